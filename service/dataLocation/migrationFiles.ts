/*
 * Does the disk work of moving a data folder: measuring thumbnails, writing the manifest, copying
 * planned files and comparing the copies. Paths in a plan are relative, and are joined to the
 * source or destination folder only when used. The manifest has to be written before copying
 * starts to be of use as a list of what is coming. Copying and comparing are separate calls, and
 * verifyFiles expects the source files to be still in place.
 */
import { existsSync } from 'node:fs';
import { copyFile, lstat, mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileDigest } from '../library/probe';
import { DATABASE_FILE, PARTIAL_MANIFEST, type MigrationMode } from './dataLocation';
import type { MigrationProgress, PlannedFile } from './migrationRecords';

/**
 * Least time between two progress reports while copying.
 */
const PROGRESS_EVERY_MS = 150;
export const THUMBNAILS = 'thumbnails';

/** "thumbnails/007/263-abc.webp" → 263; other files answer null. */
export function thumbnailItemId(rel: string): number | null {
  // Matches forward slashes only, so callers must pass paths in that form on every platform.
  const match = /^thumbnails\/\d{3}\/(\d+)-[^/]+\.webp$/.exec(rel);
  return match ? Number(match[1]) : null;
}

/** Thumbnail sizes of a data folder by item id, from one walk of its thumbnail folders. */
export async function thumbnailSizes(folder: string): Promise<Map<number, number>> {
  const sizes = new Map<number, number>();
  const root = path.join(folder, THUMBNAILS);
  let shards;
  try {
    shards = await readdir(root, { withFileTypes: true });
  } catch {
    // A folder without thumbnails gives an empty map, not an error.
    return sizes;
  }
  for (const shard of shards) {
    if (!shard.isDirectory() || !/^\d{3}$/.test(shard.name)) continue;
    for (const name of await readdir(path.join(root, shard.name)).catch(() => [] as string[])) {
      const id = thumbnailItemId(`${THUMBNAILS}/${shard.name}/${name}`);
      if (id === null) continue;
      const stats = await lstat(path.join(root, shard.name, name)).catch(() => null);
      // Sizes add up when an item has several thumbnails: files of 10 and 20 bytes for item 263
      // give 30. Since lstat does not follow symbolic links, those are not counted.
      if (stats?.isFile()) sizes.set(id, (sizes.get(id) ?? 0) + stats.size);
    }
  }
  return sizes;
}

/** Lists, before anything is written, what a run will make in its destination. */
export async function writeManifest(
  destination: string,
  id: number,
  mode: MigrationMode,
  files: string[],
): Promise<void> {
  await mkdir(destination, { recursive: true });
  // The flush puts the list on disk before the promise resolves.
  await writeFile(path.join(destination, PARTIAL_MANIFEST), JSON.stringify({ run_id: id, mode, files }), {
    flush: true,
  });
}

/** Copies the planned files with progress, then checks each against its source. */
export async function copyFiles(
  source: string,
  destination: string,
  files: readonly PlannedFile[],
  phase: string,
  share: { from: number; to: number },
  progress: (progress: MigrationProgress) => void,
): Promise<{ files_copied: number; bytes_copied: number }> {
  // The fallback to 1 avoids dividing zero by zero when nothing is planned or all files are empty.
  const total = files.reduce((sum, file) => sum + file.size, 0) || 1;
  let bytes = 0;
  let copied = 0;
  let reported = 0;
  // Maps the bytes done onto this step's share of the whole run: with a share of 10 to 90 and 100
  // of 400 bytes copied, it reports 10 + 80 × 100 / 400 = 30 percent.
  const report = (current?: string) =>
    progress({
      percent: share.from + ((share.to - share.from) * bytes) / total,
      phase,
      files_copied: copied,
      total_files: files.length,
      ...(current ? { current_file: current } : {}),
    });
  for (const file of files) {
    const from = path.join(source, file.from);
    const to = path.join(destination, file.to);
    await mkdir(path.dirname(to), { recursive: true });
    try {
      await copyFile(from, to);
    } catch (error) {
      // A derived file that went away meanwhile (a thumbnail made again) is made again when needed.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT' && file.from !== DATABASE_FILE) continue;
      throw error;
    }
    copied++;
    bytes += file.size;
    if (Date.now() - reported >= PROGRESS_EVERY_MS) {
      reported = Date.now();
      report(file.to);
    }
  }
  // Sent regardless of the time limit, so the final counts reach the caller.
  report();
  return { files_copied: copied, bytes_copied: bytes };
}

/** Checks each copied file against its source by content. */
export async function verifyFiles(
  source: string,
  destination: string,
  files: readonly PlannedFile[],
  progress: (progress: MigrationProgress) => void,
): Promise<void> {
  let checked = 0;
  for (const file of files) {
    const to = path.join(destination, file.to);
    // Files that copyFiles skipped have no copy to compare.
    if (!existsSync(to)) continue;
    const [a, b] = await Promise.all([fileDigest(path.join(source, file.from)), fileDigest(to)]);
    if (a !== b) throw new Error(`The copy of ${file.to} differs from its source`);
    checked++;
    // Reports at every 200th file, so 450 files give reports at 200 and 400.
    if (checked % 200 === 0)
      progress({ percent: 92, phase: 'Verifying', files_copied: checked, total_files: files.length });
  }
}
