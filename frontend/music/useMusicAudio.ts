import { useEffect, useLayoutEffect, useRef } from 'react';
import { getMediaUrl } from '../connection/media';
import type { MusicSession, MusicTrack } from './musicSession';

interface AudioBinding {
  audioRef: React.RefObject<HTMLAudioElement | null>;
  sessionRef: React.RefObject<MusicSession | null>;
  /** Raised whenever a track is to be loaded from its start. */
  loadSerial: number;
  /** The serial whose track `startTrack` loaded already. */
  startedSerial: React.RefObject<number>;
  playing: boolean;
  volume: number;
  setPosition: (seconds: number) => void;
  setDuration: (seconds: number) => void;
  advance: () => void;
  reportPlaybackError: (error: unknown, track: MusicTrack | null | undefined) => void;
  clearPlaybackError: () => void;
}

/**
 * Loads a track into the element and plays it, there and then: a start does this before the
 * screens draw what it changed, so that the browser asks for the sound first. False when the
 * track has no usable address; the element's effects then report it. A failed play is reported
 * by the play effect, which asks again.
 */
export function startTrack(audio: HTMLAudioElement, track: MusicTrack): boolean {
  try {
    loadTrack(audio, track);
  } catch {
    return false;
  }
  audio.play().catch(() => undefined);
  return true;
}

/** Gives the element the track's address and loads it; throws when the track has no usable one. */
function loadTrack(audio: HTMLAudioElement, track: MusicTrack): void {
  audio.src = getMediaUrl(track.stream_url);
  audio.load();
}

const finiteOrZero = (value: number) => (Number.isFinite(value) && value > 0 ? value : 0);

/** The one audio element follows the session: its source, play and pause, volume, and its notifications back. */
export function useMusicAudio(binding: AudioBinding): void {
  const { audioRef, sessionRef, startedSerial, loadSerial, playing, volume } = binding;
  const latest = useRef(binding);
  useLayoutEffect(() => {
    latest.current = binding;
  });

  // Layout effects: the source is set and played in the commit of the load, not a frame later
  // after the screen was painted. Loading starts the track from 0.
  useLayoutEffect(() => {
    const audio = audioRef.current;
    const track = sessionRef.current?.current;
    if (!audio || !track || startedSerial.current === loadSerial) return;
    try {
      loadTrack(audio, track);
    } catch (error) {
      latest.current.reportPlaybackError(error, track);
    }
  }, [audioRef, sessionRef, startedSerial, loadSerial]);

  useLayoutEffect(() => {
    const audio = audioRef.current;
    const track = sessionRef.current?.current;
    if (!audio) return;
    if (playing && track) {
      audio.play().catch((error: unknown) => latest.current.reportPlaybackError(error, track));
    } else {
      audio.pause();
    }
  }, [audioRef, sessionRef, playing, loadSerial]);

  useEffect(() => {
    if (audioRef.current) audioRef.current.volume = Math.min(1, Math.max(0, volume));
  }, [audioRef, volume]);

  useEffect(() => {
    const audio = audioRef.current;
    if (!audio) return;
    const listeners: Array<[string, () => void]> = [
      ['timeupdate', () => latest.current.setPosition(audio.currentTime)],
      ['durationchange', () => latest.current.setDuration(finiteOrZero(audio.duration))],
      ['ended', () => latest.current.advance()],
      ['playing', () => latest.current.clearPlaybackError()],
      ['error', () => latest.current.reportPlaybackError(audio.error, sessionRef.current?.current)],
    ];
    for (const [name, listener] of listeners) audio.addEventListener(name, listener);
    return () => {
      for (const [name, listener] of listeners) audio.removeEventListener(name, listener);
    };
  }, [audioRef, sessionRef]);
}
