import { useEffect, useState } from 'react';
import { onAppEvent } from '../../connection/appEvents';
import { STORAGE_KEYS } from '../../storageKeys';

const read = () => localStorage.getItem(STORAGE_KEYS.continueWatching.key) !== 'false';

/** Whether the video gallery shows the continue-watching row; the settings screen tells of changes. */
export function useContinueWatchingSetting(): boolean {
  const [shown, setShown] = useState(read);
  useEffect(() => onAppEvent('mosslight-settings-changed', () => setShown(read())), []);
  return shown;
}
