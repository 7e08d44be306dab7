/** What a media tile derives from its item. */
import { getMediaUrl, isVideoItem, type MediaRecord } from '../../connection/media';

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

/** The address the tile shows, through the media URL rules of the run mode. */
export function tileDisplayAddress(item: MediaRecord | null | undefined, useFullImage: boolean): string {
  const source = getTileImageSource(item, useFullImage);
  return source ? getMediaUrl(source) : '';
}
