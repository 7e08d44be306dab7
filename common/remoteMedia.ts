/** What client and service read alike of a community's media: the sort keys, file extensions and safe addresses. */
import { SORT_KEYS, type SortKey } from './records/itemListing';

/** The orders of a library that a community has no counterpart of: its folders and collections. */
const LOCAL_SORTS = ['folder_asc', 'folder_desc', 'collection'] as const;
export type RemoteSortKey = Exclude<SortKey, (typeof LOCAL_SORTS)[number]>;

/** The sort keys a shared gallery offers and a source is asked with, in this order. */
export const REMOTE_SORT_VALUES: readonly RemoteSortKey[] = SORT_KEYS.filter(
  (key): key is RemoteSortKey => !(LOCAL_SORTS as readonly string[]).includes(key),
);

/** The extension of a media file by its type. */
export const REMOTE_MIME_EXTENSIONS: Readonly<Record<string, string>> = Object.freeze({
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/avif': 'avif',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
  'video/quicktime': 'mov',
  'video/x-matroska': 'mkv',
});

/** The normalised form of a credential-free HTTPS URL, else null. */
export function isSafeHttpsUrl(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  try {
    const url = new URL(text);
    return url.protocol === 'https:' && !url.username && !url.password ? url.toString() : null;
  } catch {
    return null;
  }
}
