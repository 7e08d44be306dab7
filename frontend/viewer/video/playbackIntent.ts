/**
 * What a change of playback path must restore, and the generations that let a superseded change
 * drop its late answers. Generations come from one counter per page, so they never repeat within
 * a page and grow from one page load to the next; the service uses them to drop stale stops.
 */

export interface PlaybackIntent {
  imageKey: string | null;
  media: HTMLVideoElement | null;
  /** Absolute seconds within the item. */
  position: number;
  shouldPlay: boolean;
  ended: boolean;
}

export interface PlaybackTransition {
  generation: number;
  intent: PlaybackIntent;
  signal: AbortSignal;
}

const pageLoadMs = Math.floor(
  typeof performance !== 'undefined' && Number.isFinite(performance.timeOrigin) ? performance.timeOrigin : Date.now(),
);
let lastGeneration = pageLoadMs * 1000;

export function nextPlaybackGeneration(): number {
  lastGeneration += 1;
  return lastGeneration;
}

export function captureIntentSnapshot(
  media: HTMLVideoElement | null,
  position: number,
  imageKey: string | null,
): PlaybackIntent {
  return {
    imageKey,
    media,
    position: Number.isFinite(position) ? position : 0,
    shouldPlay: media !== null && !media.paused && !media.ended,
    ended: media?.ended ?? false,
  };
}

export class PlaybackIntentTracker {
  private generation = 0;
  private intent: PlaybackIntent | null = null;
  private abort: AbortController | null = null;

  begin(
    intent: PlaybackIntent,
    { reuseActiveIntent = true }: { reuseActiveIntent?: boolean } = {},
  ): PlaybackTransition {
    this.abort?.abort();
    const abort = new AbortController();
    this.abort = abort;
    this.generation = nextPlaybackGeneration();
    if (!(reuseActiveIntent && this.intent !== null && this.intent.imageKey === intent.imageKey)) {
      this.intent = intent;
    }
    return { generation: this.generation, intent: this.intent ?? intent, signal: abort.signal };
  }

  isCurrent(
    transition: PlaybackTransition | null | undefined,
    imageKey: string | null = transition?.intent.imageKey ?? null,
    media: HTMLVideoElement | null = transition?.intent.media ?? null,
  ): boolean {
    return (
      transition !== null &&
      transition !== undefined &&
      transition.generation === this.generation &&
      transition.intent.imageKey === imageKey &&
      transition.intent.media === media
    );
  }

  get currentIntent(): PlaybackIntent | null {
    return this.intent;
  }

  get currentGeneration(): number {
    return this.generation;
  }

  finish(transition: PlaybackTransition): boolean {
    if (transition.generation !== this.generation) return false;
    this.intent = null;
    this.abort = null;
    return true;
  }

  invalidate(): number {
    this.abort?.abort();
    this.abort = null;
    this.intent = null;
    this.generation = nextPlaybackGeneration();
    return this.generation;
  }
}
