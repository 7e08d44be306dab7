import { createContext, useContext, useEffect, useMemo, type ReactNode } from 'react';
import { onAppEvent } from '../connection/appEvents';
import { STORAGE_KEYS } from '../storageKeys';

/** The per-session key of the music browser's remembered view. */

export interface MusicPlayer {
  /** The running album or mix session, or null when nothing plays. */
  session: unknown;
  /** The music dialog's state, or null while it is closed. */
  viewer: unknown;
  playing: boolean;
}

const MusicPlayerContext = createContext<MusicPlayer | null>(null);

/** The application-wide music player, around the routed screens of the frame. */
export function MusicPlayerProvider({ children }: { children: ReactNode }) {
  // The browse state belongs to the server it was made against.
  useEffect(
    () =>
      onAppEvent('velko-create-server-changed', () => {
        try {
          window.sessionStorage.removeItem(STORAGE_KEYS.musicBrowse.key);
        } catch {
          // storage unavailable: nothing to forget
        }
      }),
    [],
  );
  const player = useMemo<MusicPlayer>(() => ({ session: null, viewer: null, playing: false }), []);
  return <MusicPlayerContext.Provider value={player}>{children}</MusicPlayerContext.Provider>;
}

export function useMusicPlayer(): MusicPlayer {
  const player = useContext(MusicPlayerContext);
  if (!player) throw new Error('MusicPlayerProvider is required');
  return player;
}

export const getMusicPlayer = useMusicPlayer;
