/** Saved playback positions (seconds) and the continue-watching list. */
import { deleteJson, getJson, itemLocatorQuery, postJson, segment, type ServiceRecord } from './request';

export interface WatchHistoryEntry {
  id?: number;
  image_id?: number;
  library_id?: string | null;
  directory_id?: number | null;
  /**
   * Both this field and `position` are optional, so code that reads an entry has to cope with
   * either one being absent.
   */
  playback_position?: number;
  position?: number;
  duration?: number;
  /** 0 to 1. */
  progress?: number;
  completed?: boolean;
  last_watched?: string;
}

export function savePlaybackPosition(
  id: number,
  position: number,
  duration: number,
  directoryId: number | null = null,
  libraryId: string | null = null,
): Promise<ServiceRecord> {
  const body: Record<string, unknown> = { position, duration };
  // Compares with null and undefined instead of testing for truth, because directory 0 is a number
  // that has to be sent. A plain truth test would drop it.
  if (directoryId !== null && directoryId !== undefined) body.directory_id = directoryId;
  if (libraryId) body.library_id = libraryId;
  // The directory and library go out twice, in the body and as the locator query, so a change to
  // how an item is located has to cover both.
  return postJson(`/watch-history/${segment(id)}`, { body, query: itemLocatorQuery(directoryId, libraryId) });
}

export function getContinueWatching(): Promise<{ items: WatchHistoryEntry[] }> {
  return getJson('/watch-history/continue-watching');
}

/** A 404 means no saved position; it shows no notice. */
export function getPlaybackPosition(
  id: number,
  directoryId: number | null = null,
  libraryId: string | null = null,
): Promise<WatchHistoryEntry> {
  return getJson(`/watch-history/${segment(id)}`, {
    query: itemLocatorQuery(directoryId, libraryId),
    options: { suppressErrorToast: true },
  });
}

/** Without an id the whole history is deleted; item 0 is an id. */
export function clearWatchHistory(
  id: number | null = null,
  directoryId: number | null = null,
  libraryId: string | null = null,
): Promise<ServiceRecord> {
  // With no id the function returns here, and a directory or library passed along is ignored: the
  // deletion is not narrowed to them. Anyone adding a caller must make sure that a missing id
  // really means everything.
  if (id === null || id === undefined) return deleteJson('/watch-history');
  return deleteJson(`/watch-history/${segment(id)}`, { query: itemLocatorQuery(directoryId, libraryId) });
}
