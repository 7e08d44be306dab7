/*
 * Checks the text and number rules of the field widgets with tables of inputs and results. They
 * cover model names as shown and searched, noise taken off numbers, slider ranges, and the value a
 * slider position stands for.
 */
import { describe, expect, it } from 'vitest';
import { matchesModelFile, modelDisplayName, sliderRangeOf, sliderValueOf, tidyNumber } from './fieldValues';

describe('the field widgets’ values', () => {
  // Only an ending at the very end is removed, so plain.gguf.txt stays whole.
  it.each([
    ['C:\\models\\loras\\Film_Grain.SAFETENSORS', 'Film Grain'],
    ['checkpoints/base_model_v5.ckpt', 'base model v5'],
    ['plain.gguf.txt', 'plain.gguf.txt'],
    [null, ''],
    [42, '42'],
  ])('shows the model file %j as %j', (value, shown) => {
    expect(modelDisplayName(value)).toBe(shown);
  });

  it.each([
    ['loras/film_grain.safetensors', 'film grain', true],
    ['loras/film_grain.safetensors', 'LORAS/', true],
    ['loras/film_grain.safetensors', '   ', true],
    ['loras/film_grain.safetensors', 'portrait', false],
  ])('matches %j against the query %j: %s', (item, query, matches) => {
    expect(matchesModelFile(item, query)).toBe(matches);
  });

  it('takes the floating-point noise off numbers and leaves everything else alone', () => {
    expect([0.1 + 0.2, 1 / 3, 7, '0.30000000000000004', Number.NaN].map(tidyNumber)).toEqual([
      0.3,
      1 / 3,
      7,
      '0.30000000000000004',
      Number.NaN,
    ]);
  });

  // From 0 to 1 in steps of 0.3 only three whole steps fit, so the slider ends at 0.9. A missing
  // maximum becomes NaN, which hides the slider.
  it.each([
    ['a step that does not meet the maximum', { min: 0, max: 1, step: 0.3 }, undefined, undefined, [true, 0, 0.9]],
    ['a slider range inside wide bounds', { min: -1000, max: 1000, step: 0.01 }, [-2, 2], undefined, [true, -2, 2]],
    ['a slider range and unset bounds', {}, [0, 5], 0.5, [true, 0, 5]],
    ['equal bounds', { min: 2, max: 2, step: 1 }, undefined, undefined, [false, 2, 2]],
    ['no maximum', { min: 0 }, undefined, undefined, [false, 0, Number.NaN]],
  ] as const)('gives %s its slider range', (_case, bounds, range, step, [shown, min, max]) => {
    expect(sliderRangeOf(bounds, range as [number, number] | undefined, step)).toMatchObject({ shown, min, max });
  });

  // With a slider step of 0.06, 1.02 lies on the grid but within 0.021 of 1, so it snaps to 1.
  // Without a slider step there is no snapping and 1.02 stays.
  it.each([
    ['snaps to a whole number with a coarse slider step', 1.02, { min: 0, max: 2 }, 0.06, 1],
    ['keeps the grid without a slider step', 1.02, { min: 0, max: 2, step: 0.01 }, undefined, 1.02],
    ['rounds to the grid of 0.01 without any step', 0.123456, {}, undefined, 0.12],
    ['keeps within the bounds', 5, { min: 0, max: 2 }, 0.5, 2],
  ])('%s', (_case, position, bounds, step, value) => {
    expect(sliderValueOf(position, bounds, step)).toBe(value);
  });
});
