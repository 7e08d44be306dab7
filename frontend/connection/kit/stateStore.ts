/**
 * The state half of a controller: views read it through `useStore` or `useController`. A patch
 * that changes nothing notifies nobody.
 */
export class StateStore<S extends object> {
  readonly #listeners = new Set<() => void>();

  constructor(protected state: S) {}

  getState = (): S => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Applies a patch; answers whether anything changed. */
  protected setState(patch: Partial<S>): boolean {
    const changed = (Object.keys(patch) as Array<keyof S>).some((key) => !Object.is(this.state[key], patch[key]));
    if (!changed) return false;
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.#listeners]) listener();
    return true;
  }
}

/** The state type of a store or controller. */
export type StateOf<T> = T extends StateStore<infer S> ? S : never;
