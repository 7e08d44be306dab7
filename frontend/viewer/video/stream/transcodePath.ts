/**
 * Conversion over HLS: the service converts the file from an offset at a quality, and the
 * attach step plays its growing playlist. Restarts and quality changes ask for a new stream from
 * the position; restarts run one at a time with one queued target. A stream that cannot be had
 * shows why and plays the file itself.
 */
import { isAbortError } from '../../../connection/kit/supersede';
import { getSvpErrorMessage } from '../mediaErrors';
import type { PlaybackTransition } from '../playbackIntent';
import type { VideoQualityPreference } from '../qualityOptions';
import type { StreamStartAnswer } from '../streamServices';
import { attachTranscodeStream } from './hlsAttach';
import { RestartQueue } from './restartQueue';
import { AttachmentSlot, type StreamHost } from './streamHost';
import { positiveOrNull, targetResolutionOf, TRANSCODE_FAILED, TRANSCODE_RESTART_FAILED } from './streamState';

export class TranscodePath {
  private readonly player = new AttachmentSlot();
  private readonly queue = new RestartQueue();

  constructor(private readonly host: StreamHost) {}

  get hasPlayer(): boolean {
    return this.player.occupied;
  }

  attach(element: HTMLVideoElement, url: string): void {
    this.player.replace(attachTranscodeStream(this.host, element, url));
  }

  destroy(): void {
    this.player.destroy();
  }

  /** Drops the stream on the element (its player and URL) before a new one is asked for. */
  clear(): void {
    this.destroy();
    this.host.patch({ transcodeStreamUrl: null, transcodeBufferedDuration: 0 });
  }

  /** Asks the service for a conversion from the position. */
  request(
    transition: PlaybackTransition,
    position: number,
    quality: VideoQualityPreference | null,
  ): Promise<StreamStartAnswer> {
    const item = this.host.inputs()?.item;
    return this.host.services.playVideoTranscode(
      item?.file_path ?? '',
      position,
      targetResolutionOf(quality),
      transition.signal,
    );
  }

  /** A playing answer: the transition owns the stream that the attach step plays from the position. */
  take(transition: PlaybackTransition, answer: StreamStartAnswer, position: number): void {
    const host = this.host;
    host.streamOwner = transition;
    const duration = positiveOrNull(answer.duration);
    host.patch({
      transcodeStartOffset: position,
      ...(duration !== null ? { transcodeTotalDuration: duration } : {}),
      ...(answer.source_resolution ? { sourceResolution: answer.source_resolution } : {}),
      transcodeStreamCounter: host.state().transcodeStreamCounter + 1,
    });
    host.patch({ transcodeStreamUrl: answer.stream_url ?? null });
  }

  /** Forgets a restart in flight and the queued target; their answers are dropped. */
  forgetRestarts(): void {
    this.queue.forget();
  }

  /**
   * A new conversion from an absolute time, at the quality in force; while one starts, the target
   * waits as the queued one.
   */
  restartFromPosition = async (targetTime: number): Promise<void> => {
    const host = this.host;
    const inputs = host.inputs();
    if (!inputs?.item) return;
    const run = this.queue.begin(targetTime);
    host.patch({ streamRestart: { path: 'transcode', target: targetTime } });
    if (!run) {
      console.log('[Transcode] Restart queued for', targetTime);
      return;
    }
    const transition = host.beginTransition(host.capturePlaybackIntent(targetTime), { reuseActiveIntent: false });
    console.log('[Transcode] Restarting from', targetTime);
    this.clear();
    try {
      const answer = await this.request(transition, targetTime, inputs.quality);
      if (!host.isCurrentTransition(transition) || this.queue.leftBehind(targetTime)) return;
      host.patch({ streamRestart: null });
      if (answer?.success && answer.stream_url) {
        this.take(transition, answer, targetTime);
        return;
      }
      console.error('Failed to restart transcode stream:', answer?.error);
      await this.restartFailed(transition, answer?.error || TRANSCODE_RESTART_FAILED);
    } catch (error) {
      if (!host.isCurrentTransition(transition)) return;
      host.patch({ streamRestart: null });
      if (isAbortError(error)) {
        host.finishTransition(transition);
        return;
      }
      console.error('Transcode restart error:', error);
      await this.restartFailed(transition, getSvpErrorMessage(error, TRANSCODE_RESTART_FAILED));
    } finally {
      const next = this.queue.end(run, targetTime);
      if (next !== null && host.isCurrentTransition(transition)) void this.restartFromPosition(next);
    }
  };

  /**
   * Without a conversion the element would stay blank: show why and play the file itself again,
   * or, when the conversion stood in for a file this platform cannot decode, say that it cannot.
   */
  private async restartFailed(transition: PlaybackTransition, text: string): Promise<void> {
    const host = this.host;
    host.setStreamError(text);
    if (host.state().codecFallbackActive || host.inputs()?.quality === 'original') {
      host.patch({ codecFallbackActive: false, codecFallbackError: text });
      host.finishTransition(transition);
      return;
    }
    await host.returnToOriginal(transition.intent);
  }

  /** A conversion at a quality in place of what plays now; fails with the service's reason. */
  async switchQuality(transition: PlaybackTransition, quality: VideoQualityPreference): Promise<void> {
    const host = this.host;
    this.destroy();
    host.patch({ transcodeStreamUrl: null });
    await host.services.stopTranscodeStream();
    if (!host.isCurrentTransition(transition)) return;
    const position = transition.intent.position;
    const answer = await this.request(transition, position, quality);
    if (!host.isCurrentTransition(transition)) return;
    if (!answer?.success || !answer.stream_url) throw new Error(answer?.error || TRANSCODE_FAILED);
    host.normalizer.resetGain();
    this.take(transition, answer, position);
  }
}
