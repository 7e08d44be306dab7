/*
 * Shows an alert for folder permissions that could not be restored and passes the chosen grant's
 * id to its parent. Whether it appears is decided by folderAccessWarningShown, so this component
 * holds no rule of its own about the status.
 */
import type { FolderAccessStatus } from '../../connection/host/desktopBridge';
import { folderAccessWarningShown } from './useFolderAdd';
import styles from './directories.module.css';

export interface FolderAccessWarningProps {
  status: FolderAccessStatus | null;
  /**
   * A null id asks for a restore without naming a grant.
   */
  onRestore: (grantId: string | null) => void;
}

/** Folders whose stored access the host could not restore, each with a way to choose it again. */
export function FolderAccessWarning({ status, onRestore }: FolderAccessWarningProps) {
  if (!folderAccessWarningShown(status)) return null;
  // The warning can be due even when no grant is listed. A missing list and an empty one both lead
  // to the single general button, so the alert still offers an action.
  const grants = status?.failed_grants ?? [];
  return (
    <div className={`${styles.box} ${styles.warning}`} role="alert">
      <p className={styles.lead}>
        Some folder permissions could not be restored. Your library references are preserved. Reconnect unavailable
        drives, then select each folder again to restore access. If a folder moved, use its Relocate action.
      </p>
      {grants.length ? (
        <ul className={styles.list}>
          {grants.map((grant) => (
            <li key={grant.id} className={styles.bar}>
              <span>{grant.label}</span>
              <button type="button" className={styles.button} onClick={() => onRestore(grant.id)}>
                Restore folder access
              </button>
            </li>
          ))}
        </ul>
      ) : (
        <div className={styles.bar}>
          <button type="button" className={styles.button} onClick={() => onRestore(null)}>
            Restore folder access
          </button>
        </div>
      )}
    </div>
  );
}
