/*
 * Checks the table of retry pauses: they double from one second, stay at thirty once capped, and
 * become null at the limit and beyond it.
 */
import { describe, expect, it } from 'vitest';
import { RETRY_LIMIT, retryDelayMs } from './shareStream';

describe('the pause before a failed stream is loaded again', () => {
  it.each<[number, number | null]>([
    [0, 1000],
    [1, 2000],
    [2, 4000],
    [3, 8000],
    [4, 16_000],
    [5, 30_000],
    [6, 30_000],
    [RETRY_LIMIT - 1, 30_000],
    [RETRY_LIMIT, null],
    [RETRY_LIMIT + 5, null],
  ])('before try %i is %s ms', (attempt, delay) => {
    expect(retryDelayMs(attempt)).toBe(delay);
  });
});
