import type { FastifyInstance } from 'fastify';
import { MIGRATION_MODES } from '../dataLocation/dataLocation';
import type { DataMigration } from '../dataLocation/dataMigration';
import { badRequest, HttpError } from '../errors';
import { ADMINISTRATION } from '../network/remoteAccess';
import { streamEvents } from '../events';
import { STATE_CHANGING } from '../requestGuard';
import { bodyObject, intList, optionalEnum } from '../validate';
import type { Route } from '../routeShapes';

const MIGRATION_ROUTES = '/api/settings/migration/';

function mode(value: unknown) {
  const chosen = optionalEnum(value, 'mode', MIGRATION_MODES);
  if (chosen === null) throw badRequest(`mode is required: ${MIGRATION_MODES.join(' or ')}`);
  return chosen;
}

function directoryIds(body: Record<string, unknown>): number[] | null {
  if (body.directory_ids === undefined || body.directory_ids === null) return null;
  return intList(body.directory_ids, 'directory_ids', 100_000);
}

/** The data location: where the service keeps its data, and moving it to the other place. */
export function registerMigrationRoutes(app: FastifyInstance, migration: DataMigration): void {
  // While the data is moved, and until the restart that opens the moved copy, no change is taken
  // that the next start would not see; the moving itself (status, clean-up) goes on.
  app.addHook('onRequest', async (request, reply) => {
    if (!STATE_CHANGING.has(request.method) || request.routeOptions.url?.startsWith(MIGRATION_ROUTES)) return;
    const taken = migration.takeChange();
    if ('refusal' in taken) throw new HttpError(503, taken.refusal);
    reply.raw.once('close', taken.done);
  });
  // Where the data lies on this machine is administration, read from other machines only where it is allowed.
  app.get('/api/settings/migration', { config: ADMINISTRATION }, async () => migration.info());
  app.get<Route>('/api/settings/migration/directories', { config: ADMINISTRATION }, async (request) =>
    migration.directories(mode(request.query.mode)),
  );
  app.get('/api/settings/migration/status', { config: ADMINISTRATION }, async () => migration.status());
  app.get('/api/settings/migration/events', { config: ADMINISTRATION }, (request, reply) =>
    streamEvents(request, reply, migration.events),
  );

  for (const [route, asImport] of [
    ['/api/settings/migration/validate', false],
    ['/api/settings/migration/import/validate', true],
  ] as const) {
    app.post(route, async (request) => {
      const body = bodyObject(request.body);
      return migration.validate(mode(body.mode), directoryIds(body), asImport);
    });
  }
  for (const [route, asImport] of [
    ['/api/settings/migration/start', false],
    ['/api/settings/migration/import/start', true],
  ] as const) {
    app.post(route, async (request) => {
      const body = bodyObject(request.body);
      return migration.start(mode(body.mode), directoryIds(body), asImport);
    });
  }
  app.post('/api/settings/migration/delete-source', async (request) =>
    migration.deleteSource(mode(bodyObject(request.body).mode)),
  );
  app.post('/api/settings/migration/cleanup', async (request) =>
    migration.cleanup(mode(bodyObject(request.body).mode)),
  );
}
