import { useState } from 'react';
import { savedServersUnreadable, startNewServerList } from '../servers/serverRegistry';
import { failureText } from './failureText';
import styles from './serverScreens.module.css';

export const UNREADABLE_SERVER_LIST =
  'The saved server list could not be read, so servers cannot be added, changed or removed.';
export const START_NEW_LIST_CONFIRM =
  'Start a new server list? The list that could not be read is kept aside on this device. ' +
  'Tokens and passwords of its servers are not kept: enter them again when you add those servers back.';

/**
 * The way out of a saved-server list that cannot be read: every write refuses it, so without a new
 * list no server could ever be saved again. Shows nothing while the list reads.
 */
export function UnreadableServerList({ onStarted }: { onStarted: () => Promise<void> }) {
  const [unreadable, setUnreadable] = useState(savedServersUnreadable);
  const [failure, setFailure] = useState<string | null>(null);
  if (!unreadable) return null;

  const start = async () => {
    if (!window.confirm(START_NEW_LIST_CONFIRM)) return;
    try {
      await startNewServerList();
      // The strip goes once the screen has read the new list.
      await onStarted();
      setUnreadable(savedServersUnreadable());
    } catch (error) {
      setFailure(`Could not start a new list: ${failureText(error)}`);
    }
  };

  return (
    <div className={styles.errorStrip} role="alert">
      <span>
        {UNREADABLE_SERVER_LIST}
        {failure && <> {failure}</>}
      </span>
      <button type="button" className={styles.button} onClick={() => void start()}>
        Start a new list
      </button>
    </div>
  );
}
