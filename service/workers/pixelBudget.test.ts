/*
 * Checks how work is admitted under a pixel budget: what starts at once, what waits, and that
 * finished or failed work gives its share back. The helper `start` submits every job together and
 * records the order they begin in, while each job stays open until the test ends it.
 */
import { describe, expect, it } from 'vitest';
import { PixelBudget } from './pixelBudget';

/** Starts work of these sizes at once; each runs until it is ended by its index. */
function start(budget: PixelBudget, sizes: number[]) {
  const started: number[] = [];
  const ends = sizes.map(() => (() => {}) as () => void);
  const done = sizes.map((pixels, index) =>
    budget.run(pixels, () => {
      started.push(index);
      return new Promise<void>((resolve) => (ends[index] = resolve));
    }),
  );
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { started, end: async (index: number) => (ends[index]!(), await done[index], await settle()), settle };
}

describe('the pixel budget of picture work', () => {
  // In the last case 60 + 70 = 130 passes 120, so the second waits; the third would fit at 65 but
  // must not overtake it.
  it.each([
    ['small pictures run together', [10, 20, 30], [0, 1, 2]],
    ['a large picture runs alone, and what comes after it waits', [119, 119, 10], [0]],
    ['a picture over the budget still runs when nothing else does', [500], [0]],
    ['work that would pass the budget waits, and so does all after it', [60, 70, 5], [0]],
  ])('%s', async (_name, sizes, first) => {
    const run = start(new PixelBudget(120), sizes);
    await run.settle();
    expect(run.started).toEqual(first);
  });

  it('starts the waiting work in order as the budget frees', async () => {
    const run = start(new PixelBudget(120), [119, 119, 10, 20]);
    await run.settle();
    await run.end(0);
    expect(run.started).toEqual([0, 1]);
    // With both 119s gone, 10 + 20 = 30 fits, so the two start in one go.
    await run.end(1);
    expect(run.started).toEqual([0, 1, 2, 3]);
  });

  it('frees its share when the work fails', async () => {
    const budget = new PixelBudget(100);
    await expect(budget.run(100, () => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
    expect(await budget.run(100, () => Promise.resolve('ran'))).toBe('ran');
  });
});
