/*
 * Drives the tracker with hand-made pointer ids and positions, and reads the meaning of each
 * gesture from what `move` and `release` return. Every case starts with a fresh tracker, since
 * pressed pointers, the moved flag and the last pinch distance carry over from call to call.
 */
import { describe, expect, it } from 'vitest';
import { VrGestureTracker } from './vrGestures';

describe('VrGestureTracker', () => {
  it.each<[string, [number, number][], boolean]>([
    ['a press and release without moving is a tap', [], true],
    [
      'small moves, never above 2 px at once, stay a tap',
      [
        [1, 1],
        [2, 2],
        [2, 3],
      ],
      true,
    ],
    ['a move above 2 px is a look, not a tap', [[2, 1]], false],
  ])('%s', (_name, path, tap) => {
    const tracker = new VrGestureTracker();
    tracker.press(1, { x: 0, y: 0 });
    // Points are absolute, but travel is counted from the previous one as |dx| + |dy|: (0, 0) to
    // (1, 1) is exactly 2 and still a tap, while (0, 0) to (2, 1) is 3.
    for (const [x, y] of path) tracker.move(1, { x, y });
    expect(tracker.release(1, false)).toEqual({ tap, ended: true });
  });

  it('is no tap when a second finger touched in between, nor when cancelled', () => {
    const tracker = new VrGestureTracker();
    tracker.press(1, { x: 0, y: 0 });
    tracker.press(2, { x: 50, y: 0 });
    expect(tracker.release(2, false)).toEqual({ tap: false, ended: false });
    // The second press marked the gesture as moved, and that outlasts the second finger.
    expect(tracker.release(1, false)).toEqual({ tap: false, ended: true });

    tracker.press(3, { x: 0, y: 0 });
    expect(tracker.release(3, true)).toEqual({ tap: false, ended: true });
  });

  it('reports the look of one pointer and ignores pointers it never saw', () => {
    const tracker = new VrGestureTracker();
    expect(tracker.move(9, { x: 5, y: 5 })).toBeNull();
    expect(tracker.release(9, false)).toBeNull();
    tracker.press(1, { x: 10, y: 10 });
    expect(tracker.move(1, { x: 4, y: 13 })).toEqual({ kind: 'look', dx: -6, dy: 3 });
    expect(tracker.move(1, { x: 4.001, y: 13 })).toBeNull();
  });

  it('spreading two fingers by 100 px in moves above 0.5 px lowers the fov by 12°', () => {
    const tracker = new VrGestureTracker();
    tracker.press(1, { x: 0, y: 0 });
    tracker.press(2, { x: 100, y: 0 });
    let change = 0;
    // Fifty moves of 2 px, each worth −2 × 0.12 = −0.24°, add up to −12°.
    for (let x = 102; x <= 200; x += 2) {
      const move = tracker.move(2, { x, y: 0 });
      if (move?.kind === 'pinch') change += move.fovChange;
    }
    expect(change).toBeCloseTo(-12, 9);
  });

  it('moves of 0.5 px or less change nothing', () => {
    const tracker = new VrGestureTracker();
    tracker.press(1, { x: 0, y: 0 });
    tracker.press(2, { x: 100, y: 0 });
    // The stored distance follows even ignored moves, so these 100 half-pixel steps never
    // accumulate into a pinch.
    for (let x = 100.5; x <= 150; x += 0.5) expect(tracker.move(2, { x, y: 0 })).toBeNull();
  });

  it('pinches between the first two pointers while a third is down, and forgets all on reset', () => {
    const tracker = new VrGestureTracker();
    tracker.press(1, { x: 0, y: 0 });
    tracker.press(2, { x: 100, y: 0 });
    tracker.press(3, { x: 500, y: 500 });
    expect(tracker.move(3, { x: 900, y: 900 })).toBeNull();
    // The distance falls from 100 to 90 px: 10 × 0.12 = 1.2° wider.
    expect(tracker.move(1, { x: 10, y: 0 })).toEqual({ kind: 'pinch', fovChange: expect.closeTo(1.2, 9) });
    tracker.reset();
    expect(tracker.active).toBe(false);
  });
});
