import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { ItemRow } from './items';
import { MAX_INPUT_PIXELS } from './adjustments';
import { temporaryBeside, writeAtomically } from './partialFiles';
import { openPicture } from './pictureDecode';
import { runTool, type MediaTools } from './tools';

export const THUMB_BOX = { width: 480, height: 960 };
const PREVIEW_FRAME_COUNT = 20;

/** Where derived pictures of one item version live: keyed by id and content hash. */
export function thumbnailFile(thumbsDir: string, item: Pick<ItemRow, 'id' | 'file_hash'>): string {
  return path.join(thumbsDir, String(item.id % 256).padStart(3, '0'), `${item.id}-${item.file_hash}.webp`);
}

export function previewFramesDir(previewsDir: string, item: Pick<ItemRow, 'id' | 'file_hash'>): string {
  return path.join(previewsDir, String(item.id % 256).padStart(3, '0'), `${item.id}-${item.file_hash}`);
}

/** Grabs one frame of a video as PNG bytes, a little way in so that it is rarely a black fade. */
async function videoFrame(file: string, duration: number | null): Promise<Buffer> {
  const at = duration && duration > 2 ? Math.min(duration * 0.1, 10) : 0;
  const result = await runTool(
    'ffmpeg',
    [
      '-v',
      'error',
      '-ss',
      at.toFixed(3),
      '-i',
      file,
      '-frames:v',
      '1',
      '-vf',
      `scale=${THUMB_BOX.width}:-2`,
      '-f',
      'image2pipe',
      '-vcodec',
      'png',
      '-',
    ],
    60_000,
  );
  if (result.code !== 0 || result.stdout.length === 0)
    throw new Error(`ffmpeg could not read a frame: ${result.stderr.trim().split('\n').pop() ?? ''}`);
  return result.stdout;
}

/**
 * Makes the thumbnail of an item when it does not exist yet. Answers false when the kind has none
 * or the tools to make it are missing.
 */
export async function ensureThumbnail(
  file: string,
  item: ItemRow,
  thumbsDir: string,
  tools: MediaTools,
): Promise<boolean> {
  const target = thumbnailFile(thumbsDir, item);
  try {
    await stat(target);
    return true;
  } catch {
    // not made yet
  }
  if (item.media_type === 'audio') return false;
  if (item.media_type === 'video' && !tools.ffmpeg) return false;
  const picture =
    item.media_type === 'video'
      ? sharp(await videoFrame(file, item.duration), { limitInputPixels: MAX_INPUT_PIXELS })
      : await openPicture(file);
  await writeAtomically(target, (temp) =>
    picture
      .resize({ ...THUMB_BOX, fit: 'inside', withoutEnlargement: true })
      .webp({ quality: 78 })
      .toFile(temp),
  );
  return true;
}

/** Stills spread evenly over a video, for the hover preview and the timeline. */
export async function makePreviewFrames(file: string, item: ItemRow, previewsDir: string): Promise<string[]> {
  const target = previewFramesDir(previewsDir, item);
  const duration = item.duration && item.duration > 0 ? item.duration : 10;
  const temp = temporaryBeside(target);
  await rm(temp, { recursive: true, force: true });
  await mkdir(temp, { recursive: true });
  try {
    const rate = PREVIEW_FRAME_COUNT / duration;
    const result = await runTool(
      'ffmpeg',
      [
        '-v',
        'error',
        '-i',
        file,
        '-vf',
        `fps=${rate.toFixed(6)},scale=320:-2`,
        '-frames:v',
        String(PREVIEW_FRAME_COUNT),
        '-q:v',
        '5',
        path.join(temp, 'frame-%03d.jpg'),
      ],
      300_000,
    );
    if (result.code !== 0)
      throw new Error(`ffmpeg could not make preview frames: ${result.stderr.trim().split('\n').pop() ?? ''}`);
    await rm(target, { recursive: true, force: true });
    await rename(temp, target);
  } catch (error) {
    await rm(temp, { recursive: true, force: true });
    throw error;
  }
  return listPreviewFrames(previewsDir, item);
}

export async function listPreviewFrames(
  previewsDir: string,
  item: Pick<ItemRow, 'id' | 'file_hash'>,
): Promise<string[]> {
  try {
    const names = await readdir(previewFramesDir(previewsDir, item));
    return names.filter((name) => /^frame-\d{3}\.jpg$/.test(name)).sort();
  } catch {
    return [];
  }
}
