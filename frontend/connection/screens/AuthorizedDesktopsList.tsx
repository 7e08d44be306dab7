import { useCallback, useEffect, useState } from 'react';
import { listPairedDevices, localDateTime, revokePairedDevice } from '../pairing/pairedDevices';
import type { PairedDevice } from '../pairing/pairingRecords';
import { failureText } from './failureText';
import pairing from './pairing.module.css';
import styles from './serverScreens.module.css';

/** The desktops this machine's library service authorized, each revocable. */
export function AuthorizedDesktopsList() {
  const [devices, setDevices] = useState<PairedDevice[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [revoking, setRevoking] = useState<string | null>(null);

  const load = useCallback(
    () =>
      listPairedDevices().then(
        (list) => {
          setDevices(list);
          setError(null);
        },
        (failure: unknown) => setError(failureText(failure)),
      ),
    [],
  );

  useEffect(() => {
    void load();
  }, [load]);

  const revoke = async (device: PairedDevice) => {
    if (!window.confirm(`Revoke “${device.displayName}”? It will immediately lose access to this server.`)) return;
    setRevoking(device.deviceId);
    try {
      await revokePairedDevice(device.deviceId);
      await load();
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      setRevoking(null);
    }
  };

  if (devices.length === 0 && !error) return null;
  return (
    <section className={pairing.block} aria-labelledby="authorized-desktops-heading">
      <h4 id="authorized-desktops-heading" className={pairing.heading}>
        Authorized desktops
      </h4>
      <ul className={pairing.entries}>
        {devices.map((device) => (
          <li key={device.deviceId} className={device.revokedAt ? `${pairing.entry} ${pairing.faded}` : pairing.entry}>
            <span className={pairing.entryText}>
              <strong>{device.displayName}</strong>
              <small className={pairing.address}>{device.publicKeyFingerprint.slice(0, 24)}</small>
              <small>
                {device.revokedAt
                  ? `Revoked ${localDateTime(device.revokedAt)}`
                  : `Authorized ${localDateTime(device.createdAt)}`}
              </small>
            </span>
            {!device.revokedAt && (
              <button
                type="button"
                className={styles.button}
                disabled={revoking === device.deviceId}
                aria-label={`Revoke ${device.displayName}`}
                onClick={() => void revoke(device)}
              >
                {revoking === device.deviceId ? 'Revoking…' : 'Revoke'}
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
