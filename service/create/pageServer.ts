/**
 * The creator add-on's own server, on a port of its own: the studio page that the client embeds,
 * the page's requests to its add-on, and the backend's health answer. Being another origin than the
 * library service, the page can never read the client's storage or call the library service as the
 * client; the client and the page talk only through window messages, each checking the other's origin.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { badRequest, installErrorHandler, HttpError } from '../errors';
import { installRemoteAccess, type RemoteAccessOptions } from '../network/remoteAccess';
import type { PairedDevices } from '../pairing/pairedDevices';
import { crossSiteReason, hostNameOf, servesHost } from '../requestGuard';
import type { CreatorBackend } from './creatorBackend';
import type { CreatorSessions } from './creatorSessions';
import { runStudioAction, type UploadedFile } from './studioActions';
import type { Route } from '../routeShapes';

/**
 * What the server borrows from its surroundings. `servicePort` is a function because the port may
 * be unknown when this server starts, so it is asked again for each request.
 */
export interface PageServerOptions {
  backend: CreatorBackend;
  sessions: CreatorSessions;
  log: (line: string) => void;
  /** The library service's port, whose pages may embed the studio. */
  servicePort: () => number | null;
  /** Further origins that may embed the studio (a development server of the client). */
  frameAncestors?: string[];
  /**
   * Extra host names to answer to; they are lowercased once at start, before `servesHost` compares
   * against them.
   */
  allowedHosts?: string[];
  /** The library service's rules for callers of other machines, which this server keeps too. */
  access: { devices: PairedDevices; rules: RemoteAccessOptions };
}

/**
 * The name in the URL is just a key into this table; the path read from disk comes from the entry.
 * A new page asset needs an entry here to be served.
 */
const PAGE_FILES: Record<string, { file: string; type: string }> = {
  'studio.js': { file: 'studio.js', type: 'text/javascript; charset=utf-8' },
  'studio.css': { file: 'studio.css', type: 'text/css; charset=utf-8' },
};
/**
 * 33,554,432 bytes for one uploaded file, apart from the smaller limit on JSON bodies.
 */
const MAX_UPLOAD = 32 * 1024 * 1024;

/**
 * Resolved against this module, so the working directory of the process does not matter.
 */
const pageFile = (name: string) => fileURLToPath(new URL(`./page/${name}`, import.meta.url));

/**
 * The ampersand goes first: replaced last, it would turn the `&quot;` made from a quote into
 * `&amp;quot;`, and the page's `JSON.parse` of its parents would fail.
 */
function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The host part of an origin for a host name as the Host header gave it. */
export function originHost(hostName: string): string {
  // An IPv6 address needs brackets before a port can follow: `::1` becomes `[::1]`, while
  // `localhost` stays as it is.
  return hostName.includes(':') ? `[${hostName}]` : hostName;
}

/**
 * Sets up the guards, then the routes, then listens, and returns the running instance, from which
 * the caller must learn the port.
 */
export async function startPageServer(options: PageServerOptions, host: string): Promise<FastifyInstance> {
  const allowed = new Set((options.allowedHosts ?? []).map((name) => name.toLowerCase()));
  const app = Fastify({ logger: false, bodyLimit: 2 * 1024 * 1024 });
  installErrorHandler(app, options.log);
  // A plain-text POST can be sent from another origin without a preflight. With no parser for it,
  // Fastify refuses such a body.
  app.removeContentTypeParser('text/plain');

  const parents = (request: FastifyRequest): string[] => {
    const name = originHost(hostNameOf(request.headers.host ?? ''));
    const port = options.servicePort();
    const own = port === null ? [] : [`http://${name}:${port}`];
    return [...own, ...(options.frameAncestors ?? [])];
  };

  // The host name is tested first, for all methods. OPTIONS is refused outright, so a preflight
  // cannot succeed, and the cross-site test then applies to POST, the method of the routes that
  // run actions.
  app.addHook('onRequest', async (request, reply) => {
    if (!servesHost(request.headers.host, allowed))
      return reply.code(421).send({ detail: 'This service does not answer to that host name' });
    if (request.method === 'OPTIONS')
      return reply.code(403).send({ detail: 'Requests from other origins are not allowed' });
    if (request.method !== 'POST') return;
    const reason = crossSiteReason(request);
    if (reason) return reply.code(403).send({ detail: reason });
  });
  installRemoteAccess(app, options.access.devices, options.access.rules);
  // The framing rule depends on the request's host, so it is computed per response. An empty list
  // becomes `'none'`, which forbids embedding. `default-src 'self'` also blocks inline scripts, so
  // the page gets its values through attributes.
  app.addHook('onSend', async (request, reply) => {
    reply.header(
      'Content-Security-Policy',
      `default-src 'self'; img-src 'self' blob: data:; frame-ancestors ${parents(request).join(' ') || "'none'"}`,
    );
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
  });
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD, files: 1, fields: 4 } });

  const { backend, sessions } = options;
  // The routes use the result without a null test, so they rely on `sessions.get` to throw for an
  // id it does not know.
  const sessionOf = (request: FastifyRequest<Route<'id'>>) => sessions.get(request.params.id);

  // Answers from the process flag alone, with no session: 503 while the backend is down, otherwise
  // a fixed description with one `cpu` device and a `ram_total` of 0.
  app.get('/system_stats', async (_request, reply) => {
    if (!backend.processRunning) return reply.code(503).send({ detail: 'The backend is not running' });
    return { system: { os: process.platform, ram_total: 0 }, devices: [{ name: 'cpu', type: 'cpu' }] };
  });

  // The template is filled per request with the session id and the same parents list that goes
  // into the framing header, so browser and script accept the same origins. As that list follows
  // the Host header, the result must not be stored.
  app.get<Route<'id'>>('/create/studio/:id/', async (request, reply) => {
    const session = sessionOf(request);
    const html = (await readFile(pageFile('studio.html'), 'utf8'))
      .replace('{{SESSION}}', escapeAttribute(session.id))
      .replace('{{PARENTS}}', escapeAttribute(JSON.stringify(parents(request))));
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(html);
  });

  app.get<Route<'id' | 'file'>>('/create/studio/:id/:file', async (request, reply) => {
    // Called for its refusal alone: assets are served under an existing session's address.
    sessionOf(request);
    const entry = PAGE_FILES[request.params.file];
    if (!entry) throw new HttpError(404, 'Not found');
    return reply
      .type(entry.type)
      .header('Cache-Control', 'no-cache')
      .send(await readFile(pageFile(entry.file)));
  });

  app.get<Route<'id'>>('/create/studio/:id/page/session', async (request) => sessions.record(sessionOf(request)));

  // The output id is looked up within the session, and the file path comes from that record, not
  // from the URL. The page sets the same image address at each refresh, which an hour of private
  // caching makes cheap.
  app.get<Route<'id' | 'output'>>('/create/studio/:id/page/output/:output', async (request, reply) => {
    const output = sessions.output(sessionOf(request), request.params.output);
    return reply
      .type(output.media_type)
      .header('Cache-Control', 'private, max-age=3600')
      .send(await readFile(output.file));
  });

  // Checks just the envelope; `runStudioAction` checks the payload, where null counts as empty.
  app.post<Route<'id'> & { Body: { action?: unknown; payload?: unknown } | undefined }>(
    '/create/studio/:id/page/request',
    async (request) => {
      const body = request.body;
      if (!body || typeof body.action !== 'string') throw badRequest('The request names no action');
      const session = sessionOf(request);
      return { snapshot: await runStudioAction(backend, sessions, session, body.action, body.payload) };
    },
  );

  app.post<Route<'id'>>('/create/studio/:id/page/upload', async (request) => {
    if (!request.isMultipart()) throw badRequest('The upload must be a multipart form');
    const session = sessionOf(request);
    const part = await request.file();
    if (!part || part.fieldname !== 'file') throw badRequest('The form has no field "file"');
    // The file has to be read to its end before `truncated` is settled, so this order matters.
    const bytes = await part.toBuffer();
    if (part.file.truncated) throw new HttpError(413, 'The file is too large');
    // A field name sent twice arrives as an array without a `value`, so a doubled `action` is
    // refused like a missing one.
    const fields = part.fields as Record<string, { value?: unknown } | undefined>;
    const action = fields.action?.value;
    if (typeof action !== 'string') throw badRequest('The upload names no action');
    let payload: unknown = {};
    if (typeof fields.payload?.value === 'string') {
      try {
        payload = JSON.parse(fields.payload.value);
      } catch {
        throw badRequest('The upload payload is not JSON');
      }
    }
    // The media type is what the sender declared; picture actions test the bytes themselves.
    const file: UploadedFile = { name: part.filename || 'upload', type: part.mimetype, bytes };
    return { snapshot: await runStudioAction(backend, sessions, session, action, payload, file) };
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ detail: 'Not found' }));
  // Port 0 lets the system pick a free port.
  await app.listen({ port: 0, host });
  return app;
}
