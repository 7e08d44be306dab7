/**
 * The kinds of resource a controller holds besides its lanes, each registered on it
 * (`timeout(this, ...)`) so that its `close` ends them. Apart from the controller, so that the
 * first route, whose paging holds none of them, carries none of their code.
 */
import type { Controller, Release } from './controller';

/** A time-out that the owner's `close` clears. Answers its cancel. */
export function timeout(owner: Controller<object>, run: () => void, ms: number): Release {
  const id = setTimeout(() => {
    cancel();
    run();
  }, ms);
  const cancel = owner.hold(() => clearTimeout(id));
  return cancel;
}

/** An interval that the owner's `close` clears. Answers its cancel. */
export function interval(owner: Controller<object>, run: () => void, ms: number): Release {
  const id = setInterval(run, ms);
  return owner.hold(() => clearInterval(id));
}

/** An event listener that the owner's `close` removes. Answers its removal. */
export function listen(owner: Controller<object>, target: EventTarget, type: string, listener: EventListener): Release {
  target.addEventListener(type, listener);
  return owner.hold(() => target.removeEventListener(type, listener));
}

/** A subscription's end, run by the owner's `close`. */
export function subscription(owner: Controller<object>, unsubscribe: Release): Release {
  return owner.hold(unsubscribe);
}

/** A controller owned by another: opened now, closed with the owner's lifetime. */
export function child<C extends Controller<object>>(owner: Controller<object>, controller: C): C {
  if (!owner.isClosed) controller.open();
  owner.hold(() => controller.close());
  return controller;
}

/**
 * A value shown for a while (an error text, a notice): each one shown replaces the last and
 * starts the wait again, null clears it at once, and the owner's `close` ends the wait.
 */
export function shownFor<T>(owner: Controller<object>, ms: number, apply: (value: T | null) => void) {
  let clear: Release | null = null;
  return (value: T | null): void => {
    clear?.();
    clear = null;
    apply(value);
    if (value !== null)
      clear = timeout(
        owner,
        () => {
          clear = null;
          apply(null);
        },
        ms,
      );
  };
}
