/** What a media tile derives from its item. */
import type { MediaRecord, PreviewLocator } from '../../connection/media';
import { getMediaUrl, isVideo } from '../../connection/media';

/** A video when either its original or its stored file name has a video extension. */
export function isVideoItem(item: MediaRecord | null | undefined): boolean {
  return Boolean(item) && (isVideo(item!.original_filename) || isVideo(item!.filename));
}

/** The full file at the largest tile size (images only), else the thumbnail. */
export function getTileImageSource(item: MediaRecord | null | undefined, useFullImage: boolean): string {
  if (!item) return '';
  if (useFullImage && !isVideoItem(item) && item.url) return item.url;
  return item.thumbnail_url ?? '';
}

export function tileDisplayName(item: MediaRecord): string {
  return item.original_filename || item.filename || '';
}

export function tileStatus(item: MediaRecord): string {
  return item.file_status ?? 'available';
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

/** The address the tile shows, through the media URL rules of the run mode. */
export function tileDisplayAddress(item: MediaRecord | null | undefined, useFullImage: boolean): string {
  const source = getTileImageSource(item, useFullImage);
  return source ? getMediaUrl(source) : '';
}

/**
 * File name of a pasted image: "pasted-image." and the type's subtype. The subtype comes from the
 * clipboard, so only the characters a media subtype uses pass into the name.
 */
export function pastedImageFileName(type: string): string {
  const subtype = (type.split('/')[1] ?? '').toLowerCase().replace(/[^a-z0-9.+-]/g, '');
  return `pasted-image.${subtype.replace(/^\.+/, '') || 'png'}`;
}
