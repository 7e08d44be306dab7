import {
  createContext,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { lazyNamed } from '../shell/routes/lazyScreens';
import type { MusicEngineReport } from './MusicEngine';
import type { MusicBrowser, MusicPlaybackState, MusicPlayer, MusicPlayerOperations } from './musicPlayerTypes';
import { useMusicBrowseState } from './useMusicBrowseState';

export type { MusicBrowser, MusicPlayer, StartAlbumOptions } from './musicPlayerTypes';
export { MUSIC_BROWSE_SESSION_KEY, loadMusicBrowseState } from './useMusicBrowseState';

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

const IDLE: MusicPlaybackState = { session: null, viewer: null, playing: false, position: 0, duration: 0, volume: 0.8 };

const OPERATION_NAMES: ReadonlyArray<keyof MusicPlayerOperations> = [
  'setPlaying',
  'setVolume',
  'startAlbum',
  'startSong',
  'advance',
  'previous',
  'queueTrack',
  'playNext',
  'removeQueuedTrack',
  'setRelatedShuffle',
  'openAlbum',
  'openSession',
  'closeViewer',
  'seek',
];

/**
 * The application-wide music player around the routed screens: the browser's remembered view,
 * and the player itself, whose working (the audio element, the session, the pause for videos)
 * loads the first time music is wanted. An operation asked for before then runs once it has.
 */
export function MusicPlayerProvider({ children }: { children: ReactNode }) {
  const { browse, setBrowse, updateBrowse } = useMusicBrowseState();
  const [report, setReport] = useState<MusicEngineReport | null>(null);
  const [wanted, setWanted] = useState(false);
  const ready = useRef<MusicPlayerOperations | null>(null);
  const waiting = useRef<Array<(operations: MusicPlayerOperations) => void>>([]);

  const prepare = useCallback(() => setWanted(true), []);
  const operations = useMemo(() => {
    const forward =
      (name: keyof MusicPlayerOperations) =>
      (...args: unknown[]) => {
        const run = (target: MusicPlayerOperations) => (target[name] as (...given: unknown[]) => void)(...args);
        if (ready.current) return run(ready.current);
        waiting.current.push(run);
        setWanted(true);
      };
    return Object.fromEntries(OPERATION_NAMES.map((name) => [name, forward(name)])) as unknown as MusicPlayerOperations;
  }, []);
  const onReport = useCallback((next: MusicEngineReport) => {
    ready.current = next.operations;
    setReport(next);
  }, []);
  useEffect(() => {
    if (report) waiting.current.splice(0).forEach((run) => run(report.operations));
  }, [report]);

  const state = report?.state ?? IDLE;
  const { session, playing } = state;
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
  const player: MusicPlayer & Shared = { ...operations, ...browser, ...state };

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

export const getMusicPlayer = useMusicPlayer;
export const getMusicBrowser = useMusicBrowser;
