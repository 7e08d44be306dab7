/*
 * Draws the state of the desktop pairing controller and sends the user's actions back to it. The
 * phase decides between the start button and the QR code, while the results are split by kind into
 * connected, pending and failed servers that are listed beside whatever the phase shows. A pending
 * delivery is exchanged only on a click, and a connected server is handed to the caller, who makes
 * it the active one. The desktop name is the only state kept here.
 */
import { useState } from 'react';
import { STORAGE_KEYS } from '../../storageKeys';
import { payloadOf, type PairingResult } from '../pairing/desktopPairingController';
import { defaultDesktopName } from '../pairing/desktopPairingSession';
import { formatKeyFingerprint } from '../pairing/pairingCrypto';
import { REQUESTED_SCOPE_TEXT } from '../pairing/pairingRecords';
import type { ServerRecord } from '../servers/serverRecord';
import { QrCodeImage } from './QrCodeImage';
import { useDesktopPairing } from './useDesktopPairing';
import pairing from './pairing.module.css';
import styles from './serverScreens.module.css';
import { counted } from '../../../common/wording';

export interface DesktopPairingPanelProps {
  /**
   * Passed straight to `useDesktopPairing`; nothing else in the panel depends on it.
   */
  active: boolean;
  /** Makes a connected server the active one ("Use server"). */
  onUseServer: (server: ServerRecord) => void;
}

/**
 * Uses the name stored on this device. An empty stored name counts as missing because of `||`, and
 * reading localStorage can throw where storage is blocked, so both cases end at the default name.
 */
function initialName(): string {
  try {
    return localStorage.getItem(STORAGE_KEYS.deviceName.key) || defaultDesktopName();
  } catch {
    return defaultDesktopName();
  }
}

/** One line per server, however many deliveries it connected. */
function connectedServers(results: readonly PairingResult[]): ServerRecord[] {
  // Keyed by server id: a later result replaces the record but keeps the first one's place.
  // Results for den, attic and den again give two lines, den first, with den's newest record.
  const byId = new Map<string, ServerRecord>();
  for (const entry of results) if (entry.kind === 'connected') byId.set(entry.server.id, entry.server);
  return [...byId.values()];
}

/** "Connect servers from phone": this desktop's authorization QR code and what the phone delivers. */
export function DesktopPairingPanel({ active, onUseServer }: DesktopPairingPanelProps) {
  // The countdown comes from this state as `remainingSeconds`; the panel runs no timer of its own.
  const { state, controller } = useDesktopPairing(active);
  // The function is passed uncalled, so storage is read for the initial state and not on each
  // render. The field is locked while a request is being created or is waiting, since the code on
  // display carries the name; after expiry it can be edited for the next request.
  const [name, setName] = useState(initialName);
  const { phase, session, remainingSeconds, results, inFlight, error } = state;
  const connected = connectedServers(results);
  // These entries wait for the user: the phone has approved them, but no grant is exchanged until
  // "Connect server" is clicked.
  const pending = results.filter((entry) => entry.kind === 'pending');
  const failed = results.filter((entry) => entry.kind === 'failed');
  // An expired code stays in view, faded, with a button for a new one in place of the scanning
  // hint. The flag also places the error: under the start button before a request is shown,
  // otherwise at the end of the panel, so it does not appear twice.
  const showing = phase === 'waiting' || phase === 'expired';
  // Serves the first request, the replacement of an expired one and "Authorize more servers". It
  // sends the name as typed, surrounding spaces included.
  const start = () => void controller.start(name);

  return (
    <section className={pairing.block} aria-labelledby="desktop-pairing-heading">
      <h4 id="desktop-pairing-heading" className={pairing.heading}>
        Connect servers from phone
      </h4>
      <p className={styles.note}>
        Authorize this desktop from a phone that is already connected to your Orvalis servers.
      </p>
      <div className={styles.field}>
        <label htmlFor="desktop-pairing-name">Desktop name</label>
        <input
          id="desktop-pairing-name"
          value={name}
          maxLength={80}
          disabled={phase === 'creating' || phase === 'waiting'}
          onChange={(event) => setName(event.target.value)}
        />
      </div>

      {(phase === 'idle' || phase === 'creating') && connected.length === 0 && (
        <>
          <div>
            <button
              type="button"
              className={styles.primary}
              disabled={phase === 'creating' || name.trim() === ''}
              onClick={start}
            >
              {phase === 'creating' ? 'Creating secure request…' : 'Show authorization QR'}
            </button>
          </div>
          {error && (
            <p className={styles.failure} role="alert">
              {error}
            </p>
          )}
        </>
      )}

      {showing && session && (
        <div className={pairing.request}>
          <QrCodeImage
            text={JSON.stringify(session)}
            size={480}
            level="L"
            quietZone={4}
            title="Orvalis desktop authorization"
            className={phase === 'expired' ? `${pairing.code} ${pairing.expiredCode}` : pairing.code}
          />
          <div className={pairing.requestText}>
            <strong>{session.displayName}</strong>
            <span>
              Fingerprint:{' '}
              <code className={pairing.fingerprint}>{formatKeyFingerprint(session.publicKeyFingerprint)}</code>
            </span>
            <span>{phase === 'expired' ? 'Request expired' : `Expires in ${remainingSeconds}s`}</span>
            <span>Scope: {REQUESTED_SCOPE_TEXT}</span>
          </div>
          {phase === 'waiting' ? (
            <p className={styles.note}>On your phone, tap Scan QR and choose exactly which servers to authorize.</p>
          ) : (
            <div>
              <button type="button" className={styles.primary} onClick={start}>
                Create a new QR
              </button>
            </div>
          )}
        </div>
      )}

      {connected.length > 0 && (
        <div className={pairing.group}>
          <p className={styles.success}>
            {counted(connected.length, 'server')} connected to “{name.trim()}”
          </p>
          <ul className={pairing.entries}>
            {connected.map((server) => (
              <li key={server.id} className={pairing.entry}>
                <span className={pairing.entryText}>{server.name}</span>
                <button type="button" className={styles.button} onClick={() => onUseServer(server)}>
                  Use server
                </button>
              </li>
            ))}
          </ul>
          {phase === 'waiting' && (
            <div>
              <button type="button" className={styles.button} onClick={start}>
                Authorize more servers
              </button>
            </div>
          )}
        </div>
      )}

      {pending.length > 0 && (
        <div className={pairing.group}>
          <p className={pairing.subheading}>Confirm servers on this desktop</p>
          <p className={styles.note}>
            The phone approved these destinations. Check each address before exchanging its one-time grant.
          </p>
          <ul className={pairing.entries}>
            {pending.map((entry) => {
              // The assertion relies on `payloadOf` giving a payload for each pending entry; one
              // without it would throw on the next line and break the whole panel.
              const payload = payloadOf(entry)!;
              // Keyed by server id, not by entry: if the same server was delivered twice, both
              // buttons are disabled while either exchange runs.
              const running = inFlight.has(payload.serverId);
              return (
                <li key={entry.key} className={pairing.entry}>
                  <span className={pairing.entryText}>
                    <strong>{payload.serverName}</strong>
                    <small className={pairing.address}>{payload.url}</small>
                  </span>
                  <button
                    type="button"
                    className={styles.primary}
                    disabled={running}
                    onClick={() => void controller.exchange(payload)}
                  >
                    {running ? 'Connecting…' : 'Connect server'}
                  </button>
                </li>
              );
            })}
          </ul>
        </div>
      )}

      {failed.length > 0 && (
        <ul className={pairing.entries}>
          {failed.map((entry) => {
            // The filter has already kept only failed entries; this check narrows the union type
            // so that `serverId`, `error` and `payload` can be read.
            if (entry.kind !== 'failed') return null;
            // A failure may come without a payload. There is then nothing to exchange again, so
            // the entry shows its error without Retry. The constant also keeps its narrowed type
            // inside the click handler.
            const payload = entry.payload;
            return (
              <li key={entry.key} className={pairing.entry}>
                <span className={`${pairing.entryText} ${styles.failure}`}>
                  {entry.serverId}: {entry.error}
                </span>
                {payload && (
                  <button
                    type="button"
                    className={styles.button}
                    disabled={inFlight.has(entry.serverId)}
                    onClick={() => void controller.exchange(payload)}
                  >
                    Retry
                  </button>
                )}
              </li>
            );
          })}
        </ul>
      )}

      {error && (showing || connected.length > 0) && (
        <p className={styles.failure} role="alert">
          {error}
        </p>
      )}

      <ul className={pairing.notes}>
        <li>The QR expires after two minutes and contains no reusable server credential.</li>
        <li>Each server issues this desktop a separate, independently revocable session.</li>
        <li>
          Approval is bound to the fingerprint shown above; a copied QR cannot redeem the grant on another device.
        </li>
      </ul>
    </section>
  );
}
