/**
 * Turns the seeks of direct playback into at most one element seek per display frame, however
 * fast they come (held keys, timeline drags). Between a request and its completed seek the
 * target stays pending, so a repeated relative seek counts from it rather than from the element's
 * stale time.
 */

export type SeekableElement = Pick<
  HTMLMediaElement,
  'currentTime' | 'seeking' | 'src' | 'addEventListener' | 'removeEventListener'
> & { fastSeek?: (time: number) => void };

export interface SeekSchedulerOptions<E extends SeekableElement> {
  getElement: () => E | null;
  onError: (error: unknown) => void;
  requestFrame?: (run: () => void) => number;
  cancelFrame?: (handle: number) => void;
}

/**
 * One pending target, bound to the element and the source it was requested for. It lives from the
 * first request until its seek completes or it is dropped.
 */
interface Entry<E extends SeekableElement> {
  element: E;
  source: string;
  /**
   * The handle of the queued frame, or null once that frame has run and its seek may be in flight.
   */
  frame: number | null;
  target: number;
  precise: boolean;
  release: () => void;
}

export class SeekScheduler<E extends SeekableElement = HTMLVideoElement> {
  private entry: Entry<E> | null = null;
  private readonly requestFrame: (run: () => void) => number;
  private readonly cancelFrame: (handle: number) => void;

  constructor(private readonly options: SeekSchedulerOptions<E>) {
    this.requestFrame = options.requestFrame ?? ((run) => window.requestAnimationFrame(run));
    this.cancelFrame = options.cancelFrame ?? ((handle) => window.cancelAnimationFrame(handle));
  }

  /**
   * Records the target and makes sure one frame is queued. Later requests before that frame
   * overwrite both target and precision, so the last one wins: 15 and then 20 in one frame seeks
   * only to 20.
   */
  request(time: number, precise = false): void {
    const element = this.options.getElement();
    if (!element) {
      this.clear();
      return;
    }
    let entry = this.currentEntry();
    if (entry && entry.element !== element) {
      this.clear();
      entry = null;
    }
    if (!entry) entry = this.open(element);
    entry.target = time;
    entry.precise = precise;
    if (entry.frame === null) {
      const own = entry;
      own.frame = this.requestFrame(() => this.onFrame(own));
    }
  }

  /**
   * Reading the target also validates it: an entry whose element or source has changed is dropped
   * here and null is returned.
   */
  pendingTime(): number | null {
    return this.currentEntry()?.target ?? null;
  }

  clear(): void {
    const entry = this.entry;
    if (!entry) return;
    // The entry is detached first, then its frame is cancelled and its listeners removed, so
    // nothing of it can act on a later entry.
    this.entry = null;
    if (entry.frame !== null) this.cancelFrame(entry.frame);
    entry.release();
  }

  /** The entry, once it is checked to still belong to the current element and its source. */
  private currentEntry(): Entry<E> | null {
    const entry = this.entry;
    if (!entry) return null;
    if (entry.element !== this.options.getElement() || entry.element.src !== entry.source) {
      this.clear();
      return null;
    }
    return entry;
  }

  private open(element: E): Entry<E> {
    const onSeeked = () => {
      const entry = this.currentEntry();
      // A queued frame means a newer target came during this seek, so the entry must stay until
      // that frame has run.
      if (entry === own && entry.frame === null && !element.seeking) this.clear();
    };
    const onGone = () => {
      if (this.entry === own) this.clear();
    };
    element.addEventListener('seeked', onSeeked);
    element.addEventListener('emptied', onGone);
    element.addEventListener('error', onGone);
    const own: Entry<E> = {
      element,
      source: element.src,
      frame: null,
      target: 0,
      precise: false,
      release: () => {
        element.removeEventListener('seeked', onSeeked);
        element.removeEventListener('emptied', onGone);
        element.removeEventListener('error', onGone);
      },
    };
    this.entry = own;
    return own;
  }

  private onFrame(own: Entry<E>): void {
    // A frame acts only for the entry that queued it, and only while that entry is still valid.
    if (this.currentEntry() !== own) return;
    // Reset before seeking, so a request during the seek can queue a new frame and `seeked` can
    // end the entry.
    own.frame = null;
    const { element, target } = own;
    // Without this exit, a target equal to the current time would cause a needless seek.
    if (element.currentTime === target && !element.seeking) {
      this.clear();
      return;
    }
    try {
      // `fastSeek` may land near the target instead of on it, so a precise request sets
      // `currentTime`.
      if (!own.precise && typeof element.fastSeek === 'function') element.fastSeek(target);
      else element.currentTime = target;
    } catch (error) {
      this.clear();
      this.options.onError(error);
      return;
    }
    // If the element did not start seeking, the target is dropped now and does not wait for a
    // `seeked` event.
    if (!element.seeking && this.entry === own) this.clear();
  }
}
