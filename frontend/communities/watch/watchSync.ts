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

export function applySync(video: HTMLVideoElement | null, fields: ShareSyncFields, guard: SeekGuard): void {
  if (!video || guard.active) return;
  if (fields.speed !== undefined && fields.speed !== video.playbackRate) video.playbackRate = fields.speed;
  if (fields.position !== undefined && Math.abs(fields.position - video.currentTime) > SEEK_TOLERANCE_SECONDS) {
    guard.hold();
    video.currentTime = fields.position;
  }
  if (fields.playing === true && video.paused) video.play().catch(() => undefined);
  else if (fields.playing === false && !video.paused) video.pause();
}

/** The host's state as last heard, and where its video stands now by that state. */
export interface HostFollower {
  hear(fields: ShareSyncFields): void;
  /** The host's position now: where it stopped, or where it has played on to since. */
  position(): number | undefined;
}

export function createHostFollower(now: () => number = () => performance.now()): HostFollower {
  const heard: Required<ShareSyncFields> & { at: number; known: boolean } = {
    playing: false,
    position: 0,
    speed: 1,
    at: 0,
    known: false,
  };
  return {
    hear(fields) {
      if (fields.position !== undefined) {
        heard.position = fields.position;
        heard.known = true;
      } else if (heard.known) {
        heard.position = this.position() ?? heard.position;
      }
      if (fields.playing !== undefined) heard.playing = fields.playing;
      if (fields.speed !== undefined) heard.speed = fields.speed;
      heard.at = now();
    },
    position() {
      if (!heard.known) return undefined;
      return heard.playing ? heard.position + ((now() - heard.at) / 1000) * heard.speed : heard.position;
    },
  };
}
