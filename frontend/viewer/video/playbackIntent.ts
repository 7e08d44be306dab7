/**
 * What a change of playback path must restore, and the generations that let a superseded change
 * drop its late answers. Generations come from one counter per page, so they never repeat within
 * a page and grow from one page load to the next; the service uses them to drop stale stops.
 */

import { createSupersede, type SupersedeTicket } from '../../connection/kit/supersede';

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

/** What a change of path should restore, and the ticket of the change that is running. */
export class PlaybackIntentTracker {
  private readonly lane = createSupersede({ nextGeneration: nextPlaybackGeneration });
  private intent: PlaybackIntent | null = null;
  private ticket: SupersedeTicket | null = null;

  begin(
    intent: PlaybackIntent,
    { reuseActiveIntent = true }: { reuseActiveIntent?: boolean } = {},
  ): PlaybackTransition {
    const ticket = this.lane.next();
    this.ticket = ticket;
    if (!(reuseActiveIntent && this.intent !== null && this.intent.imageKey === intent.imageKey)) {
      this.intent = intent;
    }
    return { generation: ticket.generation, intent: this.intent ?? intent, signal: ticket.signal };
  }

  isCurrent(
    transition: PlaybackTransition | null | undefined,
    imageKey: string | null = transition?.intent.imageKey ?? null,
    media: HTMLVideoElement | null = transition?.intent.media ?? null,
  ): boolean {
    return (
      transition !== null &&
      transition !== undefined &&
      transition.generation === this.lane.generation &&
      transition.intent.imageKey === imageKey &&
      transition.intent.media === media
    );
  }

  get currentIntent(): PlaybackIntent | null {
    return this.intent;
  }

  get currentGeneration(): number {
    return this.lane.generation;
  }

  /** The finished change keeps its signal unaborted: its stream plays on. */
  finish(transition: PlaybackTransition): boolean {
    if (transition.generation !== this.lane.generation) return false;
    if (this.ticket) this.lane.release(this.ticket);
    this.intent = null;
    this.ticket = null;
    return true;
  }

  invalidate(): number {
    this.intent = null;
    this.ticket = null;
    this.lane.cancel();
    return this.lane.generation;
  }
}
