/*
 * On desktops, offers the ways to link another device to this machine: a pairing panel, lists of
 * authorized desktops and paired phones, and a server QR code. A server picked in the pairing
 * panel is made active, the configuration is refreshed, and only then is the caller told, so its
 * rebuilt screens start from the new server. A failed switch shows as an alert under the panel.
 * The QR section runs its own query and shares nothing with the switching but the `active` flag,
 * which the pairing panel receives too.
 */
import { useQuery } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { serverQrDataQuery } from '../queries/pairing';
import { isMobileApp } from '../runMode';
import type { ServerRecord } from '../servers/serverRecord';
import { setActiveServerId } from '../servers/serverStore';
import { updateServerConfig } from '../servers/serverSwitch';
import { AuthorizedDesktopsList, PairedPhonesList } from './AuthorizedDesktopsList';
import { DesktopPairingPanel } from './DesktopPairingPanel';
import { failureText } from './failureText';
import { QrCodeImage } from './QrCodeImage';
import pairing from './pairing.module.css';
import styles from './serverScreens.module.css';

export interface MobileConnectSettingsProps {
  active?: boolean;
  /** Called after the active server changed; the frame rebuilds the routed screens. */
  onServerChange: () => void;
}

/** The settings screen's "mobile" section on desktops; on phones it is empty and loads nothing. */
export function MobileConnectSettings(props: MobileConnectSettingsProps) {
  // Returning here, in a component without hooks, keeps the hooks and the QR query in the child,
  // which never mounts on a phone.
  if (isMobileApp()) return null;
  return <DesktopMobileConnect {...props} />;
}

function DesktopMobileConnect({ active = true, onServerChange }: MobileConnectSettingsProps) {
  const [useError, setUseError] = useState<string | null>(null);

  // Applied in this run through the frame, not by reloading: a reload would start over from the
  // start-up's own choice of server, which on Linux is always this machine.
  const applyServer = async (server: ServerRecord) => {
    // Clears the previous attempt's message, so a retry doesn't run under an old alert.
    setUseError(null);
    try {
      // The order matters: the id is stored before the configuration is updated, and the callback
      // comes last. A rejection from either await skips the callback and lands in the catch, so
      // the caller may discard the promise with `void`.
      await setActiveServerId(server.id);
      await updateServerConfig();
      onServerChange();
    } catch (failure) {
      setUseError(`Could not open this library: ${failureText(failure)}`);
    }
  };

  return (
    <div className={pairing.mobile}>
      <DesktopPairingPanel active={active} onUseServer={(server) => void applyServer(server)} />
      {useError && (
        <p className={styles.failure} role="alert">
          {useError}
        </p>
      )}
      <AuthorizedDesktopsList />
      <PairedPhonesList />
      <div className={pairing.divider} role="separator">
        <span>or</span>
      </div>
      <LegacyMobileQr active={active} />
    </div>
  );
}

/** The server QR code through which a phone adds this machine's library service. */
function LegacyMobileQr({ active }: { active: boolean }) {
  // While the section is inactive the query doesn't fetch by itself.
  const qrData = useQuery({ ...serverQrDataQuery(), enabled: active });
  const { data } = qrData;
  // A disabled query without data stays pending indefinitely, so pending counts as loading only
  // when active. `isFetching` also covers refetches, so the code gives way to "Loading..." even
  // when older data exists.
  const loading = qrData.isFetching || (qrData.isPending && active);
  // Hidden during a refetch: pressing Retry replaces the alert and its button with the loading
  // note until the new attempt settles.
  const error = qrData.isError && !qrData.isFetching ? 'Could not fetch server info' : null;

  // Logging in an effect keyed on the error writes one line per new error object instead of one
  // per render.
  useEffect(() => {
    if (qrData.error) console.error('QR data fetch error:', qrData.error);
  }, [qrData.error]);

  return (
    <section className={pairing.block} aria-labelledby="legacy-qr-heading">
      <h4 id="legacy-qr-heading" className={pairing.heading}>
        Connect Mobile App
      </h4>
      {loading ? (
        <p className={styles.note}>Loading...</p>
      ) : error ? (
        <div className={pairing.group}>
          <p className={styles.failure} role="alert">
            {error}
          </p>
          <div>
            <button type="button" className={styles.button} onClick={() => void qrData.refetch()}>
              Retry
            </button>
          </div>
        </div>
      ) : data?.local ? (
        <div className={pairing.request}>
          <QrCodeImage
            text={JSON.stringify(data)}
            size={200}
            level="M"
            title="Connect Mobile App"
            className={pairing.code}
          />
          <p className={styles.note}>Scan this QR code with the Orvalis mobile app to connect.</p>
          <ol className={pairing.steps}>
            <li>Open the Orvalis app on your phone</li>
            <li>Go to Settings &gt; Servers</li>
            <li>Tap &quot;Scan QR Code&quot;</li>
          </ol>
          <dl className={pairing.details}>
            <dt>Local:</dt>
            <dd>{data.local}</dd>
            {data.public && (
              <>
                <dt>Public:</dt>
                <dd>{data.public}</dd>
              </>
            )}
          </dl>
          {data.auth && <p className={styles.hint}>Authentication required - enter credentials in the app</p>}
        </div>
      ) : (
        <p className={styles.note}>
          Enable local network access in Network settings to generate this legacy mobile-connect QR.
        </p>
      )}
    </section>
  );
}
