/*
 * Checks the pure functions that turn the queue's counts into a percentage, a marker and the
 * question of whether work remains.
 */
import { describe, expect, it } from 'vitest';
import { queueCounts, queueHasWork, queueMarker, queuePercent } from './queueProgress';

describe('the tagging progress', () => {
  // The third row gives 1 of 3, or 33.3, rounded to 33. The empty row divides 0 by 0 and must give
  // 0 instead of NaN. In the second row the pause sets the marker.
  it.each([
    [{ completed: 30, pending: 60, processing: 10 }, false, 30, 'Processing...'],
    [{ completed: 0, pending: 12345, processing: 0 }, true, 0, 'Paused'],
    [{ completed: 1, pending: 2, processing: 0 }, false, 33, null],
    [{}, false, 0, null],
  ])('%j, paused %s: %s per cent, marker %s', (byStatus, paused, percent, marker) => {
    const counts = queueCounts({ by_status: byStatus });
    expect(queuePercent(counts)).toBe(percent);
    expect(queueMarker(counts, paused)).toBe(marker);
  });

  it('has work while tasks wait or run, and none without a status', () => {
    expect(queueHasWork({ by_status: { pending: 1 } })).toBe(true);
    expect(queueHasWork({ by_status: { processing: 1, completed: 4 } })).toBe(true);
    expect(queueHasWork({ by_status: { completed: 4 } })).toBe(false);
    expect(queueHasWork(null)).toBe(false);
  });
});
