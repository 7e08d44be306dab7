/** A QR code's modules as one SVG path, drawn inside its quiet zone. */

export interface QrMatrix {
  size: number;
  get(row: number, column: number): number | boolean;
}

export type QrErrorCorrection = 'L' | 'M' | 'Q' | 'H';

export interface QrDrawing {
  /** Modules across, the quiet zone on both sides included. */
  extent: number;
  /** One unit square per dark module. */
  path: string;
}

export function drawQrMatrix(matrix: QrMatrix, quietZone: number): QrDrawing {
  const parts: string[] = [];
  for (let row = 0; row < matrix.size; row++) {
    for (let column = 0; column < matrix.size; column++) {
      if (matrix.get(row, column)) parts.push(`M${column + quietZone} ${row + quietZone}h1v1h-1z`);
    }
  }
  return { extent: matrix.size + 2 * quietZone, path: parts.join('') };
}

/**
 * The still-frame decoder of our camera scanner places version 23's alignment patterns a few
 * modules off and cannot read codes of that size, so such a text takes the next size up.
 */
const UNREADABLE_VERSION = 23;

/** Encodes the text at exactly this level, in the smallest version that fits it and that we can read. */
export async function encodeQr(text: string, level: QrErrorCorrection, quietZone: number): Promise<QrDrawing> {
  const { create } = await import('qrcode');
  let code = create(text, { errorCorrectionLevel: level });
  if (code.version === UNREADABLE_VERSION) code = create(text, { errorCorrectionLevel: level, version: 24 });
  return drawQrMatrix(code.modules, quietZone);
}
