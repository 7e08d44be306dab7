/** What a listed item's record tells of its kind and of its video's preview frames. */
import { isVideo } from './mediaLocator';
import type { MediaRecord, PreviewLocator } from './mediaRecord';

/** A video when either its original or its stored file name has a video extension. */
export function isVideoItem(item: MediaRecord | null | undefined): boolean {
  return Boolean(item) && (isVideo(item!.original_filename) || isVideo(item!.filename));
}

/** The identity of a video's preview frames; none unless every part of it is known. */
export function getPreviewLocator(item: MediaRecord | null | undefined): PreviewLocator | null {
  if (!item) return null;
  const name = item.original_filename ?? item.filename;
  if (!isVideo(name)) return null;
  if (!item.library_id || !item.file_hash) return null;
  if (item.directory_id === undefined || item.directory_id === null || item.id === undefined || item.id === null)
    return null;
  return { libraryId: item.library_id, directoryId: item.directory_id, imageId: item.id, fileHash: item.file_hash };
}

export function getPreviewLocatorKey(locator: PreviewLocator | null | undefined): string {
  return locator ? [locator.libraryId, locator.directoryId, locator.imageId, locator.fileHash].join(':') : '';
}

export function shouldRepollPreviewFrames(generating: unknown, attempts: number, limit = 10): boolean {
  return generating === true && attempts < limit;
}
