/**
 * Renditions: a JPEG copy of a picture that browsers cannot decode (HEIC, JPEG XL), made once at
 * its full size and kept beside the item's thumbnail, keyed like it by the item's id and content
 * hash, so that a changed file gets a new one and a dropped item loses both.
 */
import { existsSync } from 'node:fs';
import type { ItemRow } from './items';
import { writeAtomically } from './partialFiles';
import { openPicture } from './pictureDecode';
import { thumbnailFile } from './thumbnails';

export function renditionFile(thumbsDir: string, item: Pick<ItemRow, 'id' | 'file_hash'>): string {
  return thumbnailFile(thumbsDir, item).replace(/\.webp$/, '.jpg');
}

// Several viewers asking at once share one decode.
const making = new Map<string, Promise<string>>();

export function ensureRendition(
  file: string,
  item: Pick<ItemRow, 'id' | 'file_hash'>,
  thumbsDir: string,
): Promise<string> {
  const target = renditionFile(thumbsDir, item);
  if (existsSync(target)) return Promise.resolve(target);
  let made = making.get(target);
  if (!made) {
    made = writeAtomically(target, async (temp) =>
      (await openPicture(file)).jpeg({ quality: 90, mozjpeg: true }).toFile(temp),
    )
      .then(() => target)
      .finally(() => making.delete(target));
    making.set(target, made);
  }
  return made;
}
