/*
 * Checks the gesture arithmetic with plain numbers, without a DOM or real events. The zoom cases
 * feed each returned state into the next call, as a run of wheel steps would, while the click,
 * double-click and swipe cases give one set of inputs and expect one decision. Many rows sit on or
 * near a threshold, so moving a limit in the code shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_ZOOM,
  clickZoneAction,
  doubleClickAction,
  fillScale,
  pinchZoom,
  swipeDirection,
  wheelZoom,
  zoomTransform,
} from './viewerGestures';

describe('wheel zoom', () => {
  it('keeps the point under the pointer in place', () => {
    // Only the sign of -100 counts, giving one 5 % step. The offsets become x = 200 - 200 * 1.05 =
    // -10 and y = -50 + 50 * 1.05 = 2.5.
    const zoomed = wheelZoom(DEFAULT_ZOOM, -100, 200, -50);
    expect(zoomed.scale).toBeCloseTo(1.05);
    // The point at (200, -50) from the centre maps to itself: x + scale * 200 = 200.
    expect(zoomed.x + zoomed.scale * 200).toBeCloseTo(200);
    expect(zoomed.y + zoomed.scale * -50).toBeCloseTo(-50);
  });

  it('returns exactly to the default after zooming in and back out', () => {
    let zoom = DEFAULT_ZOOM;
    // Ten steps give 1.05^10, about 1.63.
    for (let step = 0; step < 10; step += 1) zoom = wheelZoom(zoom, -1, 120, 40);
    expect(zoom.scale).toBeGreaterThan(1.5);
    // Zooming out around another point would leave an offset behind if the scale merely came near
    // 1. About ten steps of 0.95 take 1.63 below 1, where the clamp hands back the default with
    // both offsets at zero.
    for (let step = 0; step < 30 && zoom.scale > 1; step += 1) zoom = wheelZoom(zoom, 1, -300, 10);
    expect(zoom).toEqual({ scale: 1, x: 0, y: 0 });
    expect(zoomTransform(zoom)).toBeUndefined();
  });

  it('stops at ten times', () => {
    let zoom = DEFAULT_ZOOM;
    for (let step = 0; step < 100; step += 1) zoom = wheelZoom(zoom, -1, 0, 0);
    // About 48 steps already reach the limit; the rest must leave the scale at exactly 10, hence
    // toBe rather than a tolerance.
    expect(zoom.scale).toBe(10);
  });
});

describe('pinch zoom', () => {
  it.each([
    ['spreading 50 px zooms by half', 1, 150, 100, 1.5],
    ['closing below 1 returns to the default', 1.2, 50, 100, 1],
  ])('%s', (_label, scale, distance, previous, expected) => {
    // Each pixel of finger travel is 1 %: 150 - 100 gives a factor of 1.5, while 50 - 100 gives
    // 1.2 * 0.5 = 0.6, which is clamped to 1.
    expect(pinchZoom({ scale, x: 0, y: 0 }, distance, previous, 0, 0).scale).toBeCloseTo(expected);
  });
});

describe('fillScale', () => {
  it.each([
    ['a wide image in a tall box', { width: 1600, height: 800 }, { width: 1000, height: 1000 }, 2],
    ['a tall image in a wide box', { width: 500, height: 1000 }, { width: 1000, height: 800 }, 2.5],
    ['the same aspect', { width: 100, height: 50 }, { width: 1000, height: 500 }, 1],
    ['no natural size yet', { width: 0, height: 0 }, { width: 1000, height: 500 }, null],
  ])('%s', (_label, media, box, expected) => {
    // The 1600 x 800 image fits a 1000 x 1000 box at 1000 x 500, so its height needs a factor of
    // 2. The 500 x 1000 image fits 1000 x 800 at 400 x 800, so its width needs 2.5.
    const answer = fillScale(media, box);
    if (expected === null) expect(answer).toBeNull();
    else expect(answer).toBeCloseTo(expected);
  });
});

describe('clickZoneAction', () => {
  const base = { isVideo: false, zoomed: false, curation: null };
  it.each([
    ['within the first 100 px of a wide box', 80, 1000, base, null],
    ['at 30 % of a wide box', 300, 1000, base, 'back'],
    ['in the middle fifth', 500, 1000, base, null],
    ['at 95 %', 950, 1000, base, 'forward'],
    ['a zoomed image on a wide box', 950, 1000, { ...base, zoomed: true }, null],
    ['a zoomed image on a narrow box still steps', 650, 700, { ...base, zoomed: true }, 'forward'],
    ['at 50 px of a narrow box (margin 40)', 50, 700, base, 'back'],
    ['at 30 px of a narrow box', 30, 700, base, null],
    ['on a video', 950, 1000, { ...base, isVideo: true }, null],
    ['the game: left half undoes', 100, 1000, { ...base, curation: { busy: false, hasLastAction: true } }, 'undo'],
    [
      'the game: left half without a decision',
      100,
      1000,
      { ...base, curation: { busy: false, hasLastAction: false } },
      null,
    ],
    [
      'the game: right half discards',
      600,
      1000,
      { ...base, curation: { busy: false, hasLastAction: false } },
      'discard',
    ],
    ['the game while busy', 600, 1000, { ...base, curation: { busy: true, hasLastAction: true } }, null],
  ] as const)('%s', (_label, x, width, options, expected) => {
    // At width 1000 the margin is 100 and the back zone ends before 400; at 700 the margin is 40
    // and the zone ends before 280. The game's rows ignore margins and split the box at its half.
    expect(clickZoneAction({ x, width, ...options })).toBe(expected);
  });
});

describe('doubleClickAction', () => {
  // Wraps the value because doubleClickAction takes a function and asks for the scale only when it
  // may zoom in.
  const fill = (value: number | null) => () => value;
  it.each([
    [
      'an image whose fill scale is 1.02 zooms to 2',
      false,
      0.5,
      1000,
      DEFAULT_ZOOM,
      1.02,
      { type: 'zoom', zoom: { scale: 2, x: 0, y: 0 } },
    ],
    [
      'an image whose fill scale is 1.6 zooms to 1.6',
      false,
      0.5,
      1000,
      DEFAULT_ZOOM,
      1.6,
      { type: 'zoom', zoom: { scale: 1.6, x: 0, y: 0 } },
    ],
    ['outside the middle of an unzoomed image', false, 0.2, 1000, DEFAULT_ZOOM, 1.6, null],
    [
      'a zoomed image anywhere on a wide box resets',
      false,
      0.1,
      1000,
      { scale: 3, x: 40, y: 2 },
      1.6,
      { type: 'zoom', zoom: DEFAULT_ZOOM },
    ],
    ['a zoomed image on a narrow box only in the middle', false, 0.1, 700, { scale: 3, x: 40, y: 2 }, 1.6, null],
    ['an image without a size', false, 0.5, 1000, DEFAULT_ZOOM, null, null],
    ['the middle third of a video', true, 0.5, 1000, DEFAULT_ZOOM, null, { type: 'fullscreen' }],
    ['the edge of a video', true, 0.8, 1000, DEFAULT_ZOOM, null, null],
  ] as const)('%s', (_label, isVideo, ratio, boxWidth, zoom, fillValue, expected) => {
    // A fill scale of 1.02 is within the 1.05 limit, where zooming would hardly show, so 2 is
    // expected; 1.6 is used as it is.
    expect(doubleClickAction({ isVideo, ratio, boxWidth, zoom, fill: fill(fillValue) })).toEqual(expected);
  });
});

describe('swipeDirection', () => {
  const base = { startTouches: 1, blockedInGame: false, handled: false, zoomed: false };
  it.each([
    ['60 px right with 70 px vertical', 60, 70, base, null],
    ['60 px right with 20 px vertical', 60, 20, base, 'right'],
    ['60 px left', -60, 0, base, 'left'],
    ['exactly 50 px', 50, 0, base, null],
    ['two fingers', 80, 0, { ...base, startTouches: 2 }, null],
    ['a handled pinch', 80, 0, { ...base, handled: true }, null],
    ['a zoomed image', 80, 0, { ...base, zoomed: true }, null],
  ] as const)('%s', (_label, dx, dy, options, expected) => {
    // The 50 px limit is exclusive, so exactly 50 gives null, and 60 px across loses to 70 px down
    // because the larger distance decides.
    expect(swipeDirection({ dx, dy, ...options })).toBe(expected);
  });
});
