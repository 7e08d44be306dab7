/*
 * Runs the music player behind the interface and renders nothing but a hidden audio element. The
 * session hook decides what plays, the audio hook works on the element, and this component adds
 * seeking, volume and the dialog's viewer. The results are gathered into a state object and an
 * operations object, then handed to onReport with the browser's view. The audio element's ref is
 * shared by the session hook, the audio hook and seek, so they all act on the same element.
 */
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { MusicBrowseMode, MusicBrowseState, MusicFilterRecord } from './musicBrowseState';
import type { MusicPlaybackState, MusicPlayerOperations } from './musicPlayerTypes';
import { sortAlbumTracks, type MusicAlbum, type MusicTrack } from './musicSession';
import { useMusicAudio } from './useMusicAudio';
import { useMusicBrowseState, type SetMusicBrowse } from './useMusicBrowseState';
import { useMusicSession } from './useMusicSession';
import { usePauseForVideo } from './usePauseForVideo';

export interface MusicEngineReport {
  state: MusicPlaybackState;
  operations: MusicPlayerOperations;
  browse: MusicBrowseState;
  setBrowse: SetMusicBrowse;
  updateBrowse: (mode: MusicBrowseMode, fields: Partial<MusicFilterRecord>) => void;
}

/**
 * The player's working: the one audio element, the session with its queue, history and related
 * songs, the dialog's state, the pause whenever a video starts, and the browser's remembered view. It loads when music is first
 * wanted and reports what plays to the provider after every change.
 */
export function MusicEngine({ onReport }: { onReport: (report: MusicEngineReport) => void }) {
  const audioRef = useRef<HTMLAudioElement | null>(null);
  const { browse, setBrowse, updateBrowse } = useMusicBrowseState();
  const music = useMusicSession(audioRef);
  // Playback starts at 80 percent. The value lives in component state, so a fresh mount begins
  // there again.
  const [volume, setVolumeState] = useState(0.8);
  const { session, sessionRef, viewer, setViewer, playing, setPlaying, setPosition } = music;

  useMusicAudio({
    audioRef,
    sessionRef,
    loadSerial: music.loadSerial,
    startedSerial: music.startedSerial,
    playing,
    volume,
    setPosition,
    setDuration: music.setDuration,
    advance: music.advance,
    reportPlaybackError: music.reportPlaybackError,
    clearPlaybackError: music.clearPlaybackError,
  });
  // The callback is memoized so that usePauseForVideo receives the same function on every render
  // while setPlaying stays the same.
  usePauseForVideo(useCallback(() => setPlaying(false), [setPlaying]));

  const seek = useCallback(
    (seconds: number) => {
      const audio = audioRef.current;
      if (!audio || typeof seconds !== 'number' || !Number.isFinite(seconds)) return;
      // An audio element's duration is NaN before its metadata loads and can be Infinity for a
      // stream. In both cases no upper limit applies. With a known length of 240, seek(500) goes
      // to 240 and seek(-5) to 0.
      const known = Number.isFinite(audio.duration) && audio.duration > 0 ? audio.duration : Infinity;
      audio.currentTime = Math.min(Math.max(seconds, 0), known);
      // Reads the time back from the element and publishes it at once, so the slider follows even
      // while paused.
      setPosition(audio.currentTime);
    },
    [setPosition],
  );
  const setVolume = useCallback((value: number) => {
    // NaN and infinities are ignored, since an audio element throws on a non-finite volume. Finite
    // values are clamped: 1.4 becomes 1.
    if (Number.isFinite(value)) setVolumeState(Math.min(1, Math.max(0, value)));
  }, []);
  // Shows an album in the dialog without touching the session, so what is playing goes on. The
  // tracks are sorted here, once, before the dialog lists them.
  const openAlbum = useCallback(
    (album: MusicAlbum, tracks: readonly MusicTrack[]) =>
      setViewer({ kind: 'album', album, tracks: sortAlbumTracks(tracks) }),
    [setViewer],
  );
  const openSession = useCallback(() => {
    // Reads the ref rather than the session state, so the callback need not change with every
    // session. Without a session there is nothing to show and the viewer stays as it is.
    if (sessionRef.current) setViewer({ kind: 'session' });
  }, [sessionRef, setViewer]);
  const closeViewer = useCallback(() => setViewer(null), [setViewer]);

  const { startAlbum, startSong, advance, previous, queueTrack, playNext, removeQueuedTrack, setRelatedShuffle } =
    music;
  // Kept apart from the state so that a position update, which arrives often during playback, does
  // not produce a new operations object.
  const operations = useMemo<MusicPlayerOperations>(
    () => ({
      setPlaying,
      setVolume,
      startAlbum,
      startSong,
      advance,
      previous,
      queueTrack,
      playNext,
      removeQueuedTrack,
      setRelatedShuffle,
      openAlbum,
      openSession,
      closeViewer,
      seek,
    }),
    [
      setPlaying,
      setVolume,
      startAlbum,
      startSong,
      advance,
      previous,
      queueTrack,
      playNext,
      removeQueuedTrack,
      setRelatedShuffle,
      openAlbum,
      openSession,
      closeViewer,
      seek,
    ],
  );
  const { position, duration } = music;
  const state = useMemo<MusicPlaybackState>(
    () => ({ session, viewer, playing, position, duration, volume }),
    [session, viewer, playing, position, duration, volume],
  );
  // A layout effect reports after the commit but before the browser paints, which keeps the
  // provider's view from lagging a frame behind. onReport is a dependency, so it should keep its
  // identity between renders; otherwise each new function triggers another report.
  useLayoutEffect(
    () => onReport({ state, operations, browse, setBrowse, updateBrowse }),
    [onReport, state, operations, browse, setBrowse, updateBrowse],
  );

  // Songs carry no captions.
  // eslint-disable-next-line jsx-a11y-x/media-has-caption
  return <audio ref={audioRef} preload="metadata" hidden data-music-player="" />;
}
