import { createContext, Suspense, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { onAppEvent } from '../connection/appEvents';
import { lazyNamed } from '../shell/routes/lazyScreens';
import type { MusicEngineReport } from './MusicEngine';
import type { MusicBrowser, MusicPlaybackState, MusicPlayer, MusicPlayerOperations } from './musicPlayerTypes';
import { MUSIC_BROWSE_SESSION_KEY } from './musicBrowseStorage';

export type { MusicBrowser, MusicPlayer } from './musicPlayerTypes';
export { MUSIC_BROWSE_SESSION_KEY } from './musicBrowseStorage';

const MusicEngine = lazyNamed(() => import('./MusicEngine'), 'MusicEngine');
const MusicLightbox = lazyNamed(() => import('./MusicLightbox'), 'MusicLightbox');

interface Shared {
  /** Loads the player's working now: for screens that will start music soon. */
  prepare: () => void;
}

const MusicPlayerContext = createContext<(MusicPlayer & Shared) | null>(null);
// The browser hears no time updates: its grid does not draw again four times a second.
const MusicBrowserContext = createContext<(MusicBrowser & Shared) | null>(null);

const REQUIRED = 'MusicPlayerProvider is required';
const ignore = () => undefined;

const IDLE: MusicPlaybackState = { session: null, viewer: null, playing: false, position: 0, duration: 0, volume: 0.8 };

/**
 * The application-wide music player around the routed screens: the browser's remembered view,
 * and the player itself, whose working (the audio element, the session, the pause for videos)
 * loads the first time music is wanted.
 */
export function MusicPlayerProvider({ children }: { children: ReactNode }) {
  const [report, setReport] = useState<MusicEngineReport | null>(null);
  const [wanted, setWanted] = useState(false);
  const onReport = useCallback((next: MusicEngineReport) => setReport(next), []);
  const prepare = useCallback(() => setWanted(true), []);
  // Before the working has loaded nothing can call an operation (the screens that do wait for it,
  // and the dialog and mini player show only what it plays): one asked for only has it load.
  const idle = useMemo(() => new Proxy({} as MusicPlayerOperations, { get: () => prepare }), [prepare]);
  // The remembered view belongs to the server it was made against; the working forgets its own copy.
  useEffect(
    () =>
      onAppEvent('velko-create-server-changed', () => {
        try {
          window.sessionStorage.removeItem(MUSIC_BROWSE_SESSION_KEY);
        } catch {
          // storage unavailable: nothing to forget
        }
      }),
    [],
  );

  const state = report?.state ?? IDLE;
  const { session, playing } = state;
  const browse = report?.browse ?? null;
  const setBrowse = (report?.setBrowse ?? ignore) as MusicBrowser['setBrowse'];
  const updateBrowse = (report?.updateBrowse ?? ignore) as MusicBrowser['updateBrowse'];
  const operations = report?.operations ?? idle;
  const browser = useMemo<MusicBrowser & Shared>(
    () => ({
      browse,
      setBrowse,
      updateBrowse,
      session,
      playing,
      prepare,
      setPlaying: operations.setPlaying,
      startAlbum: operations.startAlbum,
      startSong: operations.startSong,
      openAlbum: operations.openAlbum,
      queueTrack: operations.queueTrack,
    }),
    [browse, setBrowse, updateBrowse, session, playing, prepare, operations],
  );
  const known = { ...browser, ...state };
  const player = (
    report
      ? { ...report.operations, ...known }
      : new Proxy(known, { get: (target, name: string) => (name in target ? target[name as 'session'] : prepare) })
  ) as MusicPlayer & Shared;

  return (
    <MusicBrowserContext.Provider value={browser}>
      <MusicPlayerContext.Provider value={player}>
        {children}
        {wanted && (
          <Suspense fallback={null}>
            <MusicEngine onReport={onReport} />
          </Suspense>
        )}
        {state.viewer && (
          <Suspense fallback={null}>
            <MusicLightbox />
          </Suspense>
        )}
      </MusicPlayerContext.Provider>
    </MusicBrowserContext.Provider>
  );
}

export function useMusicPlayer(): MusicPlayer {
  const player = useContext(MusicPlayerContext);
  if (!player) throw new Error(REQUIRED);
  return player;
}

export function useMusicBrowser(): MusicBrowser {
  const browser = useContext(MusicBrowserContext);
  if (!browser) throw new Error(REQUIRED);
  return browser;
}

/** Loads the player's working while the calling screen is shown, so that its first press plays at once. */
export function usePrepareMusicPlayer(): void {
  const browser = useContext(MusicBrowserContext);
  if (!browser) throw new Error(REQUIRED);
  const { prepare } = browser;
  useEffect(prepare, [prepare]);
}

/** @alias the accessor's public name */
export const getMusicPlayer = useMusicPlayer;
/** @alias the accessor's public name */
export const getMusicBrowser = useMusicBrowser;
