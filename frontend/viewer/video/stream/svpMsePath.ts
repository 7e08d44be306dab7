/**
 * Interpolation over a media-source session: on a Windows or macOS desktop with the local service,
 * the service's segments are appended to the element's buffer. Seeks go to the session one at a
 * time, in order, and only the latest runs; a change of quality reopens the session; any failure
 * plays the file itself from the same position. A service without sessions switches this viewer
 * to the interpolated HLS stream for good.
 */
import type { MediaRecord } from '../../../connection/media/mediaRecord';
import { createSupersede } from '../../../connection/kit/supersede';
import { isSvpUnavailableError } from '../mediaErrors';
import { captureIntentSnapshot, type PlaybackTransition } from '../playbackIntent';
import { SVP_MSE_STREAM_URL } from '../playbackPath';
import type { VideoQualityPreference } from '../qualityOptions';
import { playFileDirectly } from './directPath';
import type { StreamHost } from './streamHost';
import { SVP_PROCESSING_FALLBACK, SVP_STREAM_CLEARED, targetResolutionOf } from './streamState';
import { SvpMseSession } from './svpMseSession';

const ignore = () => undefined;

export class SvpMsePath {
  /** Set for the life of the controller once the service said it has no sessions. */
  unavailable = false;
  private session: SvpMseSession | null = null;
  private readonly seeks = createSupersede();
  private seekChain: Promise<unknown> = Promise.resolve();
  private activeSeek: PlaybackTransition | null = null;
  private detachPlayState: (() => void) | null = null;

  constructor(private readonly host: StreamHost) {}

  get hasSession(): boolean {
    return this.session !== null;
  }

  /** Whether this viewer plays interpolation through a session: the platform and the service allow it. */
  eligible(item: MediaRecord | null): boolean {
    const services = this.host.services;
    return (
      services.isWindowsOrMacDesktopApp() &&
      services.supportsMediaSource() &&
      services.isUsingLocalServer() &&
      item?._remote !== true
    );
  }

  /** Closes the session (failures ignored) and forgets it. */
  close(): Promise<void> {
    const session = this.session;
    this.session = null;
    this.detachPlayState?.();
    this.detachPlayState = null;
    return session ? session.close().catch(ignore) : Promise.resolve();
  }

  /** Forgets seeks in flight: they stop at their next look. */
  forgetSeeks(): void {
    this.seeks.cancel();
    this.activeSeek = null;
  }

  /** A seek in flight whose transition is current; it is forgotten and answered true. */
  takeActiveSeek(): boolean {
    const active = this.activeSeek;
    if (!active || !this.host.isCurrentTransition(active)) return false;
    this.forgetSeeks();
    return true;
  }

  private isActive(session: SvpMseSession, element: HTMLVideoElement, itemKey: string | null): boolean {
    const inputs = this.host.inputs();
    return this.session === session && inputs?.element === element && inputs.itemKey === itemKey;
  }

  /**
   * Opens a session at the transition's position. Answers "unavailable" when the service has no
   * sessions (the caller goes on over HLS); other failures reach the caller with the session active.
   */
  async start(
    transition: PlaybackTransition,
    element: HTMLVideoElement,
    quality: VideoQualityPreference | undefined,
  ): Promise<'started' | 'unavailable'> {
    const host = this.host;
    const inputs = host.inputs();
    const item = inputs!.item!;
    const { position, shouldPlay, imageKey } = transition.intent;
    const target = targetResolutionOf(quality ?? inputs!.quality);
    let started = false;
    element.pause();
    const session: SvpMseSession = new SvpMseSession(element, host.services.svpSessionApi, {
      ...host.services.mediaSourceOptions,
      onBuffer: (duration) => {
        if (this.isActive(session, element, imageKey)) host.patch({ svpBufferedDuration: duration });
      },
      onMetadata: (metadata) => {
        if (!this.isActive(session, element, imageKey)) return;
        host.patch({ svpTotalDuration: metadata.source_duration ?? null });
        if (target || host.state().sourceResolution) return;
        // The record's own size first: the session's picture may be smaller than the source.
        const size = item.width && item.height ? item : metadata;
        if (size.width && size.height) host.patch({ sourceResolution: { width: size.width, height: size.height } });
      },
      onError: (error) => {
        if (!this.isActive(session, element, imageKey)) return;
        console.error('[SVP MSE] Processing error:', error);
        const time = Number.isFinite(element.currentTime) ? element.currentTime : position;
        void this.fallBackToDirectPlayback(session, error, time, started ? !element.paused : shouldPlay);
      },
    });
    this.session = session;
    try {
      await session.open(item.file_path ?? '', position, 1, { targetResolution: target });
    } catch (error) {
      if (!isSvpUnavailableError(error)) throw error;
      console.log('[SVP MSE] Session unavailable on this server; using HTTP SVP playback');
      this.unavailable = true;
      if (this.session === session) await this.close();
      return 'unavailable';
    }
    if (!host.isCurrentTransition(transition)) {
      if (this.session === session) await this.close();
      else await session.close().catch(ignore);
      return 'started';
    }
    started = true;
    host.streamOwner = transition;
    host.normalizer.resetGain();
    host.patch({ svpStartOffset: 0, svpStreamCounter: host.state().svpStreamCounter + 1 });
    host.patch({ svpStreamUrl: SVP_MSE_STREAM_URL });
    this.followPlayState(session, element);
    element.currentTime = position;
    if (shouldPlay) element.play().catch(ignore);
    host.patch({ svpLoading: false });
    host.finishTransition(transition);
    return 'started';
  }

  /** The element's pause and play reach the service, except while a transition runs. */
  private followPlayState(session: SvpMseSession, element: HTMLVideoElement): void {
    this.detachPlayState?.();
    const forward = (kind: 'pause' | 'resume') => () => {
      if (this.session !== session || this.host.streamTransitioningRef.current) return;
      if (this.host.state().svpStreamUrl !== SVP_MSE_STREAM_URL) return;
      session[kind]().catch((error: unknown) => {
        const time = Number.isFinite(element.currentTime) ? element.currentTime : 0;
        void this.fallBackToDirectPlayback(session, error, time, kind === 'resume');
      });
    };
    const onPause = forward('pause');
    const onPlay = forward('resume');
    element.addEventListener('pause', onPause);
    element.addEventListener('play', onPlay);
    this.detachPlayState = () => {
      element.removeEventListener('pause', onPause);
      element.removeEventListener('play', onPlay);
    };
  }

  /** A seek within the session; seeks wait for each other and only the latest runs. */
  seek(targetTime: number): Promise<void> {
    const host = this.host;
    const transition = host.beginTransition(host.capturePlaybackIntent(targetTime), { reuseActiveIntent: false });
    const ticket = this.seeks.next();
    this.activeSeek = transition;
    host.patch({ svpPendingSeek: targetTime, svpLoading: true });
    const session = this.session;
    const run = this.seekChain
      .catch(ignore)
      .then(async () => {
        const stillOurs = () => ticket.current() && this.session === session && host.isCurrentTransition(transition);
        if (!session || !stillOurs()) return;
        const element = transition.intent.media;
        try {
          element?.pause();
          await session.seek(targetTime);
          if (!stillOurs()) return;
          if (element) element.currentTime = targetTime;
          host.patch({ svpPendingSeek: null, svpLoading: false });
          host.finishTransition(transition);
          if (transition.intent.shouldPlay) element?.play().catch(ignore);
        } catch (error) {
          if (stillOurs())
            await this.fallBackToDirectPlayback(session, error, targetTime, transition.intent.shouldPlay);
        }
      })
      .finally(() => {
        if (this.activeSeek === transition) this.activeSeek = null;
      });
    this.seekChain = run;
    return run;
  }

  /** The running session again at another target resolution, from the transition's position. */
  async reopen(transition: PlaybackTransition, quality: VideoQualityPreference): Promise<void> {
    const host = this.host;
    const session = this.session!;
    const { position, shouldPlay, media } = transition.intent;
    this.seeks.cancel();
    host.patch({ svpPendingSeek: position, svpLoading: true });
    const stillOurs = () => host.isCurrentTransition(transition) && this.session === session;
    try {
      await this.seekChain.catch(ignore);
      if (!stillOurs()) return;
      media?.pause();
      await session.open(host.inputs()?.item?.file_path ?? '', position, 1, {
        targetResolution: targetResolutionOf(quality),
      });
      if (!stillOurs()) return;
      if (media) media.currentTime = position;
      host.patch({ svpPendingSeek: null, svpLoading: false });
      host.finishTransition(transition);
      if (shouldPlay) media?.play().catch(ignore);
    } catch (error) {
      if (stillOurs()) await this.fallBackToDirectPlayback(session, error, position, shouldPlay);
    }
  }

  /** The running session failed: the file itself plays from the position. */
  fallBackFromActive(error: unknown, position: number, shouldPlay: boolean): Promise<void> {
    return this.session ? this.fallBackToDirectPlayback(this.session, error, position, shouldPlay) : Promise.resolve();
  }

  /** Leaves a failed session for the file itself, at the same position. */
  async fallBackToDirectPlayback(
    session: SvpMseSession,
    error: unknown,
    position: number,
    shouldPlay: boolean,
  ): Promise<void> {
    const host = this.host;
    const inputs = host.inputs();
    const element = inputs?.element;
    const item = inputs?.item;
    if (this.session !== session || !element || !item) return;
    const at = Number.isFinite(position) ? position : 0;
    const intent = captureIntentSnapshot(element, at, inputs.itemKey);
    intent.shouldPlay = shouldPlay && !element.ended;
    const transition = host.beginTransition(intent, { reuseActiveIntent: false });
    await this.close();
    if (!host.isCurrentTransition(transition)) return;
    host.patch({ ...SVP_STREAM_CLEARED, svpLoading: false, svpDeclined: true });
    const message = error instanceof Error && error.message ? error.message : SVP_PROCESSING_FALLBACK;
    host.setSvpError(message);
    playFileDirectly(host, transition, element, item, at, intent.shouldPlay);
  }
}
