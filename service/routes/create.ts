/**
 * The image-creation routes: the creator add-on's API under /api/addons/velko-create/api/create
 * (backend, setup, sessions), and the library service's /api/create routes around it (the studio
 * page's address, its progress socket, previews, references and outputs, the import of an output
 * into a library directory, the output directory, and the workflow saved in a library image).
 */
import { copyFile, mkdir, open, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { CREATOR_ADDON_ID, type CreatorHost } from '../create/creatorAddon';
import { WORKFLOW_KEYWORD } from '../create/generator';
import { readPngText } from '../create/pngText';
import { workflowFields } from '../create/studioDraft';
import { badRequest, conflict, HttpError, notFound } from '../errors';
import { getDirectory, isReachable, PRIMARY_LIBRARY, requireMountedLibrary } from '../library/catalog';
import { addDirectory } from '../library/directoryAdmin';
import { placeNew } from '../library/fileMoves';
import { findItem, itemFilePath, itemRecord } from '../library/items';
import { partialPath, syncFile, syncFolder } from '../library/partialFiles';
import { bodyObject, optionalBool, optionalText, requiredInt, requiredText } from '../validate';
import type { Route } from '../routeShapes';

const API = `/api/addons/${CREATOR_ADDON_ID}/api/create`;
/**
 * Serves both as the folder's name on disk and as the name of the directory in the library.
 */
const OUTPUT_DIRECTORY = 'Created Images';
/**
 * 64 MiB, a limit because the file is read into memory whole.
 */
const MAX_WORKFLOW_FILE = 64 * 1024 * 1024;
const DIGEST = /^[0-9a-f]{64}$/;
/**
 * WebSocket close codes from 4000 to 4999 are free for applications, so a client can tell this end
 * from a network failure.
 */
const SOCKET_CLOSED_SESSION = 4404;

/** The host of an Origin header, or null when it has none. */
function originHostOf(origin: string): string | null {
  try {
    return new URL(origin).host || null;
  } catch {
    return null;
  }
}

/**
 * Registers the routes on the app. The running add-on is asked for inside each handler and not
 * captured here, so a route does not hold on to an instance that has since been stopped or
 * replaced.
 */
export async function registerCreateRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  host: CreatorHost,
): Promise<void> {
  // Awaited before the routes below, because the plugin must be loaded for a route's wsHandler to
  // work. The 64 KiB limit applies to messages from clients.
  await app.register(websocket, { options: { maxPayload: 64 * 1024 } });
  const addon = () => host.running();
  const param = (request: FastifyRequest<Route<string>>, name: string) => request.params[name]!;
  // Returns the session together with the instance it was found in, so later calls use the same
  // one. The output route passes another name because its parameter is called sid.
  const sessionOf = (request: FastifyRequest<Route<string>>, name = 'id') => {
    const running = addon();
    return { running, session: running.sessions.get(param(request, name)) };
  };

  // The add-on's API.
  app.get(`${API}/status`, async () => addon().backend.status());

  app.post(`${API}/config`, async (request) => {
    const running = addon();
    const changed = await running.backend.configure(bodyObject(request.body));
    // Sessions belong to the backend address they were opened with. The address is read after
    // configure, so those on the new one stay and the others end.
    if (changed) running.sessions.endOtherBackends(running.backend.backendUrl());
    return running.backend.status();
  });

  app.post(`${API}/setup`, async (request) => {
    const running = addon();
    await running.backend.startSetup(bodyObject(request.body));
    return running.backend.status();
  });

  app.post(`${API}/cancel-setup`, async () => {
    const running = addon();
    running.backend.cancelSetup();
    return running.backend.status();
  });

  // Registers four routes from one body. Only the node update is awaited; the others are called
  // and the status is answered right away, so it can show a backend still on its way up or down.
  for (const action of ['start', 'stop', 'restart', 'update-nodes'] as const) {
    app.post(`${API}/backend/${action}`, async () => {
      const { backend } = addon();
      if (action === 'start') backend.start();
      else if (action === 'stop') backend.stop();
      else if (action === 'restart') backend.restart();
      else await backend.updateNodes();
      return backend.status();
    });
  }

  app.post(`${API}/sessions`, async (request, reply) => {
    const running = addon();
    const session = await running.sessions.open(running.backend.backendUrl());
    reply.code(201);
    // The studio's origin is worked out from the Host header, so the address suits the name by
    // which this client reached the service.
    return { ...running.sessions.record(session), studio_origin: running.studioOrigin(request.headers.host) };
  });

  app.get<Route<'id'>>(`${API}/sessions/:id`, async (request) => {
    const { running, session } = sessionOf(request);
    return { ...running.sessions.record(session), studio_origin: running.studioOrigin(request.headers.host) };
  });

  app.post<Route<'id'>>(`${API}/sessions/:id/cancel`, async (request) => {
    const { running, session } = sessionOf(request);
    const { cancelled, errors } = running.sessions.cancel(session);
    return { session: running.sessions.record(session), cancelled, errors };
  });

  // The studio page lives on the add-on's own origin; its address here leads there.
  app.get<Route<'id'>>('/api/create/studio/:id/', async (request, reply) => {
    // The session is looked up before redirecting, so an unknown one is refused here. The redirect
    // must not be cached, since its target depends on the Host header and the running add-on.
    const { running, session } = sessionOf(request);
    return reply
      .code(302)
      .header('Cache-Control', 'no-store')
      .redirect(`${running.studioOrigin(request.headers.host)}/create/studio/${encodeURIComponent(session.id)}/`);
  });

  app.route<Route<'id'>>({
    method: 'GET',
    url: '/api/create/studio/:id/ws',
    // A page of another site may open a socket to any address; only the service's own pages may follow a session.
    preValidation: async (request, reply) => {
      const origin = request.headers.origin;
      if (origin !== undefined && originHostOf(origin) !== request.headers.host)
        return reply.code(403).send({ detail: 'Progress is sent only to pages of this service' });
    },
    // Answers a plain GET to the socket's address; upgraded requests go to wsHandler.
    handler: async (_request, reply) =>
      reply.code(426).send({ detail: 'The progress of a studio session is read over a WebSocket' }),
    wsHandler: (socket, request) => {
      let session;
      try {
        // The connection is already upgraded here, so a refusal can no longer be an HTTP status
        // and is told by closing the socket. The reason is cut to 100 characters because a close
        // frame has room for just 123 bytes of it.
        session = addon().sessions.get(param(request, 'id'));
      } catch (error) {
        socket.close(SOCKET_CLOSED_SESSION, error instanceof HttpError ? String(error.detail).slice(0, 100) : 'gone');
        return;
      }
      const listener = (message: string | Buffer) => {
        // The empty text marks the end of the session.
        if (message === '') socket.close(SOCKET_CLOSED_SESSION, 'The studio session ended');
        else if (socket.readyState === socket.OPEN) socket.send(message);
      };
      session.listeners.add(listener);
      // Without this the session would keep the listener, and through it the closed socket, for as
      // long as it lives.
      socket.on('close', () => session.listeners.delete(listener));
      // The socket only listens; what a client sends is read and dropped.
      socket.on('message', () => undefined);
    },
  });

  app.get<Route<'id'>>('/api/create/studio/:id/view', async (request, reply) => {
    const { running, session } = sessionOf(request);
    const query = request.query;
    // A missing type reads as null and is refused like a wrong one.
    if (optionalText(query.type, 'type', 20) !== 'temp') throw badRequest('Only temporary previews are served here');
    // The names from the query are looked up in the session, and the path that is read comes from
    // the entry found there.
    const preview = running.sessions.preview(
      session,
      requiredText(query.filename, 'filename', 255),
      optionalText(query.subfolder, 'subfolder', 255) ?? '',
    );
    return reply
      .type('image/jpeg')
      .header('Cache-Control', 'private, max-age=3600')
      .send(await readFile(preview.file));
  });

  app.get<Route<'id' | 'digest'>>(
    '/api/create/studio/:id/velko/edit-studio/reference/:digest',
    async (request, reply) => {
      const { running, session } = sessionOf(request);
      const digest = param(request, 'digest');
      // A malformed digest, including one in upper case, gets a 404 before the session's
      // references are searched.
      if (!DIGEST.test(digest)) throw notFound('No such reference');
      const reference = running.sessions.reference(session, digest);
      return reply
        .type(reference.mime)
        .header('Cache-Control', 'private, max-age=86400')
        .send(await readFile(reference.file));
    },
  );

  // No prompt-enhancer model ships with this add-on: it says so rather than pretending one runs.
  const enhancerStatus = () => ({
    supported: false,
    models: [],
    job: null,
    busy: false,
    loaded_model: null,
    setup: null,
    reason: 'This add-on has no prompt enhancer model',
  });
  app.get<Route<'id'>>('/api/create/studio/:id/vxr/enhancer', async (request) => {
    // Called for its refusal alone: an unknown session is an error here as on the other studio
    // routes.
    sessionOf(request);
    return enhancerStatus();
  });
  app.post<Route<'id'>>('/api/create/studio/:id/vxr/enhancer', async (request) => {
    sessionOf(request);
    // The session check comes first, so this conflict is told only for a session that exists.
    throw conflict('This add-on has no prompt enhancer model to install or run');
  });
  app.post<Route<'id'>>('/api/create/studio/:id/vxr/enhancer/cancel', async (request) => {
    sessionOf(request);
    return enhancerStatus();
  });

  app.get<Route<'sid' | 'oid'>>('/api/create/output/:sid/:oid', async (request, reply) => {
    const { running, session } = sessionOf(request, 'sid');
    const output = running.sessions.output(session, param(request, 'oid'));
    return reply
      .type(output.media_type)
      .header('Cache-Control', 'private, max-age=3600')
      .send(await readFile(output.file));
  });

  // Copies a session's output into a library directory and indexes it. Everything that can be
  // refused is checked before the first write. From then on a failed copy removes its partial
  // file, and a failed indexing removes the placed image.
  app.post('/api/create/import', async (request) => {
    const body = bodyObject(request.body);
    const running = addon();
    const session = running.sessions.get(requiredText(body.session_id, 'session_id', 100));
    const output = running.sessions.output(session, requiredText(body.output_id, 'output_id', 200));
    const libraryId = requiredText(body.library_id, 'library_id', 200);
    const dir = getDirectory(ctx.db, requiredInt(body.directory_id, 'directory_id', 0));
    // The library named in the request must be the directory's own. A mismatch is answered like a
    // directory that does not exist.
    if (!dir || dir.library_id !== libraryId) throw notFound('Directory not found');
    requireMountedLibrary(ctx.db, libraryId);
    if (!dir.show_images) throw badRequest('The directory does not show images');
    if (dir.read_only) throw badRequest('The directory is read-only');
    if (!isReachable(dir.path)) throw new HttpError(503, 'Drive is offline');
    // The partial file lies in the target directory itself, so putting it in place does not cross
    // from one drive to another.
    const temp = partialPath(dir.path, path.extname(output.filename));
    let target: string;
    try {
      // The order matters: the copied bytes are synced before the file gets its final name, and
      // the folder is synced once that name is in it. A crash should then not leave a finished
      // name on half a file.
      await copyFile(output.file, temp);
      await syncFile(temp);
      // The returned path is used from here on, not the wanted filename.
      target = await placeNew(temp, dir.path, output.filename);
      await syncFolder(dir.path);
    } catch (error) {
      // With force, a partial file that was not created or has already been moved is no error, and
      // the original failure is the one thrown on.
      await rm(temp, { force: true });
      throw error;
    }
    // An indexer that throws and one that returns null are treated alike. The copy is then
    // deleted, so no image stays in the folder that the library does not know and a later import
    // can start afresh.
    const id = await ctx.indexer.indexFile(dir.id, target).catch(() => null);
    if (id === null) {
      await rm(target, { force: true });
      throw new HttpError(500, 'The image was copied but could not be indexed');
    }
    return { item: itemRecord(ctx.db, findItem(ctx.db, { id, directoryId: dir.id, libraryId: null })) };
  });

  app.post('/api/create/output-directory', async (request) => {
    const body = bodyObject(request.body);
    const libraryId = optionalText(body.library_id, 'library_id', 200) ?? PRIMARY_LIBRARY;
    const library = requireMountedLibrary(ctx.db, libraryId);
    if (library.read_only) throw badRequest('The library is read-only');
    const folder = path.join(library.path, OUTPUT_DIRECTORY);
    // With recursive set, a folder that already exists is no error. The read-only check above has
    // to come first, as this writes to the library.
    await mkdir(folder, { recursive: true });
    // Looked up by library and exact path, so repeated calls return the same directory instead of
    // adding it again.
    const existing = ctx.db
      .prepare('SELECT id FROM directories WHERE library_id = ? AND path = ?')
      .get(libraryId, folder) as { id: number } | undefined;
    const dir =
      existing !== undefined
        ? getDirectory(ctx.db, existing.id)!
        : await addDirectory(ctx, folder, {
            library_id: libraryId,
            name: OUTPUT_DIRECTORY,
            show_images: true,
            show_videos: false,
            show_music: false,
          });
    return { name: dir.name, library_id: dir.library_id, directory_id: dir.id };
  });

  app.get<Route>('/api/create/workflow', async (request) => {
    const query = request.query;
    const found = findItem(ctx.db, {
      id: requiredInt(query.image_id, 'image_id', 1),
      directoryId: requiredInt(query.directory_id, 'directory_id', 1),
      libraryId: optionalText(query.library_id, 'library_id', 200),
    });
    const hash = optionalText(query.file_hash, 'file_hash', 200);
    const summary = optionalBool(query.summary, 'summary') === true;
    // A caller may send the hash it knows. If the item's differs, the image is not the one it
    // means, and the answer is that no workflow is available, without opening the file. With no
    // hash sent, the comparison is skipped.
    const workflow =
      hash !== null && hash !== found.item.file_hash ? null : await savedWorkflow(itemFilePath(found.dir, found.item));
    if (workflow === null) return { available: false };
    // The summary leaves the workflow out of the answer, but the file was read and checked just
    // the same, so available means the same in both forms.
    return summary ? { available: true } : { available: true, workflow };
  });
}

/** The workflow a library image carries, when this studio made it; null otherwise. */
async function savedWorkflow(file: string): Promise<Record<string, unknown> | null> {
  // Declared outside the try so that finally can close it. It stays undefined when open fails,
  // hence the optional call there.
  let handle;
  try {
    handle = await open(file, 'r');
    const { size } = await handle.stat();
    // Checked before the buffer is allocated, so an oversized file costs no memory.
    if (size > MAX_WORKFLOW_FILE) return null;
    const bytes = Buffer.alloc(size);
    await handle.read(bytes, 0, size, 0);
    const text = readPngText(bytes, WORKFLOW_KEYWORD);
    if (text === null) return null;
    const workflow = JSON.parse(text) as Record<string, unknown>;
    // The result is dropped: the call is made for its throw on a workflow that lacks what it
    // reads, which the catch turns into null.
    workflowFields(workflow);
    return workflow;
  } catch {
    // A missing file, broken JSON and a foreign workflow all end here, so the caller sees one
    // answer, no workflow, and not an error.
    return null;
  } finally {
    await handle?.close();
  }
}
