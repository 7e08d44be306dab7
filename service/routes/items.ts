/*
 * Registers the routes that list, read, rate, favourite, delete, move, discard and restore library
 * items, and builds the page of import folders. A request's locator goes through findItem, which
 * throws when no item fits; the change is then written by the library functions, and many routes
 * answer with the record read afresh. Most batch routes treat entries separately and collect
 * failures in errors, while the curation unfavorite refuses as a whole. Where files are touched,
 * the disk step comes before the database write, so a disk step that throws leaves the record as
 * it was.
 */
import { existsSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import type { Db } from '../db/database';
import { badRequest, HttpError, notFound } from '../errors';
import { getDirectory, isReachable, visibleDirectories } from '../library/catalog';
import { buildItemQuery, parseItemFilters, parsePaging, UNFILED } from '../library/itemQuery';
import { RATINGS } from '../../common/records/ratings';
import { findItem, itemFilePath, itemRecord, thumbnailPath, type ItemRow } from '../library/items';
import {
  dropItem,
  markDiscarded,
  markRestored,
  relocateItem,
  setFavorite,
  setRating,
  toggleFavorite,
} from '../library/itemWrites';
import { directoryDumpster, moveInto } from '../library/fileMoves';
import { bodyObject, optionalBool, optionalEnum, optionalText, requiredInt } from '../validate';
import { locateFile } from './media';
import { readBatchItems, readLocator } from './locator';
import { userDumpster } from './prune';
import type { Route } from '../routeShapes';

type Query = Record<string, unknown>;

/**
 * Reads the item again after a write so that the answer shows stored values. The id alone is
 * enough here because the caller has already checked the full locator.
 */
function recordOf(ctx: ServiceContext, id: number) {
  return itemRecord(ctx.db, findItem(ctx.db, { id, directoryId: null, libraryId: null }));
}

/** The folder catalogue of the gallery: each folder of the filtered items with its count and a cover. */
export function folderPage(db: Db, query: Query) {
  // The folder catalogue takes the tag list as the gallery URL holds it, exclusions marked "-".
  // Every other filter of the items applies, so a folder counts what opening it shows.
  const raw = parseItemFilters({ ...query, tags: undefined, exclude_tags: undefined, sort: undefined });
  // Splits one list in two: "cat,-dog" puts cat among the wanted tags and dog among the excluded
  // ones. A lone "-" is dropped, since it would exclude an empty name.
  for (const entry of parseItemFilters({ tags: query.tags }).tags) {
    if (entry.startsWith('-')) {
      if (entry.slice(1).trim()) raw.excludeTags.push(entry.slice(1).trim());
    } else raw.tags.push(entry);
  }
  const paging = parsePaging(query, 100);
  const built = buildItemQuery(db, raw);
  // Filters that can match nothing end here, before either query runs.
  if (built.empty) return { folders: [], total: 0 };
  // SQLite takes the bare columns of a group from the row that holds the MAX, so id, hash and
  // media type belong to the folder's newest item, which becomes its cover. Removing latest would
  // leave the choice of cover undefined. Items without a source form one group, sorted last. Page
  // 3 at 100 per page starts at offset 200.
  const rows = db
    .prepare(
      `SELECT i.import_source AS path, COUNT(*) AS count, MAX(i.file_modified_at) AS latest, i.id, i.library_id, i.directory_id,
       i.file_hash, i.media_type FROM items i WHERE ${built.where}
       GROUP BY i.import_source ORDER BY i.import_source IS NULL, i.import_source COLLATE NOCASE LIMIT :limit OFFSET :offset`,
    )
    .all({ ...built.params, limit: paging.perPage, offset: (paging.page - 1) * paging.perPage }) as Array<
    Pick<ItemRow, 'id' | 'library_id' | 'directory_id' | 'file_hash' | 'media_type'> & {
      path: string | null;
      count: number;
    }
  >;
  // COUNT(DISTINCT) skips NULL, so items without a source are mapped to a marker and counted as
  // one folder. Otherwise the total would be one less than the rows listed.
  const { total } = db
    .prepare(`SELECT COUNT(DISTINCT COALESCE(i.import_source, :unfiled)) AS total FROM items i WHERE ${built.where}`)
    .get({
      ...built.params,
      unfiled: UNFILED,
    }) as { total: number };
  // The name is the last part of the path with either kind of slash, so "/photos/trip/" shows as
  // "trip"; a path of slashes alone has no parts and is shown as it stands. Sound files give no
  // cover.
  return {
    folders: rows.map((row) => ({
      path: row.path,
      name: row.path === null ? 'Unfiled' : (row.path.split(/[\\/]/).filter(Boolean).pop() ?? row.path),
      count: row.count,
      thumbnail_url: row.media_type === 'audio' ? undefined : thumbnailPath(row),
    })),
    total,
  };
}

export function registerItemRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;

  // The JSON type is set explicitly because Fastify would send a string as plain text.
  app.get<Route>('/api/images', async (request, reply) =>
    reply.type('application/json; charset=utf-8').send(await ctx.reads.run('itemsPage', request.query)),
  );

  app.get<Route>('/api/images/folders', async (request, reply) =>
    reply.type('application/json; charset=utf-8').send(await ctx.reads.run('folders', request.query)),
  );

  // Fastify prefers a fixed path to a parameter, so "/api/images/folders" does not end up here
  // with "folders" as its id.
  app.get<Route<'id'>>('/api/images/:id', async (request) => {
    return itemRecord(db, findItem(db, readLocator(request)));
  });

  app.post<Route<'id'>>('/api/images/:id/favorite', async (request) => {
    const { item } = findItem(db, readLocator(request));
    toggleFavorite(db, item.id);
    return recordOf(ctx, item.id);
  });

  app.patch<Route<'id'>>('/api/images/:id/favorite', async (request) => {
    const body = bodyObject(request.body);
    const favorite = optionalBool(body.is_favorite, 'is_favorite');
    // Compared with null and not tested for truth, because false is a valid request to remove the
    // favourite.
    if (favorite === null) throw badRequest('is_favorite is required');
    const { item } = findItem(db, readLocator(request, body));
    setFavorite(db, item.id, favorite);
    return { ...recordOf(ctx, item.id), is_favorite: favorite };
  });

  app.patch<Route<'id'>>('/api/images/:id/rating', async (request) => {
    const query = request.query;
    // The rating comes in the query; a client that sends it as a JSON body is read the same, so
    // its rating is never taken for "none".
    const from = { ...bodyObject(request.body), ...query };
    // The query is spread last, so it wins over the body: "?rating=x" with a body of "r" sets x.
    // The locator below is read from the same merged values.
    const raw = optionalText(from.rating, 'rating', 20);
    // An empty or "none" rating clears it.
    const rating = raw === null || raw === 'none' ? null : optionalEnum(raw, 'rating', RATINGS);
    const { item } = findItem(db, readLocator(request, from));
    setRating(db, item.id, rating);
    return recordOf(ctx, item.id);
  });

  app.delete<Route<'id'>>('/api/images/:id', async (request) => {
    const query = request.query;
    const deleteFile = optionalBool(query.delete_file, 'delete_file') === true;
    const found = findItem(db, readLocator(request));
    let fileDeleted = false;
    if (deleteFile) {
      // Only a request to delete the file is refused here; the record of an item in a read-only
      // directory can still be dropped.
      if (found.dir.read_only) throw badRequest('The directory is read-only; its files cannot be deleted');
      // A file that cannot be located counts as none, so an item whose file is already gone can
      // still be removed, with file_deleted false.
      const file = await locateFile(ctx, found, 'entry').catch(() => null);
      if (file) {
        // Runs before the record is dropped: if the removal throws, the item is still there and
        // the request can be repeated.
        await rm(file);
        fileDeleted = true;
      }
    }
    await dropItem(db, ctx.thumbsDir, found.item);
    return { success: true, id: found.item.id, file_deleted: fileDeleted };
  });

  app.patch('/api/images/batch/favorite', async (request) => {
    const body = bodyObject(request.body);
    const favorite = optionalBool(body.is_favorite, 'is_favorite');
    if (favorite === null) throw badRequest('is_favorite is required');
    const entries = readBatchItems(body.items);
    const errors: Array<{ image_id: number; detail: string }> = [];
    let updated = 0;
    // One transaction covers the batch, yet errors are caught inside the loop, so an unknown item
    // is reported and does not roll back the others.
    db.transaction(() => {
      for (const entry of entries) {
        try {
          findItem(db, entry);
          if (setFavorite(db, entry.id, favorite)) updated++;
        } catch (error) {
          errors.push({ image_id: entry.id, detail: (error as Error).message });
        }
      }
    })();
    return { updated, errors, total_requested: entries.length, is_favorite: favorite };
  });

  app.post('/api/images/batch/delete', async (request) => {
    const body = bodyObject(request.body);
    // Items are named by their full locator: an id alone could name the item of another directory.
    const entries = readBatchItems(body.items, 10_000);
    const deleteFiles = optionalBool(body.delete_files, 'delete_files') === true;
    let deleted = 0;
    let filesDeleted = 0;
    const errors: Array<{ image_id: number; detail: string }> = [];
    // The loop awaits disk work and runs outside a transaction. Each entry stands alone, and
    // deletions already made remain when a later one fails.
    for (const entry of entries) {
      const id = entry.id;
      try {
        const found = findItem(db, entry);
        // In a read-only directory the file is left alone and the item is still dropped, whereas
        // the single delete refuses such a request.
        if (deleteFiles && !found.dir.read_only) {
          const file = await locateFile(ctx, found, 'entry').catch(() => null);
          if (file) {
            await rm(file);
            filesDeleted++;
          }
        }
        if (await dropItem(db, ctx.thumbsDir, found.item)) deleted++;
      } catch (error) {
        errors.push({ image_id: id, detail: (error as Error).message });
      }
    }
    return { success: true, deleted, files_deleted: filesDeleted, errors };
  });

  app.post('/api/images/batch/move', async (request) => {
    const body = bodyObject(request.body);
    const entries = readBatchItems(body.items, 10_000);
    const target = getDirectory(db, requiredInt(body.target_directory_id, 'target_directory_id', 0));
    // A directory that exists but is not visible gets the same 404 as one that does not exist.
    if (!target || !visibleDirectories(db).some((dir) => dir.id === target.id)) throw notFound('Directory not found');
    if (target.read_only) throw badRequest('The target directory is read-only');
    let moved = 0;
    const errors: Array<{ image_id: number; detail: string }> = [];
    for (const entry of entries) {
      const id = entry.id;
      try {
        const found = findItem(db, entry);
        // An item already in the target is neither moved nor an error, so moved plus errors can be
        // fewer than the entries sent.
        if (found.dir.id === target.id) continue;
        if (found.dir.read_only) throw badRequest('The directory is read-only');
        // Unlike in the delete routes, a file that cannot be located is an error here, because
        // there would be nothing to move.
        const file = await locateFile(ctx, found, 'entry');
        // The name on arrival can differ when the target already has a file of that name, so the
        // record takes its name from the returned path.
        const destination = await moveInto(file, target.path);
        // The item keeps its id, tags, rating and collections; only where its file lies changes.
        relocateItem(db, id, target, path.basename(destination));
        moved++;
      } catch (error) {
        errors.push({ image_id: id, detail: (error as Error).message });
      }
    }
    return { moved, errors };
  });

  // A discarded item's file moves into the dumpster and the item is hidden, kept so that an undo
  // can bring the file back with its tags, rating and collections.
  app.post<Route<'id'>>('/api/images/:id/curation-discard', async (request) => {
    const body = bodyObject(request.body);
    const found = findItem(db, readLocator(request, body));
    const dumpster = await userDumpster(ctx, optionalText(body.dumpster_path, 'dumpster_path', 4096));
    const { item, dir } = found;
    // Discarding twice moves nothing the second time and answers with the folder the file already
    // lies in.
    if (item.discarded)
      return {
        success: true,
        id: item.id,
        discarded: true,
        dumpster_path: item.discarded_path && path.dirname(item.discarded_path),
      };
    if (dir.read_only) throw badRequest('The directory is read-only; its files cannot be moved');
    const file = await locateFile(ctx, found, 'entry');
    // A dumpster given by the user comes first; otherwise the item's own directory supplies one.
    const target = dumpster ?? (await directoryDumpster(dir.path));
    const moved = await moveInto(file, target);
    // Stores the path the file really got, which the restore route needs to find it again.
    markDiscarded(db, item.id, moved);
    return { success: true, id: item.id, discarded: true, dumpster_path: target };
  });

  app.post<Route<'id'>>('/api/images/:id/curation-restore', async (request) => {
    const body = bodyObject(request.body);
    const { item, dir } = findItem(db, readLocator(request, body));
    if (item.discarded && item.discarded_path) {
      if (dir.read_only) throw badRequest('The directory is read-only; its files cannot be moved');
      // Checked before mkdir, which would otherwise create the missing folders at the place where
      // the drive is normally found.
      if (!isReachable(dir.path)) throw new HttpError(503, 'Drive is offline');
      if (!existsSync(item.discarded_path)) throw notFound('The discarded file is no longer in the dumpster');
      const original = itemFilePath(dir, item);
      await mkdir(path.dirname(original), { recursive: true });
      // Back under its old name, or a numbered one when another file took that name meanwhile.
      const back = await moveInto(item.discarded_path, path.dirname(original), path.basename(original));
      // Stored relative paths use forward slashes, so "trip\a.png" on Windows becomes
      // "trip/a.png".
      const rel = path.relative(dir.path, back).split(path.sep).join('/');
      markRestored(db, item.id, { relPath: rel, filename: path.basename(back) });
    } else {
      // With no file in a dumpster there is nothing to move, and only the mark is cleared.
      markRestored(db, item.id);
    }
    return recordOf(ctx, item.id);
  });

  app.post('/api/images/curation/unfavorite', async (request) => {
    const body = bodyObject(request.body);
    const entries = readBatchItems(body.items);
    // Every item is found before any is changed, so a refusal leaves the favourites as they were.
    for (const entry of entries) findItem(db, entry);
    let updated = 0;
    // The writes share a transaction, so a failure halfway undoes the favourites already cleared.
    db.transaction(() => {
      for (const entry of entries) if (setFavorite(db, entry.id, false)) updated++;
    })();
    return { updated };
  });
}
