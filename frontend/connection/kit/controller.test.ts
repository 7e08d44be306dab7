/*
 * Runs each kind of resource a controller can hold through the same four lifetimes: open, closed
 * after registration, closed before it, and reopened. A table supplies how to register a resource
 * and how to provoke it, and a second table supplies what happens before and between those two
 * steps, so every pairing becomes one case. The event targets are shared by the cases, which is
 * why each case ends by closing its probe. Separate tests then cover release order, spent
 * time-outs and child controllers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Controller, type Release } from './controller';
import { child, interval, listen, shownFor, subscription, timeout } from './resources';

/** Opens the kit's registration to the table below. */
class Probe extends Controller<{ count: number }> {
  constructor() {
    super({ count: 0 });
  }
  readonly kit = {
    hold: (release: Release) => this.hold(release),
    timeout: (run: () => void, ms: number) => timeout(this, run, ms),
    interval: (run: () => void, ms: number) => interval(this, run, ms),
    listen: (target: EventTarget, type: string, listener: EventListener) => listen(this, target, type, listener),
    subscription: (unsubscribe: Release) => subscription(this, unsubscribe),
    // `lane` is protected on the controller, so the table can reach it only through a member of a
    // subclass.
    lane: () => this.lane(),
    child: <C extends Controller<object>>(controller: C) => child(this, controller),
  };
}

interface Resource {
  /** Registers the resource on the probe; `fired` counts what it did. */
  register(probe: Probe, fired: () => void): void;
  /** Makes the resource fire if it is still live. */
  provoke(): Promise<void> | void;
}

/**
 * Both targets outlive a single case, so a listener that was not removed would still be called by
 * later dispatches.
 */
const target = new EventTarget();
const source = new EventTarget();

/** A subscription of the kind the connection's streams answer: a function that ends it. */
function subscribeTo(events: EventTarget, listener: () => void): Release {
  events.addEventListener('tick', listener);
  return () => events.removeEventListener('tick', listener);
}

const RESOURCES: Record<string, Resource> = {
  timer: {
    register: (probe, fired) => probe.kit.timeout(fired, 100),
    // 500 ms is well past the 100 ms delay, so a timer that is still live must have fired by then.
    provoke: () => void vi.advanceTimersByTime(500),
  },
  'shown value': {
    // The call with 'shown' applies that value at once, which must not count. Only the null
    // applied when the 100 ms wait ends calls `fired`.
    register: (probe, fired) => shownFor<string>(probe, 100, (value) => value === null && fired())('shown'),
    provoke: () => void vi.advanceTimersByTime(500),
  },
  interval: {
    register: (probe, fired) => probe.kit.interval(fired, 100),
    provoke: () => void vi.advanceTimersByTime(500),
  },
  listener: {
    register: (probe, fired) => probe.kit.listen(target, 'ping', fired),
    provoke: () => void target.dispatchEvent(new Event('ping')),
  },
  subscription: {
    register: (probe, fired) => probe.kit.subscription(subscribeTo(source, fired)),
    provoke: () => void source.dispatchEvent(new Event('tick')),
  },
  'supersede lane': {
    // The ticket is checked in a microtask, after the synchronous `between` step. A `close` there
    // has already cancelled the lane, so the check fails and nothing fires.
    register: (probe, fired) => {
      const ticket = probe.kit.lane().next();
      void Promise.resolve().then(() => {
        if (ticket.current() && !ticket.signal.aborted) fired();
      });
    },
    // Awaiting this promise lets the microtask queued by `register` run before the expectation.
    provoke: () => Promise.resolve(),
  },
  'child controller': {
    // With a closed owner the new child is never opened; the owner's hold closes it at once. The
    // listener then registered on the closed child is removed immediately, so the refusal reaches
    // down one level.
    register: (probe, fired) => {
      const child = probe.kit.child(new Probe());
      child.kit.listen(target, 'child', fired);
    },
    provoke: () => void target.dispatchEvent(new Event('child')),
  },
};

describe('Controller', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** When the resource is registered and provoked: what runs before, what runs between, and whether it fires. */
  const LIFETIMES: Array<[string, (probe: Probe) => void, (probe: Probe) => void, boolean]> = [
    ['fires while open', (probe) => probe.open(), () => undefined, true],
    ['never fires after close', (probe) => probe.open(), (probe) => probe.close(), false],
    [
      'registered after close is ended at once',
      (probe) => {
        probe.open();
        probe.close();
      },
      () => undefined,
      false,
    ],
    [
      'works again in the lifetime that a later open starts',
      (probe) => {
        probe.open();
        probe.close();
        probe.open();
      },
      () => undefined,
      true,
    ],
  ];

  describe.each(Object.entries(RESOURCES))('%s', (_kind, resource) => {
    it.each(LIFETIMES)('%s', async (_case, before, between, fires) => {
      const probe = new Probe();
      before(probe);
      const fired = vi.fn();
      resource.register(probe, fired);
      between(probe);
      await resource.provoke();
      // Compares whether it fired, not how often: the interval fires five times in 500 ms, the
      // timer once.
      expect(fired.mock.calls.length > 0).toBe(fires);
      probe.close();
    });
  });

  it('runs each release once, newest first, however often it closes', () => {
    const probe = new Probe();
    probe.open();
    const order: string[] = [];
    probe.kit.hold(() => order.push('first'));
    probe.kit.hold(() => order.push('second'));
    // Running `early` by hand takes it out of the held releases, so `close` skips it and runs the
    // other two in reverse order. The second `close` returns before reaching any release.
    const early = probe.kit.hold(() => order.push('early'));
    early();
    probe.close();
    probe.close();
    expect(order).toEqual(['early', 'second', 'first']);
  });

  it('clears a time-out that fired from what close runs', () => {
    const probe = new Probe();
    probe.open();
    const fired = vi.fn();
    const release = vi.fn();
    probe.kit.timeout(fired, 10);
    probe.kit.hold(release);
    // At 10 ms the time-out drops its own release before it calls `fired`, leaving only `release`
    // for `close` to run.
    vi.advanceTimersByTime(10);
    probe.close();
    expect(fired).toHaveBeenCalledTimes(1);
    expect(release).toHaveBeenCalledTimes(1);
  });

  it('closes its children with it', () => {
    const probe = new Probe();
    probe.open();
    const child = probe.kit.child(new Probe());
    expect(child.isOpen).toBe(true);
    probe.close();
    expect(child.isClosed).toBe(true);
  });
});
