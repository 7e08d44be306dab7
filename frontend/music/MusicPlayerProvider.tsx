import {
  createContext,
  lazy,
  Suspense,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { MusicBrowseMode, MusicBrowseState, MusicFilterRecord } from './musicBrowseState';
import type { MusicAlbum, MusicSession, MusicTrack, MusicViewerState } from './musicSession';
import { sortAlbumTracks } from './musicSession';
import { useMusicAudio } from './useMusicAudio';
import { useMusicBrowseState, type SetMusicBrowse } from './useMusicBrowseState';
import { useMusicSession, type StartAlbumOptions } from './useMusicSession';
import { usePauseForVideo } from './usePauseForVideo';

export { MUSIC_BROWSE_SESSION_KEY, loadMusicBrowseState } from './useMusicBrowseState';

const MusicLightbox = lazy(() => import('./MusicLightbox').then((module) => ({ default: module.MusicLightbox })));

/** What the music browser and its collections use of the player. */
export interface MusicBrowser {
  browse: MusicBrowseState;
  setBrowse: SetMusicBrowse;
  updateBrowse: (mode: MusicBrowseMode, fields: Partial<MusicFilterRecord>) => void;
  session: MusicSession | null;
  playing: boolean;
  setPlaying: (playing: boolean) => void;
  startAlbum: (
    album: MusicAlbum,
    tracks: readonly MusicTrack[],
    start?: MusicTrack | null,
    options?: StartAlbumOptions,
  ) => void;
  startSong: (track: MusicTrack) => void;
  openAlbum: (album: MusicAlbum, tracks: readonly MusicTrack[]) => void;
  /** Appends a track to the queue ("Add to queue"). */
  queueTrack: (track: MusicTrack) => void;
}

/** The whole player, for the music dialog and the mini players. */
export interface MusicPlayer extends MusicBrowser {
  viewer: MusicViewerState;
  position: number;
  duration: number;
  volume: number;
  setVolume: (volume: number) => void;
  advance: () => void;
  previous: () => void;
  /** Puts a track at the head of the queue, to play right after the current one ("Play next"). */
  playNext: (track: MusicTrack) => void;
  removeQueuedTrack: (index: number) => void;
  setRelatedShuffle: (on: boolean) => void;
  openSession: () => void;
  closeViewer: () => void;
  seek: (seconds: number) => void;
}

const MusicPlayerContext = createContext<MusicPlayer | null>(null);
// The browser hears no time updates: its grid does not draw again four times a second.
const MusicBrowserContext = createContext<MusicBrowser | null>(null);

const REQUIRED = 'MusicPlayerProvider is required';

/**
 * The application-wide music player around the routed screens: the one audio element, the
 * session with its queue, history and related songs, the music dialog, and the browser's
 * remembered view. It pauses the music whenever a video starts.
 */
export function MusicPlayerProvider({ children }: { children: ReactNode }) {
  const audioRef = useRef<HTMLAudioElement | null>(null);
  const { browse, setBrowse, updateBrowse } = useMusicBrowseState();
  const music = useMusicSession(audioRef);
  const [volume, setVolumeState] = useState(0.8);
  const { session, sessionRef, viewer, setViewer, playing, setPlaying, setPosition } = music;

  useMusicAudio({
    audioRef,
    sessionRef,
    loadSerial: music.loadSerial,
    playing,
    volume,
    setPosition,
    setDuration: music.setDuration,
    advance: music.advance,
    reportPlaybackError: music.reportPlaybackError,
    clearPlaybackError: music.clearPlaybackError,
  });
  usePauseForVideo(useCallback(() => setPlaying(false), [setPlaying]));

  const seek = useCallback(
    (seconds: number) => {
      const audio = audioRef.current;
      if (!audio || typeof seconds !== 'number' || !Number.isFinite(seconds)) return;
      const known = Number.isFinite(audio.duration) && audio.duration > 0 ? audio.duration : Infinity;
      audio.currentTime = Math.min(Math.max(seconds, 0), known);
      setPosition(audio.currentTime);
    },
    [setPosition],
  );
  const setVolume = useCallback((value: number) => {
    if (Number.isFinite(value)) setVolumeState(Math.min(1, Math.max(0, value)));
  }, []);
  const openAlbum = useCallback(
    (album: MusicAlbum, tracks: readonly MusicTrack[]) =>
      setViewer({ kind: 'album', album, tracks: sortAlbumTracks(tracks) }),
    [setViewer],
  );
  const openSession = useCallback(() => {
    if (sessionRef.current) setViewer({ kind: 'session' });
  }, [sessionRef, setViewer]);
  const closeViewer = useCallback(() => setViewer(null), [setViewer]);

  const { startAlbum, startSong, queueTrack } = music;
  const browser = useMemo<MusicBrowser>(
    () => ({
      browse,
      setBrowse,
      updateBrowse,
      session,
      playing,
      setPlaying,
      startAlbum,
      startSong,
      openAlbum,
      queueTrack,
    }),
    [browse, setBrowse, updateBrowse, session, playing, setPlaying, startAlbum, startSong, openAlbum, queueTrack],
  );
  const player: MusicPlayer = {
    ...browser,
    viewer,
    position: music.position,
    duration: music.duration,
    volume,
    setVolume,
    advance: music.advance,
    previous: music.previous,
    playNext: music.playNext,
    removeQueuedTrack: music.removeQueuedTrack,
    setRelatedShuffle: music.setRelatedShuffle,
    openSession,
    closeViewer,
    seek,
  };

  return (
    <MusicBrowserContext.Provider value={browser}>
      <MusicPlayerContext.Provider value={player}>
        {children}
        {viewer && (
          <Suspense fallback={null}>
            <MusicLightbox />
          </Suspense>
        )}
        {/* Songs carry no captions. */}
        {/* eslint-disable-next-line jsx-a11y-x/media-has-caption */}
        <audio ref={audioRef} preload="metadata" hidden data-music-player="" />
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

export const getMusicPlayer = useMusicPlayer;
export const getMusicBrowser = useMusicBrowser;
