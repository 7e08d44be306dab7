import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, rename, rm, stat, utimes } from 'node:fs/promises';
import path from 'node:path';

/**
 * Files this service writes into a watched folder are first written under a hidden name that the
 * scan and the watcher skip, made durable, then renamed into place; a kill in between leaves only a
 * hidden partial, which a later run removes. Each run marks its partials, so a scan that runs while
 * an upload is under way never takes that upload's file away.
 */
const RUN = randomBytes(6).toString('hex');
const PARTIAL = /^\.orvalis-partial-([0-9a-f]{12})-/;
/** What adjustments left beside their picture before they were written under a hidden name. */
const OLD_ADJUSTING = /\.adjusting-\d+\.[a-z0-9]+$/i;

/** A fresh hidden name in `folder` for a file that will become one with the extension `ext`. */
export function partialPath(folder: string, ext: string): string {
  return path.join(folder, `.orvalis-partial-${RUN}-${randomBytes(6).toString('hex')}${ext}`);
}

/** True for a partial that no write of this run can still be making. */
export function isStalePartial(name: string): boolean {
  const match = PARTIAL.exec(name);
  return match ? match[1] !== RUN : OLD_ADJUSTING.test(name);
}

/** Flushes a written file to the disk, then the folder that will hold its new name. */
export async function syncFile(file: string): Promise<void> {
  const handle = await open(file, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export async function syncFolder(folder: string): Promise<void> {
  // Not every platform can open a folder for flushing; the rename is still atomic there.
  try {
    const handle = await open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // best effort
  }
}

/** Removes what an earlier run left half written in one folder (not below it). */
export async function removeStalePartials(folder: string): Promise<number> {
  let removed = 0;
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return 0;
  }
  for (const name of names) {
    if (!isStalePartial(name)) continue;
    await rm(path.join(folder, name), { force: true, recursive: true }).catch(() => undefined);
    removed++;
  }
  return removed;
}

/** A temporary name beside a derived file (a thumbnail, preview frames) while it is made. */
export function temporaryBeside(target: string): string {
  return `${target}.${RUN}-${randomBytes(6).toString('hex')}.tmp`;
}

/**
 * Removes the derived temporaries that an earlier run left in a folder of derived files and in its
 * shard folders one level down.
 */
export async function removeDerivedTemporaries(folder: string, depth = 1): Promise<void> {
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const abs = path.join(folder, entry.name);
    if (entry.name.endsWith('.tmp')) {
      if (!entry.name.includes(`.${RUN}-`)) await rm(abs, { recursive: true, force: true }).catch(() => undefined);
    } else if (entry.isDirectory() && depth > 0) await removeDerivedTemporaries(abs, depth - 1);
  }
}

/** Makes a derived file under a temporary name and renames it into place, so no reader sees half of it. */
export async function writeAtomically(target: string, write: (temp: string) => Promise<unknown>): Promise<void> {
  await mkdir(path.dirname(target), { recursive: true });
  const temp = temporaryBeside(target);
  try {
    await write(temp);
    await rename(temp, target);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

/**
 * Writes a media file (or a copy that stands in for one) under a hidden partial name beside it,
 * flushed before it takes the file's place, so the old file stays whole until the new one is.
 * `keepTime` is for a new version of a picture that was not taken anew (an adjustment, its undo):
 * the file keeps its modification time, which is the item's time in every list sorted by date.
 */
export async function replaceDurably(
  file: string,
  write: (temp: string) => Promise<unknown>,
  { keepTime = false } = {},
): Promise<void> {
  const times = keepTime ? await stat(file) : null;
  const temp = partialPath(path.dirname(file), path.extname(file));
  try {
    await write(temp);
    if (times) await utimes(temp, times.atime, times.mtime);
    await syncFile(temp);
    await rename(temp, file);
    await syncFolder(path.dirname(file));
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}
