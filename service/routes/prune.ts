import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { badRequest, HttpError } from '../errors';
import { getDirectory, isReachable, listDirectories, type DirectoryRow } from '../library/catalog';
import { isInside, plannedFolder, realFolder } from '../library/directoryAdmin';
import { DIRECTORY_DUMPSTER, directoryDumpster, moveInto } from '../library/fileMoves';
import { UNFILED } from '../library/itemQuery';
import type { ItemRow } from '../library/items';
import { dropItem } from '../library/itemWrites';
import { bodyObject, optionalInt, optionalText } from '../validate';
import { directoryOf } from './directories';
import { locateFile } from './media';
import type { Route } from '../routeShapes';

/** Without a dumpster of the user's, each directory keeps its own; a hidden folder, so scans pass it by. */
interface Pruned {
  pruned: number;
  dumpster_path: string | null;
  skipped: number;
}

/**
 * The user's dumpster: an absolute folder, made when missing, that no scan of the library would take
 * back in. Everything is checked on the folder it will be before anything is made.
 */
export async function userDumpster(ctx: ServiceContext, given: string | null): Promise<string | null> {
  if (given === null || given.trim() === '') return null;
  const planned = await plannedFolder(given, ctx.dataDir, 'dumpster_path');
  for (const dir of listDirectories(ctx.db)) {
    const rel = path.relative(dir.path, planned);
    if (isInside(planned, dir.path) && !rel.split(path.sep).some((part) => part.startsWith('.'))) {
      throw badRequest(
        `The dumpster folder lies inside the watched directory ${dir.name}: its files would be indexed again`,
      );
    }
  }
  try {
    await mkdir(planned, { recursive: true });
  } catch (error) {
    throw badRequest(`The dumpster folder cannot be made: ${(error as Error).message}`);
  }
  return realFolder(planned);
}

/**
 * Moves the files of the given items out of the library, into the user's dumpster or their
 * directory's own, and drops the items from the index. A file that cannot be moved keeps its item.
 */
async function pruneItems(ctx: ServiceContext, rows: ItemRow[], dumpster: string | null): Promise<Pruned> {
  const result: Pruned = { pruned: 0, dumpster_path: dumpster, skipped: 0 };
  const used = new Set<string>();
  for (const item of rows) {
    if (item.discarded && item.discarded_path) {
      // Its file already waits in a dumpster: only the item leaves.
      await dropItem(ctx.db, ctx.thumbsDir, item);
      result.pruned++;
      continue;
    }
    const dir = getDirectory(ctx.db, item.directory_id);
    if (!dir || dir.read_only) {
      result.skipped++;
      continue;
    }
    try {
      const file = await locateFile(ctx, { item, dir }, 'entry');
      const target = dumpster ?? (await directoryDumpster(dir.path));
      await moveInto(file, target);
      used.add(target);
      await dropItem(ctx.db, ctx.thumbsDir, item);
      result.pruned++;
    } catch (error) {
      result.skipped++;
      ctx.log(`[Prune] Kept item ${item.id}: ${(error as Error).message}`);
    }
  }
  if (dumpster === null && used.size === 1) result.dumpster_path = [...used][0]!;
  return result;
}

function prunableDirectory(ctx: ServiceContext, idText: unknown, libraryId: string | null): DirectoryRow {
  const dir = directoryOf(ctx, idText, libraryId);
  if (dir.read_only) throw badRequest(`The directory ${dir.name} is read-only; nothing was moved`);
  if (!isReachable(dir.path)) throw new HttpError(503, 'Drive is offline');
  return dir;
}

const KEPT_KINDS = "media_type IN ('image', 'video') AND is_favorite = 0";

export function registerPruneRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;

  // Every item of the directory that is not a favourite leaves the library.
  app.post<Route<'id'>>('/api/directories/:id/prune', async (request) => {
    const libraryId = optionalText(request.query.library_id, 'library_id', 200);
    const dir = prunableDirectory(ctx, request.params.id, libraryId);
    const dumpster = await userDumpster(
      ctx,
      optionalText(bodyObject(request.body).dumpster_path, 'dumpster_path', 4096),
    );
    const rows = db
      .prepare(`SELECT * FROM items WHERE directory_id = ? AND ${KEPT_KINDS} ORDER BY id`)
      .all(dir.id) as ItemRow[];
    const result = await pruneItems(ctx, rows, dumpster);
    return { ...result, dumpster_path: result.dumpster_path ?? path.join(dir.path, DIRECTORY_DUMPSTER) };
  });

  // The same for one folder of the folder view; items of no folder are its "__unfiled__" group.
  app.post('/api/images/folders/prune', async (request) => {
    const body = bodyObject(request.body);
    const source = optionalText(body.import_source, 'import_source', 4096);
    const directoryId = optionalInt(body.directory_id, 'directory_id', 0);
    const libraryId = optionalText(body.library_id, 'library_id', 200);
    if (directoryId !== null) prunableDirectory(ctx, directoryId, libraryId);
    const dumpster = await userDumpster(ctx, optionalText(body.dumpster_path, 'dumpster_path', 4096));
    const unfiled = source === null || source === UNFILED;
    const rows = db
      .prepare(
        `SELECT * FROM items WHERE ${KEPT_KINDS} AND ${unfiled ? "COALESCE(import_source, '') = :source" : 'import_source = :source'}
         AND (:directory IS NULL OR directory_id = :directory) AND (:library IS NULL OR library_id = :library) ORDER BY id`,
      )
      .all({ source: unfiled ? '' : source, directory: directoryId, library: libraryId }) as ItemRow[];
    return pruneItems(ctx, rows, dumpster);
  });
}
