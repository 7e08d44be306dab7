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

const SEEK_TOLERANCE_SECONDS = 2;
const SEEK_GUARD_MS = 500;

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

/**
 * A guard that turns itself off 500 ms after each hold and then calls `onRelease`, so that what
 * the host did meanwhile is still taken; `dispose` ends a running one.
 */
export function createSeekGuard(onRelease: () => void = () => undefined): SeekGuard & { dispose(): void } {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const guard = {
    active: false,
    hold() {
      guard.active = true;
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        guard.active = false;
        onRelease();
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

/** Whether a play request was refused by the browser's rule on starting media, not cut off by a load. */
function refusedByBrowser(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotAllowedError';
}

/**
 * Applies the fields, seeking when the position is further off than the tolerance; answers
 * whether it seeked. `onCanPlay` hears whether a play the host asked for was refused.
 */
export function applySync(
  video: HTMLVideoElement | null,
  fields: ShareSyncFields,
  guard: SeekGuard,
  tolerance = SEEK_TOLERANCE_SECONDS,
  onCanPlay: (able: boolean) => void = () => undefined,
): boolean {
  if (!video || guard.active) return false;
  if (fields.speed !== undefined && fields.speed !== video.playbackRate) video.playbackRate = fields.speed;
  // A new source resets the rate to the default one, so the host's speed outlives a reload.
  if (fields.speed !== undefined) video.defaultPlaybackRate = fields.speed;
  const seek = fields.position !== undefined && Math.abs(fields.position - video.currentTime) > tolerance;
  if (seek) {
    guard.hold();
    video.currentTime = fields.position!;
  }
  if (fields.playing === true && video.paused) {
    video.play().then(
      () => onCanPlay(true),
      (error: unknown) => {
        if (refusedByBrowser(error)) onCanPlay(false);
      },
    );
  } else if (fields.playing === false) {
    // Also on a paused element: that keeps its own autoplay from starting what the host holds.
    video.pause();
    onCanPlay(true);
  }
  return seek;
}

/** How near a seek must land to count as reached; the element stops one past what is written. */
const REACHED_SECONDS = 0.25;

export interface ShareFollowerOptions {
  now?: () => number;
  /** Hears whether the element can play as the host does: false once the browser refuses to start it. */
  onCanPlay?: (able: boolean) => void;
}

/**
 * Follows the host on one element: each share event is applied, and the host's state as last
 * heard is kept, so that the element takes it again when its media loads (a guest who joins
 * takes the host's state then), when the guard that dropped events ends, and when a seek the
 * stream stopped short of can be finished as the stream grows. While the host is paused its
 * position does not drift, so any seek of its is followed there, not only one beyond the tolerance.
 */
export function createShareFollower(video: HTMLVideoElement, options: ShareFollowerOptions = {}) {
  const now = options.now ?? (() => performance.now());
  const onCanPlay = options.onCanPlay ?? (() => undefined);
  const heard = { playing: false, position: 0, speed: 1, at: 0, known: false, stateKnown: false };
  let shortOf = false;
  const hostPosition = () =>
    heard.playing ? heard.position + ((now() - heard.at) / 1000) * heard.speed : heard.position;
  const noteSeek = (target: number) => (shortOf = Math.abs(video.currentTime - target) > REACHED_SECONDS);
  const tolerance = () => (heard.playing ? SEEK_TOLERANCE_SECONDS : REACHED_SECONDS);
  const apply = (fields: ShareSyncFields, within: number) => {
    if (applySync(video, fields, guard, within, onCanPlay) && fields.position !== undefined) noteSeek(fields.position);
  };
  /** The whole state as last heard, at the host's position now. */
  const heardState = (): ShareSyncFields =>
    heard.stateKnown
      ? { speed: heard.speed, playing: heard.playing, ...(heard.known ? { position: hostPosition() } : {}) }
      : {};
  const guard = createSeekGuard(() => apply(heardState(), tolerance()));
  return {
    onSync(fields: ShareSyncFields) {
      if (fields.position !== undefined) heard.position = fields.position;
      else if (heard.known) heard.position = hostPosition();
      heard.known ||= fields.position !== undefined;
      if (fields.playing !== undefined) heard.playing = fields.playing;
      if (fields.speed !== undefined) heard.speed = fields.speed;
      heard.stateKnown = true;
      heard.at = now();
      apply(fields, tolerance());
    },
    /** The host's position now by what was heard, or undefined before any. */
    hostPosition: () => (heard.known ? hostPosition() : undefined),
    /** The element's media loaded (or the guest asked to start): it takes the host's whole state. */
    takeHostState() {
      apply(heardState(), REACHED_SECONDS);
    },
    onStreamGrowth() {
      if (!heard.known || guard.active) return;
      const target = hostPosition();
      // A seek that fell short is finished to the last step; otherwise the usual drift is allowed.
      apply({ position: target }, shortOf ? REACHED_SECONDS : tolerance());
    },
    dispose: () => guard.dispose(),
  };
}
