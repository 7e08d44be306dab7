/*
 * Registers the HTTP routes that list, add, change, relocate, check and remove the watched
 * directories. Handlers turn the untyped request into checked values, find the directory through
 * directoryOf or getDirectory, and reach the database, watcher, indexer and task queue through
 * ctx. Changes and removals written here are followed by a watcher sync. Scans go onto the queue
 * and finish after the answer, while verify and repair do their work inside the request. Removal
 * by id, in bulk and through a parent folder share removeDirectories.
 */
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { MEDIA_TYPES } from '../../common/records/mediaTypes';
import type { ServiceContext } from '../context';
import { badRequest, notFound } from '../errors';
import {
  directoryCounts,
  directoryRecord,
  getDirectory,
  isReachable,
  listableDirectories,
  PRIMARY_LIBRARY,
  requireMountedLibrary,
  visibleDirectories,
  type DirectoryRow,
} from '../library/catalog';
import { dropMissingItems, setFileStatus } from '../library/itemWrites';
import { addDirectory, realFolder, type DirectoryOptions } from '../library/directoryAdmin';
import { addParent, listParents, removeParent } from '../library/parentDirectories';
import { bodyObject, intList, optionalBool, optionalEnum, optionalText, requiredInt, requiredText } from '../validate';
import type { Route } from '../routeShapes';

/**
 * These names serve twice in the PATCH handler: as the body fields it accepts and as the column
 * names it writes into the UPDATE text. An entry therefore has to be a column of directories that
 * holds 0 or 1.
 */
const PATCHABLE_FLAGS = [
  'enabled',
  'recursive',
  'auto_tag',
  'show_images',
  'show_videos',
  'show_music',
  'auto_age_detect',
  'public_access',
  'family_safe',
  'lan_visible',
  'read_only',
] as const;

/**
 * Collects the options shared by adding one directory and adding a parent folder. A flag the body
 * leaves out stays absent from the result instead of becoming false, so "not given" and "switched
 * off" remain different things for addDirectory and addParent.
 */
function readOptions(body: Record<string, unknown>): DirectoryOptions {
  const options: DirectoryOptions = { library_id: optionalText(body.library_id, 'library_id', 200) };
  for (const key of ['recursive', 'auto_tag', 'show_images', 'show_videos', 'show_music', 'family_safe'] as const) {
    const value = optionalBool(body[key], key);
    if (value !== null) options[key] = value;
  }
  return options;
}

/** The directory a path names, checked against the library the request gives. */
export function directoryOf(ctx: ServiceContext, idText: unknown, libraryId: string | null): DirectoryRow {
  const dir = getDirectory(ctx.db, requiredInt(idText, 'id', 0));
  // A directory of another library gets the same 404 as an unknown id. A null libraryId skips that
  // comparison.
  if (!dir || (libraryId !== null && dir.library_id !== libraryId)) throw notFound('Directory not found');
  return dir;
}

/**
 * Deletes the rows of the given directories and returns how many items they held together. One
 * transaction covers the whole list, so a failure at the third directory also brings back the
 * first two. An empty list deletes nothing and returns 0.
 */
function removeDirectories(ctx: ServiceContext, dirs: DirectoryRow[]): number {
  let items = 0;
  ctx.db.transaction(() => {
    for (const dir of dirs) {
      // The count has to come before the DELETE, because afterwards the directory's items may no
      // longer be there to count.
      items += (ctx.db.prepare('SELECT COUNT(*) AS n FROM items WHERE directory_id = ?').get(dir.id) as { n: number })
        .n;
      ctx.db.prepare('DELETE FROM directories WHERE id = ?').run(dir.id);
    }
  })();
  // Runs after the commit, so the watcher is synced against the directory list as it now stands.
  // The watcher may be absent.
  ctx.watcher?.sync();
  return items;
}

/**
 * The tally one check returns and the bulk routes add up. verifyDirectory fills valid and missing,
 * repairDirectory fills valid, repaired and removed, and orphan_thumbnails stays 0 in both.
 */
interface CheckTotals {
  valid: number;
  repaired: number;
  removed: number;
  missing: number;
  orphan_thumbnails: number;
}

/** Looks at every file of a directory: present ones are valid, absent ones missing (or offline). */
async function verifyDirectory(ctx: ServiceContext, dir: DirectoryRow): Promise<CheckTotals> {
  const totals: CheckTotals = { valid: 0, repaired: 0, removed: 0, missing: 0, orphan_thumbnails: 0 };
  // An unreachable folder, such as one on an unplugged drive, says nothing about its single files.
  // The directory is marked offline as a whole, its items are counted as missing together, and no
  // file is looked up.
  if (!isReachable(dir.path)) {
    ctx.indexer.markDirectoryOffline(dir.id);
    totals.missing = (
      ctx.db.prepare('SELECT COUNT(*) AS n FROM items WHERE directory_id = ?').get(dir.id) as { n: number }
    ).n;
    return totals;
  }
  const rows = ctx.db.prepare('SELECT id, rel_path FROM items WHERE directory_id = ?').all(dir.id) as Array<{
    id: number;
    rel_path: string;
  }>;
  for (const row of rows) {
    const present = isReachable(path.join(dir.path, row.rel_path));
    // The status is written for present files too, so an item marked missing earlier becomes
    // available again once its file is back.
    setFileStatus(ctx.db, row.id, present ? 'available' : 'missing');
    if (present) totals.valid++;
    else totals.missing++;
  }
  return totals;
}

/** Re-finds moved files by their content (a scan), then drops the entries still missing. */
async function repairDirectory(ctx: ServiceContext, dir: DirectoryRow): Promise<CheckTotals> {
  // Has to stop here: with the folder gone a scan could find none of the files, and the drop
  // further down could then remove the entries of a directory that is merely offline.
  if (!isReachable(dir.path))
    throw badRequest(`The folder of directory ${dir.name} is not reachable; nothing was changed`);
  const before = ctx.db
    .prepare("SELECT COUNT(*) AS n FROM items WHERE directory_id = ? AND file_status != 'available'")
    .get(dir.id) as { n: number };
  await ctx.indexer.scanDirectory(dir.id);
  // Must be read between the scan and the drop, which takes these rows away. With 5 items not
  // available before and 2 still missing, repaired is 5 - 2 = 3. If the scan finds further files
  // gone, say 1 before and 4 now, the difference of -3 is raised to 0.
  const still = ctx.db
    .prepare("SELECT COUNT(*) AS n FROM items WHERE directory_id = ? AND file_status = 'missing'")
    .get(dir.id) as { n: number };
  const removed = dropMissingItems(ctx.db, dir.id);
  const valid = (ctx.db.prepare('SELECT COUNT(*) AS n FROM items WHERE directory_id = ?').get(dir.id) as { n: number })
    .n;
  // missing is 0 because the entries still missing have just been dropped and are reported as
  // removed.
  return { valid, repaired: Math.max(0, before.n - still.n), removed, missing: 0, orphan_thumbnails: 0 };
}

function addTotals(a: CheckTotals, b: CheckTotals): CheckTotals {
  return {
    valid: a.valid + b.valid,
    repaired: a.repaired + b.repaired,
    removed: a.removed + b.removed,
    missing: a.missing + b.missing,
    orphan_thumbnails: a.orphan_thumbnails + b.orphan_thumbnails,
  };
}

export function registerDirectoryRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;

  app.get<Route>('/api/directories', async (request) => {
    const query = request.query;
    const libraryId = optionalText(query.library_id, 'library_id', 200);
    const mediaType = optionalEnum(query.media_type, 'media_type', MEDIA_TYPES);
    // Answers with an error for a library that is not mounted, where the filter below would just
    // give an empty list.
    if (libraryId !== null) requireMountedLibrary(db, libraryId);
    const counts = directoryCounts(db);
    // Waiting tagging tasks per directory, gathered by one grouped query instead of one query per
    // directory. A directory without such tasks has no entry, hence the fallback to 0 further
    // down.
    const pending = new Map(
      (
        db
          .prepare(
            `SELECT directory_id, COUNT(*) AS n FROM tasks WHERE status = 'pending' AND task_type IN ('auto_tag', 'auto_retag') GROUP BY directory_id`,
          )
          .all() as Array<{
          directory_id: number;
          n: number;
        }>
      ).map((row) => [row.directory_id, row.n]),
    );
    // A scan that is still queued counts as scanning just like one that is running.
    const scanning = new Set(
      (
        db
          .prepare(
            "SELECT DISTINCT directory_id FROM tasks WHERE status IN ('pending', 'processing') AND task_type = 'scan_directory'",
          )
          .all() as Array<{ directory_id: number }>
      ).map((row) => row.directory_id),
    );
    // Disabled directories are listed (the settings show them dimmed) but not for a gallery's media type.
    const dirs = (mediaType === null ? listableDirectories(db) : visibleDirectories(db, mediaType)).filter(
      (dir) => libraryId === null || dir.library_id === libraryId,
    );
    return {
      directories: dirs.map((dir) =>
        directoryRecord(dir, counts.get(dir.id), pending.get(dir.id) ?? 0, scanning.has(dir.id)),
      ),
    };
  });

  app.get('/api/create/destinations', async () => {
    const counts = directoryCounts(db);
    // A place for new pictures has to show images, accept writes and have its folder present right
    // now. This is worked out on each request, since a drive can come and go.
    const dirs = visibleDirectories(db, 'image').filter((dir) => !dir.read_only && isReachable(dir.path));
    return { directories: dirs.map((dir) => directoryRecord(dir, counts.get(dir.id))) };
  });

  app.post('/api/directories', async (request, reply) => {
    const body = bodyObject(request.body);
    const folder = requiredText(body.path, 'path', 4096);
    const dir = await addDirectory(ctx, folder, { ...readOptions(body), name: optionalText(body.name, 'name', 200) });
    reply.code(201);
    return directoryRecord(dir, undefined);
  });

  app.post('/api/directories/add-parent', async (request) => {
    const body = bodyObject(request.body);
    const { parent, added } = await addParent(ctx, requiredText(body.path, 'path', 4096), readOptions(body));
    return {
      message: `Watching ${parent} for new subdirectories; added ${added} ${added === 1 ? 'directory' : 'directories'}`,
      added,
    };
  });

  app.get<Route>('/api/directories/parents', async (request) => {
    const libraryId = optionalText(request.query.library_id, 'library_id', 200);
    return { parents: listParents(db, libraryId) };
  });

  // The fixed segment "parents" stands where the DELETE route below has its :id. Fastify's router
  // prefers the fixed segment, so this path does not reach the other handler.
  app.delete('/api/directories/parents', async (request) => {
    const body = bodyObject(request.body);
    const parent = requiredText(body.path, 'path', 4096);
    const libraryId = optionalText(body.library_id, 'library_id', 200) ?? PRIMARY_LIBRARY;
    const removeChildren = optionalBool(body.remove_children, 'remove_children') === true;
    // The removal is handed over as a callback, so children dropped with their parent go through
    // the same transaction and watcher sync as other removals.
    return { message: removeParent(ctx, parent, libraryId, removeChildren, (dirs) => removeDirectories(ctx, dirs)) };
  });

  app.patch<Route<'id'>>('/api/directories/:id', async (request) => {
    const dir = directoryOf(ctx, request.params.id, optionalText(request.query.library_id, 'library_id', 200));
    const body = bodyObject(request.body);
    const changes: Record<string, unknown> = {};
    // Flags become 1 or 0, as the columns hold them. A flag that was not sent is skipped and keeps
    // its stored value.
    for (const key of PATCHABLE_FLAGS) {
      const value = optionalBool(body[key], key);
      if (value !== null) changes[key] = value ? 1 : 0;
    }
    const name = optionalText(body.name, 'name', 200);
    // A blank name is passed over, not stored, so a body with nothing but a blank name ends in
    // "Nothing to change".
    if (name !== null && name.trim()) changes.name = name.trim();
    const unknown = Object.keys(body).filter(
      (key) => key !== 'name' && !(PATCHABLE_FLAGS as readonly string[]).includes(key),
    );
    // Both refusals come before the UPDATE: one unknown field means that nothing is changed, and
    // the SET list is never empty.
    if (unknown.length) throw badRequest(`Unknown directory fields: ${unknown.join(', ')}`);
    if (!Object.keys(changes).length) throw badRequest('Nothing to change');
    // Column names come from the fixed list above, values travel as parameters.
    db.prepare(
      `UPDATE directories SET ${Object.keys(changes)
        .map((key) => `${key} = :${key}`)
        .join(', ')} WHERE id = :id`,
    ).run({ ...changes, id: dir.id });
    ctx.watcher?.sync();
    // Tests whether a field was sent, not whether its value differs, so sending show_images with
    // its present value queues a scan as well.
    const showChanged = ['show_images', 'show_videos', 'show_music', 'recursive', 'enabled'].some(
      (key) => key in changes,
    );
    if (showChanged && changes.enabled !== 0)
      ctx.queue.enqueue('scan_directory', { directoryId: dir.id, libraryId: dir.library_id });
    // Switching detection on looks at the images the directory already has, not only later ones.
    if (changes.auto_age_detect === 1) ctx.ages.queueDirectory(dir.id);
    return directoryRecord(getDirectory(db, dir.id)!, directoryCounts(db, dir.id).get(dir.id));
  });

  // Points a directory at another folder while its items stay. Items hold paths relative to the
  // directory, so one UPDATE carries them along: with rel_path 'a/b.png' and the new folder
  // '/new', the file is looked for at '/new/a/b.png'.
  app.patch<Route<'id'>>('/api/directories/:id/path', async (request) => {
    const dir = directoryOf(ctx, request.params.id, optionalText(request.query.library_id, 'library_id', 200));
    const folder = await realFolder(requiredText(bodyObject(request.body).new_path, 'new_path', 4096));
    // The id comparison leaves the directory itself out, so giving it the path it already has is
    // accepted.
    if (
      db
        .prepare('SELECT 1 FROM directories WHERE library_id = ? AND path = ? AND id != ?')
        .get(dir.library_id, folder, dir.id)
    ) {
      throw badRequest(`Another directory already watches ${folder}`);
    }
    db.prepare('UPDATE directories SET path = ? WHERE id = ?').run(folder, dir.id);
    const rows = db.prepare('SELECT rel_path FROM items WHERE directory_id = ?').all(dir.id) as Array<{
      rel_path: string;
    }>;
    // Counts the known files that exist under the new folder. No item row is written here; the
    // scan queued below follows later.
    const found = rows.filter((row) => isReachable(path.join(folder, row.rel_path))).length;
    ctx.watcher?.sync();
    ctx.queue.enqueue('scan_directory', { directoryId: dir.id, libraryId: dir.library_id });
    return { files_updated: found, path: folder };
  });

  app.delete<Route<'id'>>('/api/directories/:id', async (request) => {
    const query = request.query;
    const dir = directoryOf(ctx, request.params.id, optionalText(query.library_id, 'library_id', 200));
    optionalBool(query.keep_images, 'keep_images');
    const items = removeDirectories(ctx, [dir]);
    // Files on disk are never touched by removing a directory from the library.
    return { success: true, deleted: 1, image_count: items };
  });

  app.post('/api/directories/bulk-delete', async (request) => {
    const body = bodyObject(request.body);
    const libraryId = optionalText(body.library_id, 'library_id', 200);
    // Ids that name no directory, or one outside the given library, drop out without an error, and
    // `deleted` counts those that are left.
    const dirs = intList(body.directory_ids, 'directory_ids', 1000)
      .map((id) => getDirectory(db, id))
      .filter((dir): dir is DirectoryRow => !!dir && (libraryId === null || dir.library_id === libraryId));
    const items = removeDirectories(ctx, dirs);
    return { deleted: dirs.length, image_count: items };
  });

  app.post<Route<'id'>>('/api/directories/:id/scan', async (request) => {
    const dir = directoryOf(ctx, request.params.id, optionalText(request.query.library_id, 'library_id', 200));
    // The answer leaves as soon as the task is queued, and task_id lets a client follow or cancel
    // it through the queue's routes.
    const task = ctx.queue.enqueue('scan_directory', { directoryId: dir.id, libraryId: dir.library_id });
    return { success: true, task_id: task.id, message: `Scan of ${dir.name} queued` };
  });

  app.post<Route<'id'>>('/api/directories/:id/verify', async (request) => {
    const dir = directoryOf(ctx, request.params.id, optionalText(request.query.library_id, 'library_id', 200));
    return verifyDirectory(ctx, dir);
  });

  app.post<Route<'id'>>('/api/directories/:id/repair', async (request) => {
    const dir = directoryOf(ctx, request.params.id, optionalText(request.query.library_id, 'library_id', 200));
    return repairDirectory(ctx, dir);
  });

  // The two bulk routes take the same request and give the same answer. They differ in the check
  // alone, which works because verifyDirectory and repairDirectory share one signature.
  for (const [route, check] of [
    ['/api/directories/bulk-verify', verifyDirectory],
    ['/api/directories/bulk-repair', repairDirectory],
  ] as const) {
    app.post(route, async (request) => {
      const body = bodyObject(request.body);
      const libraryId = optionalText(body.library_id, 'library_id', 200);
      let totals: CheckTotals = { valid: 0, repaired: 0, removed: 0, missing: 0, orphan_thumbnails: 0 };
      // Directories are checked one after the other, each awaited before the next begins. Ids
      // without a match are passed over, so a list with no match answers with zeros.
      for (const id of intList(body.directory_ids, 'directory_ids', 1000)) {
        const dir = getDirectory(db, id);
        if (dir && (libraryId === null || dir.library_id === libraryId))
          totals = addTotals(totals, await check(ctx, dir));
      }
      return { totals };
    });
  }
}
