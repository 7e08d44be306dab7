/*
 * Keeps the playback session both as React state for rendering and as a ref that callbacks read at
 * once, with one commit step writing the two together. Starting, advancing and stepping back build
 * the next session with the imported helpers, commit it and load its current track from the
 * beginning. Two effects watch the committed session: one asks for related songs, the other
 * resumes an advance that found nothing to play. Each started session has a number, so an answer
 * that arrives late is applied only to the session that asked for it.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { fetchRelatedMusic } from '../connection/api/music';
import {
  advanceMusicSession,
  albumSession,
  chooseNextMusicTrack,
  mergeRelatedTracks,
  mixSession,
  musicTrackKey,
  nothingFurther,
  playbackErrorText,
  previousRestarts,
  queueMusicTrack,
  RELATED_LIMIT,
  relatedExclusionIds,
  relatedRequestKey,
  relatedSongsFailed,
  removeQueuedTrackAt,
  stepBackMusicSession,
  trackDuration,
  wantsRelatedSongs,
  type MusicAlbum,
  type MusicSession,
  type MusicTrack,
  type MusicViewerState,
} from './musicSession';
import type { StartAlbumOptions } from './musicPlayerTypes';
import { startTrack } from './useMusicAudio';

/**
 * Taken from the second parameter of mergeRelatedTracks, so the type follows that helper when its
 * signature changes.
 */
type RelatedAnswer = Parameters<typeof mergeRelatedTracks>[1];

/**
 * The playback session and what plays: starts, advances, the history, the queue and related songs.
 * Operations work on the latest session (a ref), since they are also called from the audio
 * element's notifications and from answers that arrive later.
 */
export function useMusicSession(audioRef: React.RefObject<HTMLAudioElement | null>) {
  const [session, setSession] = useState<MusicSession | null>(null);
  const [viewer, setViewer] = useState<MusicViewerState>(null);
  const [playing, setPlayingState] = useState(false);
  const [position, setPosition] = useState(0);
  const [duration, setDuration] = useState(0);
  /** Raised whenever a track is loaded anew, also when the same track comes again. */
  const [loadSerial, setLoadSerial] = useState(0);
  const serial = useRef(0);
  // Starts at -1, unlike the serial's 0, so before the first load no serial counts as started.
  const startedSerial = useRef(-1);

  // Two operations in the same tick build on each other through this ref; the session of the last
  // render would still be the old one.
  const sessionRef = useRef<MusicSession | null>(null);
  // Raised by startAlbum and startSong and handed to the new session; the related-songs effect
  // later compares it with the token it asked under.
  const counter = useRef(0);
  // Set when an advance finds no track but related songs may still come, and cleared as soon as
  // any track starts or the session has run out.
  const pendingAdvance = useRef(false);
  // The last request's key. The effect runs again on every session change, and this stops it from
  // sending the same request twice.
  const lastRelatedKey = useRef<string | null>(null);
  const closed = useRef(false);

  const commit = useCallback((next: MusicSession | null) => {
    sessionRef.current = next;
    setSession(next);
  }, []);

  /** The new current track starts from its beginning and plays. */
  const playFromStart = useCallback(
    (track: MusicTrack) => {
      pendingAdvance.current = false;
      setPosition(0);
      setDuration(trackDuration(track));
      setPlayingState(true);
      // Counted in a ref, so two starts before the next render still get different numbers, such
      // as 5 and 6; counting from the state would give 5 twice.
      serial.current += 1;
      setLoadSerial(serial.current);
      const audio = audioRef.current;
      // Without an audio element, or when startTrack returns false, startedSerial stays behind
      // loadSerial, which tells the two cases apart.
      if (audio && startTrack(audio, track)) startedSerial.current = serial.current;
    },
    [audioRef],
  );

  const begin = useCallback(
    (next: MusicSession | null, openViewer: boolean) => {
      if (!next) return;
      pendingAdvance.current = false;
      // A new session can lead to the same request key as the one before it; clearing the key lets
      // it ask again.
      lastRelatedKey.current = null;
      commit(next);
      playFromStart(next.current);
      setViewer(openViewer ? { kind: 'session' } : null);
    },
    [commit, playFromStart],
  );

  const startAlbum = useCallback(
    (album: MusicAlbum, tracks: readonly MusicTrack[], start?: MusicTrack | null, options: StartAlbumOptions = {}) => {
      if (!tracks.length && !start) return;
      counter.current += 1;
      // Only an explicit false keeps the viewer shut, and begin then also closes one that was
      // open; a missing option opens it.
      begin(albumSession(counter.current, album, tracks, start), options.openViewer !== false);
    },
    [begin],
  );

  const startSong = useCallback(
    (track: MusicTrack) => {
      counter.current += 1;
      begin(mixSession(counter.current, track), true);
    },
    [begin],
  );

  const advance = useCallback(() => {
    const current = sessionRef.current;
    const choice = chooseNextMusicTrack(current);
    if (current && choice) {
      commit(advanceMusicSession(current, choice));
      playFromStart(choice.track);
      return;
    }
    // Playing stays true while waiting. The flag is a ref and causes no render, so the resume
    // effect sees it when the session next changes.
    if (current && !current.relatedExhausted) {
      // The next track starts as soon as related songs arrive.
      pendingAdvance.current = true;
      return;
    }
    // The commit below makes the resume effect run again; with the flag still up it would call
    // advance once more.
    pendingAdvance.current = false;
    setPlayingState(false);
    if (current) commit(nothingFurther(current));
  }, [commit, playFromStart]);

  const previous = useCallback(() => {
    const audio = audioRef.current;
    const current = sessionRef.current;
    // A restart only seeks within the loaded track: the session and the load serial stay as they
    // are. A missing audio element counts as position 0.
    if (previousRestarts(current, audio?.currentTime ?? 0)) {
      if (audio) audio.currentTime = 0;
      setPosition(0);
      return;
    }
    const back = stepBackMusicSession(current!);
    if (!back) return;
    commit(back);
    playFromStart(back.current);
  }, [audioRef, commit, playFromStart]);

  const queueTrack = useCallback(
    (track: MusicTrack) => {
      if (sessionRef.current) commit(queueMusicTrack(sessionRef.current, track, 'end'));
    },
    [commit],
  );

  const playNext = useCallback(
    (track: MusicTrack) => {
      if (sessionRef.current) commit(queueMusicTrack(sessionRef.current, track, 'next'));
    },
    [commit],
  );

  const removeQueuedTrack = useCallback(
    (index: number) => {
      if (sessionRef.current) commit(removeQueuedTrackAt(sessionRef.current, index));
    },
    [commit],
  );

  const setRelatedShuffle = useCallback(
    (on: boolean) => {
      const current = sessionRef.current;
      if (current?.kind === 'album') commit({ ...current, relatedShuffle: on });
    },
    [commit],
  );

  /** A failed play of a track: its message, unless the failure was a superseded request or another track's. */
  const reportPlaybackError = useCallback(
    (error: unknown, track: MusicTrack | null | undefined) => {
      const text = playbackErrorText(error, track);
      const current = sessionRef.current;
      // Compared by track key, so a late failure of a track that was already left cannot stop the
      // one playing now.
      if (!text || !track || !current || musicTrackKey(current.current) !== musicTrackKey(track)) return;
      setPlayingState(false);
      commit({ ...current, playbackError: text });
    },
    [commit],
  );

  const clearPlaybackError = useCallback(() => {
    const current = sessionRef.current;
    // Commits only when there is an error to remove, since each commit makes a new session object
    // and runs the effects again.
    if (current?.playbackError) commit({ ...current, playbackError: null });
  }, [commit]);

  // Related songs: asked for the seed whenever the session changes and few enough wait.
  useEffect(() => {
    if (!wantsRelatedSongs(session)) return;
    const key = relatedRequestKey(session);
    if (key === lastRelatedKey.current) return;
    // Noted before the commit, because that commit changes the session and brings this effect
    // round again.
    lastRelatedKey.current = key;
    const token = session.playbackToken;
    commit({ ...session, loadingRelated: true });
    const settle = (change: (latest: MusicSession) => MusicSession) => {
      const latest = sessionRef.current;
      // Example: a request goes out under token 3, then another song starts and the counter is 4,
      // so the answer is dropped. Otherwise the change applies to the latest session, which keeps
      // tracks queued in the meantime.
      if (closed.current || counter.current !== token || !latest) return;
      commit(change(latest));
    };
    fetchRelatedMusic(session.seed, relatedExclusionIds(session), RELATED_LIMIT).then(
      (answer) => settle((latest) => mergeRelatedTracks(latest, answer as unknown as RelatedAnswer)),
      () => settle(relatedSongsFailed),
    );
  }, [session, commit]);

  // A pending advance goes on once no related-songs request is in flight.
  useEffect(() => {
    // Covers success and failure alike: advance then plays a track that arrived, waits again or
    // ends the session.
    if (pendingAdvance.current && session && !session.loadingRelated) advance();
  }, [session, advance]);

  useEffect(() => {
    // Set again on each mount, since Strict Mode runs the cleanup and then the effect once more on
    // the same refs.
    closed.current = false;
    return () => {
      closed.current = true;
    };
  }, []);

  return {
    session,
    sessionRef,
    viewer,
    setViewer,
    playing,
    setPlaying: setPlayingState,
    position,
    setPosition,
    duration,
    setDuration,
    loadSerial,
    startedSerial,
    startAlbum,
    startSong,
    advance,
    previous,
    queueTrack,
    playNext,
    removeQueuedTrack,
    setRelatedShuffle,
    reportPlaybackError,
    clearPlaybackError,
  };
}
