/*
 * Checks the QR drawing by reading it back: a text is encoded to an SVG path, painted into pixels
 * and decoded with jsQR, the decoder the camera scanner falls back to. A tiny hand-made matrix
 * pins down the exact path text as well.
 */
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { drawQrMatrix, encodeQr } from './qrMatrix';

/** Paints the drawing's unit squares into an RGBA picture, `scale` pixels each, for the decoder. */
function paint(extent: number, path: string, scale = 4): { data: Uint8ClampedArray; side: number } {
  const side = extent * scale;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  // Only the start of each square is read, so this relies on the path having one `M` per dark
  // module; merged runs would be painted too small.
  for (const [, x, y] of path.matchAll(/M(\d+) (\d+)/g)) {
    for (let dy = 0; dy < scale; dy++) {
      for (let dx = 0; dx < scale; dx++) {
        // Four bytes per pixel, row by row. With scale 4 and extent 10 a row is 40 pixels, so the
        // module at 4 4 starts at (16 * 40 + 16) * 4 = 2624.
        const at = ((Number(y) * scale + dy) * side + Number(x) * scale + dx) * 4;
        data[at] = data[at + 1] = data[at + 2] = 0;
      }
    }
  }
  return { data, side };
}

describe('drawing a QR code', () => {
  it('draws one square per dark module, inside the quiet zone', () => {
    // Dark only on the diagonal: with a quiet zone of 4, modules 0,0 and 1,1 land at 4 4 and 5 5,
    // and the extent is 2 + 2 * 4 = 10.
    const matrix = { size: 2, get: (row: number, column: number) => row === column };
    expect(drawQrMatrix(matrix, 4)).toEqual({ extent: 10, path: 'M4 4h1v1h-1zM5 5h1v1h-1z' });
  });

  it.each([
    ['a short text at level M', 'M', 80],
    ['a desktop request at level L', 'L', 1027],
    // 1050 bytes at level L would take version 23, which the camera's decoder cannot read.
    ['a text of version 23 size at level L', 'L', 1050],
  ] as const)('encodes %s that the decoder reads back', async (_name, level, length) => {
    // 7919 % 19 is 15, so the index runs 0, 15, 11 and so on, passing through all 19 characters
    // before repeating. The text is varied yet the same on every run.
    const text = Array.from({ length }, (_, i) => 'abcdefghij+/0123XYZ'[(i * 7919) % 19]).join('');
    const { extent, path } = await encodeQr(text, level, 4);
    const { data, side } = paint(extent, path);
    expect(jsQR(data, side, side)?.data).toBe(text);
  });
});
