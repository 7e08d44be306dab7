import { createHash } from 'node:crypto';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';

export interface Adjustment {
  brightness: number;
  contrast: number;
  gamma: number;
}

export const isNoChange = (values: Adjustment) =>
  values.brightness === 0 && values.contrast === 0 && values.gamma === 0;

export function adjustmentHash(values: Adjustment): string {
  return createHash('sha256')
    .update(`${values.brightness}:${values.contrast}:${values.gamma}`)
    .digest('hex')
    .slice(0, 16);
}

const clamp = (value: number) => Math.min(1, Math.max(0, value));

/**
 * The colour transfer the viewer shows as its live filter, as a table per channel value: a
 * brightness factor, then a contrast factor around the middle grey, then a gamma exponent.
 */
export function adjustmentTable(values: Adjustment): Uint8Array {
  const brightness = Math.max(0, 1 + values.brightness / 100);
  const contrast = (values.contrast + 100) / 100;
  const exponent = 3 ** (-values.gamma / 100);
  const table = new Uint8Array(256);
  for (let i = 0; i < 256; i++) {
    let v = clamp((i / 255) * brightness);
    v = clamp((v - 0.5) * contrast + 0.5);
    if (values.gamma !== 0) v = v ** exponent;
    table[i] = Math.round(clamp(v) * 255);
  }
  return table;
}

const WRITABLE: Record<string, (image: Sharp) => Sharp> = {
  jpg: (image) => image.jpeg({ quality: 92 }),
  jpeg: (image) => image.jpeg({ quality: 92 }),
  png: (image) => image.png(),
  webp: (image) => image.webp({ quality: 92 }),
  avif: (image) => image.avif({ quality: 70 }),
  tif: (image) => image.tiff(),
  tiff: (image) => image.tiff(),
};

export function canAdjust(file: string): boolean {
  return path.extname(file).slice(1).toLowerCase() in WRITABLE;
}

async function adjusted(source: string, values: Adjustment): Promise<Sharp> {
  const { data, info } = await sharp(source, { limitInputPixels: 4e8 })
    .rotate()
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const table = adjustmentTable(values);
  for (let i = 0; i < data.length; i += 4) {
    data[i] = table[data[i]!]!;
    data[i + 1] = table[data[i + 1]!]!;
    data[i + 2] = table[data[i + 2]!]!;
  }
  return sharp(data, { raw: { width: info.width, height: info.height, channels: 4 } });
}

/** A JPEG of the adjusted picture, at most 2048 px a side, for the viewer to compare. */
export async function renderPreview(source: string, values: Adjustment, target: string): Promise<void> {
  await mkdir(path.dirname(target), { recursive: true });
  const image = await adjusted(source, values);
  await image
    .resize({ width: 2048, height: 2048, fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#000' })
    .jpeg({ quality: 88 })
    .toFile(target);
}

/** Writes the adjusted picture over its file, in the same format; the old file stays until the new one is complete. */
export async function applyToFile(file: string, values: Adjustment): Promise<void> {
  const write = WRITABLE[path.extname(file).slice(1).toLowerCase()];
  if (!write) throw new Error('This format cannot be written');
  const temp = `${file}.adjusting-${process.pid}${path.extname(file)}`;
  try {
    let image = await adjusted(file, values);
    if (!/\.(png|webp|avif|tiff?)$/i.test(file)) image = image.flatten({ background: '#000' });
    await write(image).toFile(temp);
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}
