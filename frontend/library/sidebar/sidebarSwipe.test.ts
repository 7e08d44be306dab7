/*
 * Checks the swipe limits: 60 by 50 fails because 1.25 times 50 is 62.5, and exactly 50 sideways
 * is too short.
 */
import { describe, expect, it } from 'vitest';
import { sidebarSwipeAction } from './sidebarSwipe';

describe('sidebarSwipeAction', () => {
  it.each([
    [60, 40, false, 'open'],
    [60, 50, false, null],
    [50, 0, false, null],
    [-60, 10, true, 'close'],
    [60, 10, true, null],
    [-60, 10, false, null],
  ])('%i, %i with the drawer open %s gives %s', (dx, dy, open, expected) => {
    expect(sidebarSwipeAction(dx, dy, open)).toBe(expected);
  });
});
