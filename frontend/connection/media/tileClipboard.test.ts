/*
 * Checks pasted file names: 'image/../../etc' yields the subtype '..', whose leading dots are
 * stripped, leaving nothing, so 'png' is used.
 */
import { describe, expect, it } from 'vitest';
import { pastedImageFileName } from './tileClipboard';

describe('pastedImageFileName', () => {
  it.each([
    ['image/webp', 'pasted-image.webp'],
    ['image/', 'pasted-image.png'],
    ['image/svg+xml', 'pasted-image.svg+xml'],
    ['image/../../etc', 'pasted-image.png'],
    ['image/x y\\z', 'pasted-image.xyz'],
  ])('%s gives %s', (type, expected) => {
    expect(pastedImageFileName(type)).toBe(expected);
  });
});
