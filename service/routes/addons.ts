/*
 * Maps the add-on HTTP endpoints onto the `addons` manager of the service context and wraps what
 * it returns as `{ addon }` or `{ addons }`. The handlers hold no state of their own: the path's
 * id goes to the manager unchanged, and an error it throws becomes the failed answer. Install,
 * update and probe first lift the idle limit from their connection, then await the manager.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { keepOpenWhileWorking } from '../requestGuard';
import { bodyObject } from '../validate';

/**
 * Only the path's id is typed, so the body stays `unknown` and has to pass through `bodyObject`
 * before the manager gets it.
 */
type IdRequest = FastifyRequest<{ Params: { id: string } }>;

/**
 * An installation, repair or probe answers when it is done, which may take minutes of silence on
 * the connection: its own connection is exempt from the idle limit while it waits.
 */
export function registerAddonRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { addons } = ctx;
  app.get('/api/addons', async () => ({ addons: addons.list() }));
  app.get('/api/addons/:id', async (request: IdRequest) => ({ addon: addons.record(request.params.id) }));

  app.post('/api/addons/:id/install', async (request: IdRequest) => {
    keepOpenWhileWorking(request);
    return { success: true, addon: await addons.install(request.params.id, bodyObject(request.body)) };
  });
  // The install request is still waiting for its own answer, so a cancellation arrives as a
  // separate request.
  app.post('/api/addons/:id/install/cancel', async (request: IdRequest) => ({
    success: true,
    addon: addons.cancelInstall(request.params.id),
  }));
  app.post('/api/addons/:id/update', async (request: IdRequest) => {
    keepOpenWhileWorking(request);
    return { success: true, addon: await addons.update(request.params.id, bodyObject(request.body)) };
  });
  app.post('/api/addons/:id/probe', async (request: IdRequest) => {
    keepOpenWhileWorking(request);
    return { success: true, addon: await addons.probe(request.params.id) };
  });
  app.post('/api/addons/:id/uninstall', async (request: IdRequest) => ({
    success: true,
    addon: await addons.uninstall(request.params.id),
  }));
  app.post('/api/addons/:id/start', async (request: IdRequest) => ({
    success: true,
    addon: await addons.start(request.params.id),
  }));
  app.post('/api/addons/:id/stop', async (request: IdRequest) => ({
    success: true,
    addon: await addons.stop(request.params.id),
  }));
}
