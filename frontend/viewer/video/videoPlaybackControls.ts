/**
 * The state behind the video control bar and what its controls do: play state, position and
 * duration, timeline drags, volume and mute, speed, display mode and the playback error. Seeks
 * land on whichever path the stream controller runs; direct seeks go through the seek scheduler.
 * The position is saved to the watch history every 10 s during playback and on every pause.
 *
 * Time updates write the time text and the timeline straight into the bound elements, so the
 * viewer is not redrawn several times a second.
 */
import { clampUnit, loadVideoAudioPreference, saveVideoAudioPreference } from './audioNormalizer';
import { SeekScheduler } from './seekScheduler';
import {
  MAX_PLAYBACK_SPEED,
  MIN_PLAYBACK_SPEED,
  bufferedSpansOf,
  clampSeekTarget,
  isInTranscodeWindow,
  isSvpTargetLoaded,
  nextDisplayMode,
  stepPlaybackSpeed,
  timelineRatio,
  type VideoDisplayMode,
} from './seekTargets';
import { Controller, type Release } from '../../connection/kit/controller';
import { interval } from '../../connection/kit/resources';
import type { StreamRestart } from './stream/streamState';
import { formatVideoTime } from './videoFormat';
import { WatchPositionSaver, type SavePosition } from './watchPositionSaver';

export const PLAYBACK_FAILED = 'Video playback failed. Close and reopen this video to retry.';
const WATCH_SAVE_INTERVAL_MS = 10_000;
/** The timer saves only when the position moved at least this far since the last save. */
const WATCH_SAVE_MIN_MOVE = 5;
const FRAME_STEP = 1 / 30;

export interface Cell<T> {
  current: T;
}

export interface PlaybackControlsInputs {
  element: HTMLVideoElement | null;
  svpStreamUrl: string | null;
  svpStartOffset: number;
  svpBufferedDuration: number;
  /** A restart of a stream in flight: seeks go to it, counted from its last target. */
  streamRestart?: StreamRestart | null;
  svpPendingSeek: number | null;
  setSvpPendingSeek: (seconds: number | null) => void;
  transcodeStreamUrl: string | null;
  transcodeStartOffset: number;
  transcodeBufferedDuration: number;
  svpTotalDuration: number | null;
  transcodeTotalDuration: number | null;
  streamTransitioningRef: Cell<boolean>;
  getCurrentAbsoluteTime: () => number;
  restartSVPFromPosition: (target: number) => unknown;
  cancelPendingSVPRestart: (position?: number) => void;
  restartTranscodeFromPosition: (target: number) => unknown;
  setAudioOutputVolume?: (volume: number) => boolean | void;
  setAudioOutputMuted?: (muted: boolean, volume: number) => boolean | void;
  interactionReadyRef: Cell<boolean>;
  svpDirectPlayback: boolean;
  onSeekRequested?: (target: number) => void;
  /** The watch-history identity; no image id for online items and files opened from disk. */
  imageId: number | null;
  directoryId: number | null;
  libraryId: string | null;
  /** The item record itself: a new record restarts the save timer. */
  item: object | null;
}

export interface PlaybackControlsState {
  isPlaying: boolean;
  currentTime: number;
  duration: number;
  isSeeking: boolean;
  videoDisplayMode: VideoDisplayMode;
  videoNaturalSize: { width: number; height: number };
  volume: number;
  isMuted: boolean;
  playbackSpeed: number;
  playbackError: string | null;
}

export interface PlaybackSnapshot {
  position?: number;
  duration?: number;
  paused?: boolean;
  volume?: number;
  muted?: boolean;
  speed?: number;
  display_mode?: string;
  selected_audio_track?: unknown;
  selected_subtitle_track?: unknown;
  subtitle_delay?: number;
  svp_enabled?: boolean;
}

type StreamPath = 'svp' | 'transcode' | 'native' | 'direct';

interface PointerLike {
  clientX: number;
}
interface TouchLike {
  touches: ArrayLike<PointerLike>;
  preventDefault(): void;
}

/** What every new item starts with; volume and mute carry over. */
const NEW_ITEM_STATE = {
  isPlaying: true,
  currentTime: 0,
  duration: 0,
  isSeeking: false,
  videoDisplayMode: 'fit',
  videoNaturalSize: { width: 0, height: 0 },
  playbackSpeed: 1,
  playbackError: null,
} as const satisfies Omit<PlaybackControlsState, 'volume' | 'isMuted'>;

export class VideoPlaybackControls extends Controller<PlaybackControlsState> {
  readonly timelineRef: Cell<HTMLElement | null> = { current: null };
  readonly progressBarRef: Cell<HTMLElement | null> = { current: null };
  readonly playheadRef: Cell<HTMLElement | null> = { current: null };
  readonly timeDisplayRef: Cell<HTMLElement | null> = { current: null };
  readonly currentTimeRef: Cell<number> = { current: 0 };
  readonly durationRef: Cell<number> = { current: 0 };
  /** Ref callbacks of the painted elements: each shows the current time as soon as it mounts. */
  readonly bindTimeline = this.bindPainted(this.timelineRef);
  readonly bindProgressBar = this.bindPainted(this.progressBarRef);
  readonly bindPlayhead = this.bindPainted(this.playheadRef);
  readonly bindTimeDisplay = this.bindPainted(this.timeDisplayRef);

  private inputs: PlaybackControlsInputs | null = null;
  private readonly scheduler: SeekScheduler;
  private readonly saver: WatchPositionSaver;
  private lastSavedPosition = 0;
  private stopSaving: Release | null = null;

  constructor(savePosition: SavePosition) {
    const audio = loadVideoAudioPreference();
    super({ ...NEW_ITEM_STATE, volume: audio.volume, isMuted: audio.muted });
    this.saver = new WatchPositionSaver(savePosition);
    this.scheduler = new SeekScheduler({
      getElement: () => this.inputs?.element ?? null,
      onError: () => this.setState({ playbackError: PLAYBACK_FAILED }),
    });
  }

  // ---- inputs and lifecycle ------------------------------------------------------------------

  update(next: PlaybackControlsInputs): void {
    if (this.isClosed) return;
    const previous = this.inputs;
    this.inputs = next;
    if (
      previous !== null &&
      (previous.imageId !== next.imageId ||
        previous.svpStreamUrl !== next.svpStreamUrl ||
        previous.transcodeStreamUrl !== next.transcodeStreamUrl ||
        previous.svpDirectPlayback !== next.svpDirectPlayback)
    ) {
      this.scheduler.clear();
      this.setState({ playbackError: null });
    }
    if (previous === null || this.saveIdentityChanged(previous, next)) {
      if (previous !== null) this.attemptSaveLeaving(previous);
      this.restartSaveTimer();
    }
    // A stream's total may come after the element's metadata (a media-source session reports it
    // once the element already loaded an open-ended source), and only ever raises the duration.
    const total = this.streamTotalOf(next);
    if (positive(total) && (total as number) > this.durationRef.current) this.setDuration(total as number);
  }

  private streamTotalOf(inputs: PlaybackControlsInputs): number | null {
    const path = this.pathOf(inputs);
    if (path === 'svp') return inputs.svpTotalDuration;
    if (path === 'transcode') return inputs.transcodeTotalDuration;
    return null;
  }

  /** The viewer closed or the controls were remounted: one last save, timers and seeks end. */
  protected override closing(): void {
    if (this.inputs) this.attemptSaveLeaving(this.inputs);
    this.stopSaveTimer();
    this.scheduler.clear();
    this.setState({ playbackError: null });
  }

  /** A remount of the same viewer takes the controls into use again; the first open has no inputs yet. */
  protected override opened(): void {
    this.restartSaveTimer();
  }

  private saveIdentityChanged(a: PlaybackControlsInputs, b: PlaybackControlsInputs): boolean {
    return (
      a.item !== b.item ||
      a.imageId !== b.imageId ||
      a.directoryId !== b.directoryId ||
      a.libraryId !== b.libraryId ||
      this.pathOf(a) !== this.pathOf(b) ||
      this.offsetOf(a) !== this.offsetOf(b)
    );
  }

  private pathOf(inputs: PlaybackControlsInputs): StreamPath {
    if (inputs.svpStreamUrl) return 'svp';
    if (inputs.transcodeStreamUrl) return 'transcode';
    // A restarting stream has no URL for a while; it is still the path that seeks belong to.
    if (inputs.streamRestart) return inputs.streamRestart.path;
    return inputs.svpDirectPlayback ? 'native' : 'direct';
  }

  private offsetOf(inputs: PlaybackControlsInputs): number {
    const path = this.pathOf(inputs);
    if (path === 'svp') return inputs.svpStartOffset;
    if (path === 'transcode') return inputs.transcodeStartOffset;
    return 0;
  }

  // ---- watch history -------------------------------------------------------------------------

  private restartSaveTimer(): void {
    this.stopSaveTimer();
    if (this.inputs?.imageId === null || this.inputs?.imageId === undefined) return;
    this.stopSaving = interval(this, () => this.attemptSaveNow(), WATCH_SAVE_INTERVAL_MS);
  }

  private stopSaveTimer(): void {
    this.stopSaving?.();
    this.stopSaving = null;
  }

  /** The timer's rule: only a real position that moved at least 5 s since the last save. */
  private attemptSave(inputs: PlaybackControlsInputs, time: number): void {
    if (inputs.imageId === null || !inputs.element) return;
    const duration = this.durationRef.current;
    if (!(time > 0) || !(duration > 0)) return;
    if (Math.abs(time - this.lastSavedPosition) < WATCH_SAVE_MIN_MOVE) return;
    this.savePosition(inputs, time, duration);
  }

  private attemptSaveNow(): void {
    if (this.inputs) this.attemptSave(this.inputs, this.inputs.getCurrentAbsoluteTime());
  }

  /**
   * The last attempt for inputs that are being left. Their element may already be released and
   * the controller may serve the next item, so the position is the one the controls last showed.
   */
  private attemptSaveLeaving(inputs: PlaybackControlsInputs): void {
    this.attemptSave(inputs, this.currentTimeRef.current);
  }

  private savePosition(inputs: PlaybackControlsInputs, time: number, duration: number): void {
    if (inputs.imageId === null) return;
    this.lastSavedPosition = time;
    this.saver.save({
      imageId: inputs.imageId,
      position: time,
      duration,
      directoryId: inputs.directoryId,
      libraryId: inputs.libraryId,
    });
  }

  // ---- time display --------------------------------------------------------------------------

  setCurrentTime = (value: number | ((previous: number) => number)): void => {
    const next = typeof value === 'function' ? value(this.state.currentTime) : value;
    this.setState({ currentTime: next });
    this.paintTime(next);
  };

  setDuration = (value: number): void => {
    const changed = this.durationRef.current !== value;
    this.durationRef.current = value;
    this.setState({ duration: value });
    this.paintTime(this.currentTimeRef.current);
    if (changed && value > 0 && this.stopSaving !== null) {
      this.attemptSaveNow();
      this.restartSaveTimer();
    }
  };

  setIsPlaying = (playing: boolean): void => void this.setState({ isPlaying: playing });
  setVideoDisplayMode = (mode: VideoDisplayMode): void => void this.setState({ videoDisplayMode: mode });

  /** Writes a time into the bound display elements, the timeline's slider value too; no state changes. */
  paintTime = (seconds: number): void => {
    this.currentTimeRef.current = seconds;
    const text = this.timeDisplayRef.current;
    if (text) text.textContent = formatVideoTime(seconds);
    const duration = this.durationRef.current;
    const timeline = this.timelineRef.current;
    if (timeline) {
      timeline.setAttribute('aria-valuenow', String(Math.floor(seconds)));
      timeline.setAttribute('aria-valuetext', `${formatVideoTime(seconds)} of ${formatVideoTime(duration, true)}`);
    }
    const percent = duration > 0 ? `${Math.min(100, Math.max(0, (seconds / duration) * 100))}%` : '0%';
    if (this.progressBarRef.current) this.progressBarRef.current.style.width = percent;
    if (this.playheadRef.current) this.playheadRef.current.style.left = percent;
  };

  private bindPainted(cell: Cell<HTMLElement | null>): (element: HTMLElement | null) => void {
    return (element) => {
      cell.current = element;
      if (element) this.paintTime(this.currentTimeRef.current);
    };
  }

  getCurrentAbsoluteTime = (): number => this.inputs?.getCurrentAbsoluteTime() ?? 0;

  // ---- element events ------------------------------------------------------------------------

  handleTimeUpdate = (): void => {
    const inputs = this.inputs;
    const element = inputs?.element;
    if (!inputs || !element || this.state.isSeeking) return;
    const path = this.pathOf(inputs);
    // A transition empties or swaps the element's source: its time then is not the item's.
    if (inputs.streamTransitioningRef.current) return;
    if (path === 'direct') {
      if (this.scheduler.pendingTime() !== null) return;
    } else if (inputs.svpPendingSeek !== null) {
      return;
    }
    this.paintTime(element.currentTime + this.offsetOf(inputs));
  };

  handleLoadedMetadata = (reportSize?: (size: { width: number; height: number }) => void): void => {
    const inputs = this.inputs;
    const element = inputs?.element;
    this.setState({ playbackError: null });
    if (!inputs || !element) return;
    const path = this.pathOf(inputs);
    const total = this.streamTotalOf(inputs);
    const next = positive(total) ? (total as number) : element.duration;
    const known = this.durationRef.current;
    const duration = !Number.isFinite(known) || known === 0 ? next : Math.max(known, Number.isFinite(next) ? next : 0);
    if (Number.isFinite(duration)) this.setDuration(duration);
    // A new source (a quality change, the codec fallback) resets the element's rate to normal.
    if (element.playbackRate !== this.state.playbackSpeed) element.playbackRate = this.state.playbackSpeed;
    const width = element.videoWidth;
    const height = element.videoHeight;
    this.setState({ videoNaturalSize: { width, height } });
    if (width > 0 && height > 0 && path !== 'svp' && path !== 'transcode') {
      console.log('[Lightbox] Setting source resolution (original video):', { width, height });
      reportSize?.({ width, height });
    } else {
      console.log('[Lightbox] Video dimensions not available yet, will retry on play');
    }
  };

  handleVideoPlay = (): void => void this.setState({ isPlaying: true });

  handleVideoPause = (): void => {
    this.setState({ isPlaying: false });
    const inputs = this.inputs;
    if (!inputs || inputs.imageId === null || !inputs.element || !(this.state.duration > 0)) return;
    const time = inputs.getCurrentAbsoluteTime();
    if (time === 0) return;
    this.savePosition(inputs, time, this.state.duration);
  };

  handlePlaybackError = (element: HTMLVideoElement): void => {
    const inputs = this.inputs;
    if (!inputs || element !== inputs.element || this.pathOf(inputs) !== 'direct') return;
    // An error of an older source, still arriving after the source changed, is not this one's.
    if (!element.getAttribute('src') || element.currentSrc !== element.src) return;
    this.scheduler.clear();
    // A failed source plays nothing, whatever the element's own flag says; the play button must offer Play.
    this.setState({ playbackError: PLAYBACK_FAILED, isPlaying: false });
  };

  toggleVideoPlay = (): void => {
    const element = this.inputs?.element;
    if (!element || this.inputs?.interactionReadyRef.current === false) return;
    if (element.paused) {
      element.play().catch(() => undefined);
      return;
    }
    element.pause();
    // The pause event comes later, after a seek's canplay perhaps, which must not resume a video
    // the user has just paused: the play state follows the press at once.
    this.setIsPlaying(false);
  };

  // ---- seeking -------------------------------------------------------------------------------

  seekVideo = (delta: number): void => {
    const inputs = this.inputs;
    const element = inputs?.element;
    if (!inputs || !element) return;
    const path = this.pathOf(inputs);
    const base =
      path === 'direct'
        ? (this.scheduler.pendingTime() ?? element.currentTime)
        : (inputs.streamRestart?.target ?? inputs.getCurrentAbsoluteTime());
    this.commitSeek(inputs, element, clampSeekTarget(base + delta, this.durationRef.current), false);
  };

  /** The whole item again from its start, on whichever path plays it. */
  replayFromStart = (): void => {
    const inputs = this.inputs;
    const element = inputs?.element;
    if (!inputs || !element) return;
    // Played first: a stream that starts again at 0 takes the play state from the element.
    element.play().catch(() => undefined);
    this.commitSeek(inputs, element, 0, true);
  };

  private commitSeek(inputs: PlaybackControlsInputs, element: HTMLVideoElement, target: number, precise: boolean) {
    const path = this.pathOf(inputs);
    if (path === 'svp') {
      const loaded =
        inputs.svpStreamUrl !== null &&
        isSvpTargetLoaded(target, inputs.svpStartOffset, bufferedSpansOf(element.buffered), inputs.svpBufferedDuration);
      if (loaded) {
        inputs.cancelPendingSVPRestart(target);
        inputs.setSvpPendingSeek(null);
        element.currentTime = Math.max(0, target - inputs.svpStartOffset);
        this.setCurrentTime(target);
      } else {
        this.setCurrentTime(target);
        inputs.setSvpPendingSeek(target);
        void inputs.restartSVPFromPosition(target);
      }
      return;
    }
    if (path === 'transcode') {
      const inWindow =
        inputs.transcodeStreamUrl !== null &&
        isInTranscodeWindow(target, inputs.transcodeStartOffset, inputs.transcodeBufferedDuration);
      if (inWindow) {
        element.currentTime = Math.max(0, target - inputs.transcodeStartOffset);
        this.setCurrentTime(target);
      } else {
        void inputs.restartTranscodeFromPosition(target);
      }
      return;
    }
    inputs.onSeekRequested?.(target);
    if (path === 'native') {
      if (!precise && typeof element.fastSeek === 'function') element.fastSeek(target);
      else element.currentTime = target;
    } else {
      this.scheduler.request(target, precise);
    }
    this.setCurrentTime(target);
  }

  private dragTo(clientX: number): void {
    const box = this.timelineRef.current?.getBoundingClientRect();
    if (!box) return;
    this.setCurrentTime(timelineRatio(clientX, box) * this.durationRef.current);
  }

  handleSeekStart = (event: PointerLike): void => {
    if (!this.inputs?.element || !(this.durationRef.current > 0) || !this.timelineRef.current) return;
    this.setState({ isSeeking: true });
    this.dragTo(event.clientX);
  };

  handleSeekMove = (event: PointerLike): void => {
    if (this.state.isSeeking) this.dragTo(event.clientX);
  };

  handleSeekEnd = (): void => {
    if (!this.state.isSeeking) return;
    this.setState({ isSeeking: false });
    const inputs = this.inputs;
    const element = inputs?.element;
    if (!inputs || !element || !(this.durationRef.current > 0)) return;
    this.commitSeek(inputs, element, this.currentTimeRef.current, true);
  };

  handleSeekTouchStart = (event: TouchLike): void => {
    const touch = event.touches[0];
    if (!touch) return;
    event.preventDefault();
    this.handleSeekStart(touch);
  };

  handleSeekTouchMove = (event: TouchLike): void => {
    const touch = event.touches[0];
    if (!touch || !this.state.isSeeking) return;
    event.preventDefault();
    this.dragTo(touch.clientX);
  };

  handleSeekTouchEnd = (): void => this.handleSeekEnd();

  // ---- volume, speed, frames, display --------------------------------------------------------

  /** The common step of every volume and mute control. */
  restoreAudioState = (volume: number, muted: boolean): void => {
    const stored = saveVideoAudioPreference({ volume: clampUnit(volume), muted });
    this.setState({ volume: stored.volume, isMuted: stored.muted });
    const inputs = this.inputs;
    const element = inputs?.element;
    if (inputs?.setAudioOutputVolume?.(stored.volume) !== true && element) element.volume = stored.volume;
    if (inputs?.setAudioOutputMuted?.(stored.muted, stored.volume) !== true && element) {
      element.muted = stored.muted || stored.volume === 0;
    }
  };

  handleVolumeChange = (event: { target: { value: string } }): void => {
    const value = Number.parseFloat(event.target.value);
    if (!Number.isFinite(value)) return;
    const volume = clampUnit(value);
    this.restoreAudioState(volume, volume === 0);
  };

  toggleMute = (): void => this.restoreAudioState(this.state.volume, !this.state.isMuted);

  adjustVolume = (delta: number): void => {
    if (!Number.isFinite(delta)) return;
    const volume = clampUnit(this.state.volume + delta);
    this.restoreAudioState(volume, volume === 0);
  };

  private setSpeed(speed: number): void {
    this.setState({ playbackSpeed: speed });
    const element = this.inputs?.element;
    if (element) element.playbackRate = speed;
  }

  increaseSpeed = (): void => this.setSpeed(stepPlaybackSpeed(this.state.playbackSpeed, 1));
  decreaseSpeed = (): void => this.setSpeed(stepPlaybackSpeed(this.state.playbackSpeed, -1));
  resetSpeed = (): void => this.setSpeed(1);

  frameAdvance = (): void => {
    const element = this.inputs?.element;
    if (!element || this.state.isPlaying || this.inputs?.interactionReadyRef.current === false) return;
    const duration = this.durationRef.current;
    const next = element.currentTime + FRAME_STEP;
    const target = duration > 0 ? Math.min(duration, next) : next;
    element.currentTime = target;
    this.setCurrentTime(target);
  };

  cycleDisplayMode = (): void => this.setVideoDisplayMode(nextDisplayMode(this.state.videoDisplayMode));

  // ---- snapshots and reset -------------------------------------------------------------------

  /** Applies a host player's snapshot; answers the snapshot's settings this player does not carry. */
  restorePlaybackState = (snapshot: PlaybackSnapshot | null | undefined): string[] => {
    if (!snapshot) return [];
    const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
    const position = finite(snapshot.position) ? Math.max(0, snapshot.position) : 0;
    const duration = finite(snapshot.duration) ? Math.max(0, snapshot.duration) : 0;
    const volume = finite(snapshot.volume) ? clampUnit(snapshot.volume) : 1;
    const speed = finite(snapshot.speed)
      ? Math.min(MAX_PLAYBACK_SPEED, Math.max(MIN_PLAYBACK_SPEED, snapshot.speed))
      : 1;
    const mode: VideoDisplayMode =
      snapshot.display_mode === 'fill' || snapshot.display_mode === 'original' ? snapshot.display_mode : 'fit';
    this.setDuration(duration);
    this.setCurrentTime(position);
    this.setState({ isPlaying: !snapshot.paused, playbackSpeed: speed, videoDisplayMode: mode });
    this.restoreAudioState(volume, snapshot.muted === true);
    const element = this.inputs?.element;
    if (element) {
      const seek = () => {
        if (Number.isFinite(element.duration)) element.currentTime = Math.min(position, element.duration);
      };
      if (element.readyState >= 1) seek();
      else element.addEventListener('loadedmetadata', seek, { once: true });
      element.playbackRate = speed;
      if (snapshot.paused) element.pause();
      else if (this.inputs?.interactionReadyRef.current !== false) element.play().catch(() => undefined);
    }
    const dropped: string[] = [];
    if (snapshot.selected_audio_track !== undefined && snapshot.selected_audio_track !== null) {
      dropped.push('selected_audio_track');
    }
    if (snapshot.selected_subtitle_track !== undefined && snapshot.selected_subtitle_track !== null) {
      dropped.push('selected_subtitle_track');
    }
    if (finite(snapshot.subtitle_delay) && snapshot.subtitle_delay !== 0) dropped.push('subtitle_delay');
    if (snapshot.svp_enabled === true) dropped.push('native_svp_configuration');
    return dropped;
  };

  /** Back to the state of a new item; volume and mute stay. */
  resetPlaybackState = (): void => {
    this.scheduler.clear();
    this.durationRef.current = 0;
    this.currentTimeRef.current = 0;
    this.lastSavedPosition = 0;
    this.setState(NEW_ITEM_STATE);
    this.paintTime(0);
    const element = this.inputs?.element;
    if (element && this.inputs?.interactionReadyRef.current !== false) element.playbackRate = 1;
  };
}

function positive(value: number | null | undefined): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}
