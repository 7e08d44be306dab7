/**
 * Locators and keys of media items. An item id is unique only within its directory and library,
 * so items are addressed by all three, and listed under a text key built from them.
 */
import type { MediaKey, MediaLocator, MediaRecord } from './mediaRecord';

export const REMOTE_HAS_NO_LOCATOR = 'Remote media has no local library locator';
export const LOCATOR_INCOMPLETE = 'Image adjustments require library_id, directory_id, and image id';

const PLACEHOLDER_BASE = 'http://media.invalid';

type UrlCarrier = Pick<MediaRecord, 'url' | 'thumbnail_url'>;

/** A query parameter of the item's `url`, else of its `thumbnail_url`; null when neither has it. */
export function readMediaUrlParam(item: UrlCarrier, name: string): string | null {
  for (const path of [item.url, item.thumbnail_url]) {
    if (typeof path !== 'string' || path === '') continue;
    let params: URLSearchParams;
    try {
      params = new URL(path, PLACEHOLDER_BASE).searchParams;
    } catch {
      continue;
    }
    const value = params.get(name);
    if (value !== null) return value;
  }
  return null;
}

export function getFileHash(item: Pick<MediaRecord, 'file_hash' | 'url' | 'thumbnail_url'>): string | null {
  if (typeof item.file_hash === 'string' && item.file_hash !== '') return item.file_hash;
  return readMediaUrlParam(item, 'file_hash') || null;
}

function toNumberOrNull(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) ? number : null;
}

export function getMediaLocator(item: MediaRecord): MediaLocator {
  if (item._remote) throw new Error(REMOTE_HAS_NO_LOCATOR);
  const libraryId = item.library_id ?? readMediaUrlParam(item, 'library_id') ?? 'primary';
  // 0 is a directory id; only an absent value, or one that is not a number, is missing.
  const directoryId = toNumberOrNull(item.directory_id ?? readMediaUrlParam(item, 'directory_id'));
  const imageId = toNumberOrNull(item.id);
  if (directoryId === null || imageId === null) throw new Error(LOCATOR_INCOMPLETE);
  return { libraryId: String(libraryId), directoryId, imageId };
}

/** The extra keys of an adjustment preview that its discard sends back. */
export interface PreviewKeys {
  adjustment_hash?: string | null;
  preview_key?: string | null;
  source_file_hash?: string | null;
}

/** `library_id` and `directory_id`, then the preview's keys, as a query without the leading "?". */
export function buildLocatorQuery(locator: MediaLocator, extra?: string | PreviewKeys | null): string {
  const query = new URLSearchParams();
  query.append('library_id', locator.libraryId);
  query.append('directory_id', String(locator.directoryId));
  if (typeof extra === 'string') {
    query.append('adjustment_hash', extra);
  } else if (extra) {
    for (const name of ['adjustment_hash', 'preview_key', 'source_file_hash'] as const) {
      const value = extra[name];
      if (value) query.append(name, value);
    }
  }
  return query.toString();
}

export function isSameLocator(item: MediaRecord, locator: MediaLocator): boolean {
  let own: MediaLocator;
  try {
    own = getMediaLocator(item);
  } catch {
    return false;
  }
  return (
    own.libraryId === locator.libraryId && own.directoryId === locator.directoryId && own.imageId === locator.imageId
  );
}

function isLocator(value: MediaRecord | MediaLocator): value is MediaLocator {
  return 'imageId' in value;
}

/** Fails like `getMediaLocator` for a local item without a full locator. */
export function getMediaKey(value: MediaRecord | MediaLocator): MediaKey {
  if (!isLocator(value) && value._remote) {
    return `remote:${encodeURIComponent(String(value.remote_source_id ?? ''))}:${encodeURIComponent(
      String(value.remote_post_id ?? ''),
    )}`;
  }
  const locator = isLocator(value) ? value : getMediaLocator(value);
  return `${encodeURIComponent(locator.libraryId)}:${locator.directoryId}:${locator.imageId}`;
}

/** A new list in which every item at the locator carries the patch; the others stay the same records. */
export function patchMatchingItems<T extends MediaRecord>(
  list: readonly T[],
  locator: MediaLocator,
  patch: Partial<T>,
): T[] {
  return list.map((item) => (isSameLocator(item, locator) ? { ...item, ...patch } : item));
}

const VIDEO_EXTENSIONS = new Set(['mp4', 'webm', 'mov', 'avi', 'mkv']);
const ANIMATED_EXTENSIONS = new Set(['gif', 'apng', 'webp']);

function extensionOf(name: string | null | undefined): string | null {
  if (!name) return null;
  const dot = name.lastIndexOf('.');
  return dot < 0 ? null : name.slice(dot + 1).toLowerCase();
}

export function isVideo(name: string | null | undefined): boolean {
  const extension = extensionOf(name);
  return extension !== null && VIDEO_EXTENSIONS.has(extension);
}

export function isAnimated(name: string | null | undefined): boolean {
  const extension = extensionOf(name);
  return extension !== null && ANIMATED_EXTENSIONS.has(extension);
}
