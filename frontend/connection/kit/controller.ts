/**
 * A long-lived controller: a store that views read, and one lifetime of resources that `close`
 * ends. Supersede lanes, and the timers, intervals, listeners, subscriptions and child
 * controllers of `resources.ts`, are registered on it rather than kept in fields that a hand-written teardown must remember to
 * reset. `close` runs every release once, newest first; a second `close` does nothing, and
 * whatever is registered while closed is ended at once instead of outliving its owner. `open`
 * after `close` starts a new lifetime (a remount of the same view).
 */
import { createSupersede, type Supersede, type SupersedeOptions } from './supersede';
import { StateStore } from './stateStore';

export type Release = () => void;

type Phase = 'made' | 'open' | 'closed';

export class Controller<S extends object> extends StateStore<S> {
  #phase: Phase = 'made';
  readonly #releases = new Set<Release>();
  readonly #lanes: Supersede[] = [];

  /** Between `open` and `close`. */
  get isOpen(): boolean {
    return this.#phase === 'open';
  }

  /** After `close`, until the next `open`. */
  get isClosed(): boolean {
    return this.#phase === 'closed';
  }

  open(): void {
    if (this.isOpen) return;
    this.#phase = 'open';
    this.opened();
  }

  close(): void {
    if (this.isClosed) return;
    this.#phase = 'closed';
    this.closing();
    for (const release of [...this.#releases].reverse()) release();
    for (const lane of this.#lanes) lane.cancel();
  }

  /** Runs at each `open`: what the lifetime starts. */
  protected opened(): void {}

  /** Runs at `close` before the registered releases: what cannot be expressed as one. */
  protected closing(): void {}

  /**
   * Holds a release until `close`; answers a function that runs it early, once. Registered while
   * closed, it runs at once, which is how every kind of resource below is refused after `close`.
   */
  hold(release: Release): Release {
    const once = () => {
      if (this.#releases.delete(once)) release();
    };
    this.#releases.add(once);
    if (this.isClosed) once();
    return once;
  }

  /**
   * A supersede lane whose work `close` cancels, in every lifetime: a ticket taken while closed is
   * no longer current from the start.
   */
  protected lane(options?: SupersedeOptions): Supersede {
    const lane = createSupersede(options);
    const next = lane.next;
    lane.next = () => {
      const ticket = next();
      if (this.isClosed) lane.cancel();
      return ticket;
    };
    this.#lanes.push(lane);
    return lane;
  }
}
