/**
 * Interpolation over HLS: the service makes an interpolated stream from a position, and the
 * attach step plays it. A seek outside what is loaded restarts the stream at the target; restarts
 * run one at a time with one queued target, and an answer for a target that the queued one has
 * left behind is dropped in favour of it.
 */
import { createSupersede, isAbortError } from '../../../connection/kit/supersede';
import { SVP_START_FAILED, getSvpErrorMessage } from '../mediaErrors';
import type { PlaybackTransition } from '../playbackIntent';
import type { VideoQualityPreference } from '../qualityOptions';
import type { StreamStartAnswer } from '../streamServices';
import { attachSvpStream } from './hlsAttach';
import { RestartQueue } from './restartQueue';
import { AttachmentSlot, type StreamHost } from './streamHost';
import {
  SVP_NOT_NEEDED,
  SVP_RESTART_FAILED,
  SVP_STREAM_START_FAILED,
  positiveOrNull,
  targetResolutionOf,
} from './streamState';

export class SvpHlsPath {
  private readonly player = new AttachmentSlot();
  /** Each restart takes a ticket; a newer restart or a cancel makes an older answer stale. */
  readonly restarts = createSupersede();
  private readonly queue = new RestartQueue();
  private activeRestart: PlaybackTransition | null = null;

  constructor(private readonly host: StreamHost) {}

  get hasPlayer(): boolean {
    return this.player.occupied;
  }

  attach(element: HTMLVideoElement, url: string): void {
    this.player.replace(attachSvpStream(this.host, element, url));
  }

  destroy(): void {
    this.player.destroy();
  }

  /** Forgets every restart in flight and queued; their answers are dropped. */
  forgetRestarts(): void {
    this.restarts.cancel();
    this.activeRestart = null;
    this.queue.forget();
  }

  private request(transition: PlaybackTransition, position: number, quality: VideoQualityPreference | undefined) {
    const inputs = this.host.inputs();
    return this.host.services.playVideoSVP(
      inputs?.item?.file_path ?? '',
      position,
      targetResolutionOf(quality ?? inputs?.quality),
      transition.signal,
      transition.generation,
    );
  }

  /**
   * The answer of an interpolated start: a stream to attach, or a decline that lets the file play.
   * Answers true when a stream was attached.
   */
  private take(transition: PlaybackTransition, answer: StreamStartAnswer, position: number, failure: string): boolean {
    const host = this.host;
    if (answer?.success && answer.stream_url) {
      host.streamOwner = transition;
      host.patch({
        svpStartOffset: position,
        svpTotalDuration: positiveOrNull(answer.duration),
        ...(answer.source_resolution ? { sourceResolution: answer.source_resolution } : {}),
        svpStreamCounter: host.state().svpStreamCounter + 1,
      });
      host.patch({ svpStreamUrl: answer.stream_url });
      return true;
    }
    if (answer?.success && answer.skipped) {
      if (answer.source_resolution) host.patch({ sourceResolution: answer.source_resolution });
      host.declineSvp(answer.reason || SVP_NOT_NEEDED, transition);
    } else {
      host.declineSvp(answer?.error || failure, transition);
    }
    return false;
  }

  /** Starts the interpolated stream at the transition's position. */
  async start(transition: PlaybackTransition, quality: VideoQualityPreference | undefined): Promise<void> {
    const position = transition.intent.position;
    const answer = await this.request(transition, position, quality);
    if (!this.host.isCurrentTransition(transition)) return;
    if (this.take(transition, answer, position, SVP_START_FAILED)) this.host.normalizer.resetGain();
  }

  /** A new stream from an absolute time; while one starts, the target waits as the queued one. */
  restartFromPosition = async (targetTime: number): Promise<void> => {
    const host = this.host;
    const run = this.queue.begin(targetTime);
    if (!run) {
      host.patch({ svpPendingSeek: targetTime, svpLoading: true, streamRestart: { path: 'svp', target: targetTime } });
      console.log('[SVP] Restart queued for', targetTime);
      return;
    }
    const ticket = this.restarts.next();
    const transition = host.beginTransition(host.capturePlaybackIntent(targetTime), { reuseActiveIntent: false });
    this.activeRestart = transition;
    console.log('[SVP] Restarting stream from', targetTime);
    this.destroy();
    host.patch({
      svpLoading: true,
      svpPendingSeek: targetTime,
      svpStreamUrl: null,
      svpBufferedDuration: 0,
      streamRestart: { path: 'svp', target: targetTime },
    });
    try {
      const answer = await this.request(transition, targetTime, undefined);
      if (!ticket.current() || !host.isCurrentTransition(transition)) {
        console.log('[SVP] Dropping stale restart result for', targetTime);
        return;
      }
      if (this.queue.leftBehind(targetTime)) {
        console.log('[SVP] Dropping restart result for', targetTime, 'in favour of the queued target');
        return;
      }
      host.patch({ streamRestart: null });
      this.take(transition, answer, targetTime, SVP_RESTART_FAILED);
    } catch (error) {
      if (ticket.current() && host.isCurrentTransition(transition)) {
        host.patch({ streamRestart: null });
        if (isAbortError(error)) {
          host.patch({ svpLoading: false });
          host.finishTransition(transition);
        } else {
          console.error('SVP restart error:', error);
          host.declineSvp(getSvpErrorMessage(error, SVP_RESTART_FAILED), transition);
        }
      }
    } finally {
      if (this.activeRestart === transition) this.activeRestart = null;
      const next = this.queue.end(run, targetTime);
      if (next !== null && ticket.current()) void this.restartFromPosition(next);
    }
  };

  /**
   * Drops a restart in flight and the queued one. Answers whether an active restart's transition
   * was current, for the caller to end it.
   */
  cancelPending(): boolean {
    this.restarts.cancel();
    this.queue.dropQueued();
    const active = this.activeRestart;
    this.activeRestart = null;
    return active !== null && this.host.isCurrentTransition(active);
  }

  /** The same interpolated stream at another target resolution; fails with the service's reason. */
  async switchQuality(transition: PlaybackTransition, quality: VideoQualityPreference): Promise<void> {
    const host = this.host;
    this.destroy();
    host.patch({ svpStreamUrl: null, svpLoading: true });
    await host.services.stopSVPStream(transition.generation);
    if (!host.isCurrentTransition(transition)) return;
    const position = transition.intent.position;
    const answer = await this.request(transition, position, quality);
    if (!host.isCurrentTransition(transition)) return;
    if (answer?.success && answer.stream_url) {
      this.take(transition, answer, position, SVP_STREAM_START_FAILED);
      return;
    }
    if (answer?.success && answer.skipped) {
      this.take(transition, answer, position, SVP_STREAM_START_FAILED);
      return;
    }
    throw new Error(answer?.error || SVP_STREAM_START_FAILED);
  }
}
