/**
 * The codec fall-back: a file the platform loaded but cannot decode (no picture at current data),
 * or cannot read at all, plays once through the service's conversion from where it stood.
 */
import { isAbortError } from '../../../connection/kit/supersede';
import { getSvpErrorMessage } from '../mediaErrors';
import { isVideoFile } from '../videoFormat';
import type { StreamHost } from './streamHost';
import { TRANSCODE_FAILED } from './streamState';
import type { TranscodePath } from './transcodePath';

/** MediaError codes of a file the platform cannot decode or does not support. */
const UNDECODABLE_ERRORS = new Set([3, 4]);

export class CodecFallback {
  /** Tried once per item. */
  private tried = false;

  constructor(
    private readonly host: StreamHost,
    private readonly transcode: TranscodePath,
  ) {}

  reset(): void {
    this.tried = false;
  }

  /**
   * Whether the element shows a file the platform cannot play: loaded with no picture, or failed
   * with a decode or format error.
   */
  static needsFallback(element: HTMLVideoElement): boolean {
    const error = element.error;
    if (error && UNDECODABLE_ERRORS.has(error.code)) return true;
    return element.videoWidth === 0 && element.videoHeight === 0 && element.readyState >= 2;
  }

  check = (element: HTMLVideoElement): boolean => {
    const inputs = this.host.inputs();
    const item = inputs?.item;
    if (!inputs || !item || !inputs.enabled || item._remote) return false;
    const state = this.host.state();
    if (state.svpStreamUrl || state.transcodeStreamUrl || this.tried) return false;
    if (!isVideoFile(item.filename) || !CodecFallback.needsFallback(element)) return false;
    console.log('[Codec] Browser cannot decode video codec, falling back to transcode');
    void this.run(element, element.currentTime);
    return true;
  };

  /**
   * The conversion again from a position, for an item that the fall-back already took over (its
   * stream ended while the viewer was disabled, as during a cast). Answers whether it started.
   */
  resume(position: number): boolean {
    const inputs = this.host.inputs();
    const element = inputs?.element;
    const state = this.host.state();
    if (!element || !inputs.enabled || !this.tried || !state.codecFallbackActive || state.transcodeStreamUrl) {
      return false;
    }
    console.log('[Codec] Converting again from', position);
    void this.run(element, position);
    return true;
  }

  private async run(element: HTMLVideoElement, time: number): Promise<void> {
    const host = this.host;
    this.tried = true;
    host.patch({ codecFallbackActive: true });
    // Fetched while the service starts converting, so attaching waits for neither.
    host.services.loadHlsPlayer().catch(() => undefined);
    const position = Number.isFinite(time) && time > 0 ? time : 0;
    const transition = host.beginTransition(host.capturePlaybackIntent(position), { reuseActiveIntent: false });
    element.pause();
    element.removeAttribute('src');
    element.load();
    const failed = (text: string) => {
      host.patch({ codecFallbackActive: false, codecFallbackError: text });
      host.finishTransition(transition);
    };
    try {
      const answer = await this.transcode.request(transition, position, null);
      if (!host.isCurrentTransition(transition)) return;
      if (answer?.success && answer.stream_url) {
        this.transcode.take(transition, answer, position);
        return;
      }
      console.log('[Codec] Transcode fallback failed:', answer?.error);
      failed(answer?.error || TRANSCODE_FAILED);
    } catch (error) {
      if (!host.isCurrentTransition(transition)) return;
      if (!isAbortError(error)) console.error('[Codec] Transcode fallback error:', error);
      failed(getSvpErrorMessage(error, TRANSCODE_FAILED));
    }
  }
}
