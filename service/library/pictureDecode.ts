/**
 * Pictures that the browser and this service's image library cannot decode by themselves: HEIC
 * (phone cameras store an HEVC picture in a HEIF file), decoded by libheif built to WebAssembly,
 * and JPEG XL, decoded by ffmpeg. Everything else opens in sharp directly.
 */
import { readFile, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { isMainThread } from 'node:worker_threads';
import sharp, { type Sharp } from 'sharp';
import { WorkerPool } from '../workers/workerPool';
import { MAX_INPUT_PIXELS } from './adjustments';
import { runTool } from './tools';

type Decoder = 'heif' | 'jxl';

const DECODERS: Record<string, Decoder> = { heic: 'heif', heif: 'heif', jxl: 'jxl' };

/** Whether a picture is shown through a decoded copy (a rendition) rather than as its own file. */
export function needsRendition(file: string): boolean {
  return path.extname(file).slice(1).toLowerCase() in DECODERS;
}

/** Decoded pixels, four channels a pixel. */
export interface HeifPixels {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}
const require = createRequire(import.meta.url);
let heicDecode: ((input: { buffer: Uint8Array }) => Promise<HeifPixels>) | null = null;
// The WebAssembly decoder holds its thread for the whole decode (about a second for a phone
// picture), so the request thread hands it to threads of its own.
let decoders: WorkerPool | null = null;

// A file read whole into memory: its size alone is bounded here, its pixels by the decoders' checks.
const MAX_FILE_BYTES = 256 * 1024 * 1024;

function tooLarge(width: number, height: number): Error | null {
  return width * height > MAX_INPUT_PIXELS
    ? new Error(`The picture has more than ${MAX_INPUT_PIXELS / 1_000_000} megapixels, more than this service decodes`)
    : null;
}

async function decodeHeif(file: string): Promise<Sharp> {
  // The container is read by sharp; a HEIF of AV1 (as AVIF is) it decodes itself.
  const meta = await sharp(file, { limitInputPixels: false }).metadata();
  const oversize = tooLarge(meta.width ?? 0, meta.height ?? 0);
  if (oversize) throw oversize;
  const direct = sharp(file, { limitInputPixels: MAX_INPUT_PIXELS });
  if (meta.compression === 'av1') return direct;
  if ((await stat(file)).size > MAX_FILE_BYTES) throw new Error('The picture file is too large to decode');
  const image = isMainThread
    ? await (decoders ??= new WorkerPool(new URL('../workers/pictureWorker.ts', import.meta.url), 2)).run<HeifPixels>(
        'heif',
        { file },
      )
    : await decodeHeifPixels(file);
  const pixels = Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength);
  // libheif has already applied the file's own rotation and mirroring.
  return sharp(pixels, { raw: { width: image.width, height: image.height, channels: 4 } });
}

/** Ends the decoding threads; the next decode starts new ones. */
export async function closePictureDecoders(): Promise<void> {
  const pool = decoders;
  decoders = null;
  await pool?.close();
}

/** libheif's decode of the file's primary picture, on the calling thread. */
export async function decodeHeifPixels(file: string): Promise<HeifPixels> {
  heicDecode ??= require('heic-decode') as typeof heicDecode;
  return heicDecode!({ buffer: await readFile(file) });
}

async function decodeJxl(file: string): Promise<Sharp> {
  const size = await jxlSize(file);
  const oversize = tooLarge(size.width, size.height);
  if (oversize) throw oversize;
  const run = await runTool(
    'ffmpeg',
    ['-v', 'error', '-i', file, '-frames:v', '1', '-f', 'image2pipe', '-vcodec', 'png', '-'],
    120_000,
    MAX_INPUT_PIXELS * 4,
  );
  if (run.code !== 0 || run.stdout.length === 0)
    throw new Error(`ffmpeg could not decode the JPEG XL picture: ${run.stderr.trim().split('\n').pop() ?? ''}`);
  return sharp(run.stdout, { limitInputPixels: MAX_INPUT_PIXELS });
}

async function jxlSize(file: string): Promise<{ width: number; height: number }> {
  const run = await runTool(
    'ffprobe',
    ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'json', file],
    30_000,
  );
  const stream = (JSON.parse(run.stdout.toString() || '{}') as { streams?: Array<{ width?: number; height?: number }> })
    .streams?.[0];
  if (run.code !== 0 || !stream?.width || !stream.height)
    throw new Error(`ffprobe could not read the JPEG XL picture: ${run.stderr.trim().split('\n').pop() ?? ''}`);
  return { width: stream.width, height: stream.height };
}

/** The picture as sharp reads it, turned as it is shown; a failure says why in a sentence. */
export async function openPicture(file: string): Promise<Sharp> {
  const decoder = DECODERS[path.extname(file).slice(1).toLowerCase()];
  if (!decoder) return sharp(file, { animated: false, limitInputPixels: MAX_INPUT_PIXELS }).rotate();
  const picture = decoder === 'heif' ? await decodeHeif(file) : await decodeJxl(file);
  return picture.rotate();
}

/** The shown size of a picture that needs a rendition, read without decoding its pixels where possible. */
export async function renditionSize(file: string): Promise<{ width: number; height: number }> {
  if (DECODERS[path.extname(file).slice(1).toLowerCase()] === 'jxl') return jxlSize(file);
  const meta = await sharp(file, { limitInputPixels: false }).metadata();
  if (!meta.width || !meta.height) throw new Error('The picture has no size in its file');
  const turned = (meta.orientation ?? 1) >= 5;
  return {
    width: meta.autoOrient?.width ?? (turned ? meta.height : meta.width),
    height: meta.autoOrient?.height ?? (turned ? meta.width : meta.height),
  };
}
