/**
 * Picks the playback path of the item on screen and keeps it running: loads the interpolation
 * settings, starts the path when the item is ready, tears streams down between items, falls back
 * to a transcode when the platform cannot decode the file, and normalises the loudness of direct
 * play. Every change of path is a transition with a generation; an answer that arrives after a
 * newer transition began is dropped.
 *
 * State lives in a small store that React reads through `useVideoStreamController`; the cells
 * (`streamTransitioningRef`, `svpStartingRef`) are read by the controls without waiting for a render.
 */
import type { MediaRecord } from '../../connection/media/mediaRecord';
import { isAbortError } from '../../connection/supersede';
import { playbackMediaKey } from '../lightboxIdentity';
import { AudioNormalizer } from './audioNormalizer';
import { SVP_START_FAILED, getSvpErrorMessage } from './mediaErrors';
import {
  PlaybackIntentTracker,
  captureIntentSnapshot,
  type PlaybackIntent,
  type PlaybackTransition,
} from './playbackIntent';
import { SVP_MSE_STREAM_URL, chooseAutoStart, isNativeSvpEligible } from './playbackPath';
import { StateStore } from './stateStore';
import type { SourceResolution, VideoQualityPreference } from './qualityOptions';
import type { StreamServices, StreamStartAnswer, SVPConfig } from './streamServices';
import { isVideoFile } from './videoFormat';

/** How long a stream failure stays on screen. */
export const STREAM_ERROR_MS = 5000;
/** A restart whose target is this close to the queued one serves it. */
const RESTART_MATCH_SECONDS = 0.25;

export const SVP_NOT_NEEDED = 'SVP is not needed for this video';
export const SVP_RESTART_FAILED = 'Failed to restart SVP stream';
export const TRANSCODE_RESTART_FAILED = 'Failed to restart transcoded playback';
export const QUALITY_CHANGE_FAILED = 'Failed to change playback source';
export const TRANSCODE_FAILED = 'Failed to transcode video';

export interface VideoStreamInputs {
  element: HTMLVideoElement | null;
  item: MediaRecord | null;
  quality: VideoQualityPreference;
  svpInstalled?: boolean;
  enabled?: boolean;
  /**
   * A quality could not be had and the file itself plays again: the viewer shows "original"
   * for the rest of the run, so that the quality it shows is the one that plays.
   */
  onQualityFallback?: () => void;
}

export interface VideoStreamState {
  nativeSvpPlayback: boolean;
  svpConfig: SVPConfig | null;
  svpConfigLoaded: boolean;
  svpLoading: boolean;
  svpError: string | null;
  /** Interpolation was declined or failed for this item: the file itself plays until the item changes. */
  svpDeclined: boolean;
  svpStreamUrl: string | null;
  svpTotalDuration: number | null;
  svpBufferedDuration: number;
  svpPendingSeek: number | null;
  svpStartOffset: number;
  transcodeStreamUrl: string | null;
  transcodeTotalDuration: number | null;
  transcodeStartOffset: number;
  transcodeBufferedDuration: number;
  sourceResolution: SourceResolution | null;
  codecFallbackActive: boolean;
  /** Why the file could be neither decoded here nor transcoded; holds for the item. */
  codecFallbackError: string | null;
  streamError: string | null;
  /** Raised with every new stream URL, so attaching runs again when the same URL comes back. */
  svpStreamCounter: number;
  transcodeStreamCounter: number;
}

const INITIAL_STATE: VideoStreamState = {
  nativeSvpPlayback: false,
  svpConfig: null,
  svpConfigLoaded: false,
  svpLoading: false,
  svpError: null,
  svpDeclined: false,
  svpStreamUrl: null,
  svpTotalDuration: null,
  svpBufferedDuration: 0,
  svpPendingSeek: null,
  svpStartOffset: 0,
  transcodeStreamUrl: null,
  transcodeTotalDuration: null,
  transcodeStartOffset: 0,
  transcodeBufferedDuration: 0,
  sourceResolution: null,
  codecFallbackActive: false,
  codecFallbackError: null,
  streamError: null,
  svpStreamCounter: 0,
  transcodeStreamCounter: 0,
};

/** What an item-change teardown clears. */
const ITEM_STREAM_RESET: Partial<VideoStreamState> = {
  streamError: null,
  svpError: null,
  svpStreamUrl: null,
  svpTotalDuration: null,
  svpPendingSeek: null,
  sourceResolution: null,
  transcodeTotalDuration: null,
  transcodeStreamUrl: null,
  svpBufferedDuration: 0,
  svpStartOffset: 0,
  transcodeStartOffset: 0,
  transcodeBufferedDuration: 0,
  codecFallbackActive: false,
};

/** A player or session attached to the element by a stream path; the controller only ends it. */
export interface StreamAttachment {
  destroy(): void;
}
export interface StreamSession {
  close(): Promise<unknown>;
}

interface ResolvedInputs {
  onQualityFallback?: () => void;
  element: HTMLVideoElement | null;
  item: MediaRecord | null;
  itemKey: string | null;
  quality: VideoQualityPreference;
  svpInstalled: boolean;
  enabled: boolean;
}

interface QueuedRestart {
  targetTime: number;
  restart: (targetTime: number) => Promise<void>;
}

function positiveOrNull(value: number | null | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

const ignore = () => undefined;

export class VideoStreamController extends StateStore<VideoStreamState> {
  readonly streamTransitioningRef = { current: false };
  /** The start lock: one interpolated start runs at a time. */
  readonly svpStartingRef: { current: object | null } = { current: null };
  readonly startSVPStreamRef: { current: VideoStreamController['startSVPStream'] };

  private readonly tracker = new PlaybackIntentTracker();
  private readonly normalizer: AudioNormalizer;
  private inputs: ResolvedInputs | null = null;
  private closed = false;
  /** Auto-start waits while an update of the inputs is being taken in. */
  private updating = false;

  private streamOwner: PlaybackTransition | null = null;
  private svpPlayer: StreamAttachment | null = null;
  private transcodePlayer: StreamAttachment | null = null;
  private session: StreamSession | null = null;

  private teardownDone = true;
  private teardownSequence = 0;
  private teardownCompletions = 0;
  private nativeAtLastTeardown: boolean | null = null;
  private codecFallbackTried = false;
  private settingsRequest = 0;
  private autoStartSignature: string | null = null;

  private restartInProgress = false;
  private restartSequence = 0;
  private activeRestart: PlaybackTransition | null = null;
  private queuedRestart: QueuedRestart | null = null;

  private errorTimers: Partial<Record<'svpError' | 'streamError', ReturnType<typeof setTimeout>>> = {};

  constructor(private readonly services: StreamServices) {
    super(INITIAL_STATE);
    this.normalizer = new AudioNormalizer((filePath) => services.getAudioGain(filePath));
    this.startSVPStreamRef = { current: this.startSVPStream };
  }

  protected override setState(patch: Partial<VideoStreamState>): boolean {
    const changed = super.setState(patch);
    if (changed) this.maybeAutoStart();
    return changed;
  }

  // ---- inputs --------------------------------------------------------------------------------

  /** Takes the viewer's inputs; called on every render of the viewer. */
  update(next: VideoStreamInputs): void {
    if (this.closed) return;
    const previous = this.inputs;
    const inputs: ResolvedInputs = {
      element: next.element,
      item: next.item,
      itemKey: playbackMediaKey(next.item) || null,
      quality: next.quality,
      svpInstalled: next.svpInstalled ?? false,
      enabled: next.enabled ?? true,
      onQualityFallback: next.onQualityFallback,
    };
    this.inputs = inputs;
    this.updating = true;
    try {
      this.takeInputs(previous, inputs);
    } finally {
      this.updating = false;
    }
    this.maybeAutoStart();
  }

  private takeInputs(previous: ResolvedInputs | null, inputs: ResolvedInputs): void {
    if (previous?.element !== inputs.element) this.normalizer.setElement(inputs.element);

    const nativeSvpPlayback =
      inputs.enabled &&
      inputs.item?._remote !== true &&
      isNativeSvpEligible(this.services.isLinuxDesktopApp(), this.services.isUsingLocalServer());
    const nativeChanged = previous !== null && nativeSvpPlayback !== this.state.nativeSvpPlayback;
    this.setState({ nativeSvpPlayback });
    if (this.nativeAtLastTeardown === null) this.nativeAtLastTeardown = nativeSvpPlayback;

    if (previous === null || previous.svpInstalled !== inputs.svpInstalled || nativeChanged) this.loadSettings();
    if ((previous === null || previous.enabled) && !inputs.enabled) this.teardownForDisable();
    if (previous !== null && (previous.itemKey !== inputs.itemKey || nativeChanged)) this.teardownForItemChange();
  }

  /** The viewer closed: end what runs; answers of older work are dropped. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const hadStream = this.hasActiveStream();
    const generation = this.tracker.invalidate();
    this.streamOwner = null;
    this.destroyPlayers();
    void this.closeSession();
    this.clearErrorTimers();
    this.streamTransitioningRef.current = false;
    this.svpStartingRef.current = null;
    if (hadStream) {
      this.services.stopSVPStream(generation).catch(ignore);
      this.services.stopTranscodeStream().catch(ignore);
    }
  }

  /** Opens the controller again after `close` (a remount of the same viewer). */
  reopen(): void {
    if (!this.closed) return;
    this.closed = false;
    this.inputs = null;
    this.autoStartSignature = null;
    this.nativeAtLastTeardown = null;
    this.teardownDone = true;
  }

  // ---- settings and auto-start ----------------------------------------------------------------

  private loadSettings(): void {
    const request = ++this.settingsRequest;
    const inputs = this.inputs;
    if (!inputs) return;
    if (!inputs.svpInstalled && !this.state.nativeSvpPlayback) {
      this.setState({ svpConfig: { enabled: false }, svpConfigLoaded: true });
      return;
    }
    this.services.getSVPConfig().then(
      (config) => {
        if (request !== this.settingsRequest || this.closed) return;
        this.setState({ svpConfig: config ?? { enabled: false }, svpConfigLoaded: true });
      },
      (error: unknown) => {
        if (request !== this.settingsRequest || this.closed) return;
        console.error('Failed to load SVP config:', error);
        this.setState({ svpConfig: { enabled: false }, svpConfigLoaded: true });
      },
    );
  }

  private maybeAutoStart(): void {
    const inputs = this.inputs;
    if (!inputs || this.closed || this.updating) return;
    const state = this.state;
    const signature = [
      inputs.enabled,
      inputs.itemKey,
      inputs.element !== null,
      this.teardownCompletions,
      state.svpConfig?.enabled === true,
      state.svpConfigLoaded,
      state.nativeSvpPlayback,
    ].join('|');
    if (signature === this.autoStartSignature) return;
    this.autoStartSignature = signature;
    const action = chooseAutoStart({
      enabled: inputs.enabled,
      teardownDone: this.teardownDone,
      svpConfigLoaded: state.svpConfigLoaded,
      hasItem: inputs.item !== null,
      hasElement: inputs.element !== null,
      isVideo: isVideoFile(inputs.item?.filename),
      nativeSvpPlayback: state.nativeSvpPlayback,
      svpEnabled: state.svpConfig?.enabled === true,
      transcodeStreamUrl: state.transcodeStreamUrl,
      quality: inputs.quality,
    });
    if (action === 'wait') return;
    console.log('[Auto-start] Checking...', { svp: state.svpConfig?.enabled === true, quality: inputs.quality });
    const filePath = inputs.item?.file_path;
    switch (action) {
      case 'svp':
        console.log('[Auto-start] Starting SVP stream...');
        void this.startSVPStreamRef.current();
        return;
      case 'transcode':
        console.log('[Auto-start] Starting transcode stream for quality:', inputs.quality);
        void this.handleQualityChange(inputs.quality, this.capturePlaybackIntent());
        return;
      default:
        if (filePath) void this.normalizer.applyNormalization(filePath);
    }
  }

  // ---- teardown ------------------------------------------------------------------------------

  hasActiveStream(): boolean {
    return (
      this.streamOwner !== null ||
      this.streamTransitioningRef.current ||
      this.svpStartingRef.current !== null ||
      this.session !== null ||
      this.svpPlayer !== null ||
      this.transcodePlayer !== null
    );
  }

  private teardownForItemChange(): void {
    const native = this.state.nativeSvpPlayback;
    const nativeChanged = native !== this.nativeAtLastTeardown;
    this.nativeAtLastTeardown = native;
    const hadStream = this.hasActiveStream();
    const { sequence, generation } = this.beginTeardown();
    this.destroyPlayers();
    const closing = this.closeSession();
    this.normalizer.resetGain();
    this.codecFallbackTried = false;
    this.setState({ ...ITEM_STREAM_RESET, svpLoading: false, svpDeclined: false, codecFallbackError: null });
    this.endTeardown(sequence, [closing, ...(hadStream && !nativeChanged ? this.stopServerStreams(generation) : [])]);
  }

  private teardownForDisable(): void {
    const hadStream = this.hasActiveStream();
    const { sequence, generation } = this.beginTeardown();
    this.destroyPlayers();
    const closing = this.closeSession();
    this.normalizer.resetGain();
    this.setState({ svpStreamUrl: null, svpLoading: false, transcodeStreamUrl: null });
    this.endTeardown(sequence, [closing, ...(hadStream ? this.stopServerStreams(generation) : [])]);
  }

  private beginTeardown(): { sequence: number; generation: number } {
    const sequence = ++this.teardownSequence;
    const generation = this.tracker.invalidate();
    this.streamOwner = null;
    this.restartSequence += 1;
    this.activeRestart = null;
    this.queuedRestart = null;
    this.restartInProgress = false;
    this.teardownDone = false;
    this.streamTransitioningRef.current = false;
    this.svpStartingRef.current = null;
    return { sequence, generation };
  }

  /** Auto-start for the next item waits until the service answered (or failed) the stops. */
  private endTeardown(sequence: number, waits: Array<Promise<unknown>>): void {
    void Promise.all(waits).then(() => {
      if (sequence !== this.teardownSequence || this.closed) return;
      this.teardownDone = true;
      this.teardownCompletions += 1;
      this.maybeAutoStart();
    });
  }

  private stopServerStreams(generation: number): Array<Promise<unknown>> {
    return [this.services.stopSVPStream(generation).catch(ignore), this.services.stopTranscodeStream().catch(ignore)];
  }

  private destroyPlayers(): void {
    this.svpPlayer?.destroy();
    this.svpPlayer = null;
    this.transcodePlayer?.destroy();
    this.transcodePlayer = null;
  }

  private closeSession(): Promise<unknown> {
    const session = this.session;
    this.session = null;
    return session ? session.close().catch(ignore) : Promise.resolve();
  }

  // ---- transitions ---------------------------------------------------------------------------

  private beginTransition(intent?: PlaybackIntent, options?: { reuseActiveIntent?: boolean }): PlaybackTransition {
    const transition = this.tracker.begin(intent ?? this.capturePlaybackIntent(), options);
    this.streamTransitioningRef.current = true;
    transition.intent.media?.pause();
    return transition;
  }

  private isCurrentTransition(transition: PlaybackTransition): boolean {
    const inputs = this.inputs;
    if (!inputs || this.closed) return false;
    return (
      this.tracker.isCurrent(transition, inputs.itemKey, transition.intent.media) &&
      inputs.element === transition.intent.media
    );
  }

  private finishTransition(transition: PlaybackTransition): boolean {
    if (!this.tracker.finish(transition)) return false;
    this.streamTransitioningRef.current = false;
    return true;
  }

  getCurrentAbsoluteTime = (): number => {
    const inputs = this.inputs;
    const remembered = this.tracker.currentIntent;
    if (this.streamTransitioningRef.current && remembered && remembered.imageKey === inputs?.itemKey) {
      return remembered.position;
    }
    const element = inputs?.element;
    if (!element) return 0;
    if (this.state.svpStreamUrl) return element.currentTime + this.state.svpStartOffset;
    if (this.state.transcodeStreamUrl) return element.currentTime + this.state.transcodeStartOffset;
    return element.currentTime;
  };

  capturePlaybackIntent = (position?: number): PlaybackIntent => {
    const inputs = this.inputs;
    return captureIntentSnapshot(
      inputs?.element ?? null,
      position ?? this.getCurrentAbsoluteTime(),
      inputs?.itemKey ?? null,
    );
  };

  // ---- errors --------------------------------------------------------------------------------

  /** Shows an error text, which clears itself 5 s after the last time it was set. */
  private showError(key: 'svpError' | 'streamError', text: string | null): void {
    const timer = this.errorTimers[key];
    if (timer !== undefined) clearTimeout(timer);
    delete this.errorTimers[key];
    this.setState({ [key]: text });
    if (text !== null) {
      this.errorTimers[key] = setTimeout(() => {
        delete this.errorTimers[key];
        this.setState({ [key]: null });
      }, STREAM_ERROR_MS);
    }
  }

  setSvpError = (text: string | null): void => this.showError('svpError', text);

  private setStreamError(text: string | null): void {
    this.showError('streamError', text);
  }

  /** Interpolation gave no stream for this item: show why and let the file play. */
  private declineSvp(text: string): void {
    this.setState({ svpDeclined: true, svpLoading: false });
    this.setSvpError(text);
  }

  private clearErrorTimers(): void {
    for (const timer of Object.values(this.errorTimers)) clearTimeout(timer);
    this.errorTimers = {};
  }

  // ---- setters for the viewer and controls ---------------------------------------------------

  setSvpConfig = (config: SVPConfig | null): void => void this.setState({ svpConfig: config });
  setSvpLoading = (loading: boolean): void => void this.setState({ svpLoading: loading });
  setSvpStreamUrl = (url: string | null): void => void this.setState({ svpStreamUrl: url });
  setSvpPendingSeek = (seconds: number | null): void => void this.setState({ svpPendingSeek: seconds });
  setSourceResolution = (resolution: SourceResolution | null): void => {
    const current = this.state.sourceResolution;
    if (current && resolution && current.width === resolution.width && current.height === resolution.height) return;
    this.setState({ sourceResolution: resolution });
  };

  setAudioOutputVolume = (volume: number): boolean => this.normalizer.setOutputVolume(volume);
  setAudioOutputMuted = (muted: boolean, volume?: number): boolean => this.normalizer.setOutputMuted(muted, volume);

  // ---- codec fallback ------------------------------------------------------------------------

  /** When the platform loaded the file but cannot decode its video, switch once to a transcode. */
  checkCodecFallback = (element: HTMLVideoElement): void => {
    const inputs = this.inputs;
    const item = inputs?.item;
    if (!inputs || !item || !inputs.enabled || item._remote) return;
    if (this.state.svpStreamUrl || this.state.transcodeStreamUrl || this.codecFallbackTried) return;
    if (!isVideoFile(item.filename)) return;
    if (element.videoWidth !== 0 || element.videoHeight !== 0 || element.readyState < 2) return;
    void this.runCodecFallback(element, item);
  };

  private async runCodecFallback(element: HTMLVideoElement, item: MediaRecord): Promise<void> {
    console.log('[Codec] Browser cannot decode video codec, falling back to transcode');
    this.codecFallbackTried = true;
    this.setState({ codecFallbackActive: true });
    const time = element.currentTime;
    const position = Number.isFinite(time) && time > 0 ? time : 0;
    const transition = this.beginTransition(this.capturePlaybackIntent(position), { reuseActiveIntent: false });
    element.pause();
    element.removeAttribute('src');
    element.load();
    const failed = (text: string) => {
      this.setState({ codecFallbackActive: false, codecFallbackError: text });
      this.finishTransition(transition);
    };
    try {
      const answer = await this.services.playVideoTranscode(item.file_path ?? '', position, null, transition.signal);
      if (!this.isCurrentTransition(transition)) return;
      if (answer?.success && answer.stream_url) {
        this.attachTranscodeAnswer(transition, answer, position);
        return;
      }
      console.log('[Codec] Transcode fallback failed:', answer?.error);
      failed(answer?.error || TRANSCODE_FAILED);
    } catch (error) {
      if (!this.isCurrentTransition(transition)) return;
      if (!isAbortError(error)) console.error('[Codec] Transcode fallback error:', error);
      failed(getSvpErrorMessage(error, TRANSCODE_FAILED));
    }
  }

  private attachTranscodeAnswer(transition: PlaybackTransition, answer: StreamStartAnswer, position: number): void {
    this.streamOwner = transition;
    this.setState({
      transcodeStartOffset: position,
      ...(positiveOrNull(answer.duration) !== null ? { transcodeTotalDuration: positiveOrNull(answer.duration) } : {}),
      ...(answer.source_resolution ? { sourceResolution: answer.source_resolution } : {}),
      transcodeStreamCounter: this.state.transcodeStreamCounter + 1,
    });
    this.setState({ transcodeStreamUrl: answer.stream_url ?? null });
  }

  /**
   * The answer of an interpolated start: a stream to attach, or a decline that lets the file play.
   * Answers true when a stream was attached.
   */
  private takeSvpAnswer(
    transition: PlaybackTransition,
    answer: StreamStartAnswer,
    position: number,
    failure: string,
  ): boolean {
    if (answer?.success && answer.stream_url) {
      this.attachSvpAnswer(transition, answer, position);
      return true;
    }
    if (answer?.success && answer.skipped) {
      if (answer.source_resolution) this.setState({ sourceResolution: answer.source_resolution });
      this.declineSvp(answer.reason || SVP_NOT_NEEDED);
    } else {
      this.declineSvp(answer?.error || failure);
    }
    this.finishTransition(transition);
    return false;
  }

  private attachSvpAnswer(transition: PlaybackTransition, answer: StreamStartAnswer, position: number): void {
    this.streamOwner = transition;
    this.setState({
      svpStartOffset: position,
      svpTotalDuration: positiveOrNull(answer.duration),
      ...(answer.source_resolution ? { sourceResolution: answer.source_resolution } : {}),
      svpStreamCounter: this.state.svpStreamCounter + 1,
    });
    this.setState({ svpStreamUrl: answer.stream_url ?? null });
  }

  // ---- interpolated playback -----------------------------------------------------------------

  startSVPStream = async (
    position?: number,
    intent?: PlaybackIntent,
    force = false,
    quality?: VideoQualityPreference,
    allowWhileLoading = false,
  ): Promise<void> => {
    const inputs = this.inputs;
    if (!inputs?.svpInstalled) return;
    const item = inputs.item;
    if (!item || (this.state.svpConfig?.enabled !== true && !force) || !isVideoFile(item.filename)) {
      console.log('[startSVPStream] Early return: missing image/config/not video');
      return;
    }
    if (this.state.svpStreamUrl || (this.state.svpLoading && !allowWhileLoading)) return;
    if (this.svpStartingRef.current !== null) return;
    const lock = {};
    this.svpStartingRef.current = lock;
    try {
      const transition = this.beginTransition(
        intent ?? this.tracker.currentIntent ?? this.capturePlaybackIntent(position),
      );
      const start = transition.intent.position;
      try {
        if (this.state.transcodeStreamUrl) {
          this.transcodePlayer?.destroy();
          this.transcodePlayer = null;
          this.setState({ transcodeStreamUrl: null });
          await this.services.stopTranscodeStream();
          if (!this.isCurrentTransition(transition)) return;
        }
        this.setState({ svpLoading: true, svpDeclined: false });
        this.setSvpError(null);
        const answer = await this.services.playVideoSVP(
          item.file_path ?? '',
          start,
          targetResolutionOf(quality ?? inputs.quality),
          transition.signal,
          transition.generation,
        );
        if (!this.isCurrentTransition(transition)) return;
        if (this.takeSvpAnswer(transition, answer, start, SVP_START_FAILED)) this.normalizer.resetGain();
      } catch (error) {
        if (!this.isCurrentTransition(transition)) return;
        console.error('SVP error:', error);
        if (isAbortError(error)) return;
        this.declineSvp(getSvpErrorMessage(error, SVP_START_FAILED));
        this.finishTransition(transition);
      }
    } finally {
      if (this.svpStartingRef.current === lock) this.svpStartingRef.current = null;
    }
  };

  /** Moves interpolated playback to an absolute time with a new stream from there. */
  restartSVPFromPosition = async (targetTime: number): Promise<void> => {
    const inputs = this.inputs;
    const item = inputs?.item;
    if (!inputs?.svpInstalled || !item || this.state.svpConfig?.enabled !== true) return;
    if (this.restartInProgress) {
      this.queuedRestart = { targetTime, restart: this.restartSVPFromPosition };
      this.setState({ svpPendingSeek: targetTime, svpLoading: true });
      console.log('[SVP] Restart queued for', targetTime);
      return;
    }
    this.restartInProgress = true;
    const sequence = ++this.restartSequence;
    const transition = this.beginTransition(this.capturePlaybackIntent(targetTime), { reuseActiveIntent: false });
    this.activeRestart = transition;
    console.log('[SVP] Restarting stream from', targetTime);
    this.svpPlayer?.destroy();
    this.svpPlayer = null;
    this.setState({ svpLoading: true, svpPendingSeek: targetTime, svpStreamUrl: null, svpBufferedDuration: 0 });
    try {
      const answer = await this.services.playVideoSVP(
        item.file_path ?? '',
        targetTime,
        targetResolutionOf(inputs.quality),
        transition.signal,
        transition.generation,
      );
      if (sequence !== this.restartSequence || !this.isCurrentTransition(transition)) {
        console.log('[SVP] Dropping stale restart result for', targetTime);
        return;
      }
      const queued = this.queuedRestart;
      if (queued && Math.abs(queued.targetTime - targetTime) > RESTART_MATCH_SECONDS) {
        console.log('[SVP] Dropping restart result for', targetTime, 'in favour of', queued.targetTime);
        return;
      }
      this.queuedRestart = null;
      this.takeSvpAnswer(transition, answer, targetTime, SVP_RESTART_FAILED);
    } catch (error) {
      if (sequence === this.restartSequence && this.isCurrentTransition(transition)) {
        if (isAbortError(error)) {
          this.setState({ svpLoading: false });
        } else {
          console.error('SVP restart error:', error);
          this.declineSvp(getSvpErrorMessage(error, SVP_RESTART_FAILED));
        }
        this.finishTransition(transition);
      }
    } finally {
      if (this.activeRestart === transition) this.activeRestart = null;
      this.restartInProgress = false;
      const queued = this.queuedRestart;
      this.queuedRestart = null;
      if (queued && Math.abs(queued.targetTime - targetTime) > RESTART_MATCH_SECONDS && !this.closed) {
        void queued.restart(queued.targetTime);
      }
    }
  };

  /** Drops a restart in flight; its answer will be ignored. */
  cancelPendingSVPRestart = (_position?: number): void => {
    this.restartSequence += 1;
    this.queuedRestart = null;
    const active = this.activeRestart;
    if (active && this.isCurrentTransition(active)) {
      this.tracker.invalidate();
      this.streamTransitioningRef.current = false;
    }
    this.activeRestart = null;
    this.setState({ svpLoading: false });
  };

  /** Stops interpolated playback; a failure of the stop reaches the caller. */
  stopSVP = async (generation?: number): Promise<void> => {
    this.svpPlayer?.destroy();
    this.svpPlayer = null;
    const closing = this.closeSession();
    this.setState({ svpStreamUrl: null, svpTotalDuration: null, svpPendingSeek: null, svpBufferedDuration: 0 });
    this.setSvpError(null);
    await closing;
    await this.services.stopSVPStream(generation ?? this.tracker.currentGeneration);
  };

  /** Abandons a starting interpolated stream and plays the file. */
  cancelSVPLoading = (): Promise<void> => {
    const intent = this.tracker.currentIntent ?? this.capturePlaybackIntent();
    this.tracker.invalidate();
    this.streamOwner = null;
    this.restartSequence += 1;
    this.queuedRestart = null;
    this.svpStartingRef.current = null;
    this.restartInProgress = false;
    this.svpPlayer?.destroy();
    this.svpPlayer = null;
    this.setState({
      svpLoading: false,
      svpPendingSeek: null,
      svpStreamUrl: null,
      svpTotalDuration: null,
      svpBufferedDuration: 0,
      // Only this viewer's copy: the service's setting stays as it is.
      svpConfig: { ...(this.state.svpConfig ?? {}), enabled: false },
    });
    this.setSvpError(null);
    void this.closeSession();
    return this.handleQualityChange('original', intent);
  };

  /** Clears all stream state; with `stopServer` also asks the service to stop its streams. */
  resetStreamingState = async (stopServer = false): Promise<void> => {
    this.destroyPlayers();
    const closing = this.closeSession();
    this.codecFallbackTried = false;
    this.setState({ ...ITEM_STREAM_RESET, svpDeclined: false, codecFallbackError: null });
    this.streamTransitioningRef.current = false;
    this.svpStartingRef.current = null;
    if (stopServer) {
      await Promise.all([closing, ...this.stopServerStreams(this.tracker.currentGeneration)]);
    }
  };

  // ---- transcode and quality -----------------------------------------------------------------

  restartTranscodeFromPosition = async (targetTime: number): Promise<void> => {
    const inputs = this.inputs;
    const item = inputs?.item;
    if (!inputs || !item) return;
    const transition = this.beginTransition(this.capturePlaybackIntent(targetTime), { reuseActiveIntent: false });
    console.log('[Transcode] Restarting from', targetTime);
    this.transcodePlayer?.destroy();
    this.transcodePlayer = null;
    this.setState({ transcodeStreamUrl: null, transcodeBufferedDuration: 0 });
    try {
      const answer = await this.services.playVideoTranscode(
        item.file_path ?? '',
        targetTime,
        inputs.quality === 'original' ? null : inputs.quality,
        transition.signal,
      );
      if (!this.isCurrentTransition(transition)) return;
      if (answer?.success && answer.stream_url) {
        this.attachTranscodeAnswer(transition, answer, targetTime);
        return;
      }
      console.error('Failed to restart transcode stream:', answer?.error);
      await this.transcodeRestartFailed(transition, answer?.error || TRANSCODE_RESTART_FAILED);
    } catch (error) {
      if (!this.isCurrentTransition(transition) || isAbortError(error)) {
        this.finishTransition(transition);
        return;
      }
      console.error('Transcode restart error:', error);
      await this.transcodeRestartFailed(transition, getSvpErrorMessage(error, TRANSCODE_RESTART_FAILED));
    }
  };

  /**
   * Without a transcode the element would stay blank: show why, and play the file itself again,
   * or, when the transcode stood in for a file this platform cannot decode, say that it cannot.
   */
  private async transcodeRestartFailed(transition: PlaybackTransition, text: string): Promise<void> {
    this.setStreamError(text);
    if (this.inputs?.quality !== 'original') {
      await this.returnToOriginal(transition);
      return;
    }
    this.setState({ codecFallbackActive: false, codecFallbackError: text });
    this.finishTransition(transition);
  }

  private async returnToOriginal(transition: PlaybackTransition): Promise<void> {
    await this.handleQualityChange('original', transition.intent);
    this.inputs?.onQualityFallback?.();
  }

  /** Switches the source for a quality: the file itself, interpolation at a resolution, or a transcode. */
  handleQualityChange = async (quality: VideoQualityPreference, intent?: PlaybackIntent): Promise<void> => {
    console.log('[Lightbox] Quality change requested:', quality);
    const inputs = this.inputs;
    const element = inputs?.element;
    const item = inputs?.item;
    if (!inputs || !element || !item) {
      console.log('[Lightbox] No media available');
      return;
    }
    if (this.state.nativeSvpPlayback && !this.state.codecFallbackActive && !this.state.transcodeStreamUrl) {
      if (item.file_path) void this.normalizer.applyNormalization(item.file_path);
      return;
    }
    const transition = this.beginTransition(intent ?? this.capturePlaybackIntent());
    const position = transition.intent.position;
    try {
      if (quality === 'original') {
        await Promise.allSettled([this.stopSVP(transition.generation), this.services.stopTranscodeStream()]);
        if (!this.isCurrentTransition(transition)) return;
        this.destroyPlayers();
        this.streamOwner = null;
        this.setState({
          svpStreamUrl: null,
          transcodeStreamUrl: null,
          svpStartOffset: 0,
          transcodeStartOffset: 0,
          svpTotalDuration: null,
          transcodeTotalDuration: null,
          svpBufferedDuration: 0,
          transcodeBufferedDuration: 0,
          svpPendingSeek: null,
          svpLoading: false,
        });
        this.playFileDirectly(transition, element, item, position, transition.intent.shouldPlay);
        return;
      }
      if (inputs.svpInstalled && this.state.svpConfig?.enabled === true) {
        if (!this.state.svpStreamUrl) {
          this.svpStartingRef.current = null;
          this.setState({ svpLoading: false });
          await this.startSVPStream(position, transition.intent, false, quality, true);
          return;
        }
        this.svpPlayer?.destroy();
        this.svpPlayer = null;
        this.setState({ svpStreamUrl: null, svpLoading: true });
        await this.services.stopSVPStream(transition.generation);
        if (!this.isCurrentTransition(transition)) return;
        const answer = await this.services.playVideoSVP(
          item.file_path ?? '',
          position,
          targetResolutionOf(quality),
          transition.signal,
          transition.generation,
        );
        if (!this.isCurrentTransition(transition)) return;
        if (!answer?.success || (!answer.stream_url && !answer.skipped)) {
          throw new Error(answer?.error || 'Failed to start SVP stream');
        }
        this.takeSvpAnswer(transition, answer, position, SVP_START_FAILED);
      }
      this.transcodePlayer?.destroy();
      this.transcodePlayer = null;
      this.setState({ transcodeStreamUrl: null });
      await this.services.stopTranscodeStream();
      if (!this.isCurrentTransition(transition)) return;
      const answer = await this.services.playVideoTranscode(item.file_path ?? '', position, quality, transition.signal);
      if (!this.isCurrentTransition(transition)) return;
      if (!answer?.success || !answer.stream_url) throw new Error(answer?.error || TRANSCODE_FAILED);
      this.normalizer.resetGain();
      this.attachTranscodeAnswer(transition, answer, position);
    } catch (error) {
      if (!this.isCurrentTransition(transition) || isAbortError(error)) return;
      console.error('Failed to change quality:', error);
      this.setStreamError(getSvpErrorMessage(error, QUALITY_CHANGE_FAILED));
      this.setState({ svpLoading: false });
      if (quality !== 'original') await this.returnToOriginal(transition);
      else this.finishTransition(transition);
    }
  };

  /** Gives the element the file itself and restores position and play state once it is loaded. */
  private playFileDirectly(
    transition: PlaybackTransition,
    element: HTMLVideoElement,
    item: MediaRecord,
    position: number,
    shouldPlay: boolean,
  ): void {
    const play = shouldPlay && !element.ended;
    const onMetadata = () => {
      transition.signal.removeEventListener('abort', onAbort);
      if (!this.isCurrentTransition(transition)) return;
      element.currentTime = position;
      this.finishTransition(transition);
      if (play) element.play().catch(ignore);
    };
    const onAbort = () => element.removeEventListener('loadedmetadata', onMetadata);
    element.addEventListener('loadedmetadata', onMetadata, { once: true });
    transition.signal.addEventListener('abort', onAbort, { once: true });
    element.src = this.directUrlOf(item);
    element.load();
    if (item.file_path) void this.normalizer.applyNormalization(item.file_path);
  }

  /** The file's own address; on a phone with its local service, the host's asset address when it has one. */
  directUrlOf(item: MediaRecord): string {
    if (this.services.isMobileApp() && this.services.isUsingLocalServer() && item.file_path) {
      const asset = this.services.getAssetUrl(item.file_path);
      if (asset) return asset;
    }
    return this.services.getMediaUrl(item.url ?? '');
  }
}

/** Interpolation takes no target for the source's own size. */
function targetResolutionOf(quality: VideoQualityPreference | undefined): string | null {
  return !quality || quality === 'original' ? null : quality;
}

export { SVP_MSE_STREAM_URL };
