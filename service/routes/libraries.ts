/*
 * Serves the HTTP routes that list, add, show, mount, unmount, change and remove libraries, all
 * kept as rows of one table. A route with a uuid first looks its row up through libraryOf, so an
 * unknown uuid ends the request before anything is written. Routes that change a row read it back
 * afterwards and answer with what was stored, not with what was sent. Mounting and removing also
 * call the watcher's sync, after the write, when the context has a watcher.
 */
import { randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { nowIso } from '../db/database';
import { badRequest, conflict } from '../errors';
import {
  getLibrary,
  isReachable,
  libraryNotMounted,
  libraryRecord,
  listLibraries,
  type LibraryRow,
} from '../library/catalog';
import { plannedFolder, realFolder } from '../library/directoryAdmin';
import { bodyObject, optionalBool, optionalText, requiredText } from '../validate';
import type { Route } from '../routeShapes';

function libraryOf(ctx: ServiceContext, uuid: string): LibraryRow {
  const library = getLibrary(ctx.db, uuid);
  if (!library) throw libraryNotMounted(uuid);
  return library;
}

export function registerLibraryRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;

  app.get('/api/libraries', async () => ({ libraries: listLibraries(db).map(libraryRecord) }));

  app.post('/api/libraries', async (request, reply) => {
    const body = bodyObject(request.body);
    const input = requiredText(body.path, 'path', 4096);
    // A path that ends in a separator leaves the client without a name: the folder gives it one.
    const given = optionalText(body.name, 'name', 200)?.trim() ?? '';
    // Checked on the folder it will be, before any folder is made.
    const planned = await plannedFolder(input, ctx.dataDir);
    // Compares the planned path with those of the listed libraries, so a folder already in use is
    // refused before mkdir or the insert can run.
    if (listLibraries(db).some((library) => library.path === planned))
      throw conflict(`A library already lives in ${planned}`);
    // The folder has to be made before realFolder looks at it. With recursive, missing parents are
    // made too and a folder that already exists is accepted.
    if (optionalBool(body.create_new, 'create_new') === true) await mkdir(planned, { recursive: true });
    const folder = await realFolder(planned);
    // A name of spaces only is empty after the trim and counts as none. Then /srv/photos gives
    // photos, while the root / has an empty basename and falls back to the path itself.
    const name = given || path.basename(folder) || folder;
    const uuid = randomUUID();
    // Left out, auto_mount counts as true. The one value fills both the mounted and the auto_mount
    // column, so false registers a library that starts unmounted.
    const autoMount = optionalBool(body.auto_mount, 'auto_mount') ?? true;
    db.prepare(
      'INSERT INTO libraries (uuid, name, path, is_primary, mounted, auto_mount, created_at) VALUES (?, ?, ?, 0, ?, ?, ?)',
    ).run(uuid, name, folder, autoMount ? 1 : 0, autoMount ? 1 : 0, nowIso());
    reply.code(201);
    return libraryRecord(getLibrary(db, uuid)!);
  });

  app.get<Route<'uuid'>>('/api/libraries/:uuid', async (request) => libraryRecord(libraryOf(ctx, request.params.uuid)));

  app.post<Route<'uuid'>>('/api/libraries/:uuid/mount', async (request) => {
    const library = libraryOf(ctx, request.params.uuid);
    // Tested before the update, so an unreachable folder leaves the mounted flag as it was.
    if (!isReachable(library.path))
      throw conflict(`The folder of library ${library.name} cannot be reached: ${library.path}`);
    db.prepare('UPDATE libraries SET mounted = 1 WHERE uuid = ?').run(library.uuid);
    ctx.watcher?.sync();
    return { success: true, library: libraryRecord(getLibrary(db, library.uuid)!) };
  });

  app.post<Route<'uuid'>>('/api/libraries/:uuid/unmount', async (request) => {
    const library = libraryOf(ctx, request.params.uuid);
    if (library.is_primary) throw badRequest('The primary library cannot be unmounted');
    db.prepare('UPDATE libraries SET mounted = 0 WHERE uuid = ?').run(library.uuid);
    return { success: true, library: libraryRecord(getLibrary(db, library.uuid)!) };
  });

  app.patch<Route<'uuid'>>('/api/libraries/:uuid', async (request) => {
    const library = libraryOf(ctx, request.params.uuid);
    const body = bodyObject(request.body);
    const name = optionalText(body.name, 'name', 200);
    const autoMount = optionalBool(body.auto_mount, 'auto_mount');
    const readOnly = optionalBool(body.read_only, 'read_only');
    // Null stands for a field that was not sent; false is a real value and passes this check.
    if (name === null && autoMount === null && readOnly === null) throw badRequest('Nothing to change');
    // COALESCE keeps a column wherever its parameter is NULL. Sending only read_only as false
    // binds 0, which is not NULL, so that column becomes 0 and the others stay. A blank name is
    // bound as NULL and so keeps the old name.
    db.prepare(
      'UPDATE libraries SET name = COALESCE(:name, name), auto_mount = COALESCE(:auto_mount, auto_mount), read_only = COALESCE(:read_only, read_only) WHERE uuid = :uuid',
    ).run({
      name: name?.trim() || null,
      auto_mount: autoMount === null ? null : Number(autoMount),
      read_only: readOnly === null ? null : Number(readOnly),
      uuid: library.uuid,
    });
    return libraryRecord(getLibrary(db, library.uuid)!);
  });

  app.delete<Route<'uuid'>>('/api/libraries/:uuid', async (request) => {
    const library = libraryOf(ctx, request.params.uuid);
    if (library.is_primary) throw badRequest('The primary library cannot be removed');
    // The library's directories and items leave the index; its files stay on disk.
    db.prepare('DELETE FROM libraries WHERE uuid = ?').run(library.uuid);
    ctx.watcher?.sync();
    // The row was read before the delete, so its name is still at hand for the message.
    return { success: true, message: `Removed library ${library.name}; its files stay on disk` };
  });
}
