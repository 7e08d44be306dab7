/*
 * Pins the buffer size rules: the ratio is capped at 2, a missing or zero ratio counts as 1, sides
 * are rounded, and neither side falls below 1.
 */
import { describe, expect, it } from 'vitest';
import { vrDrawingBufferSize } from './VrRenderer';

describe('vrDrawingBufferSize', () => {
  it.each([
    [400, 300, 3, { width: 800, height: 600 }],
    [400, 300, 1.5, { width: 600, height: 450 }],
    [400, 300, undefined, { width: 400, height: 300 }],
    [400, 300, 0, { width: 400, height: 300 }],
    [333.3, 200.2, 1, { width: 333, height: 200 }],
    [0.2, 0, 2, { width: 1, height: 1 }],
  ])('%s x %s at ratio %s', (width, height, ratio, size) => {
    expect(vrDrawingBufferSize(width, height, ratio)).toEqual(size);
  });
});
