/** The identities the viewer keys its state by: a change of one resets what hangs on it. */
import type { MediaRecord } from '../connection/media/mediaRecord';

function part(value: string | number | null | undefined): string {
  return value === undefined || value === null ? '' : String(value);
}

/** (library, directory, id): a change shows another item and resets zoom and panels. */
export function itemIdentity(item: MediaRecord | undefined): string {
  if (!item) return '';
  return JSON.stringify([item.library_id ?? null, item.directory_id ?? null, item.id ?? null]);
}

/**
 * The favourite state is remembered per (library, directory, id), absent parts as null.
 * @alias the favourite's key is the item's
 */
export const favoriteIdentity = itemIdentity;

/** What playback state is tagged with: the media address, else the path, else the id. */
export function playbackMediaKey(item: MediaRecord | null | undefined): string {
  if (!item) return '';
  return item.url || item.file_path || part(item.id);
}

/** A touch gesture belongs to the item and the curation step it began on. */
export function gestureIdentity(item: MediaRecord | undefined, gestureVersion: number): string {
  return [part(item?.directory_id), part(item?.id), part(item?.file_path || item?.url), String(gestureVersion)].join(
    ':',
  );
}
