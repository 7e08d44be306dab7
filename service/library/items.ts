import path from 'node:path';
import type { Db } from '../db/database';
import { notFound } from '../errors';
import { familyLocked, getDirectory, requireMountedLibrary, type DirectoryRow } from './catalog';
import type { ItemRecord, TagRef } from '../../common/records/itemRecord';
import type { FileStatus, MediaType } from '../../common/records/mediaTypes';
import { FAMILY_RATINGS, type Rating } from '../../common/records/ratings';
import { needsRendition } from './pictureDecode';
import type { GenerationMetadata } from './probe';

export interface ItemRow extends GenerationMetadata {
  id: number;
  library_id: string;
  directory_id: number;
  media_type: MediaType;
  rel_path: string;
  filename: string;
  original_filename: string;
  import_source: string | null;
  file_hash: string;
  file_size: number;
  width: number | null;
  height: number | null;
  duration: number | null;
  fps: number | null;
  num_faces: number | null;
  min_age: number | null;
  max_age: number | null;
  decode_error: string | null;
  file_status: FileStatus;
  rating: Rating | null;
  is_favorite: number;
  discarded: number;
  discarded_path: string | null;
  created_at: string;
  file_modified_at: string;
}

function isAdultRating(rating: string | null): boolean {
  return rating !== null && !(FAMILY_RATINGS as readonly string[]).includes(rating);
}

/** Where an item's file lies: its directory's folder joined with the path inside it. */
export function itemFilePath(dir: Pick<DirectoryRow, 'path'>, item: Pick<ItemRow, 'rel_path'>): string {
  return path.join(dir.path, item.rel_path);
}

/** The query that media paths carry: the item's locator and the version of its file. */
export function locatorQuery(item: Pick<ItemRow, 'library_id' | 'directory_id' | 'file_hash'>): string {
  return `library_id=${encodeURIComponent(item.library_id)}&directory_id=${item.directory_id}&file_hash=${item.file_hash}`;
}

export function thumbnailPath(item: Pick<ItemRow, 'id' | 'library_id' | 'directory_id' | 'file_hash'>): string {
  return `/api/images/${item.id}/thumbnail?${locatorQuery(item)}`;
}

/** The media record the client reads; `hasThumbnail` is false for kinds that get none (audio). */
function mediaRecord(
  item: ItemRow,
  dir: Pick<DirectoryRow, 'path' | 'name'>,
  tags: TagRef[],
  watched: ReadonlySet<number> = new Set(),
): ItemRecord {
  const query = locatorQuery(item);
  const record: ItemRecord = {
    id: item.id,
    library_id: item.library_id,
    directory_id: item.directory_id,
    media_type: item.media_type,
    file_hash: item.file_hash,
    file_path: itemFilePath(dir, item),
    filename: item.filename,
    original_filename: item.original_filename,
    url: `/api/images/${item.id}/file?${query}`,
    file_status: item.file_status,
    rating: item.rating,
    is_favorite: item.is_favorite === 1,
    width: item.width,
    height: item.height,
    duration: item.duration,
    file_size: item.file_size,
    created_at: item.created_at,
    file_modified_at: item.file_modified_at,
    import_source: item.import_source,
    directory_name: dir.name,
    num_faces: item.num_faces,
    min_age: item.min_age,
    max_age: item.max_age,
    tags,
  };
  if (item.media_type !== 'audio') record.thumbnail_url = thumbnailPath(item);
  if (item.fps !== null) record.video_fps = item.fps;
  if (item.decode_error) record.decode_error = item.decode_error;
  // A picture the browser cannot decode is shown through its rendition; its own file stays the download.
  if (item.media_type === 'image' && needsRendition(item.rel_path)) {
    record.original_url = record.url;
    record.url = `/api/images/${item.id}/rendition?${query}`;
  }
  // Whether a position is saved, so the viewer asks for it only when there is one.
  if (item.media_type === 'video') record.has_watch_history = watched.has(item.id);
  for (const key of ['prompt', 'negative_prompt', 'model_name', 'seed', 'steps', 'cfg_scale', 'sampler'] as const) {
    const value = item[key];
    if (value !== null) record[key] = value;
  }
  return record;
}

/** The rows a statement over `ids` answers, in bounded chunks that keep it within SQLite's parameter limit. */
function rowsForIds<T>(db: Db, ids: number[], statement: (placeholders: string) => string): T[] {
  const rows: T[] = [];
  for (let start = 0; start < ids.length; start += 500) {
    const chunk = ids.slice(start, start + 500);
    for (const row of db.prepare(statement(chunk.map(() => '?').join(','))).all(...chunk)) rows.push(row as T);
  }
  return rows;
}

export function tagsOfItems(db: Db, ids: number[]): Map<number, TagRef[]> {
  const byItem = new Map<number, TagRef[]>();
  for (const id of ids) byItem.set(id, []);
  const rows = rowsForIds<{ item_id: number; name: string; category: string }>(
    db,
    ids,
    (placeholders) => `SELECT it.item_id, t.name, t.category FROM item_tags it JOIN tags t ON t.id = it.tag_id
         WHERE it.item_id IN (${placeholders}) ORDER BY t.category, t.name`,
  );
  for (const row of rows) byItem.get(row.item_id)?.push({ name: row.name, category: row.category });
  return byItem;
}

/** The items of `ids` that have a saved watch position. */
function watchedItems(db: Db, ids: number[]): Set<number> {
  const rows = rowsForIds<{ item_id: number }>(
    db,
    ids,
    (placeholders) => `SELECT item_id FROM watch_history WHERE item_id IN (${placeholders})`,
  );
  return new Set(rows.map((row) => row.item_id));
}

/** The media record of one found item, its tags included. */
export function itemRecord(db: Db, { item, dir }: FoundItem) {
  return mediaRecord(item, dir, tagsOfItems(db, [item.id]).get(item.id) ?? [], watchedItems(db, [item.id]));
}

export function recordsOf(db: Db, rows: ItemRow[], directories: Map<number, DirectoryRow>) {
  const ids = rows.map((row) => row.id);
  const tags = tagsOfItems(db, ids);
  const watched = watchedItems(
    db,
    rows.filter((row) => row.media_type === 'video').map((row) => row.id),
  );
  return rows.flatMap((row) => {
    const dir = directories.get(row.directory_id);
    return dir ? [mediaRecord(row, dir, tags.get(row.id) ?? [], watched)] : [];
  });
}

export interface ItemLocator {
  id: number;
  directoryId: number | null;
  libraryId: string | null;
}

export interface FoundItem {
  item: ItemRow;
  dir: DirectoryRow;
}

/**
 * The item a request names. The id alone finds it; a directory or library in the request must be
 * the item's own, so a stale or foreign locator never reaches another item.
 */
export function findItem(db: Db, locator: ItemLocator): FoundItem {
  if (locator.libraryId !== null) requireMountedLibrary(db, locator.libraryId);
  const item = db.prepare('SELECT * FROM items WHERE id = ?').get(locator.id) as ItemRow | undefined;
  if (
    !item ||
    (locator.directoryId !== null && item.directory_id !== locator.directoryId) ||
    (locator.libraryId !== null && item.library_id !== locator.libraryId)
  ) {
    throw notFound('Image not found');
  }
  const dir = getDirectory(db, item.directory_id);
  if (!dir) throw notFound('Directory not found');
  // A library the locator named is the item's own and was checked above.
  if (locator.libraryId === null) requireMountedLibrary(db, item.library_id);
  // A locked family mode hides what the listings hide, also from a request by id.
  if (familyLocked(db) && (!dir.family_safe || isAdultRating(item.rating))) throw notFound('Image not found');
  return { item, dir };
}
