/*
 * Copies chosen directories and items from one index into the primary library of another. Row ids
 * are not carried over: the target assigns new ones, and each item's tags are linked again by tag
 * name. Because a thumbnail's path contains its item's id, the result pairs each source path with
 * the path under the new id. No thumbnail is touched here; only index rows are written.
 */
import path from 'node:path';
import type { Db } from '../db/database';
import { thumbnailFile } from '../library/thumbnails';
import { THUMBNAILS } from './migrationFiles';

export function columns(db: Db, table: string): string[] {
  return (db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).map((column) => column.name);
}

/** Adds the chosen directories and their new items (with tags, ratings and favourites) to an index, in one transaction. */
export function mergeIndex(reader: Db, target: Db, imports: Map<number, number[]>, directoryCount: number) {
  const primary = (target.prepare('SELECT uuid FROM libraries WHERE is_primary = 1').get() as { uuid: string }).uuid;
  // Only columns that both indexes have are copied, so two schema versions can be merged: a column
  // missing from the target is dropped, and one missing from the source takes the target's
  // default.
  const itemColumns = columns(reader, 'items').filter(
    (name) =>
      name !== 'id' && name !== 'library_id' && name !== 'directory_id' && columns(target, 'items').includes(name),
  );
  // The path is left out here because insertDir names it itself; parent_path is not carried over
  // and stays NULL.
  const dirColumns = columns(reader, 'directories').filter(
    (name) =>
      !['id', 'library_id', 'parent_path', 'path'].includes(name) && columns(target, 'directories').includes(name),
  );
  const insertItem = target.prepare(
    `INSERT INTO items (library_id, directory_id, ${itemColumns.join(', ')}) VALUES (?, ?, ${itemColumns.map(() => '?').join(', ')})`,
  );
  const insertDir = target.prepare(
    `INSERT INTO directories (library_id, path, ${dirColumns.join(', ')}) VALUES (?, ?, ${dirColumns.map(() => '?').join(', ')})`,
  );
  const findTag = target.prepare('SELECT id FROM tags WHERE name = ?');
  const addTag = target.prepare('INSERT INTO tags (name, category) VALUES (?, ?)');
  const link = target.prepare('INSERT OR IGNORE INTO item_tags (item_id, tag_id) VALUES (?, ?)');
  const sourceTags = reader.prepare(
    'SELECT t.name, t.category FROM item_tags it JOIN tags t ON t.id = it.tag_id WHERE it.item_id = ?',
  );
  const created = new Set<string>();
  const reused = new Set<string>();
  const thumbnails: Array<[string, string]> = [];
  const directoryIds: number[] = [];
  let imported = 0;
  const sourceDirs = [...imports.keys()];
  // With no directories the list becomes IN (NULL), which matches no row.
  const chosen = reader
    .prepare(`SELECT * FROM directories WHERE id IN (${sourceDirs.map(() => '?').join(', ') || 'NULL'})`)
    .all(...sourceDirs) as Array<Record<string, unknown>>;
  // A throw anywhere inside undoes all inserts made in the target.
  target.transaction(() => {
    for (const dir of chosen) {
      // A library holds each path once, so a directory already there takes the new items and keeps
      // its own settings.
      const existing = target
        .prepare('SELECT id FROM directories WHERE library_id = ? AND path = ?')
        .get(primary, dir.path) as { id: number } | undefined;
      const dirId =
        existing?.id ??
        Number(insertDir.run(primary, dir.path, ...dirColumns.map((name) => dir[name])).lastInsertRowid);
      directoryIds.push(dirId);
      for (const itemId of imports.get(dir.id as number) ?? []) {
        const item = reader.prepare('SELECT * FROM items WHERE id = ?').get(itemId) as Record<string, unknown>;
        const newId = Number(insertItem.run(primary, dirId, ...itemColumns.map((name) => item[name])).lastInsertRowid);
        imported++;
        for (const tag of sourceTags.all(itemId) as Array<{ name: string; category: string }>) {
          let tagId = (findTag.get(tag.name) as { id: number } | undefined)?.id;
          // A tag counts once, as created or as reused. If three items carry a tag the target
          // lacks, the first adds it and the other two find it in the created set, giving 1
          // created and 0 reused.
          if (tagId === undefined) {
            tagId = Number(addTag.run(tag.name, tag.category).lastInsertRowid);
            created.add(tag.name);
          } else if (!created.has(tag.name)) reused.add(tag.name);
          // The item must be inserted first: the link refers to it, and the triggers on item_tags
          // read its fields.
          link.run(newId, tagId);
        }
        const hash = item.file_hash as string;
        const rel = (owner: number) =>
          thumbnailFile(THUMBNAILS, { id: owner, file_hash: hash }).split(path.sep).join('/');
        thumbnails.push([rel(itemId), rel(newId)]);
      }
    }
  })();
  return {
    thumbnails,
    directoryIds,
    counts: {
      directories_imported: directoryCount,
      images_imported: imported,
      tags_created: created.size,
      tags_reused: reused.size,
    },
  };
}
