/*
 * Checks the live refresh in two layers. The first group hands events, generation counters and
 * page lists straight to the pure functions and compares what they return. The second runs the
 * scheduler on fake timers against a scripted refresh that records when it was called and whether
 * it was asked for a replacement, so the expected values are exact times in milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mediaRecord } from '../../testing/records';
import { getGridItemKey } from '../grid/masonryLayout';
import { flattenUniquePages, mergeByMediaKey } from './liveRefresh';
import { createRefreshScheduler, getLibraryEventRefreshKind, settleRefreshGeneration } from './refreshScheduler';

describe('refresh rules', () => {
  it.each([
    [{ type: 'image_added' }, 'merge'],
    [{ type: 'task_completed', data: { task_type: 'scan_directory' } }, 'replace'],
    [{ type: 'task_completed', data: { task_type: 'generate_thumbnails' } }, null],
    [{ type: 'family_mode', data: { is_locked: true } }, null],
  ])('%j refreshes by %s', (event, kind) => {
    expect(getLibraryEventRefreshKind(event)).toBe(kind);
  });

  // A successful run settles its own generation, not one asked for meanwhile: generation 1 of
  // latest 2 leaves one pending. A failed run settles nothing. In the last case generation 2 ends
  // after 3 was completed, and the larger number stays.
  it.each([
    [
      { completed: 0, generation: 1, latest: 1, refreshed: true },
      { completed: 1, pending: false },
    ],
    [
      { completed: 0, generation: 1, latest: 2, refreshed: true },
      { completed: 1, pending: true },
    ],
    [
      { completed: 0, generation: 1, latest: 1, refreshed: false },
      { completed: 0, pending: true },
    ],
    [
      { completed: 3, generation: 2, latest: 3, refreshed: true },
      { completed: 3, pending: false },
    ],
  ])('settles %j as %j', (input, settled) => {
    expect(settleRefreshGeneration(input)).toEqual(settled);
  });

  it('keeps the first place of an item that pages repeat, and merges a fresh first page on top', () => {
    const [a, b, c, d] = [1, 2, 3, 4].map((id) => mediaRecord(id));
    // This record shares id 2 with b, but the library is part of the key, so it counts as another
    // item.
    const otherLibrary = mediaRecord(2, { library_id: 'other' });
    expect(
      flattenUniquePages([
        [a!, b!],
        [b!, c!, otherLibrary],
      ]).map(getGridItemKey),
    ).toEqual(['primary:1:1', 'primary:1:2', 'primary:1:3', 'other:1:2']);
    // The fresh items 1 and 3 lead; of the loaded 2, 3 and 4 only 2 and 4 follow, because 3 is
    // already there.
    expect(mergeByMediaKey([b!, c!, d!], [a!, c!]).map((i) => i.id)).toEqual([1, 3, 2, 4]);
  });
});

describe('refresh timer', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  // Each refresh takes the next scripted answer, and true once they run out. A function as answer
  // lets a test hold a refresh open.
  function scheduler(answers: Array<boolean | (() => Promise<boolean>)> = []) {
    const calls: Array<{ at: number; authoritative: boolean }> = [];
    const start = Date.now();
    const refresh = vi.fn((authoritative: boolean) => {
      calls.push({ at: Date.now() - start, authoritative });
      const answer = answers.shift() ?? true;
      return typeof answer === 'function' ? answer() : Promise.resolve(answer);
    });
    const onFire = vi.fn();
    return { timer: createRefreshScheduler({ refresh, onFire }), calls, refresh, onFire };
  }

  it('costs one refresh for a burst of events, and a pending timer keeps its delay', async () => {
    const { timer, calls, onFire } = scheduler();
    // The burst lasts 500 ms, less than the 750 ms delay, so the later calls, the one with delay 0
    // included, find the timer armed and change nothing.
    for (let i = 0; i < 10; i += 1) {
      timer.schedule();
      await vi.advanceTimersByTimeAsync(50);
    }
    timer.schedule(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toEqual([{ at: 750, authoritative: false }]);
    expect(onFire).toHaveBeenCalledTimes(1);
  });

  it('retries an owed replacement with a doubling delay, at most 30 s apart, until it succeeds', async () => {
    const { timer, calls } = scheduler([false, false, false, false, false, false, false, true]);
    timer.requestReplacement();
    timer.schedule();
    await vi.advanceTimersByTimeAsync(200_000);
    const gaps = calls.slice(1).map((call, i) => call.at - calls[i]!.at);
    // The delay is doubled from 750 before it is used, so the first gap is 1500; after 24000 the
    // doubled 48000 is cut to 30000.
    expect(gaps).toEqual([1500, 3000, 6000, 12000, 24000, 30000, 30000]);
    expect(calls.every((call) => call.authoritative)).toBe(true);
    await vi.advanceTimersByTimeAsync(100_000);
    expect(calls).toHaveLength(8);
  });

  it('retries a failed plain refresh 1.5 s later, five times in a row at most', async () => {
    const { timer, calls } = scheduler(Array(10).fill(false));
    timer.schedule();
    await vi.advanceTimersByTimeAsync(60_000);
    // The first run at 750 is not a retry; five more at 1500 ms intervals end at 8250.
    expect(calls.map((call) => call.at)).toEqual([750, 2250, 3750, 5250, 6750, 8250]);
  });

  it('runs a second, authoritative refresh after a scan that ends while one runs', async () => {
    let finish: (ok: boolean) => void = () => {};
    const running = () => new Promise<boolean>((resolve) => (finish = resolve));
    const { timer, calls } = scheduler([running]);
    timer.requestReplacement();
    timer.schedule();
    await vi.advanceTimersByTimeAsync(750);
    // The running refresh holds generation 1 while this raises the request count to 2, so its
    // success still leaves one replacement owed.
    timer.requestReplacement();
    finish(true);
    await vi.advanceTimersByTimeAsync(750);
    expect(calls).toEqual([
      { at: 750, authoritative: true },
      { at: 1500, authoritative: true },
    ]);
  });

  it('runs nothing after it is closed', async () => {
    const { timer, refresh } = scheduler();
    timer.schedule();
    timer.close();
    timer.schedule();
    await vi.advanceTimersByTimeAsync(5000);
    expect(refresh).not.toHaveBeenCalled();
  });
});
