import { describe, expect, it } from 'vitest';
import { clampWindow, followScroll, windowFor, type WindowGeometry } from './scrollWindow';

// A grid of 10,000 px in a space of 1,000 px, seen through a view of 100 px: a move of more than
// 1000 / 64 px is a jump, and the window moves on within 250 px of its ends.
const g: WindowGeometry = { fullHeight: 10_000, windowHeight: 1_000, viewport: 100 };
const place = ({ base, local }: { base: number; local: number }) => base + local;

describe('the scroll window', () => {
  it('is the whole grid while the grid fits its space', () => {
    const fits = { fullHeight: 800, windowHeight: 800, viewport: 100 };
    expect(followScroll(fits, 0, 0, 700)).toEqual({ base: 0, local: 700, jumping: false });
    expect(windowFor(fits, 0, 0, 650)).toEqual({ base: 0, local: 650, near: true });
  });

  it('scrolls one to one away from the ends of the window', () => {
    expect(followScroll(g, 3_000, 400, 410)).toEqual({ base: 3_000, local: 410, jumping: false });
  });

  it.each([
    ['down, near its bottom', 3_000, 640, 655],
    ['up, near its top', 3_000, 260, 245],
  ])('moves on when the view comes %s, keeping the view on the same place', (_how, base, from, to) => {
    const next = followScroll(g, base, from, to);
    expect(place(next)).toBe(base + to);
    // The view lands in the middle of the window, clear of both ends: the next small step stays.
    expect(next.local).toBe((1_000 - 100) / 2);
    expect(followScroll(g, next.base, next.local, next.local + 10)).toEqual({
      base: next.base,
      local: next.local + 10,
      jumping: false,
    });
  });

  it('reaches both ends of the grid by scrolling', () => {
    let position = { base: 0, local: 0 };
    for (let steps = 0; place(position) < 10_000 - 100 && steps < 2_000; steps += 1) {
      const local = Math.min(position.local + 15, 1_000 - 100);
      position = followScroll(g, position.base, position.local, local);
    }
    expect(place(position)).toBe(10_000 - 100);
    for (let steps = 0; place(position) > 0 && steps < 2_000; steps += 1) {
      position = followScroll(g, position.base, position.local, Math.max(0, position.local - 15));
    }
    expect(place(position)).toBe(0);
  });

  it.each([
    ['End', 0, 450, 900, 10_000 - 100],
    ['Home', 5_000, 450, 0, 0],
    ['the scrollbar dragged half way', 0, 350, 450, (10_000 - 100) / 2],
  ])('takes a jump (%s) to the same fraction of the whole grid', (_how, base, from, to, expected) => {
    expect(place(followScroll(g, base, from, to))).toBe(expected);
  });

  it('keeps an animated jump going to its end: its small last steps near the end are part of it', () => {
    // End, animated: a long first step, then shorter ones, the last ones of a few pixels.
    let position = followScroll(g, 0, 0, 600);
    expect(position.jumping).toBe(true);
    for (const local of [850, 890, 898, 900]) {
      position = followScroll(g, position.base, position.local, local, position.jumping);
      // Never moved on under the animation, which would stop it.
      expect(position.local).toBe(local);
    }
    expect(place(position)).toBe(10_000 - 100);
    // Once it has stopped, scrolling is one to one again, and the window moves on near its ends.
    expect(followScroll(g, position.base, 900, 890)).toMatchObject({ base: 9_000, local: 890, jumping: false });
    expect(followScroll(g, 4_000, 900, 890)).toMatchObject({ local: 450, jumping: false });
  });

  it('goes to a near offset within the window, and around a far one at once', () => {
    expect(windowFor(g, 3_000, 3_400, 3_405)).toEqual({ base: 3_000, local: 405, near: true });
    const far = windowFor(g, 3_000, 3_400, 9_990);
    expect(far).toEqual({ base: 9_000, local: 900, near: false });
    expect(place(windowFor(g, 3_000, 3_400, 7_000))).toBe(7_000);
    // Near, but at the window's end, where the window would move on under a smooth scroll.
    expect(windowFor(g, 3_000, 3_400, 3_420 + 300).near).toBe(false);
  });

  it('keeps the view on the same place when the grid shrinks under the window', () => {
    const shrunk = { ...g, fullHeight: 5_000 };
    expect(clampWindow(shrunk, 4_500, 300)).toEqual({ base: 4_000, local: 800 });
    expect(clampWindow(shrunk, 2_000, 300)).toEqual({ base: 2_000, local: 300 });
  });
});
