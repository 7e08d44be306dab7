import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import sharp from 'sharp';
import type { MediaType } from '../../common/records/mediaTypes';
import type { TextChunk } from './comfyWorkflow';
import { needsRendition, renditionSize } from './pictureDecode';
import { runTool, type MediaTools } from './tools';

export interface ProbedMedia {
  width: number | null;
  height: number | null;
  duration: number | null;
  fps: number | null;
  generation: GenerationMetadata;
  /** The text chunks of a PNG (or other picture) file, for generators that write their graph there. */
  textChunks?: TextChunk[];
  /** Why a picture that needs decoding by this service could not be read; null when it was. */
  decode_error?: string | null;
}

export interface GenerationMetadata {
  prompt: string | null;
  negative_prompt: string | null;
  model_name: string | null;
  seed: string | null;
  steps: string | null;
  cfg_scale: string | null;
  sampler: string | null;
}

const NO_GENERATION: GenerationMetadata = {
  prompt: null,
  negative_prompt: null,
  model_name: null,
  seed: null,
  steps: null,
  cfg_scale: null,
  sampler: null,
};

const WHOLE_FILE_LIMIT = 8 * 1024 * 1024;
const SAMPLE = 256 * 1024;

/**
 * Content hash of a file: the whole content up to 8 MiB, beyond that the size and three 256 KiB
 * samples (start, middle, end), so large videos hash in constant time.
 */
export async function hashFile(file: string, size: number): Promise<string> {
  const hash = createHash('sha256');
  const handle = await open(file, 'r');
  try {
    if (size <= WHOLE_FILE_LIMIT) {
      hash.update(await handle.readFile());
    } else {
      hash.update(`size:${size}`);
      const buffer = Buffer.alloc(SAMPLE);
      for (const offset of [0, Math.floor(size / 2) - SAMPLE / 2, size - SAMPLE]) {
        const { bytesRead } = await handle.read(buffer, 0, SAMPLE, offset);
        hash.update(buffer.subarray(0, bytesRead));
      }
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex').slice(0, 32);
}

/** The SHA-256 of a file's whole content, read as a stream. */
export async function fileDigest(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Reads the "parameters" text that image generators write into PNG files. */
export function parseGenerationText(text: string): GenerationMetadata {
  const result = { ...NO_GENERATION };
  const lines = text.split(/\r?\n/);
  const settingsIndex = lines.findIndex((line) => /^Steps: /.test(line));
  const head = settingsIndex >= 0 ? lines.slice(0, settingsIndex) : lines;
  const negativeIndex = head.findIndex((line) => line.startsWith('Negative prompt:'));
  const promptLines = negativeIndex >= 0 ? head.slice(0, negativeIndex) : head;
  result.prompt = promptLines.join('\n').trim() || null;
  if (negativeIndex >= 0) {
    result.negative_prompt =
      head
        .slice(negativeIndex)
        .join('\n')
        .replace(/^Negative prompt:\s*/, '')
        .trim() || null;
  }
  if (settingsIndex >= 0) {
    const settings = new Map<string, string>();
    for (const part of lines.slice(settingsIndex).join(', ').split(/,\s*/)) {
      const colon = part.indexOf(':');
      if (colon > 0) settings.set(part.slice(0, colon).trim().toLowerCase(), part.slice(colon + 1).trim());
    }
    result.steps = settings.get('steps') ?? null;
    result.sampler = settings.get('sampler') ?? null;
    result.cfg_scale = settings.get('cfg scale') ?? null;
    result.seed = settings.get('seed') ?? null;
    result.model_name = settings.get('model') ?? null;
  }
  return result;
}

async function probeImage(file: string): Promise<ProbedMedia> {
  const meta = await sharp(file, { animated: false, limitInputPixels: 1e9 }).metadata();
  // EXIF orientations 5 to 8 turn the picture a quarter: the shown size has its sides swapped.
  const turned = (meta.orientation ?? 1) >= 5;
  const width = meta.autoOrient?.width ?? (turned ? meta.height : meta.width) ?? null;
  const height = meta.autoOrient?.height ?? (turned ? meta.width : meta.height) ?? null;
  const parameters = meta.comments?.find((comment) => comment.keyword === 'parameters')?.text;
  return {
    width,
    height,
    duration: null,
    fps: null,
    generation: parameters ? parseGenerationText(parameters) : { ...NO_GENERATION },
    textChunks: (meta.comments ?? []).map((comment) => ({ keyword: comment.keyword, text: comment.text })),
  };
}

/** A HEIC or JPEG XL picture stays listed when its size cannot be read, with the reason. */
async function probeDecodedPicture(file: string): Promise<ProbedMedia> {
  const unread = { duration: null, fps: null, generation: { ...NO_GENERATION } };
  try {
    return { ...unread, ...(await renditionSize(file)), decode_error: null };
  } catch (error) {
    return { ...unread, width: null, height: null, decode_error: decodeReason(error) };
  }
}

/** The first line of a decoder's complaint, short enough to show. */
export function decodeReason(error: unknown): string {
  return ((error as Error).message ?? String(error)).split('\n')[0]!.slice(0, 200);
}

interface ProbeStream {
  codec_type?: string;
  width?: number;
  height?: number;
  avg_frame_rate?: string;
  r_frame_rate?: string;
  disposition?: { attached_pic?: number };
}

function frameRate(text: string | undefined): number | null {
  if (!text) return null;
  const [num, den] = text.split('/').map(Number);
  if (!num || !den) return null;
  return Math.round((num / den) * 1000) / 1000;
}

export async function probeWithFfprobe(
  file: string,
): Promise<{ width: number | null; height: number | null; duration: number | null; fps: number | null }> {
  const result = await runTool(
    'ffprobe',
    ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', '--', file],
    30_000,
  );
  if (result.code !== 0)
    throw new Error(`ffprobe could not read the file: ${result.stderr.trim().split('\n').pop() ?? ''}`);
  const parsed = JSON.parse(result.stdout.toString()) as { streams?: ProbeStream[]; format?: { duration?: string } };
  const video = parsed.streams?.find((stream) => stream.codec_type === 'video' && !stream.disposition?.attached_pic);
  const duration = Number(parsed.format?.duration);
  return {
    width: video?.width ?? null,
    height: video?.height ?? null,
    duration: Number.isFinite(duration) ? Math.round(duration * 1000) / 1000 : null,
    fps: frameRate(video?.avg_frame_rate) ?? frameRate(video?.r_frame_rate),
  };
}

/**
 * What the index keeps of a file's form. A song whose own tags already told its length (`songLength`,
 * in seconds) needs nothing of ffprobe.
 */
export async function probeMedia(
  file: string,
  type: MediaType,
  tools: MediaTools,
  songLength: number | null = null,
): Promise<ProbedMedia> {
  if (type === 'image') return needsRendition(file) ? probeDecodedPicture(file) : probeImage(file);
  if (type === 'audio' && songLength !== null)
    return {
      width: null,
      height: null,
      duration: Math.round(songLength * 1000) / 1000,
      fps: null,
      generation: { ...NO_GENERATION },
    };
  if (!tools.ffprobe) return { width: null, height: null, duration: null, fps: null, generation: { ...NO_GENERATION } };
  const probed = await probeWithFfprobe(file);
  return { ...probed, fps: type === 'video' ? probed.fps : null, generation: { ...NO_GENERATION } };
}
