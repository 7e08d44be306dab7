/**
 * Which videos may have a saved watch position. A list record says whether one was saved when it
 * was loaded; what this run saved since is kept here, so a video watched and opened again from the
 * same list still finds its position. Only a video known to have none skips the look-up.
 */
import { savePlaybackPosition } from '../../connection/api';
import type { MediaRecord } from '../../connection/media/mediaRecord';
import type { SavePosition } from './watchPositionSaver';

const savedThisRun = new Set<string>();
const identity = (id: number, directoryId: number | null | undefined, libraryId: string | null | undefined) =>
  `${libraryId || 'primary'}|${directoryId ?? ''}|${id}`;

/** Saves a position through the service and keeps that the item has one. */
export const savePositionNoted: SavePosition = (id, position, duration, directoryId, libraryId) => {
  savedThisRun.add(identity(id, directoryId, libraryId));
  return savePlaybackPosition(id, position, duration, directoryId, libraryId);
};

export function mayHaveSavedPosition(
  item: Pick<MediaRecord, 'id' | 'directory_id' | 'library_id' | 'has_watch_history'>,
): boolean {
  if (item.has_watch_history !== false) return true;
  return savedThisRun.has(identity(item.id, item.directory_id, item.library_id));
}
