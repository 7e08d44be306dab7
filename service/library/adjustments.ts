import { createHash } from 'node:crypto';
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { HttpError } from '../errors';
import { writeAtomically } from './partialFiles';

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
function adjustmentTable(values: Adjustment): Uint8Array {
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

/** More pixels than this are not decoded: a small file can unpack to gigabytes. */
export const MAX_INPUT_PIXELS = 120_000_000;

/** A decoding failure as the refusal a client reads: the picture's fault, not the service's. */
function decodeFailure(error: unknown): Error {
  const message = (error as Error).message ?? String(error);
  if (/pixel limit/i.test(message))
    return new HttpError(
      422,
      `The picture has more than ${MAX_INPUT_PIXELS / 1_000_000} megapixels, more than this service decodes`,
    );
  return new HttpError(422, `The picture cannot be decoded: ${message.split('\n')[0]!.slice(0, 200)}`);
}

/** The pixels of a picture, read from its header; a picture over the limit is refused before it is decoded. */
export async function picturePixels(file: string): Promise<number> {
  let meta;
  try {
    meta = await sharp(file, { animated: false, limitInputPixels: false }).metadata();
  } catch (error) {
    throw decodeFailure(error);
  }
  const pixels = (meta.width ?? 0) * (meta.height ?? 0);
  if (pixels > MAX_INPUT_PIXELS) throw decodeFailure(new Error('Input image exceeds pixel limit'));
  return pixels;
}

async function adjusted(source: string, values: Adjustment, fitInside?: number): Promise<Sharp> {
  let image = sharp(source, { limitInputPixels: MAX_INPUT_PIXELS }).rotate();
  // The transfer is per pixel, so a preview is made small first and only its own pixels are changed.
  if (fitInside) image = image.resize({ width: fitInside, height: fitInside, fit: 'inside', withoutEnlargement: true });
  let decoded;
  try {
    decoded = await image.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  } catch (error) {
    throw decodeFailure(error);
  }
  const { data, info } = decoded;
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
  const image = await adjusted(source, values, 2048);
  await writeAtomically(target, (temp) => image.flatten({ background: '#000' }).jpeg({ quality: 88 }).toFile(temp));
}

/** Writes the adjusted picture of `file` into `target`, in the file's own format. */
export async function renderAdjusted(file: string, values: Adjustment, target: string): Promise<void> {
  const write = WRITABLE[path.extname(file).slice(1).toLowerCase()];
  if (!write) throw new Error('This format cannot be written');
  let image = await adjusted(file, values);
  if (!/\.(png|webp|avif|tiff?)$/i.test(file)) image = image.flatten({ background: '#000' });
  await write(image).toFile(target);
}
