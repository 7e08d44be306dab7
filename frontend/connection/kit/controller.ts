/**
 * A long-lived controller: a store that views read, and one lifetime of resources that `close`
 * ends. Timers, intervals, listeners, subscriptions, supersede lanes and child controllers are
 * registered on it rather than kept in fields that a hand-written teardown must remember to
 * reset. `close` runs every release once, newest first; a second `close` does nothing, and
 * whatever is registered while closed is ended at once instead of outliving its owner. `open`
 * after `close` starts a new lifetime (a remount of the same view).
 */
import { createSupersede, type Supersede, type SupersedeOptions } from '../supersede';
import { StateStore } from './stateStore';

export type Release = () => void;

type Phase = 'made' | 'open' | 'closed';

const nothing: Release = () => undefined;

export class Controller<S extends object> extends StateStore<S> {
  #phase: Phase = 'made';
  #releases: Release[] = [];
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
    if (this.#phase === 'open') return;
    this.#phase = 'open';
    this.opened();
  }

  close(): void {
    if (this.#phase === 'closed') return;
    this.#phase = 'closed';
    this.closing();
    const held = this.#releases;
    this.#releases = [];
    for (let index = held.length - 1; index >= 0; index -= 1) held[index]!();
    for (const lane of this.#lanes) lane.cancel();
  }

  /** Runs at each `open`: what the lifetime starts. */
  protected opened(): void {}

  /** Runs at `close` before the registered releases: what cannot be expressed as one. */
  protected closing(): void {}

  /**
   * Holds a release until `close`; answers a function that runs it early, once. Registered while
   * closed, it runs at once.
   */
  protected hold(release: Release): Release {
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      const index = this.#releases.indexOf(once);
      if (index >= 0) this.#releases.splice(index, 1);
      release();
    };
    if (this.#phase === 'closed') once();
    else this.#releases.push(once);
    return once;
  }

  /** A time-out that `close` clears; refused while closed. Answers its cancel. */
  protected timeout(run: () => void, ms: number): Release {
    if (this.#phase === 'closed') return nothing;
    const id = setTimeout(() => {
      cancel();
      run();
    }, ms);
    const cancel = this.hold(() => clearTimeout(id));
    return cancel;
  }

  /** An interval that `close` clears; refused while closed. Answers its cancel. */
  protected interval(run: () => void, ms: number): Release {
    if (this.#phase === 'closed') return nothing;
    const id = setInterval(run, ms);
    return this.hold(() => clearInterval(id));
  }

  /** An event listener that `close` removes; refused while closed. Answers its removal. */
  protected listen(
    target: EventTarget,
    type: string,
    listener: EventListener,
    options?: AddEventListenerOptions,
  ): Release {
    if (this.#phase === 'closed') return nothing;
    target.addEventListener(type, listener, options);
    return this.hold(() => target.removeEventListener(type, listener, options));
  }

  /** A subscription's end, run by `close`; a subscription made while closed ends at once. */
  protected subscription(unsubscribe: Release): Release {
    return this.hold(unsubscribe);
  }

  /**
   * A supersede lane whose work `close` cancels, in every lifetime: a ticket taken while closed is
   * no longer current from the start.
   */
  protected lane(options?: SupersedeOptions): Supersede {
    const inner = createSupersede(options);
    const lane: Supersede = {
      next: () => {
        const ticket = inner.next();
        if (this.#phase === 'closed') inner.cancel();
        return ticket;
      },
      get generation() {
        return inner.generation;
      },
      cancel: () => inner.cancel(),
      release: (ticket) => inner.release(ticket),
    };
    this.#lanes.push(inner);
    return lane;
  }

  /** A controller owned by this one: opened now, closed with this lifetime (at once while closed). */
  protected child<C extends Controller<object>>(controller: C): C {
    if (this.#phase !== 'closed') controller.open();
    this.hold(() => controller.close());
    return controller;
  }
}

/** The state type of a controller. */
export type StateOf<C> = C extends Controller<infer S> ? S : never;
