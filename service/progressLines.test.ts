/*
 * Replays timed calls to the progress reporter on a faked clock, so its once-a-second rule is
 * checked without waiting. Each row's logged lines are compared as a whole, so an extra line fails
 * as much as a missing one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { progressLines } from './progressLines';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Calls the reporter at the given times (ms from its start) and answers the lines it logged. */
function logged(
  steps: Array<[at: number, done: number]>,
  total: number,
  options?: Parameters<typeof progressLines>[1],
) {
  const lines: string[] = [];
  const report = progressLines((line) => lines.push(line), options);
  // The reporter read the same frozen clock as its start, so each `at` also counts from there.
  const start = Date.now();
  for (const [at, done] of steps) {
    vi.setSystemTime(start + at);
    report(done, total, `${done} of ${total}`);
  }
  return lines;
}

describe('progress lines', () => {
  it.each<[string, Array<[number, number]>, number, Parameters<typeof progressLines>[1], string[]]>([
    [
      'a short run logs only its last line',
      [
        [100, 1],
        [200, 2],
        [300, 3],
      ],
      3,
      undefined,
      ['3 of 3'],
    ],
    [
      'a long run logs once a second and its last line',
      [
        [400, 1],
        [1100, 2],
        [1500, 3],
        [2200, 4],
        [2300, 5],
      ],
      5,
      undefined,
      ['2 of 5', '4 of 5', '5 of 5'],
    ],
    [
      'a run closed by a line of its own leaves the last out',
      [
        [1100, 1],
        [1200, 2],
      ],
      2,
      { last: false },
      ['1 of 2'],
    ],
  ])('%s', (_name, steps, total, options, expected) => {
    // In the long run, 1100 logs, 1500 is only 400 ms later and stays silent, 2200 logs, and 2300
    // logs because it is the end.
    expect(logged(steps, total, options)).toEqual(expected);
  });
});
