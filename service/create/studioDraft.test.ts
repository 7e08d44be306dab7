/*
 * Runs checkValue on mask and crop records given as JSON text, and expects it either to return an
 * equal record or to throw. The rows are variations of one valid mask and one valid crop, both
 * naming the same image, and a stub lookup stands in for the store of uploads.
 */
import { describe, expect, it } from 'vitest';
import { checkValue } from './studioDraft';

/**
 * The reference pattern wants exactly 64 lowercase hex digits, so the repeated letter must lie in
 * a to f.
 */
const digest = 'e'.repeat(64);
const ref = `velkoref:${digest}`;
/**
 * Gets the bare digest, because checkImage cuts the prefix off before asking.
 */
const known = (value: string) => value === digest;
const mask = { version: 1, image: ref, inverted: false, strokes: [{ size: 0.07, erase: false, points: [[0.1, 0.2]] }] };
/**
 * Bounds pass when the first is not above the third and the second not above the fourth: here 0.1
 * ≤ 0.85 and 0 ≤ 1.
 */
const crop = { version: 1, image: ref, source_size: [640, 480], aspect: '1:1', bounds: [0.1, 0, 0.85, 1] };
const text = (value: unknown) => JSON.stringify(value);

describe('the editor records the studio page takes', () => {
  it.each<[string, string, unknown]>([
    ['a mask', 'editMask', text(mask)],
    [
      'an outpaint mask',
      'editMask',
      text({ ...mask, strokes: [], outpaint: { scale: 0.7, x: 0.5, y: 0.5, overlap: 16 } }),
    ],
    [
      'a rectangle',
      'editMask',
      text({
        ...mask,
        strokes: [
          {
            size: 0.1,
            erase: true,
            shape: 'rectangle',
            points: [
              [0, 0],
              [1, 1],
            ],
          },
        ],
      }),
    ],
    ['a crop', 'cropA', text(crop)],
  ])('keeps %s as its JSON text', (_case, key, value) => {
    // Compared as parsed values because the checker rebuilds the record: a mask comes back with
    // strokes before inverted, so the raw texts differ.
    expect(JSON.parse(checkValue(key, value, known) as string)).toEqual(JSON.parse(value as string));
  });

  // Mask text that does not start with a brace takes the reference path, where the empty text
  // returns before any lookup.
  it('takes the empty text as a reset, and an uploaded mask image as its reference', () => {
    expect([checkValue('editMask', '', known), checkValue('cropB', '', known)]).toEqual(['', '']);
    expect(checkValue('editMask', ref, known)).toBe(ref);
  });

  // The f digest is well formed, so only the lookup refuses it. The overlap of 500 exceeds 128,
  // and the source width of 0 is below 1.
  it.each<[string, string, unknown]>([
    ['a mask of an image not uploaded here', 'editMask', text({ ...mask, image: `velkoref:${'f'.repeat(64)}` })],
    [
      'a point outside the image',
      'editMask',
      text({ ...mask, strokes: [{ size: 0.1, erase: false, points: [[1.5, 0]] }] }),
    ],
    [
      'a rectangle of three corners',
      'editMask',
      text({
        ...mask,
        strokes: [
          {
            size: 0.1,
            erase: false,
            shape: 'rectangle',
            points: [
              [0, 0],
              [1, 1],
              [0, 1],
            ],
          },
        ],
      }),
    ],
    ['too many strokes', 'editMask', text({ ...mask, strokes: Array.from({ length: 1001 }, () => mask.strokes[0]) })],
    [
      'too many points',
      'editMask',
      text({ ...mask, strokes: [{ size: 0.1, erase: false, points: Array.from({ length: 10001 }, () => [0, 0]) }] }),
    ],
    ['an overlap past its range', 'editMask', text({ ...mask, outpaint: { scale: 1, x: 0, y: 0, overlap: 500 } })],
    ['unreadable text', 'editMask', '{"version":1'],
    ['a crop whose bounds run backwards', 'cropA', text({ ...crop, bounds: [0.9, 0, 0.1, 1] })],
    ['a crop of an unknown shape', 'cropA', text({ ...crop, aspect: '5:4' })],
    ['a crop without its source size', 'cropA', text({ ...crop, source_size: [0, 480] })],
  ])('refuses %s', (_case, key, value) => {
    // Any error satisfies this, so a row tests its own rule only while the rest of its record
    // stays valid.
    expect(() => checkValue(key, value, known)).toThrow();
  });
});
