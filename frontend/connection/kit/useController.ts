/**
 * A view's hold on its controller: made once per mount, opened while mounted and closed when the
 * view goes (StrictMode's second mount opens it again), fed the view's inputs after every render,
 * and read through a selected slice, so a change of the state outside the slice draws nothing.
 */
import { useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { Controller } from './controller';
import type { StateOf, StateStore } from './stateStore';

/** Equal records with the same members (by `Object.is`), or the same value. */
export function shallowEqual<V>(a: V, b: V): boolean {
  if (Object.is(a, b)) return true;
  if (!a || !b || typeof a !== 'object' || typeof b !== 'object') return false;
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length &&
    keys.every((key) => Object.hasOwn(b, key) && Object.is(a[key as keyof V], b[key as keyof V]))
  );
}

interface Selection<S, V> {
  state: S;
  select: unknown;
  value: V;
}

export function useController<C extends Controller<object>, V>(
  make: () => C,
  feed: (controller: C) => void,
  select: (state: StateOf<C>, controller: C) => V,
): V {
  const [controller] = useState(make);
  useLayoutEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);
  useLayoutEffect(() => {
    feed(controller);
  });
  return useStore(controller, select);
}

/**
 * A view's read of a store that something else holds (a controller's part drawn by a child, a
 * store without a lifetime): drawn again only when its selected slice changes.
 */
export function useStore<T extends StateStore<object>, V>(store: T, select: (state: StateOf<T>, store: T) => V): V {
  const last = useRef<Selection<StateOf<T>, V> | null>(null);
  const snapshot = (): V => {
    const state = store.getState() as StateOf<T>;
    const held = last.current;
    if (held && held.state === state && held.select === select) return held.value;
    const value = select(state, store);
    // An equal slice answers the one drawn before, which is what spares the render.
    const kept = held && shallowEqual(held.value, value) ? held.value : value;
    last.current = { state, select, value: kept };
    return kept;
  };
  return useSyncExternalStore(store.subscribe, snapshot);
}
