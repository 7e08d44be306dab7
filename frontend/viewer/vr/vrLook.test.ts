/*
 * Tables of angles and drags check the pure functions behind looking and zooming: each takes the
 * current value and a change, and returns the next value. Yaw is tried with both projections,
 * because one stops at an edge where the other wraps.
 */
import { describe, expect, it } from 'vitest';
import { applyVrLook, fitVrYaw, pinchDistance, stepVrFov, wrapVrYaw, type VrOrientation } from './vrLook';

const ahead: VrOrientation = { yaw: 0, pitch: 0, roll: 0 };

describe('wrapVrYaw', () => {
  it.each([
    [0, 0],
    [180, 180],
    [-180, -180],
    [181, -179],
    [198, -162],
    [-190, 170],
    [540, 180],
    [-540, -180],
    [725, 5],
    [Number.NaN, 0],
  ])('%s comes to %s', (yaw, wrapped) => {
    // 181 is shifted to 361, leaves 1 after whole turns and comes to −179. 540 leaves 0, which
    // could mean either edge, so the sign of the input decides: 180, and −180 for −540.
    expect(wrapVrYaw(yaw)).toBeCloseTo(wrapped, 9);
  });
});

describe('fitVrYaw', () => {
  it.each([
    [150, '180', 90],
    [-95, '180', -90],
    [150, '360', 150],
    [200, '360', -160],
  ] as const)('%s with %s coverage is %s', (yaw, projection, fitted) => {
    expect(fitVrYaw(yaw, projection)).toBe(fitted);
  });
});

describe('applyVrLook', () => {
  it.each<[string, VrOrientation, number, number, '180' | '360', number | undefined, VrOrientation]>([
    ['dragging right turns the view left', ahead, 100, 0, '360', undefined, { yaw: -18, pitch: 0, roll: 0 }],
    ['dragging down looks up', ahead, 0, 50, '360', undefined, { yaw: 0, pitch: 9, roll: 0 }],
    ['1100 px to the left past the back wraps', ahead, -1100, 0, '360', undefined, { yaw: -162, pitch: 0, roll: 0 }],
    ['a 180° source stops at its edge', ahead, -1100, 0, '180', undefined, { yaw: 90, pitch: 0, roll: 0 }],
    ['pitch stops at 89', { yaw: 0, pitch: 80, roll: 0 }, 0, 100_000, '360', undefined, { yaw: 0, pitch: 89, roll: 0 }],
    ['and at -89', ahead, 0, -100_000, '360', undefined, { yaw: 0, pitch: -89, roll: 0 }],
    ['a key step at sensitivity 1', ahead, -5, 0, '180', 1, { yaw: 5, pitch: 0, roll: 0 }],
    ['roll is left alone', { yaw: 0, pitch: 0, roll: 7 }, 10, 0, '360', 1, { yaw: -10, pitch: 0, roll: 7 }],
  ])('%s', (_name, from, dx, dy, projection, sensitivity, to) => {
    // An undefined sensitivity selects the default of 0.18° per pixel, so −1100 px asks for yaw
    // 198: wrapped to −162 on a 360° source, held at 90 on a 180° one.
    const next = applyVrLook(from, dx, dy, projection, sensitivity);
    expect(next.yaw).toBeCloseTo(to.yaw, 9);
    expect(next.pitch).toBeCloseTo(to.pitch, 9);
    expect(next.roll).toBe(to.roll);
  });
});

describe('stepVrFov and pinchDistance', () => {
  it.each([
    [100, -12, 88],
    [118, 5, 120],
    [32, -5, 30],
  ])('fov %s changed by %s is %s', (fov, change, next) => {
    // 118 + 5 = 123 is held at 120, and 32 − 5 = 27 at 30.
    expect(stepVrFov(fov, change)).toBe(next);
  });

  it('measures between the first two pointers only', () => {
    expect(pinchDistance([{ x: 0, y: 0 }])).toBeNull();
    // A 3-4-5 triangle; the far third point would change the result if it were counted.
    expect(
      pinchDistance([
        { x: 0, y: 0 },
        { x: 3, y: 4 },
        { x: 100, y: 100 },
      ]),
    ).toBe(5);
  });
});
