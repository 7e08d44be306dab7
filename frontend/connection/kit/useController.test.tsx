/*
 * Exercises the hook that ties a controller to a mounted component, and the equality test behind
 * its selected slices. Counter records what it was fed and how often it opened and closed, so the
 * tests can read the lifecycle from outside. The hook tests render it plainly or under StrictMode,
 * then compare render counts or those records.
 */
import { act, render, renderHook } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { Controller } from './controller';
import { shallowEqual, useController } from './useController';

interface Counts {
  shown: number;
  hidden: number;
}

class Counter extends Controller<Counts> {
  fedWith: string[] = [];
  opens = 0;
  closes = 0;

  constructor() {
    super({ shown: 0, hidden: 0 });
  }
  bump(key: keyof Counts): void {
    this.setState({ [key]: this.state[key] + 1 });
  }
  protected override opened(): void {
    this.opens += 1;
  }
  protected override closing(): void {
    this.closes += 1;
  }
}

describe('useController', () => {
  it('draws again only when the selected slice changes', () => {
    const counter = new Counter();
    let renders = 0;
    function View() {
      renders += 1;
      const { shown } = useController(
        () => counter,
        () => undefined,
        (state) => ({ shown: state.shown }),
      );
      return <p>{shown}</p>;
    }
    const { container } = render(<View />);
    // Counting from here keeps the test independent of how many renders the mount itself takes.
    const drawn = renders;
    // The selector builds a fresh `{ shown: 0 }`, but it equals the slice held before, so the old
    // object is returned and React sees no change.
    act(() => counter.bump('hidden'));
    expect(renders).toBe(drawn);
    act(() => counter.bump('shown'));
    expect(renders).toBe(drawn + 1);
    expect(container.textContent).toBe('1');
  });

  it('makes one controller per mount, feeds it each render and closes it on unmount', () => {
    let made = 0;
    const { result, rerender, unmount } = renderHook(
      ({ input }: { input: string }) =>
        useController(
          () => {
            made += 1;
            return new Counter();
          },
          (controller) => controller.fedWith.push(input),
          (_state, controller) => controller,
        ),
      { initialProps: { input: 'a' } },
    );
    // The feeding effect has no dependency list, so it runs again with 'b', while the `useState`
    // initializer does not make a second controller.
    rerender({ input: 'b' });
    const controller = result.current;
    expect(made).toBe(1);
    expect(controller.isOpen).toBe(true);
    expect(controller.fedWith).toEqual(['a', 'b']);
    unmount();
    expect(controller.isClosed).toBe(true);
  });

  it('opens again after the second mount of StrictMode and ends open', () => {
    const { result } = renderHook(
      () =>
        useController(
          () => new Counter(),
          () => undefined,
          (_state, controller) => controller,
        ),
      { wrapper: StrictMode },
    );
    expect(result.current.isOpen).toBe(true);
    // StrictMode runs the mount effects as open, close, open, so opens must lead closes by exactly
    // one.
    expect(result.current.opens - result.current.closes).toBe(1);
  });

  // The row with `b: undefined` differs by key count, 1 against 2; `{ a: 1 }` and `{ b: 1 }` have
  // equal counts and fail on the own-key check.
  it.each([
    ['same value', 1, 1, true],
    ['equal records', { a: 1, b: 'x' }, { a: 1, b: 'x' }, true],
    ['a changed member', { a: 1 }, { a: 2 }, false],
    ['another member', { a: 1 }, { b: 1 }, false],
    ['a member more', { a: 1 }, { a: 1, b: undefined }, false],
    ['null and a record', null, {}, false],
  ])('shallowEqual: %s', (_case, a, b, equal) => {
    expect(shallowEqual<unknown>(a, b)).toBe(equal);
  });
});
