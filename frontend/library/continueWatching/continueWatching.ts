/** The continue-watching row's rules: entries' locators and keys, the merge into records, the times. */
import type { WatchHistoryEntry } from '../../connection/api/watchHistory';
import type { MediaLocator, MediaRecord } from '../../connection/media';

/**
 * Gives the full address of an entry's item or throws; there is no default library or directory.
 * `id` wins over `image_id`, and an id of 0 is accepted because only null and undefined count as
 * missing.
 */
export function watchHistoryLocator(entry: WatchHistoryEntry): MediaLocator {
  const id = entry.id ?? entry.image_id;
  if (id === undefined || id === null || entry.library_id === undefined || entry.library_id === null)
    throw new Error('Watch history requires a full image locator');
  if (entry.directory_id === undefined || entry.directory_id === null)
    throw new Error('Watch history requires a full image locator');
  const imageId = Number(id);
  const directoryId = Number(entry.directory_id);
  // An id that is not numeric turns into NaN above and is refused like a missing one.
  if (!Number.isFinite(imageId) || !Number.isFinite(directoryId))
    throw new Error('Watch history requires a full image locator');
  return { imageId, libraryId: String(entry.library_id), directoryId };
}

/**
 * The library id is encoded so that a colon inside it cannot pass for a separator: library "a:b",
 * directory 1, image 4 gives "a%3Ab:1:4". Throws for an entry without a full locator.
 */
export function watchHistoryKey(entry: WatchHistoryEntry): string {
  const { libraryId, directoryId, imageId } = watchHistoryLocator(entry);
  return `${encodeURIComponent(libraryId)}:${directoryId}:${imageId}`;
}

/** A record shown in the row: its item with the entry's playback. */
export type WatchedRecord = MediaRecord & {
  playback_position?: number;
  progress?: number;
  completed?: boolean;
  last_watched?: string;
};

/** The fetched record with the entry's playback laid over it; it must be the entry's own item. */
export function mergeWatchHistoryIntoImage(entry: WatchHistoryEntry, record: MediaRecord): WatchedRecord {
  const locator = watchHistoryLocator(entry);
  if (
    Number(record.id) !== locator.imageId ||
    String(record.library_id ?? '') !== locator.libraryId ||
    Number(record.directory_id) !== locator.directoryId
  )
    throw new Error('Hydrated image does not match watch history locator');
  // The entry's fields come after the spread, so its duration replaces the record's own.
  return {
    ...record,
    playback_position: entry.playback_position ?? entry.position,
    duration: entry.duration,
    progress: entry.progress,
    completed: entry.completed,
    last_watched: entry.last_watched,
  };
}

/**
 * For 3725: 3725 / 3600 gives 1 hour, the remaining 125 seconds give 2 minutes, and 5 are left, so
 * "1:02:05". Fractions of a second are cut off, and zero, missing or non-finite values give
 * "0:00".
 */
export function formatWatchTime(seconds: number | null | undefined): string {
  if (!seconds || !Number.isFinite(seconds)) return '0:00';
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const rest = Math.floor(seconds % 60);
  const two = (value: number) => String(value).padStart(2, '0');
  return hours > 0 ? `${hours}:${two(minutes)}:${two(rest)}` : `${minutes}:${two(rest)}`;
}
