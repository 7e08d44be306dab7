/**
 * The cast status stream speaks two shapes: the service's own typed events, and a receiver's
 * status record with its live state and current media. Both become one `CastStatusEvent`.
 */

export interface CastStatus {
  /** "playing", "paused" or another state of the receiver. */
  state: string;
  /** Seconds. */
  current_time: number;
  /** Seconds. */
  duration: number;
  /** 0 to 1. */
  volume: number;
  title: string | null;
}

export type CastStatusEvent =
  | { type: 'cast_status'; data: CastStatus }
  | { type: 'cast_disconnected'; data: CastStatus }
  | { type: 'cast_error'; data: { error?: string } }
  | { type: string; data?: unknown };

type Fields = Record<string, unknown>;

function record(value: unknown): Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : {};
}

/** The first value that is there at all: a 0 is a value, only a missing one falls through. */
function first(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null);
}

function number(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export function normalizeCastEvent(message: Fields): CastStatusEvent {
  if (message.type !== undefined) return message as CastStatusEvent;
  const live = record(message.live);
  const media = record(message.current_media);
  const status = first(live.status, message.status);
  const state = typeof status === 'string' ? (status === 'casting' ? 'playing' : status) : 'idle';
  const title = live.title;
  const data: CastStatus = {
    state,
    current_time: number(first(live.current_time, live.position, media.position), 0),
    duration: number(first(live.duration, media.duration), 0),
    volume: number(first(live.volume), 1),
    title: typeof title === 'string' && title !== '' ? title : null,
  };
  return { type: state === 'idle' || state === 'stopped' ? 'cast_disconnected' : 'cast_status', data };
}
