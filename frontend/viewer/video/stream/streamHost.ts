/**
 * What the stream controller lends its path modules: its state, its transitions and the few
 * shared steps. Each path module sees only this, never the controller itself.
 */
import type { MediaRecord } from '../../../connection/media/mediaRecord';
import type { AudioNormalizer } from '../audioNormalizer';
import type { PlaybackIntent, PlaybackTransition } from '../playbackIntent';
import type { VideoQualityPreference } from '../qualityOptions';
import type { StreamServices } from '../streamServices';
import type { VideoStreamState } from './streamState';

export interface ResolvedInputs {
  element: HTMLVideoElement | null;
  item: MediaRecord | null;
  itemKey: string | null;
  quality: VideoQualityPreference;
  svpInstalled: boolean;
  enabled: boolean;
  wantsPlay: () => boolean;
  onQualityFallback?: () => void;
}

/** A player or session a path attached to the element; the controller only ends it. */
export interface StreamAttachment {
  destroy(): void;
}

/** The one attachment a path keeps on the element at a time. */
export class AttachmentSlot {
  private current: StreamAttachment | null = null;

  get occupied(): boolean {
    return this.current !== null;
  }

  /** Ends what was attached and keeps the new attachment. */
  replace(attachment: StreamAttachment): void {
    this.destroy();
    this.current = attachment;
  }

  destroy(): void {
    this.current?.destroy();
    this.current = null;
  }
}

export interface StreamHost {
  readonly services: StreamServices;
  readonly normalizer: AudioNormalizer;
  readonly streamTransitioningRef: { current: boolean };
  state(): VideoStreamState;
  patch(patch: Partial<VideoStreamState>): void;
  inputs(): ResolvedInputs | null;
  beginTransition(intent?: PlaybackIntent, options?: { reuseActiveIntent?: boolean }): PlaybackTransition;
  isCurrentTransition(transition: PlaybackTransition): boolean;
  finishTransition(transition: PlaybackTransition): boolean;
  capturePlaybackIntent(position?: number): PlaybackIntent;
  /** The transition whose stream is attached. */
  streamOwner: PlaybackTransition | null;
  setSvpError(text: string | null): void;
  setStreamError(text: string | null): void;
  /**
   * Interpolation gave no stream for this item: show why, and the file plays again from the
   * transition's position; the transition ends there.
   */
  declineSvp(text: string, transition: PlaybackTransition): void;
  /** A stream could not be had: the file itself plays again from the intent, and the viewer shows "original". */
  returnToOriginal(intent: PlaybackIntent): Promise<void>;
}
