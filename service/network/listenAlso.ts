import { createServer, type Server } from 'node:http';
import type { FastifyInstance } from 'fastify';

/**
 * Listens on one more port with the service's own request handling and limits, for public access on
 * a port of its own. Answers the listener, which its caller closes with the service.
 */
export function listenAlso(app: FastifyInstance, host: string, port: number): Promise<Server> {
  const main = app.server;
  const server = createServer((request, response) => main.emit('request', request, response));
  server.timeout = main.timeout;
  server.keepAliveTimeout = main.keepAliveTimeout;
  server.headersTimeout = main.headersTimeout;
  server.requestTimeout = main.requestTimeout;
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host }, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}
