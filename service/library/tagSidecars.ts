/**
 * Tag sidecars: a text file beside a media file, with the same name stem and the extension ".txt",
 * holding the file's tags separated by commas (blanks around a tag are ignored; "\(" and "\)" stand
 * for brackets, as taggers escape them). Import adds a sidecar's tags to every medium of its stem;
 * absorb does the same, then moves the sidecar into the directory's dumpster; export writes each
 * medium's tags into its sidecar. Nothing is deleted: a sidecar that export overwrites is first
 * copied into the dumpster too. Each sidecar and the dumpster are taken on their real paths inside
 * the directory's real root, so a folder swapped for a link never leads a read, move or write out.
 */
import { copyFile, lstat, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ServiceContext } from '../context';
import { getDirectory, getLibrary, isReachable, type DirectoryRow } from './catalog';
import { resolveInside } from '../fileServing';
import { directoryDumpster, moveInto } from './fileMoves';
import { partialPath, syncFile, syncFolder } from './partialFiles';
import { MAX_TAGS_PER_ITEM } from './tagStore';

export const SIDECAR_OPERATIONS = ['import', 'absorb', 'export'] as const;
export type SidecarOperation = (typeof SIDECAR_OPERATIONS)[number];
export const MAX_SIDECAR_DIRECTORIES = 100;
const MAX_SIDECAR_BYTES = 1024 * 1024;
const MAX_TAG_LENGTH = 200;
/** Results listed in one answer; the summary counts all of them. */
const MAX_RESULTS = 2000;

export interface SidecarTarget {
  library_id: string;
  directory_id: number;
}

export interface SidecarSummary {
  directories: number;
  media_candidates: number;
  sidecars_found: number;
  sidecars_succeeded: number;
  sidecars_skipped: number;
  sidecars_failed: number;
  tags_parsed: number;
  tags_added: number;
  sidecars_written: number;
  sidecars_removed: number;
}

export interface SidecarResult {
  status: string;
  sidecar_path: string;
  error?: string;
}

interface Run {
  summary: SidecarSummary;
  results: SidecarResult[];
}

/** The tags of a sidecar's text, trimmed, unescaped and each once, in their order. */
export function parseSidecarTags(text: string): string[] {
  const seen = new Set<string>();
  for (const part of text.replace(/^\uFEFF/, '').split(/[,\r\n]+/)) {
    const tag = part.trim().replace(/\\([()])/g, '$1');
    if (tag !== '' && tag.length <= MAX_TAG_LENGTH) seen.add(tag);
  }
  return [...seen];
}

export function sidecarText(tags: readonly string[]): string {
  return tags.map((tag) => tag.replace(/[()]/g, '\\$&')).join(', ') + '\n';
}

function sidecarPathOf(dir: Pick<DirectoryRow, 'path'>, relPath: string): string {
  const abs = path.join(dir.path, relPath);
  return path.join(path.dirname(abs), `${path.basename(abs, path.extname(abs))}.txt`);
}

function record(run: Run, result: SidecarResult): void {
  if (run.results.length < MAX_RESULTS) run.results.push(result);
}

function fail(run: Run, sidecar: string, error: string): void {
  run.summary.sidecars_failed++;
  record(run, { status: 'failed', sidecar_path: sidecar, error });
}

/** A regular file (never a link) at the path, its absence, or something else that is not ours to touch. */
async function sidecarState(file: string): Promise<'file' | 'none' | 'other'> {
  try {
    const stats = await lstat(file);
    return stats.isFile() ? 'file' : 'other';
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'none' : 'other';
  }
}

/** The media of a directory grouped by their sidecar, each on its real path inside the directory. */
interface SidecarGroups {
  groups: Map<string, number[]>;
  /** Sidecars whose folder leads out of the directory (a folder swapped for a link), as listed. */
  outside: string[];
}

const OUTSIDE = 'Its folder leads out of the directory (a link); it was left alone';

async function mediaBySidecar(ctx: ServiceContext, dir: DirectoryRow): Promise<SidecarGroups> {
  const rows = ctx.db
    .prepare(
      `SELECT id, rel_path FROM items WHERE directory_id = ? AND media_type IN ('image', 'video') AND discarded = 0
       AND file_status = 'available' ORDER BY rel_path`,
    )
    .all(dir.id) as Array<{ id: number; rel_path: string }>;
  const folders = new Map<string, string | null>();
  const groups = new Map<string, number[]>();
  const outside = new Set<string>();
  for (const row of rows) {
    const parent = path.posix.dirname(row.rel_path);
    if (!folders.has(parent)) folders.set(parent, await resolveInside(dir.path, parent).catch(() => null));
    const real = folders.get(parent);
    if (!real) {
      outside.add(sidecarPathOf(dir, row.rel_path));
      continue;
    }
    const sidecar = sidecarPathOf({ path: real }, path.posix.basename(row.rel_path));
    groups.set(sidecar, [...(groups.get(sidecar) ?? []), row.id]);
  }
  return { groups, outside: [...outside] };
}

/**
 * Adds tags to items in one transaction, each item up to its limit of tags; answers how many
 * item-tag links are new and whether an item could not take them all.
 */
function addTags(ctx: ServiceContext, itemIds: readonly number[], tags: readonly string[]) {
  const upsert = ctx.db.prepare(
    "INSERT INTO tags (name, category) VALUES (?, 'general') ON CONFLICT (name) DO NOTHING",
  );
  const find = ctx.db.prepare('SELECT id FROM tags WHERE name = ?');
  const has = ctx.db.prepare('SELECT 1 FROM item_tags WHERE item_id = ? AND tag_id = ?');
  const link = ctx.db.prepare('INSERT INTO item_tags (item_id, tag_id) VALUES (?, ?)');
  const count = ctx.db.prepare('SELECT COUNT(*) AS n FROM item_tags WHERE item_id = ?');
  let added = 0;
  let cut = false;
  ctx.db.transaction(() => {
    const room = new Map(itemIds.map((id) => [id, MAX_TAGS_PER_ITEM - (count.get(id) as { n: number }).n]));
    for (const tag of tags) {
      upsert.run(tag);
      const tagId = (find.get(tag) as { id: number }).id;
      for (const itemId of itemIds) {
        if (has.get(itemId, tagId)) continue;
        if (room.get(itemId)! <= 0) {
          cut = true;
          continue;
        }
        link.run(itemId, tagId);
        room.set(itemId, room.get(itemId)! - 1);
        added++;
      }
    }
  })();
  return { added, cut };
}

function tagsOf(ctx: ServiceContext, itemId: number): string[] {
  return (
    ctx.db
      .prepare('SELECT t.name FROM item_tags it JOIN tags t ON t.id = it.tag_id WHERE it.item_id = ? ORDER BY t.name')
      .all(itemId) as Array<{ name: string }>
  ).map((row) => row.name);
}

async function importInto(
  ctx: ServiceContext,
  run: Run,
  dir: DirectoryRow,
  groups: Map<string, number[]>,
  absorb: boolean,
): Promise<void> {
  for (const [sidecar, itemIds] of groups) {
    const state = await sidecarState(sidecar);
    if (state === 'none') {
      run.summary.sidecars_skipped++;
      continue;
    }
    run.summary.sidecars_found++;
    if (state === 'other') {
      fail(run, sidecar, 'Not a plain file (a link or a folder); it was left alone');
      continue;
    }
    let tags: string[];
    try {
      if ((await lstat(sidecar)).size > MAX_SIDECAR_BYTES) throw new Error('The sidecar is larger than 1 MB');
      tags = parseSidecarTags(await readFile(sidecar, 'utf8'));
    } catch (error) {
      fail(run, sidecar, (error as Error).message);
      continue;
    }
    run.summary.tags_parsed += tags.length;
    let cut: boolean;
    try {
      const added = addTags(ctx, itemIds, tags);
      run.summary.tags_added += added.added;
      cut = added.cut;
    } catch (error) {
      fail(run, sidecar, `The tags could not be stored: ${(error as Error).message}`);
      continue;
    }
    run.summary.sidecars_succeeded++;
    if (cut) {
      // The tags left out stay in the sidecar, which is therefore kept.
      const note = `Some tags were not taken: an item holds at most ${MAX_TAGS_PER_ITEM} tags`;
      record(run, {
        status: 'imported',
        sidecar_path: sidecar,
        error: absorb ? `${note}; the sidecar was kept` : note,
      });
      continue;
    }
    if (!absorb) {
      record(run, { status: 'imported', sidecar_path: sidecar });
      continue;
    }
    if (dir.read_only) {
      record(run, {
        status: 'imported',
        sidecar_path: sidecar,
        error: 'The directory is read-only; the sidecar was kept',
      });
      continue;
    }
    try {
      await moveInto(sidecar, await directoryDumpster(dir.path));
      run.summary.sidecars_removed++;
      record(run, { status: 'absorbed', sidecar_path: sidecar });
    } catch (error) {
      record(run, {
        status: 'imported',
        sidecar_path: sidecar,
        error: `Imported, but the sidecar could not be moved to the dumpster: ${(error as Error).message}`,
      });
    }
  }
}

async function exportFrom(
  ctx: ServiceContext,
  run: Run,
  dir: DirectoryRow,
  groups: Map<string, number[]>,
  overwrite: boolean,
): Promise<void> {
  for (const [sidecar, itemIds] of groups) {
    const sets = itemIds.map((id) => tagsOf(ctx, id));
    const tags = sets[0] ?? [];
    if (sets.some((set) => set.join('\n') !== tags.join('\n'))) {
      fail(run, sidecar, `${itemIds.length} media share this name with different tags; nothing was written`);
      continue;
    }
    if (!tags.length) {
      // Nothing to write for a medium without tags.
      run.summary.sidecars_skipped++;
      continue;
    }
    const state = await sidecarState(sidecar);
    if (state !== 'none') run.summary.sidecars_found++;
    if (state === 'other') {
      fail(run, sidecar, 'Not a plain file (a link or a folder); it was left alone');
      continue;
    }
    if (state === 'file' && !overwrite) {
      run.summary.sidecars_skipped++;
      record(run, { status: 'skipped_exists', sidecar_path: sidecar });
      continue;
    }
    if (dir.read_only) {
      fail(run, sidecar, 'The directory is read-only; nothing was written');
      continue;
    }
    const folder = path.dirname(sidecar);
    const temp = partialPath(folder, '.txt');
    try {
      await writeFile(temp, sidecarText(tags), { flag: 'wx' });
      await syncFile(temp);
      // The replaced sidecar is kept in the dumpster, and the new one takes its name in one step.
      if (state === 'file') await keepCopyInDumpster(dir, sidecar);
      await rename(temp, sidecar);
      await syncFolder(folder);
      run.summary.sidecars_written++;
      run.summary.sidecars_succeeded++;
      record(run, { status: 'exported', sidecar_path: sidecar });
    } catch (error) {
      await rm(temp, { force: true });
      fail(run, sidecar, (error as Error).message);
    }
  }
}

async function keepCopyInDumpster(dir: DirectoryRow, file: string): Promise<void> {
  const dumpster = await directoryDumpster(dir.path);
  const copy = partialPath(path.dirname(file), path.extname(file));
  await copyFile(file, copy);
  await moveInto(copy, dumpster, path.basename(file));
}

function targetDirectory(ctx: ServiceContext, target: SidecarTarget): DirectoryRow | string {
  const dir = getDirectory(ctx.db, target.directory_id);
  if (!dir || dir.library_id !== target.library_id)
    return `Directory ${target.directory_id} is not registered in library ${target.library_id}`;
  if (!getLibrary(ctx.db, dir.library_id)?.mounted) return `The library of ${dir.name} is not mounted`;
  if (!isReachable(dir.path)) return `The folder of ${dir.name} is not reachable: ${dir.path}`;
  return dir;
}

export async function runSidecarOperation(
  ctx: ServiceContext,
  operation: SidecarOperation,
  targets: readonly SidecarTarget[],
  overwrite: boolean,
): Promise<{ operation: SidecarOperation; summary: SidecarSummary; results: SidecarResult[] }> {
  const run: Run = {
    summary: {
      directories: 0,
      media_candidates: 0,
      sidecars_found: 0,
      sidecars_succeeded: 0,
      sidecars_skipped: 0,
      sidecars_failed: 0,
      tags_parsed: 0,
      tags_added: 0,
      sidecars_written: 0,
      sidecars_removed: 0,
    },
    results: [],
  };
  const done = new Set<number>();
  for (const target of targets) {
    const dir = targetDirectory(ctx, target);
    if (typeof dir === 'string') {
      fail(run, '', dir);
      continue;
    }
    if (done.has(dir.id)) continue;
    done.add(dir.id);
    run.summary.directories++;
    const { groups, outside } = await mediaBySidecar(ctx, dir);
    run.summary.media_candidates += [...groups.values()].reduce((sum, ids) => sum + ids.length, 0);
    for (const sidecar of outside) fail(run, sidecar, OUTSIDE);
    if (operation === 'export') await exportFrom(ctx, run, dir, groups, overwrite);
    else await importInto(ctx, run, dir, groups, operation === 'absorb');
  }
  return { operation, summary: run.summary, results: run.results };
}
