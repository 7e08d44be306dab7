/*
 * Keeps the folders whose direct subfolders become watched directories. addParent stores such a
 * folder with its media choice, then hands each subfolder already there to adoptSubfolder, which
 * registers it through addDirectory under the parent's path. That parent_path value is what ties a
 * child to its parent, and both the child count and the removal go by it. A parent is looked up by
 * library and path together, so following a folder in one library does not count as following it
 * in another.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import type { ServiceContext } from '../context';
import type { Db } from '../db/database';
import { nowIso } from '../db/database';
import { conflict, notFound } from '../errors';
import { getDirectory, PRIMARY_LIBRARY, requireMountedLibrary, type DirectoryRow } from './catalog';
import { addDirectory, realFolder, type DirectoryOptions } from './directoryAdmin';
import { counted } from '../../common/wording';

/** A folder whose subfolders are watched directories, with the media choice new ones get. */
export interface ParentRow {
  library_id: string;
  path: string;
  /**
   * This and the four flags below are 0 or 1 in the database; childOptions reads exactly 1 as
   * true.
   */
  recursive: number;
  auto_tag: number;
  show_images: number;
  show_videos: number;
  show_music: number;
  created_at: string;
}

/**
 * A null library lists the parents of all libraries. A parent without children stays in the list
 * with a child_count of 0.
 */
export function listParents(db: Db, libraryId: string | null = null) {
  return db
    .prepare(
      `SELECT p.path, p.library_id, l.name AS library_name,
         (SELECT COUNT(*) FROM directories d WHERE d.library_id = p.library_id AND d.parent_path = p.path) AS child_count
       FROM parent_directories p JOIN libraries l ON l.uuid = p.library_id
       WHERE :library IS NULL OR p.library_id = :library ORDER BY p.path, p.library_id`,
    )
    .all({ library: libraryId }) as Array<{
    path: string;
    library_id: string;
    library_name: string;
    child_count: number;
  }>;
}

/**
 * Takes in unmounted libraries too; adoptSubfolder checks the mount for itself.
 */
export function allParents(db: Db): ParentRow[] {
  return db.prepare('SELECT * FROM parent_directories').all() as ParentRow[];
}

/**
 * Looks at the name alone, so ".cache" is passed over. adoptSubfolder does not repeat this test.
 */
function visibleSubfolder(name: string): boolean {
  return !name.startsWith('.');
}

/**
 * Passing parent_path along is what makes the new directory count as a child of this parent.
 */
function childOptions(parent: ParentRow): DirectoryOptions {
  return {
    library_id: parent.library_id,
    parent_path: parent.path,
    recursive: parent.recursive === 1,
    auto_tag: parent.auto_tag === 1,
    show_images: parent.show_images === 1,
    show_videos: parent.show_videos === 1,
    show_music: parent.show_music === 1,
  };
}

/** Follows a folder's subfolders: each present one becomes a watched directory now, later ones as they appear. */
export async function addParent(
  ctx: ServiceContext,
  input: string,
  options: DirectoryOptions,
): Promise<{ parent: string; added: number }> {
  const libraryId = options.library_id || PRIMARY_LIBRARY;
  requireMountedLibrary(ctx.db, libraryId);
  // The path realFolder returns is the one stored, because adoptSubfolder compares it with the
  // folder name of each child's real path.
  const parent = await realFolder(input);
  if (ctx.db.prepare('SELECT 1 FROM parent_directories WHERE library_id = ? AND path = ?').get(libraryId, parent))
    throw conflict(`This folder is already watched for new subfolders: ${parent}`);
  // An option left out counts as on: undefined gives 1, and only false gives 0.
  const flag = (value: boolean | undefined) => ((value ?? true) ? 1 : 0);
  ctx.db
    .prepare(
      `INSERT INTO parent_directories (library_id, path, recursive, auto_tag, show_images, show_videos, show_music, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      libraryId,
      parent,
      flag(options.recursive),
      flag(options.auto_tag),
      flag(options.show_images),
      flag(options.show_videos),
      flag(options.show_music),
      nowIso(),
    );
  // Read back so that adoptSubfolder gets the same row form that allParents returns.
  const row = ctx.db
    .prepare('SELECT * FROM parent_directories WHERE library_id = ? AND path = ?')
    .get(libraryId, parent) as ParentRow;
  // A directory entry that is a symbolic link does not report itself as a directory, so linked
  // subfolders are not taken here.
  const children = (await readdir(parent, { withFileTypes: true })).filter(
    (entry) => entry.isDirectory() && visibleSubfolder(entry.name),
  );
  let added = 0;
  // Counts only new directories: of five subfolders with two already watched, added ends at 3.
  for (const child of children) if (await adoptSubfolder(ctx, row, path.join(parent, child.name))) added++;
  ctx.watcher?.sync();
  return { parent, added };
}

/**
 * Makes a subfolder of a followed parent a watched directory (announced as "directory_added"); a
 * folder some directory of the library already watches is left as it is.
 */
export async function adoptSubfolder(ctx: ServiceContext, parent: ParentRow, folder: string): Promise<boolean> {
  const library = ctx.db.prepare('SELECT mounted FROM libraries WHERE uuid = ?').get(parent.library_id) as
    { mounted: number } | undefined;
  // An unmounted or deleted library is no error here; the subfolder is simply not adopted.
  if (!library?.mounted) return false;
  let real: string;
  try {
    real = await realFolder(folder);
  } catch {
    // A folder that has vanished since it was listed is skipped, so it does not stop the loop in
    // addParent.
    return false;
  }
  // A link out of the parent does not make a foreign folder part of the library.
  if (path.dirname(real) !== parent.path) return false;
  // The existing directory keeps its own options and its own parent_path.
  if (ctx.db.prepare('SELECT 1 FROM directories WHERE library_id = ? AND path = ?').get(parent.library_id, real))
    return false;
  await addDirectory(ctx, real, childOptions(parent));
  return true;
}

/** Stops following a parent; with its children, they leave the library too (their files stay). */
export function removeParent(
  ctx: ServiceContext,
  parentPath: string,
  libraryId: string,
  removeChildren: boolean,
  removeDirectories: (dirs: DirectoryRow[]) => number,
): string {
  const children = ctx.db
    .prepare('SELECT id FROM directories WHERE library_id = ? AND parent_path = ?')
    .all(libraryId, parentPath) as Array<{ id: number }>;
  const followed = ctx.db
    .prepare('DELETE FROM parent_directories WHERE library_id = ? AND path = ?')
    .run(libraryId, parentPath).changes;
  // Children alone are enough to go on, so directories still naming a parent whose row is gone can
  // be released or removed.
  if (!followed && !children.length) throw notFound('Parent directory not found');
  ctx.watcher?.sync();
  if (removeChildren) {
    // Children that getDirectory no longer finds drop out, and the message counts only the rest.
    const dirs = children.map((child) => getDirectory(ctx.db, child.id)).filter((dir): dir is DirectoryRow => !!dir);
    const items = removeDirectories(dirs);
    return `Removed ${parentPath} with ${counted(dirs.length, 'directory', 'directories')} and ${counted(items, 'item')} from the library; no file was deleted`;
  }
  // The children become ordinary directories. Following the same folder again will not claim them
  // back, since adoptSubfolder leaves watched folders alone.
  ctx.db
    .prepare('UPDATE directories SET parent_path = NULL WHERE library_id = ? AND parent_path = ?')
    .run(libraryId, parentPath);
  return `Stopped watching ${parentPath} for new subdirectories; its ${children.length} ${children.length === 1 ? 'directory stays' : 'directories stay'} watched`;
}
