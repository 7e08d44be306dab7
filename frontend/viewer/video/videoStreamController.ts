/**
 * Picks the playback path of the item on screen and keeps it running: loads the interpolation
 * settings, starts the path when the item is ready, tears streams down between items, and hands
 * each path to its own module (the file itself, conversion over HLS, interpolation over HLS, the
 * media-source session, the codec fall-back). Every change of path is a transition with a
 * generation; an answer that arrives after a newer transition began is dropped.
 *
 * State lives in a small store that React reads through `useVideoStreamController`; the cells
 * (`streamTransitioningRef`, `svpStartingRef`) are read by the controls without waiting for a render.
 */
import type { MediaRecord } from '../../connection/media/mediaRecord';
import { isAbortError } from '../../connection/kit/supersede';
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
import { Controller } from '../../connection/kit/controller';
import { shownFor } from '../../connection/kit/resources';
import type { SourceResolution, VideoQualityPreference } from './qualityOptions';
import { CodecFallback } from './stream/codecFallback';
import { playFileDirectly } from './stream/directPath';
import type { ResolvedInputs, StreamHost } from './stream/streamHost';
import {
  INITIAL_STREAM_STATE,
  ITEM_STREAM_RESET,
  QUALITY_CHANGE_FAILED,
  STREAM_ERROR_MS,
  SVP_STREAM_CLEARED,
  type VideoStreamState,
} from './stream/streamState';
import { SvpHlsPath } from './stream/svpHlsPath';
import { SvpMsePath } from './stream/svpMsePath';
import { TranscodePath } from './stream/transcodePath';
import type { StreamServices, SVPConfig } from './streamServices';
import { isVideoFile } from './videoFormat';

export type { VideoStreamState } from './stream/streamState';

export interface VideoStreamInputs {
  element: HTMLVideoElement | null;
  item: MediaRecord | null;
  quality: VideoQualityPreference;
  svpInstalled?: boolean;
  enabled?: boolean;
  /**
   * The viewer wants the item to play (its controls are in the playing state, which a pause by
   * the user ends). An element still loading, or failed, is not playing yet, and a stream that
   * takes over must still play.
   */
  wantsPlay?: () => boolean;
  /**
   * A quality could not be had and the file itself plays again: the viewer shows "original"
   * for the rest of the run, so that the quality it shows is the one that plays.
   */
  onQualityFallback?: () => void;
}

const ignore = () => undefined;

export class VideoStreamController extends Controller<VideoStreamState> {
  readonly streamTransitioningRef = { current: false };
  /** The start lock: one interpolated start runs at a time. */
  readonly svpStartingRef: { current: object | null } = { current: null };
  readonly startSVPStreamRef: { current: VideoStreamController['startSVPStream'] };

  private readonly tracker = new PlaybackIntentTracker();
  private readonly normalizer: AudioNormalizer;
  private readonly host: StreamHost;
  private readonly transcode: TranscodePath;
  private readonly svpHls: SvpHlsPath;
  private readonly svpMse: SvpMsePath;
  private readonly codecFallback: CodecFallback;
  private readonly teardowns = this.lane();
  private readonly settingsLoads = this.lane();

  private inputs: ResolvedInputs | null = null;
  /** Auto-start waits while an update of the inputs is being taken in. */
  private updating = false;
  private streamOwner: PlaybackTransition | null = null;
  private teardownDone = true;
  private teardownCompletions = 0;
  private nativeAtLastTeardown: boolean | null = null;
  private autoStartSignature: string | null = null;
  private positionBeforeDisable = 0;
  private readonly svpAttachment: AttachmentWatch;
  private readonly transcodeAttachment: AttachmentWatch;
  private readonly shownErrors = {
    svpError: shownFor<string>(this, STREAM_ERROR_MS, (svpError) => this.setState({ svpError })),
    streamError: shownFor<string>(this, STREAM_ERROR_MS, (streamError) => this.setState({ streamError })),
  };

  constructor(private readonly services: StreamServices) {
    super(INITIAL_STREAM_STATE);
    this.normalizer = new AudioNormalizer((filePath) => services.getAudioGain(filePath));
    this.startSVPStreamRef = { current: this.startSVPStream };
    this.host = this.makeHost();
    this.transcode = new TranscodePath(this.host);
    this.svpHls = new SvpHlsPath(this.host);
    this.svpMse = new SvpMsePath(this.host);
    this.codecFallback = new CodecFallback(this.host, this.transcode);
    this.svpAttachment = new AttachmentWatch(
      (element, url) => this.svpHls.attach(element, services.getMediaUrl(url)),
      () => this.svpHls.destroy(),
    );
    this.transcodeAttachment = new AttachmentWatch(
      (element, url) => this.transcode.attach(element, services.getMediaUrl(url)),
      () => this.transcode.destroy(),
    );
  }

  /** The narrow view of the controller that the path modules work with. */
  private makeHost(): StreamHost {
    const owner = {
      get: () => this.streamOwner,
      set: (transition: PlaybackTransition | null) => {
        this.streamOwner = transition;
      },
    };
    return {
      services: this.services,
      normalizer: this.normalizer,
      streamTransitioningRef: this.streamTransitioningRef,
      state: () => this.state,
      patch: (patch) => void this.setState(patch),
      inputs: () => this.inputs,
      beginTransition: (intent, options) => this.beginTransition(intent, options),
      isCurrentTransition: (transition) => this.isCurrentTransition(transition),
      finishTransition: (transition) => this.finishTransition(transition),
      capturePlaybackIntent: (position) => this.capturePlaybackIntent(position),
      get streamOwner() {
        return owner.get();
      },
      set streamOwner(transition) {
        owner.set(transition);
      },
      setSvpError: (text) => this.setSvpError(text),
      setStreamError: (text) => this.showError('streamError', text),
      declineSvp: (text, transition) => this.declineSvp(text, transition),
      returnToOriginal: (intent) => this.returnToOriginal(intent),
    };
  }

  protected override setState(patch: Partial<VideoStreamState>): boolean {
    const changed = super.setState(patch);
    if (changed) {
      this.syncAttachments();
      this.maybeAutoStart();
    }
    return changed;
  }

  // ---- inputs --------------------------------------------------------------------------------

  /** Takes the viewer's inputs; called on every render of the viewer. */
  update(next: VideoStreamInputs): void {
    if (this.isClosed) return;
    const previous = this.inputs;
    const inputs: ResolvedInputs = {
      element: next.element,
      item: next.item,
      itemKey: playbackMediaKey(next.item) || null,
      quality: next.quality,
      svpInstalled: next.svpInstalled ?? false,
      enabled: next.enabled ?? true,
      wantsPlay: next.wantsPlay ?? (() => false),
      onQualityFallback: next.onQualityFallback,
    };
    this.inputs = inputs;
    this.updating = true;
    try {
      this.takeInputs(previous, inputs);
    } finally {
      this.updating = false;
    }
    this.syncAttachments();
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
    if ((previous === null || previous.enabled) && !inputs.enabled) {
      // Where the item stood, for the path it plays again by once the viewer is enabled again.
      if (previous !== null) this.positionBeforeDisable = this.getCurrentAbsoluteTime();
      this.teardownForDisable();
    }
    if (previous !== null && (previous.itemKey !== inputs.itemKey || nativeChanged)) this.teardownForItemChange();
  }

  /** The viewer closed: end what runs; answers of older work are dropped. */
  protected override closing(): void {
    const hadStream = this.hasActiveStream();
    const generation = this.tracker.invalidate();
    this.streamOwner = null;
    this.svpHls.forgetRestarts();
    this.transcode.forgetRestarts();
    this.svpMse.forgetSeeks();
    this.destroyPlayers();
    void this.svpMse.close();
    this.svpAttachment.forget();
    this.transcodeAttachment.forget();
    this.streamTransitioningRef.current = false;
    this.svpStartingRef.current = null;
    if (hadStream) {
      this.services.stopSVPStream(generation).catch(ignore);
      this.services.stopTranscodeStream().catch(ignore);
    }
  }

  /** Each lifetime (a remount of the same viewer after `close`) starts from no inputs. */
  protected override opened(): void {
    this.inputs = null;
    this.autoStartSignature = null;
    this.nativeAtLastTeardown = null;
    this.teardownDone = true;
  }

  // ---- settings and auto-start ----------------------------------------------------------------

  private loadSettings(): void {
    const ticket = this.settingsLoads.next();
    const inputs = this.inputs;
    if (!inputs) return;
    if (!inputs.svpInstalled && !this.state.nativeSvpPlayback) {
      this.setState({ svpConfig: { enabled: false }, svpConfigLoaded: true });
      return;
    }
    this.services.getSVPConfig().then(
      (config) => {
        if (!ticket.current() || this.isClosed) return;
        this.setState({ svpConfig: config ?? { enabled: false }, svpConfigLoaded: true });
      },
      (error: unknown) => {
        if (!ticket.current() || this.isClosed) return;
        console.error('Failed to load SVP config:', error);
        this.setState({ svpConfig: { enabled: false }, svpConfigLoaded: true });
      },
    );
  }

  private maybeAutoStart(): void {
    const inputs = this.inputs;
    if (!inputs || this.isClosed || this.updating) return;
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
        // A file that only the conversion can play (its stream ended with a cast) converts again.
        if (this.codecFallback.resume(this.positionBeforeDisable)) return;
        if (filePath) void this.normalizer.applyNormalization(filePath);
    }
  }

  /** The attach steps follow the stream URLs; the media-source marker is no HLS stream. */
  private syncAttachments(): void {
    if (this.isClosed) return;
    const element = this.inputs?.element ?? null;
    const { svpStreamUrl, svpStreamCounter, transcodeStreamUrl, transcodeStreamCounter } = this.state;
    const svpUrl = svpStreamUrl === SVP_MSE_STREAM_URL ? null : svpStreamUrl;
    this.svpAttachment.sync(element, svpUrl, svpStreamCounter);
    this.transcodeAttachment.sync(element, transcodeStreamUrl, transcodeStreamCounter);
  }

  // ---- teardown ------------------------------------------------------------------------------

  hasActiveStream(): boolean {
    return (
      this.streamOwner !== null ||
      this.streamTransitioningRef.current ||
      this.svpStartingRef.current !== null ||
      this.svpMse.hasSession ||
      this.svpHls.hasPlayer ||
      this.transcode.hasPlayer
    );
  }

  private teardownForItemChange(): void {
    const native = this.state.nativeSvpPlayback;
    const nativeChanged = native !== this.nativeAtLastTeardown;
    this.nativeAtLastTeardown = native;
    const hadStream = this.hasActiveStream();
    const { ticket, generation } = this.beginTeardown();
    this.destroyPlayers();
    const closing = this.svpMse.close();
    this.normalizer.resetGain();
    this.codecFallback.reset();
    this.setState({ ...ITEM_STREAM_RESET, svpLoading: false });
    this.endTeardown(ticket, [closing, ...(hadStream && !nativeChanged ? this.stopServerStreams(generation) : [])]);
  }

  private teardownForDisable(): void {
    const hadStream = this.hasActiveStream();
    const { ticket, generation } = this.beginTeardown();
    this.destroyPlayers();
    const closing = this.svpMse.close();
    this.normalizer.resetGain();
    this.setState({ svpStreamUrl: null, svpLoading: false, transcodeStreamUrl: null, streamRestart: null });
    this.endTeardown(ticket, [closing, ...(hadStream ? this.stopServerStreams(generation) : [])]);
  }

  private beginTeardown() {
    const ticket = this.teardowns.next();
    const generation = this.tracker.invalidate();
    this.streamOwner = null;
    this.svpHls.forgetRestarts();
    this.transcode.forgetRestarts();
    this.svpMse.forgetSeeks();
    this.teardownDone = false;
    this.streamTransitioningRef.current = false;
    this.svpStartingRef.current = null;
    return { ticket, generation };
  }

  /** Auto-start for the next item waits until the service answered (or failed) the stops. */
  private endTeardown(ticket: { current(): boolean }, waits: Array<Promise<unknown>>): void {
    void Promise.all(waits).then(() => {
      if (!ticket.current() || this.isClosed) return;
      this.teardownDone = true;
      this.teardownCompletions += 1;
      this.maybeAutoStart();
    });
  }

  private stopServerStreams(generation: number): Array<Promise<unknown>> {
    return [this.services.stopSVPStream(generation).catch(ignore), this.services.stopTranscodeStream().catch(ignore)];
  }

  private destroyPlayers(): void {
    this.svpHls.destroy();
    this.transcode.destroy();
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
    if (!inputs || this.isClosed) return false;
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
    const element = inputs?.element ?? null;
    const intent = captureIntentSnapshot(element, position ?? this.getCurrentAbsoluteTime(), inputs?.itemKey ?? null);
    // A paused element may only not have started yet (still loading, failed, its play on the way):
    // the controls know whether the user paused it.
    if (element?.paused && !intent.ended && inputs?.wantsPlay()) intent.shouldPlay = true;
    // A transition paused the element itself: what it was to restore still holds for the next one.
    const running = this.tracker.currentIntent;
    if (this.streamTransitioningRef.current && running?.imageKey === intent.imageKey && running.media === element) {
      intent.shouldPlay = running.shouldPlay;
    }
    return intent;
  };

  // ---- errors --------------------------------------------------------------------------------

  /** Shows an error text, which clears itself 5 s after the last time it was set. */
  private showError(key: 'svpError' | 'streamError', text: string | null): void {
    this.shownErrors[key](text);
  }

  setSvpError = (text: string | null): void => this.showError('svpError', text);

  /**
   * Interpolation gave no stream for this item: show why, and the file plays again from where the
   * user was (not from its start, which the element's emptied source would give).
   */
  private declineSvp(text: string, transition: PlaybackTransition): void {
    this.setState({ svpDeclined: true, svpLoading: false, svpPendingSeek: null });
    this.setSvpError(text);
    const inputs = this.inputs;
    const element = inputs?.element;
    const item = inputs?.item;
    // At another quality the file itself is not what plays next.
    if (!element || !item || inputs.quality !== 'original' || !this.isCurrentTransition(transition)) {
      this.finishTransition(transition);
      return;
    }
    const { position, shouldPlay } = transition.intent;
    playFileDirectly(this.host, transition, element, item, position, shouldPlay);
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

  /**
   * The element's own picture size, as its metadata reports it: the source's size only while the
   * element plays the file itself. A media-source session feeds it the interpolated picture, which
   * may be smaller than the source.
   */
  reportElementSize = (size: SourceResolution): void => {
    if (this.svpMse.hasSession) return;
    this.setSourceResolution(size);
  };

  setAudioOutputVolume = (volume: number): boolean => this.normalizer.setOutputVolume(volume);
  setAudioOutputMuted = (muted: boolean, volume?: number): boolean => this.normalizer.setOutputMuted(muted, volume);

  // ---- codec fallback ------------------------------------------------------------------------

  /**
   * When the platform cannot decode the file (loaded without a picture, or failed with a decode
   * or format error), switch once to a conversion. Answers whether the fall-back started.
   */
  checkCodecFallback = (element: HTMLVideoElement): boolean => this.codecFallback.check(element);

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
    const transition = this.beginTransition(
      intent ?? this.tracker.currentIntent ?? this.capturePlaybackIntent(position),
    );
    try {
      if (this.state.transcodeStreamUrl) {
        this.transcode.clear();
        await this.services.stopTranscodeStream();
        if (!this.isCurrentTransition(transition)) return;
      }
      this.setState({ svpLoading: true, svpDeclined: false });
      this.setSvpError(null);
      // Fetched while the service starts, so that attaching the stream does not wait for it.
      this.services.loadHlsPlayer().catch(ignore);
      const element = inputs.element;
      if (element && !this.svpMse.unavailable && this.svpMse.eligible(item)) {
        if ((await this.svpMse.start(transition, element, quality)) === 'started') return;
      }
      await this.svpHls.start(transition, quality);
    } catch (error) {
      if (!this.isCurrentTransition(transition)) return;
      console.error('SVP error:', error);
      if (this.svpMse.hasSession) {
        await this.svpMse.fallBackFromActive(error, transition.intent.position, transition.intent.shouldPlay);
        return;
      }
      if (isAbortError(error)) return;
      this.declineSvp(getSvpErrorMessage(error, SVP_START_FAILED), transition);
    } finally {
      if (this.svpStartingRef.current === lock) this.svpStartingRef.current = null;
    }
  };

  /** Moves interpolated playback to an absolute time: a seek in the session, or a new stream there. */
  restartSVPFromPosition = async (targetTime: number): Promise<void> => {
    const inputs = this.inputs;
    if (!inputs?.svpInstalled || !inputs.item || this.state.svpConfig?.enabled !== true) return;
    if (this.svpMse.eligible(inputs.item) && this.svpMse.hasSession) {
      await this.svpMse.seek(targetTime);
      return;
    }
    await this.svpHls.restartFromPosition(targetTime);
  };

  /** Drops a restart or session seek in flight; with a position, a session seek is aimed there anew. */
  cancelPendingSVPRestart = (position?: number): void => {
    const restartWasCurrent = this.svpHls.cancelPending();
    if (this.svpMse.takeActiveSeek()) {
      if (typeof position === 'number' && Number.isFinite(position)) void this.restartSVPFromPosition(position);
      return;
    }
    this.svpMse.forgetSeeks();
    if (restartWasCurrent) {
      this.tracker.invalidate();
      this.streamTransitioningRef.current = false;
    }
    this.setState({ svpLoading: false, ...(this.state.streamRestart?.path === 'svp' ? { streamRestart: null } : {}) });
  };

  /** Stops interpolated playback; a failure of the stop reaches the caller. */
  stopSVP = async (generation?: number): Promise<void> => {
    this.svpHls.destroy();
    const closing = this.svpMse.close();
    this.setState(SVP_STREAM_CLEARED);
    this.setSvpError(null);
    await closing;
    await this.services.stopSVPStream(generation ?? this.tracker.currentGeneration);
  };

  /** Abandons a starting interpolated stream and plays the file. */
  cancelSVPLoading = (): Promise<void> => {
    const intent = this.tracker.currentIntent ?? this.capturePlaybackIntent();
    this.tracker.invalidate();
    this.streamOwner = null;
    this.svpHls.forgetRestarts();
    this.svpStartingRef.current = null;
    this.svpHls.destroy();
    this.setState({
      ...SVP_STREAM_CLEARED,
      svpLoading: false,
      // Only this viewer's copy: the service's setting stays as it is.
      svpConfig: { ...(this.state.svpConfig ?? {}), enabled: false },
    });
    this.setSvpError(null);
    void this.svpMse.close();
    return this.handleQualityChange('original', intent);
  };

  /** Clears all stream state; with `stopServer` also asks the service to stop its streams. */
  resetStreamingState = async (stopServer = false): Promise<void> => {
    this.destroyPlayers();
    const closing = this.svpMse.close();
    this.codecFallback.reset();
    this.setState(ITEM_STREAM_RESET);
    this.streamTransitioningRef.current = false;
    this.svpStartingRef.current = null;
    if (stopServer) {
      await Promise.all([closing, ...this.stopServerStreams(this.tracker.currentGeneration)]);
    }
  };

  // ---- transcode and quality -----------------------------------------------------------------

  restartTranscodeFromPosition = (targetTime: number): Promise<void> => this.transcode.restartFromPosition(targetTime);

  private async returnToOriginal(intent: PlaybackIntent): Promise<void> {
    await this.handleQualityChange('original', intent);
    this.inputs?.onQualityFallback?.();
  }

  /** Switches the source for a quality: the file itself, interpolation at a resolution, or a conversion. */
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
      // The file itself gives no picture here: its original size is the conversion at the source's size.
      if (quality === 'original' && this.state.codecFallbackActive) {
        await this.transcode.switchQuality(transition, quality);
        return;
      }
      if (quality === 'original') {
        await Promise.allSettled([this.stopSVP(transition.generation), this.services.stopTranscodeStream()]);
        if (!this.isCurrentTransition(transition)) return;
        this.destroyPlayers();
        this.streamOwner = null;
        this.setState({
          ...SVP_STREAM_CLEARED,
          transcodeStreamUrl: null,
          svpStartOffset: 0,
          transcodeStartOffset: 0,
          transcodeTotalDuration: null,
          transcodeBufferedDuration: 0,
          svpLoading: false,
        });
        playFileDirectly(this.host, transition, element, item, position, transition.intent.shouldPlay);
        return;
      }
      if (inputs.svpInstalled && this.state.svpConfig?.enabled === true) {
        const svpUrl = this.state.svpStreamUrl;
        if (svpUrl === SVP_MSE_STREAM_URL && this.svpMse.hasSession) {
          await this.svpMse.reopen(transition, quality);
        } else if (!svpUrl) {
          this.svpStartingRef.current = null;
          this.setState({ svpLoading: false });
          await this.startSVPStream(position, transition.intent, false, quality, true);
        } else {
          await this.svpHls.switchQuality(transition, quality);
        }
        return;
      }
      await this.transcode.switchQuality(transition, quality);
    } catch (error) {
      if (!this.isCurrentTransition(transition) || isAbortError(error)) return;
      console.error('Failed to change quality:', error);
      this.showError('streamError', getSvpErrorMessage(error, QUALITY_CHANGE_FAILED));
      this.setState({ svpLoading: false });
      if (quality !== 'original') await this.returnToOriginal(transition.intent);
      else this.finishTransition(transition);
    }
  };
}

/**
 * One attach step's bookkeeping: the element, stream URL and counter it attached for. Any change
 * disposes the attachment; a URL with an element attaches anew.
 */
class AttachmentWatch {
  private element: HTMLVideoElement | null = null;
  private url: string | null = null;
  private counter = -1;

  constructor(
    private readonly attach: (element: HTMLVideoElement, url: string) => void,
    private readonly dispose: () => void,
  ) {}

  sync(element: HTMLVideoElement | null, url: string | null, counter: number): void {
    if (element === this.element && url === this.url && counter === this.counter) return;
    const hadAttachment = this.element !== null && this.url !== null;
    this.element = element;
    this.url = url;
    this.counter = counter;
    if (hadAttachment) this.dispose();
    if (element && url) this.attach(element, url);
  }

  /** After the controller closed: the next sync attaches from scratch. */
  forget(): void {
    this.element = null;
    this.url = null;
    this.counter = -1;
  }
}
