import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { ServiceContext } from '../context';
import { nowIso } from '../db/database';
import { badRequest, conflict } from '../errors';
import { getDirectory, PRIMARY_LIBRARY, requireMountedLibrary, type DirectoryRow } from './catalog';

export interface DirectoryOptions {
  name?: string | null;
  recursive?: boolean;
  auto_tag?: boolean;
  show_images?: boolean;
  show_videos?: boolean;
  show_music?: boolean;
  family_safe?: boolean;
  library_id?: string | null;
  parent_path?: string | null;
}

/** A folder the user names must be an existing folder; it is kept by its real, absolute path. */
export async function realFolder(input: string): Promise<string> {
  if (!path.isAbsolute(input)) throw badRequest('path must be an absolute folder path');
  try {
    const real = await realpath(input);
    if (!(await stat(real)).isDirectory()) throw new Error('not a folder');
    return real;
  } catch {
    throw badRequest(`Folder not found: ${input}`);
  }
}

export function isInside(folder: string, parent: string): boolean {
  const rel = path.relative(parent, folder);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/**
 * The real path that a folder the user names will have once it is made, checked before anything
 * is made: absolute, below an existing real folder (links resolved), and outside this service's own
 * data folder. Nothing is created here.
 */
export async function plannedFolder(input: string, dataDir: string, field = 'path'): Promise<string> {
  if (!path.isAbsolute(input)) throw badRequest(`${field} must be an absolute folder path`);
  const missing: string[] = [];
  let existing = path.resolve(input);
  for (;;) {
    try {
      const real = await realpath(existing);
      if (!(await stat(real)).isDirectory()) throw badRequest(`${existing} is a file, not a folder`);
      const planned = path.join(real, ...missing.reverse());
      if (isInside(planned, await realpath(dataDir)))
        throw badRequest(`${input} lies inside the library service's own data folder`);
      return planned;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      const parent = path.dirname(existing);
      if (parent === existing) throw badRequest(`Folder not found: ${input}`);
      missing.push(path.basename(existing));
      existing = parent;
    }
  }
}

const flag = (value: boolean | undefined, fallback: boolean) => ((value ?? fallback) ? 1 : 0);

/** Adds a watched directory, queues its first scan and tells listeners. */
export async function addDirectory(
  ctx: ServiceContext,
  folder: string,
  options: DirectoryOptions = {},
): Promise<DirectoryRow> {
  const libraryId = options.library_id || PRIMARY_LIBRARY;
  requireMountedLibrary(ctx.db, libraryId);
  const real = await realFolder(folder);
  const existing = ctx.db.prepare('SELECT id FROM directories WHERE library_id = ? AND path = ?').get(libraryId, real);
  if (existing) throw conflict(`This folder is already watched: ${real}`);
  const id = Number(
    ctx.db
      .prepare(
        `INSERT INTO directories (library_id, name, path, parent_path, recursive, auto_tag, show_images, show_videos, show_music, family_safe, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        libraryId,
        options.name?.trim() || path.basename(real) || real,
        real,
        options.parent_path ?? null,
        flag(options.recursive, true),
        flag(options.auto_tag, true),
        flag(options.show_images, true),
        flag(options.show_videos, true),
        flag(options.show_music, true),
        flag(options.family_safe, false),
        nowIso(),
      ).lastInsertRowid,
  );
  ctx.queue.enqueue('scan_directory', { directoryId: id, libraryId });
  ctx.watcher?.sync();
  ctx.events.publish('directory_added', { directory_id: id, library_id: libraryId, path: real });
  return getDirectory(ctx.db, id)!;
}

/** Finds the directory of the primary library (or the given one) that watches a folder, adding it when none does. */
export async function ensureDirectory(
  ctx: ServiceContext,
  folder: string,
  options: DirectoryOptions = {},
): Promise<DirectoryRow> {
  const real = await realFolder(folder);
  const libraryId = options.library_id || PRIMARY_LIBRARY;
  const existing = ctx.db
    .prepare('SELECT * FROM directories WHERE library_id = ? AND path = ?')
    .get(libraryId, real) as DirectoryRow | undefined;
  return existing ?? addDirectory(ctx, real, options);
}
