/**
 * One slice of the studio's state. The module that owns it holds the only writable reference and
 * the only functions that change it; the other modules read `state`, and views read a copy that
 * is renewed only when the slice changed, so a view re-renders only for the slices it reads.
 */

/** What readers get: no field to assign and no collection to change in place. */
export type SliceRead<S> = {
  readonly [K in keyof S]: S[K] extends Set<infer T>
    ? ReadonlySet<T>
    : S[K] extends Map<infer Key, infer Value>
      ? ReadonlyMap<Key, Value>
      : S[K];
};

export class StudioSlice<S extends object> {
  private copy: S;
  private touched = false;

  constructor(private readonly live: S) {
    this.copy = { ...live };
  }

  /** The live fields, for the studio's modules. */
  get state(): SliceRead<S> {
    return this.live as SliceRead<S>;
  }

  /** The view's copy: the same object until the slice changes. */
  snapshot = (): SliceRead<S> => this.copy as SliceRead<S>;

  /** The owner changed one of the slice's collections in place, which comparing fields cannot see. */
  touch(): void {
    this.touched = true;
  }

  /** Renews the view's copy when the owner touched the slice or a field differs; answers whether it did. */
  publish(): boolean {
    const differs = (Object.keys(this.live) as Array<keyof S>).some(
      (key) => !Object.is(this.live[key], this.copy[key]),
    );
    if (!this.touched && !differs) return false;
    this.touched = false;
    this.copy = { ...this.live };
    return true;
  }
}
