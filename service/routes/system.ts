/*
 * Answers what a client asks about the service as a whole: whether it is up, whether an address
 * leads to an API, which edition it is, and what happens in the library, as a stream from
 * `ctx.events`.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { streamEvents } from '../events';
import { CROSS_ORIGIN, allowCrossOriginPreflight } from '../pairing/crossOrigin';

const EDITION = {
  edition: 'standard',
  community_hubs: true,
  downloaded_executable_addons: true,
  self_updates: false,
};

export function registerSystemRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // The instance id is left out, not sent as null, when there is none.
  app.get('/health', async () =>
    ctx.isolatedInstanceId
      ? { status: 'healthy', isolated_instance_id: ctx.isolatedInstanceId }
      : { status: 'healthy' },
  );
  // A client tests a server's address by asking for the API base itself, also from another machine.
  allowCrossOriginPreflight(app, '/api', 'GET');
  app.get('/api', { config: CROSS_ORIGIN }, async () => ({ status: 'ok', service: 'Orvalis library service' }));
  app.get('/api/edition', async () => EDITION);
  app.get('/api/library/events', (request, reply) => streamEvents(request, reply, ctx.events));
}
