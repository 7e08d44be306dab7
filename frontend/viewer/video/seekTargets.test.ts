/*
 * Tables of inputs and results for the seek arithmetic, with values placed on and just beyond each
 * limit, so a changed slack or clamp shows up as a failing row.
 */
import { describe, expect, it } from 'vitest';
import {
  clampSeekTarget,
  isInTranscodeWindow,
  isSvpTargetLoaded,
  nextDisplayMode,
  stepPlaybackSpeed,
  timelineRatio,
} from './seekTargets';

describe('isSvpTargetLoaded', () => {
  // Targets are absolute and spans relative to the stream start: 150.5 becomes 30.5, just within
  // 30 plus the 0.5 slack, while 119.7 becomes -0.3, beyond the 0.25 allowed before the start.
  it.each([
    // Stream started at 120 s; the element holds 0..30 of it.
    [140, 120, [[0, 30]], 0, true],
    [200, 120, [[0, 30]], 0, false],
    [119.8, 120, [[0, 30]], 0, true],
    [119.7, 120, [[0, 30]], 0, false],
    [150.5, 120, [[0, 30]], 0, true],
    [150.6, 120, [[0, 30]], 0, false],
    [
      165,
      120,
      [
        [0, 30],
        [44, 50],
      ],
      0,
      true,
    ],
    // No buffered range yet: the service's report decides.
    [130, 120, [], 10, true],
    [130.6, 120, [], 10, false],
  ] as const)('target %s from %s in %j (reported %s)', (target, offset, spans, reported, loaded) => {
    expect(isSvpTargetLoaded(target, offset, spans, reported)).toBe(loaded);
  });
});

describe('isInTranscodeWindow', () => {
  // The window runs from 60 - 1 = 59 to 60 + 40 + 2 = 102, both ends included.
  it.each([
    [58, false],
    [59, true],
    [80, true],
    [102, true],
    [103, false],
  ])('offset 60 with 40 s produced: %s is inside: %s', (target, inside) => {
    expect(isInTranscodeWindow(target, 60, 40)).toBe(inside);
  });
});

describe('seek helpers', () => {
  // A duration of zero or NaN gives 0 whatever the target.
  it.each([
    [-5, 100, 0],
    [50, 100, 50],
    [130, 100, 100],
    [30, 0, 0],
    [30, Number.NaN, 0],
  ])('clampSeekTarget(%s, %s) = %s', (target, duration, clamped) => {
    expect(clampSeekTarget(target, duration)).toBe(clamped);
  });

  // The bar spans 25 to 225, so x 75 gives 50 / 200 = 0.25, and positions outside it clamp to 0 or
  // 1.
  it.each([
    [75, 0.25],
    [175, 0.75],
    [0, 0],
    [300, 1],
  ])('timelineRatio at x %s', (x, ratio) => {
    expect(timelineRatio(x, { left: 25, width: 200 })).toBe(ratio);
  });

  it.each([
    [4, 1, 4],
    [3.75, 1, 4],
    [0.25, -1, 0.25],
    [1, -1, 0.75],
  ] as const)('speed %s stepped %s gives %s', (speed, direction, next) => {
    expect(stepPlaybackSpeed(speed, direction)).toBe(next);
  });

  it('cycles the display modes', () => {
    expect([nextDisplayMode('fit'), nextDisplayMode('original'), nextDisplayMode('fill')]).toEqual([
      'original',
      'fill',
      'fit',
    ]);
  });
});
