/**
 * How a guest's video follows the host: the fields of a share event, and applying them to the
 * element. A position is taken only when it is more than 2 s away, and for 500 ms after such a
 * seek every event is dropped, so that the page does not answer its own seek. The host's state as
 * last heard is kept, so a position the stream had not reached yet is taken once it has.
 */

export interface ShareSyncFields {
  playing?: boolean;
  position?: number;
  speed?: number;
}

export const SEEK_TOLERANCE_SECONDS = 2;
export const SEEK_GUARD_MS = 500;

/** The event's fields, from its `data` record when it has one, else from the event itself. */
export function syncFieldsOf(event: Record<string, unknown>): ShareSyncFields {
  const data = event.data;
  const source =
    data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : event;
  const fields: ShareSyncFields = {};
  if (typeof source.playing === 'boolean') fields.playing = source.playing;
  if (typeof source.position === 'number' && Number.isFinite(source.position)) fields.position = source.position;
  if (typeof source.speed === 'number' && Number.isFinite(source.speed) && source.speed > 0)
    fields.speed = source.speed;
  return fields;
}

export interface SeekGuard {
  active: boolean;
  /** Turns the guard on for its time. */
  hold(): void;
}

/** A guard that turns itself off 500 ms after each hold; `dispose` ends a running one. */
export function createSeekGuard(): SeekGuard & { dispose(): void } {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const guard = {
    active: false,
    hold() {
      guard.active = true;
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        guard.active = false;
      }, SEEK_GUARD_MS);
    },
    dispose() {
      if (timer) clearTimeout(timer);
      timer = null;
      guard.active = false;
    },
  };
  return guard;
}

/** Applies the fields, seeking when the position is further off than the tolerance; answers whether it seeked. */
export function applySync(
  video: HTMLVideoElement | null,
  fields: ShareSyncFields,
  guard: SeekGuard,
  tolerance = SEEK_TOLERANCE_SECONDS,
): boolean {
  if (!video || guard.active) return false;
  if (fields.speed !== undefined && fields.speed !== video.playbackRate) video.playbackRate = fields.speed;
  const seek = fields.position !== undefined && Math.abs(fields.position - video.currentTime) > tolerance;
  if (seek) {
    guard.hold();
    video.currentTime = fields.position!;
  }
  if (fields.playing === true && video.paused) video.play().catch(() => undefined);
  else if (fields.playing === false && !video.paused) video.pause();
  return seek;
}

/** How near a seek must land to count as reached; the element stops one past what is written. */
const REACHED_SECONDS = 0.25;

/**
 * Follows the host on one element: each share event is applied, and the host's state as last
 * heard is kept, so that a seek the stream stopped short of is finished once the stream grows.
 */
export function createShareFollower(video: HTMLVideoElement, guard: SeekGuard, now = () => performance.now()) {
  const heard = { playing: false, position: 0, speed: 1, at: 0, known: false };
  let shortOf = false;
  const hostPosition = () =>
    heard.playing ? heard.position + ((now() - heard.at) / 1000) * heard.speed : heard.position;
  const noteSeek = (target: number) => (shortOf = Math.abs(video.currentTime - target) > REACHED_SECONDS);
  return {
    onSync(fields: ShareSyncFields) {
      if (fields.position !== undefined) heard.position = fields.position;
      else if (heard.known) heard.position = hostPosition();
      heard.known ||= fields.position !== undefined;
      if (fields.playing !== undefined) heard.playing = fields.playing;
      if (fields.speed !== undefined) heard.speed = fields.speed;
      heard.at = now();
      if (applySync(video, fields, guard)) noteSeek(fields.position!);
    },
    /** The host's position now by what was heard, or undefined before any. */
    hostPosition: () => (heard.known ? hostPosition() : undefined),
    onStreamGrowth() {
      if (!heard.known || guard.active) return;
      const target = hostPosition();
      // A seek that fell short is finished to the last step; otherwise the usual drift is allowed.
      const tolerance = shortOf ? REACHED_SECONDS : SEEK_TOLERANCE_SECONDS;
      if (applySync(video, { position: target }, guard, tolerance)) noteSeek(target);
    },
  };
}
