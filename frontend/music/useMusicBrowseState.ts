import { useCallback, useEffect, useState } from 'react';
import { onAppEvent } from '../connection/appEvents';
import {
  defaultMusicBrowseState,
  parseMusicBrowseState,
  updateMusicBrowse,
  type MusicBrowseMode,
  type MusicBrowseState,
  type MusicFilterRecord,
} from './musicBrowseState';

import { MUSIC_BROWSE_SESSION_KEY } from './musicBrowseStorage';

function loadMusicBrowseState(): MusicBrowseState {
  try {
    return parseMusicBrowseState(window.sessionStorage.getItem(MUSIC_BROWSE_SESSION_KEY));
  } catch {
    return defaultMusicBrowseState();
  }
}

export type SetMusicBrowse = (next: MusicBrowseState | ((latest: MusicBrowseState) => MusicBrowseState)) => void;

/**
 * The browse state, kept in per-session storage after every change so that the browser finds its
 * view again, and forgotten when the server changes.
 */
export function useMusicBrowseState() {
  const [browse, setBrowse] = useState(loadMusicBrowseState);

  useEffect(() => {
    try {
      window.sessionStorage.setItem(MUSIC_BROWSE_SESSION_KEY, JSON.stringify(browse));
    } catch {
      // storage full or unavailable: the view is remembered for this page only
    }
  }, [browse]);

  useEffect(
    () =>
      onAppEvent('velko-create-server-changed', () => {
        try {
          window.sessionStorage.removeItem(MUSIC_BROWSE_SESSION_KEY);
        } catch {
          // nothing to forget
        }
        setBrowse(defaultMusicBrowseState());
      }),
    [],
  );

  const updateBrowse = useCallback(
    (mode: MusicBrowseMode, fields: Partial<MusicFilterRecord>) =>
      setBrowse((latest) => updateMusicBrowse(latest, mode, fields)),
    [],
  );

  return { browse, setBrowse: setBrowse as SetMusicBrowse, updateBrowse };
}
