import { useMutation, useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import type { PairedDevice } from '../pairing/pairingRecords';
import { localDateTime } from '../pairing/pairedDevices';
import { pairedDevicesQuery, revokePairedDeviceMutation } from '../queries/pairing';
import { failureText } from './failureText';
import pairing from './pairing.module.css';
import styles from './serverScreens.module.css';

/** The desktops this machine's library service authorized, each revocable. */
export function AuthorizedDesktopsList() {
  const list = useQuery(pairedDevicesQuery());
  const revoking = useMutation(revokePairedDeviceMutation());
  const [revokeError, setRevokeError] = useState<unknown>(null);
  const devices = list.data ?? [];
  const failure = revokeError ?? list.error;
  const error = failure ? failureText(failure) : null;
  const revokingId = revoking.isPending ? revoking.variables : null;

  const revoke = async (device: PairedDevice) => {
    if (!window.confirm(`Revoke “${device.displayName}”? It will immediately lose access to this server.`)) return;
    setRevokeError(null);
    try {
      await revoking.mutateAsync(device.deviceId);
    } catch (refused) {
      setRevokeError(refused);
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
