/*
 * Shows the devices paired with the library service, with one shared component behind both the
 * desktop and the phone list. The query supplies the rows and the mutation revokes one after a
 * confirmation. Rows are never edited here: a revoked device changes its look only when the
 * query's data changes. Errors of reading and of revoking share one alert below the list.
 */
import { useMutation, useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import type { PairedDevice, PairedDeviceKind } from '../pairing/pairingRecords';
import { localDateTime } from '../pairing/pairedDevices';
import { pairedDevicesQuery, revokePairedDeviceMutation } from '../queries/pairing';
import { failureText } from './failureText';
import pairing from './pairing.module.css';
import styles from './serverScreens.module.css';

/**
 * `added` goes in front of the creation date, as in "Paired" and then the time. The Record type
 * makes a new device kind fail to compile until it has its wording.
 */
const LISTS: Record<PairedDeviceKind, { heading: string; added: string }> = {
  desktop: { heading: 'Authorized desktops', added: 'Authorized' },
  phone: { heading: 'Paired phones', added: 'Paired' },
};

/** The desktops this machine's library service authorized, each revocable. */
export function AuthorizedDesktopsList() {
  return <PairedDeviceList kind="desktop" />;
}

/** The phones paired with this machine's library service by its server code, each revocable. */
export function PairedPhonesList() {
  return <PairedDeviceList kind="phone" />;
}

/**
 * Undefined and null differ here: undefined means the record says nothing about use and gives no
 * line, null means the device was never used and says so.
 */
function lastUse(device: PairedDevice): string | null {
  if (device.lastUsedAt === undefined) return null;
  return device.lastUsedAt === null ? 'Never used' : `Last used ${localDateTime(device.lastUsedAt)}`;
}

function PairedDeviceList({ kind }: { kind: PairedDeviceKind }) {
  const list = useQuery(pairedDevicesQuery(kind));
  const revoking = useMutation(revokePairedDeviceMutation());
  const [revokeError, setRevokeError] = useState<unknown>(null);
  const devices = list.data ?? [];
  // A failed revocation takes precedence over a read error. It is cleared when the next revocation
  // is confirmed, and a read error then shows again.
  const failure = revokeError ?? list.error;
  const error = failure ? failureText(failure) : null;
  // While the mutation runs, its variables are the device id given to `mutateAsync`, so only that
  // row's button is disabled and the others stay usable.
  const revokingId = revoking.isPending ? revoking.variables : null;
  const { heading, added } = LISTS[kind];
  // Both kinds can be on one page, so the id includes the kind to keep each section's label its
  // own.
  const headingId = `paired-${kind}-heading`;

  const revoke = async (device: PairedDevice) => {
    // Cancelling returns before anything is sent and leaves an earlier error in view.
    if (!window.confirm(`Revoke “${device.displayName}”? It will immediately lose access to this server.`)) return;
    setRevokeError(null);
    try {
      await revoking.mutateAsync(device.deviceId);
    } catch (refused) {
      // `mutateAsync` rejects on failure and the click handler discards this promise, so without
      // the catch the rejection would go unhandled and the user would see nothing.
      setRevokeError(refused);
    }
  };

  // Nothing is drawn while the list loads or when it is empty. With an error the section stays, so
  // the alert still has its heading.
  if (devices.length === 0 && !error) return null;
  return (
    <section className={pairing.block} aria-labelledby={headingId}>
      <h4 id={headingId} className={pairing.heading}>
        {heading}
      </h4>
      <ul className={pairing.entries}>
        {devices.map((device) => (
          <li key={device.deviceId} className={device.revokedAt ? `${pairing.entry} ${pairing.faded}` : pairing.entry}>
            <span className={pairing.entryText}>
              <strong>{device.displayName}</strong>
              {device.publicKeyFingerprint && (
                <small className={pairing.address}>{device.publicKeyFingerprint.slice(0, 24)}</small>
              )}
              <small>
                {device.revokedAt
                  ? `Revoked ${localDateTime(device.revokedAt)}`
                  : `${added} ${localDateTime(device.createdAt)}`}
              </small>
              {lastUse(device) && <small>{lastUse(device)}</small>}
            </span>
            {!device.revokedAt && (
              <button
                type="button"
                className={styles.button}
                disabled={revokingId === device.deviceId}
                aria-label={`Revoke ${device.displayName}`}
                onClick={() => void revoke(device)}
              >
                {revokingId === device.deviceId ? 'Revoking…' : 'Revoke'}
              </button>
            )}
          </li>
        ))}
      </ul>
      {error && (
        <p className={styles.failure} role="alert">
          {error}
        </p>
      )}
    </section>
  );
}
