/*
 * Renders one saved server as a clickable card and probes it in an effect, so the dot goes from
 * testing to connected or failed. Each result is stored with the probeKey it was made for, and a
 * key that no longer matches counts as testing without any reset. The record reaches the effect
 * through a ref, so a change outside the key's fields, such as a new name, starts no probe.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { probeServer, type ServerRecord } from '../servers/serverRegistry';
import { StatusDot } from './StatusDot';
import { ownClick } from './ownClick';
import styles from './serverScreens.module.css';

export interface ServerCardProps {
  server: ServerRecord;
  isActive: boolean;
  onSetActive: () => void;
  onEdit: () => void;
  onDelete: () => void;
}

type ProbeStatus = 'connected' | 'failed';

/** A saved server on the Servers tab, with a live reachability dot. */
export function ServerCard({ server, isActive, onSetActive, onEdit, onDelete }: ServerCardProps) {
  // Probed when first shown and whenever what a probe sends changes; until its answer, it is testing.
  const probeKey = JSON.stringify([server.url, server.fallbackUrl, server.token, server.username, server.password]);
  const [probe, setProbe] = useState<{ key: string; status: ProbeStatus } | null>(null);
  // Before the first result probe?.key is undefined, which never equals the string key, so the
  // card starts out testing.
  const testing = probe?.key !== probeKey;
  const latest = useRef(server);
  // Layout effects run before the passive effect below, so when probeKey changes the probe already
  // reads the new record.
  useLayoutEffect(() => {
    latest.current = server;
  });

  useEffect(() => {
    let alive = true;
    const done = (status: ProbeStatus) => {
      // Cleanup clears alive on unmount or a new key, so a slow answer for old credentials cannot
      // overwrite a newer one.
      if (alive) setProbe({ key: probeKey, status });
    };
    // A rejected probe counts as failed too; otherwise the dot would stay on testing.
    probeServer(latest.current).then(
      (result) => done(result.success ? 'connected' : 'failed'),
      () => done('failed'),
    );
    return () => {
      alive = false;
    };
  }, [probeKey]);

  return (
    // The whole card takes the click; its main button gives keyboards and screen readers the same.
    <div
      role="presentation"
      className={isActive ? `${styles.card} ${styles.activeCard}` : styles.card}
      onClick={onSetActive}
    >
      {testing ? (
        <StatusDot state="testing" title="Testing..." />
      ) : probe.status === 'connected' ? (
        <StatusDot state="connected" title="Connected" />
      ) : (
        <StatusDot state="failed" title="Connection failed" />
      )}
      <button type="button" className={styles.cardMain} aria-current={isActive ? 'true' : undefined}>
        <span className={styles.cardName}>{server.name}</span>
        <span className={styles.cardLine}>{server.url}</span>
        {server.lastConnected && (
          <span
            className={styles.cardLine}
          >{`Last connected: ${new Date(server.lastConnected).toLocaleDateString()}`}</span>
        )}
      </button>
      <div className={styles.cardActions}>
        {isActive && <span className={styles.badge}>Active</span>}
        <button type="button" className={styles.button} onClick={ownClick(onEdit)}>
          Edit
        </button>
        <button type="button" className={styles.button} onClick={ownClick(onDelete)}>
          Delete
        </button>
      </div>
    </div>
  );
}
