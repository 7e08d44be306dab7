import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import path from 'node:path';

export interface ServiceOptions {
  /** The built client to serve as a plain web page; left out, no page is served. */
  clientDir?: string;
  logger?: boolean;
}

export async function createService(options: ServiceOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({ logger: options.logger ?? false });

  app.get('/health', async () => ({ status: 'healthy' }));
  app.get('/api/edition', async () => ({
    edition: 'standard',
    community_hubs: true,
    downloaded_executable_addons: true,
    self_updates: false,
  }));

  const clientDir = options.clientDir;
  if (clientDir && existsSync(path.join(clientDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: clientDir, wildcard: false });
    // Client routes are paths of the page itself: answer them with the page.
    app.setNotFoundHandler((request, reply) => {
      if (request.method === 'GET' && !request.url.startsWith('/api/')) return reply.sendFile('index.html');
      return reply.code(404).send({ detail: 'Not found' });
    });
  }
  return app;
}
