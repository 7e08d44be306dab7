/*
 * Checks how stored mask and crop records are read back for one image reference. Each table feeds
 * a parser a valid record, as text and as an object, or a variant with one thing broken. An
 * unusable mask becomes an empty one, an unusable crop becomes null.
 */
import { describe, expect, it } from 'vitest';
import { emptyEditMask, parseCropRecord, parseEditMask } from './editRecords';

const ref = 'velkoref:' + 'a'.repeat(64);
const mask = { version: 1, image: ref, strokes: [{ size: 0.07, erase: false, points: [[0.5, 0.5]] }], inverted: true };
const crop = { version: 1, image: ref, source_size: [100, 50], aspect: 'Free', bounds: [0, 0, 0.5, 1] };

describe('the editor records', () => {
  it.each<[string, unknown]>([
    ['JSON text', JSON.stringify(mask)],
    ['a record', mask],
  ])('takes a mask given as %s', (_case, value) => {
    expect(parseEditMask(value, ref)).toEqual(mask);
  });

  // The empty text, broken text, null and the list fail before any field is looked at; the other
  // rows each spoil a single field of a valid mask.
  it.each<[string, unknown]>([
    ['the empty text', ''],
    ['text that does not parse', '{"version":'],
    ['another image', { ...mask, image: 'velkoref:' + 'b'.repeat(64) }],
    ['another version', { ...mask, version: 2 }],
    ['strokes that are not a list', { ...mask, strokes: {} }],
    ['nothing', null],
    ['a list', [mask]],
  ])('falls back to an empty mask for %s', (_case, value) => {
    expect(parseEditMask(value, ref)).toEqual(emptyEditMask(ref));
  });

  // The null bound matters because JSON.stringify writes NaN and Infinity as null.
  it.each<[string, unknown, boolean]>([
    ['JSON text', JSON.stringify(crop), true],
    ['a record', crop, true],
    ['the empty text of a reset', '', false],
    ['another image', { ...crop, image: 'velkoref:x' }, false],
    ['three bounds', { ...crop, bounds: [0, 0, 1] }, false],
    ['a bound that is not finite', { ...crop, bounds: [0, 0, null, 1] }, false],
    ['another version', { ...crop, version: 0 }, false],
  ])('reads a crop given as %s', (_case, value, kept) => {
    expect(parseCropRecord(value, ref)).toEqual(kept ? crop : null);
  });
});
