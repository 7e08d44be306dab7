/*
 * Checks the CPU projection in two stages: first the direction a surface point looks in, then the
 * place in the source frame where that direction lands. The source tests chain both stages through
 * `sample`, so they start from a surface point and an orientation, as a drawn pixel does. Surface
 * v grows upward while source v grows downward, which is why looking up is expected at a small v.
 */
import { describe, expect, it } from 'vitest';
import type { VrOrientation } from './vrLook';
import { vrSourcePoint, vrViewDirection } from './vrProjection';
import type { VrViewSettings } from './vrViewSettings';

type Reading = Pick<VrViewSettings, 'inputProjection' | 'projection' | 'stereo' | 'eye'>;

const look = (yaw: number, pitch = 0, roll = 0): VrOrientation => ({ yaw, pitch, roll });
/**
 * For fisheye input `projection` is not read; the 180° limit comes from the fisheye branch itself.
 */
const fisheye: Reading = { inputProjection: 'fisheye', projection: '180', stereo: 'mono', eye: 'left' };
const sphere: Reading = { inputProjection: 'equirectangular', projection: '360', stereo: 'mono', eye: 'left' };
const half: Reading = { inputProjection: 'equirectangular', projection: '180', stereo: 'mono', eye: 'left' };

/** The source point at (u, v) of a surface of the given aspect, fov 100. */
function sample(reading: Reading, orientation: VrOrientation, u = 0.5, v = 0.5, aspect = 1) {
  return vrSourcePoint(vrViewDirection(u, v, aspect, 100, orientation), reading);
}

describe('vrViewDirection', () => {
  it.each<[string, number, number, number, VrOrientation, [number, number, number]]>([
    ['the centre looks ahead', 0.5, 0.5, 1, look(0), [0, 0, 1]],
    ['yaw 90 looks right', 0.5, 0.5, 1, look(90), [1, 0, 0]],
    ['pitch 90 looks up', 0.5, 0.5, 1, look(0, 90), [0, 1, 0]],
    [
      'the top edge is half the fov up',
      0.5,
      1,
      1,
      look(0),
      [0, Math.sin((50 * Math.PI) / 180), Math.cos((50 * Math.PI) / 180)],
    ],
    [
      'roll 90 turns the right edge upward',
      1,
      0.5,
      1,
      look(0, 0, 90),
      [0, Math.sin((50 * Math.PI) / 180), Math.cos((50 * Math.PI) / 180)],
    ],
  ])('%s', (_name, u, v, aspect, orientation, expected) => {
    const direction = vrViewDirection(u, v, aspect, 100, orientation);
    // A missing expected axis becomes NaN, which no finite value is close to, so the test fails
    // instead of skipping it.
    direction.forEach((value, axis) => expect(value).toBeCloseTo(expected[axis] ?? Number.NaN, 9));
  });

  it('widens with the aspect: the field of view is the vertical one', () => {
    // With fov 90 the half-height is tan 45° = 1, and aspect 2 makes the half-width 2, so the
    // right edge lies atan(2), about 63.4°, off the axis rather than 90°.
    const [x, , z] = vrViewDirection(1, 0.5, 2, 90, look(0));
    expect(Math.atan2(x, z)).toBeCloseTo(Math.atan(2), 9);
  });
});

describe('vrSourcePoint', () => {
  it.each<[string, Reading, VrOrientation, number, number, { u: number; v: number } | null]>([
    ['fisheye ahead samples the centre', fisheye, look(0), 0.5, 0.5, { u: 0.5, v: 0.5 }],
    ['fisheye 90° right samples the right edge', fisheye, look(90), 0.5, 0.5, { u: 1, v: 0.5 }],
    ['fisheye 90° up samples the top edge', fisheye, look(0, 90), 0.5, 0.5, { u: 0.5, v: 0 }],
    ['fisheye further back is black', fisheye, look(120), 0.5, 0.5, null],
    ['360 ahead samples the middle', sphere, look(0), 0.5, 0.5, { u: 0.5, v: 0.5 }],
    ['360 right samples three quarters across', sphere, look(90), 0.5, 0.5, { u: 0.75, v: 0.5 }],
    ['360 left samples one quarter across', sphere, look(-90), 0.5, 0.5, { u: 0.25, v: 0.5 }],
    ['360 looking up samples near the top', sphere, look(0, 89), 0.5, 0.5, { u: 0.5, v: 0.5 - 89 / 180 }],
    ['180 at yaw 90 has the right edge at the centre', half, look(90), 0.5, 0.5, { u: 1, v: 0.5 }],
    ['180 at yaw 90 is black right of the centre', half, look(90), 0.6, 0.5, null],
    ['180 at yaw -90 has the left edge at the centre', half, look(-90), 0.5, 0.5, { u: 0, v: 0.5 }],
  ])('%s', (_name, reading, orientation, u, v, expected) => {
    // At yaw 90, u = 0.6 looks a further atan(0.2 × tan 50°), about 13°, to the right. That passes
    // the 90° edge of a 180° source, hence null, while the centre still lies on the edge.
    const point = sample(reading, orientation, u, v);
    if (expected === null) {
      expect(point).toBeNull();
      return;
    }
    // Should the point be null here, the optional chaining yields undefined and the expectation
    // fails.
    expect(point?.u).toBeCloseTo(expected.u, 6);
    expect(point?.v).toBeCloseTo(expected.v, 6);
  });

  it('puts the 360 seam straight behind', () => {
    const u = sample(sphere, look(180))?.u ?? Number.NaN;
    // Rounding may put the seam just above 0 or just below 1, and both are correct, so the
    // distance to the nearer end is measured.
    expect(Math.min(u, 1 - u)).toBeCloseTo(0, 6);
    // Either side of the seam is either end of the frame.
    expect(sample(sphere, look(179))?.u).toBeCloseTo(1 - 1 / 360, 6);
    // −179 / 360 + 0.5 = 1 / 360, just inside the left end.
    expect(sample(sphere, look(-179))?.u).toBeCloseTo(1 / 360, 6);
  });

  const grid = Array.from({ length: 11 }, (_, i) => i / 10);
  it.each<[string, Reading, 'u' | 'v', number, number]>([
    ['side by side, right eye: all in the right half', { ...sphere, stereo: 'sbs', eye: 'right' }, 'u', 0.5, 1],
    ['side by side, left eye: all in the left half', { ...half, stereo: 'sbs', eye: 'left' }, 'u', 0, 0.5],
    ['top and bottom, left eye: all in the top half', { ...sphere, stereo: 'tb', eye: 'left' }, 'v', 0, 0.5],
    ['top and bottom, right eye: all in the bottom half', { ...fisheye, stereo: 'tb', eye: 'right' }, 'v', 0.5, 1],
  ])('%s', (_name, reading, axis, low, high) => {
    // The yaws of ±170 bring the seam into view, where u jumps between its ends; the jump must
    // stay within one eye's half.
    for (const yaw of [-170, -60, 0, 45, 170]) {
      for (const u of grid) {
        for (const v of grid) {
          const point = sample(reading, look(yaw, 30), u, v, 16 / 9);
          // Black points have no source position, so they cannot stray into the other eye's half.
          if (point === null) continue;
          expect(point[axis]).toBeGreaterThanOrEqual(low);
          expect(point[axis]).toBeLessThanOrEqual(high);
        }
      }
    }
  });
});
