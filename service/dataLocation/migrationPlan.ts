/*
 * Works out which files a run will copy, and how many bytes, without writing anything. A migration
 * starts from the data files on disk and may narrow the thumbnails to chosen directories. An
 * import starts from the source's item rows, compares content hashes with the destination's, and
 * also returns the item ids that mergeIndex takes.
 */
import { lstat } from 'node:fs/promises';
import path from 'node:path';
import { thumbnailFile } from '../library/thumbnails';
import type { DataIndexes } from './dataIndexes';
import { dataFiles, type DataFile } from './dataLocation';
import { thumbnailItemId, THUMBNAILS } from './migrationFiles';
import type { Plan, PlannedFile } from './migrationRecords';

/** A migration copies every data file of the source, or of the chosen directories' items. */
export async function migrationPlan(
  indexes: DataIndexes,
  source: string,
  destination: string,
  chosen: number[],
  selective: boolean,
  total: number,
): Promise<Plan> {
  // The other location may lie inside this one; it is not part of this one's data.
  const media = [...indexes.allMediaFolders(source), destination];
  let files: DataFile[] = await dataFiles(source, media);
  if (selective) {
    const kept = indexes.withIndex(source, (db) => {
      const list = chosen.map(() => '?').join(', ');
      return new Set(
        (
          db.prepare(`SELECT id FROM items WHERE directory_id IN (${list})`).all(...chosen) as Array<{ id: number }>
        ).map((row) => row.id),
      );
    });
    // Only thumbnails are filtered. If item 263 is kept and 264 is not, the thumbnail of 264 is
    // dropped, while files that are not thumbnails stay.
    files = files.filter((file) => {
      const id = thumbnailItemId(file.rel);
      return id === null || kept.has(id);
    });
  }
  const planned = files.map((file) => ({ from: file.rel, to: file.rel, size: file.size }));
  return {
    files: planned,
    validation: {
      valid: true,
      bytes_to_copy: planned.reduce((sum, file) => sum + file.size, 0),
      files_to_copy: planned.length,
      selective,
      directory_count: selective ? chosen.length : total,
    },
  };
}

/** An import copies the chosen directories' items whose content the destination lacks, with their thumbnails. */
export async function importPlan(
  indexes: DataIndexes,
  source: string,
  destination: string,
  chosen: number[],
): Promise<Plan> {
  // Discarded items count as known too, so an import does not bring back content discarded at the
  // destination.
  const known = indexes.withIndex(
    destination,
    (db) =>
      new Set(
        (db.prepare('SELECT file_hash FROM items').all() as Array<{ file_hash: string }>).map((row) => row.file_hash),
      ),
  );
  // Each chosen directory gets an entry even if no item qualifies, and mergeIndex then still adds
  // the directory.
  const imports = new Map<number, number[]>(chosen.map((id) => [id, []]));
  let skipped = 0;
  // Ordering by id makes the lowest id win when several items share content.
  const candidates = indexes.withIndex(source, (db) => {
    const list = chosen.map(() => '?').join(', ');
    return db
      .prepare(
        `SELECT id, directory_id, file_hash FROM items WHERE directory_id IN (${list}) AND discarded = 0 ORDER BY id`,
      )
      .all(...chosen) as Array<{ id: number; directory_id: number; file_hash: string }>;
  });
  const files: PlannedFile[] = [];
  for (const item of candidates) {
    if (known.has(item.file_hash)) {
      skipped++;
      continue;
    }
    // Adding the hash also skips repeats within the source. If items 4, 7 and 9 have hashes A, A
    // and B and the destination has B, only 4 is imported and 2 are skipped.
    known.add(item.file_hash);
    imports.get(item.directory_id)?.push(item.id);
    const rel = path
      .relative(source, thumbnailFile(path.join(source, THUMBNAILS), item))
      .split(path.sep)
      .join('/');
    // An item without a thumbnail file is still imported; it just adds no file to copy.
    const stats = await lstat(path.join(source, rel)).catch(() => null);
    // The target name still carries the source id, because new ids exist only once mergeIndex has
    // inserted the items.
    if (stats?.isFile()) files.push({ from: rel, to: rel, size: stats.size });
  }
  return {
    files,
    imports,
    validation: {
      valid: true,
      bytes_to_copy: files.reduce((sum, file) => sum + file.size, 0),
      files_to_copy: files.length,
      selective: true,
      directory_count: chosen.length,
      images_to_import: candidates.length - skipped,
      images_to_skip: skipped,
    },
  };
}
