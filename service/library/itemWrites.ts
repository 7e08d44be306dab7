import { rm } from 'node:fs/promises';
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/database';
import type { DirectoryRow } from './catalog';
import type { FileStatus } from '../../common/records/mediaTypes';
import type { Rating } from '../../common/records/ratings';
import type { ItemRow } from './items';
import { renditionFile } from './renditions';
import { thumbnailFile } from './thumbnails';

// Every change a request makes to an item row goes through these, so that each write reads the
// same wherever it is asked for. The kept answers notice every write by the store's change count,
// and the tag counts are kept by the store's triggers, so neither needs telling here.

const statements = new WeakMap<Db, Map<string, Statement>>();

/** One statement per text and connection: batch writes run the same one many times. */
function prepared(db: Db, sql: string): Statement {
  let byText = statements.get(db);
  if (!byText) statements.set(db, (byText = new Map()));
  let statement = byText.get(sql);
  if (!statement) byText.set(sql, (statement = db.prepare(sql)));
  return statement;
}

export function toggleFavorite(db: Db, id: number): void {
  prepared(db, 'UPDATE items SET is_favorite = 1 - is_favorite WHERE id = ?').run(id);
}

/** Answers whether the item was there to change. */
export function setFavorite(db: Db, id: number, favorite: boolean): boolean {
  return prepared(db, 'UPDATE items SET is_favorite = ? WHERE id = ?').run(favorite ? 1 : 0, id).changes > 0;
}

export function setRating(db: Db, id: number, rating: Rating | null): void {
  prepared(db, 'UPDATE items SET rating = ? WHERE id = ?').run(rating, id);
}

export function setFileStatus(db: Db, id: number, status: FileStatus): void {
  prepared(db, 'UPDATE items SET file_status = ? WHERE id = ?').run(status, id);
}

export function setPrompts(db: Db, id: number, prompt: string | null, negativePrompt: string | null): void {
  prepared(db, 'UPDATE items SET prompt = ?, negative_prompt = ? WHERE id = ?').run(prompt, negativePrompt, id);
}

/** The item now lies as `fileName` in the target's folder; it keeps its id, tags, rating and collections. */
export function relocateItem(
  db: Db,
  id: number,
  target: Pick<DirectoryRow, 'id' | 'library_id' | 'path'>,
  fileName: string,
): void {
  prepared(
    db,
    'UPDATE items SET directory_id = ?, library_id = ?, rel_path = ?, filename = ?, import_source = ? WHERE id = ?',
  ).run(target.id, target.library_id, fileName, fileName, target.path, id);
}

/** A discarded item is hidden, loses its favourite mark and remembers where its file went. */
export function markDiscarded(db: Db, id: number, discardedPath: string): void {
  prepared(db, 'UPDATE items SET discarded = 1, is_favorite = 0, discarded_path = ? WHERE id = ?').run(
    discardedPath,
    id,
  );
}

/** Shows a discarded item again; `back` is where its file came back to, when it moved. */
export function markRestored(db: Db, id: number, back?: { relPath: string; filename: string }): void {
  if (back)
    prepared(
      db,
      "UPDATE items SET discarded = 0, discarded_path = NULL, rel_path = ?, filename = ?, file_status = 'available' WHERE id = ?",
    ).run(back.relPath, back.filename, id);
  else prepared(db, 'UPDATE items SET discarded = 0, discarded_path = NULL WHERE id = ?').run(id);
}

/** Drops the entries whose files are missing, of one directory or of all. Answers how many. */
export function dropMissingItems(db: Db, directoryId?: number): number {
  return directoryId === undefined
    ? prepared(db, "DELETE FROM items WHERE file_status = 'missing'").run().changes
    : prepared(db, "DELETE FROM items WHERE directory_id = ? AND file_status = 'missing'").run(directoryId).changes;
}

/** Takes an item out of the index with its thumbnail; its file is not touched. Answers whether it was there. */
export async function dropItem(db: Db, thumbsDir: string, item: Pick<ItemRow, 'id' | 'file_hash'>): Promise<boolean> {
  const removed = prepared(db, 'DELETE FROM items WHERE id = ?').run(item.id).changes > 0;
  await Promise.all(
    [thumbnailFile(thumbsDir, item), renditionFile(thumbsDir, item)].map((file) => rm(file, { force: true })),
  );
  return removed;
}
