import { isIP } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * The header the client sends with every request. A page of another origin cannot add it without
 * a preflight, and the service answers no preflight, so a write that carries it came from a page
 * of this service's own origin or from a program that is not a browser.
 */
export const CLIENT_HEADER = 'x-orvalis-client';

/** What a route reads as its body; JSON unless it says otherwise. */
type BodyKind = 'json' | 'multipart';

declare module 'fastify' {
  interface FastifyContextConfig {
    body?: BodyKind;
    /**
     * Called by other machines' clients from any origin, and authorised by a secret that the
     * request itself carries, never by where it comes from.
     */
    crossOrigin?: boolean;
  }
}

/** The route option of a route that other machines' clients call. */
export const CROSS_ORIGIN = Object.freeze({ crossOrigin: true });

export function isCrossOriginRoute(request: FastifyRequest): boolean {
  return request.routeOptions.config?.crossOrigin === true;
}

export interface GuardTimeouts {
  /** The whole body of a route that reads it at once must arrive within this. */
  bodyMs: number;
  /** A streamed body (an upload) must bring at least `minBodyBytes` in each such period. */
  minBodyBytes: number;
  /** A connection that moves no byte for this long is closed. */
  idleMs: number;
  /** The request line and headers must arrive within this. */
  headersMs: number;
}

export const DEFAULT_TIMEOUTS: GuardTimeouts = {
  bodyMs: 15_000,
  minBodyBytes: 64 * 1024,
  idleMs: 30_000,
  headersMs: 10_000,
};

export interface GuardOptions {
  /** Host names besides IP addresses and localhost that the service answers to. */
  allowedHosts?: string[];
  timeouts?: Partial<GuardTimeouts>;
}

/** The methods of a request that changes something. */
export const STATE_CHANGING: ReadonlySet<string> = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
const BODY_TYPES: Record<BodyKind, string> = { json: 'application/json', multipart: 'multipart/form-data' };

/**
 * The client waits for long work without a time-out; once the request is read, its connection is
 * not cut for being quiet while the work runs.
 */
export function keepOpenWhileWorking(request: FastifyRequest): void {
  // Injected test requests have a socket without time-outs.
  const socket = request.raw.socket as { setTimeout?: (ms: number) => unknown } | undefined;
  socket?.setTimeout?.(0);
}

/**
 * Runs a request's long work (an import of a large file) outside its connection's idle limit,
 * which would close the connection while nothing moves and leave the client without the answer of
 * work that then completes. The work's signal aborts when the client goes away first.
 */
export async function withoutIdleLimit<T>(
  request: FastifyRequest,
  reply: FastifyReply,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const socket = request.raw.socket as (typeof request.raw.socket & { timeout?: number }) | undefined;
  const idleMs = socket?.timeout ?? 0;
  keepOpenWhileWorking(request);
  const controller = new AbortController();
  const gone = () => {
    if (!reply.raw.writableFinished) controller.abort();
  };
  reply.raw.once('close', gone);
  try {
    return await work(controller.signal);
  } finally {
    reply.raw.off('close', gone);
    if (socket && !socket.destroyed) socket.setTimeout?.(idleMs);
  }
}

/** The host name of a Host header without its port; IPv6 literals keep no brackets. */
export function hostNameOf(host: string): string {
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(host);
  if (bracketed) return bracketed[1]!.toLowerCase();
  return host.replace(/:\d+$/, '').toLowerCase();
}

/**
 * A name is answered only when no DNS answer can have led a browser here: an address, localhost,
 * or a name the user allowed. A page of another site that rebinds its own name to this machine
 * keeps that name in its requests, and is refused.
 */
export function servesHost(host: string | undefined, allowed: ReadonlySet<string>): boolean {
  if (!host) return false;
  const name = hostNameOf(host);
  return isIP(name) !== 0 || name === 'localhost' || name.endsWith('.localhost') || allowed.has(name);
}

function refuse(reply: FastifyReply, status: number, detail: string): FastifyReply {
  return reply.code(status).header('Connection', 'close').send({ detail });
}

function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/** The host and port of an origin as a URL writes them (no default port); null for an opaque one. */
function originHost(origin: string): string | null {
  try {
    const url = new URL(origin);
    return url.host === '' ? null : url.host;
  } catch {
    return null;
  }
}

/** Why a state-changing request is refused as coming from another site, or null when it is not. */
export function crossSiteReason(request: FastifyRequest): string | null {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none')
    return 'Changes are taken only from pages of this service';
  const origin = request.headers.origin;
  if (origin !== undefined) {
    const own = originHost(`http://${request.headers.host ?? ''}`);
    if (own === null || originHost(origin) !== own) return 'Changes are taken only from pages of this service';
  }
  // A credential header, like the client's own, is one that no page can add without a preflight.
  if (!request.headers[CLIENT_HEADER] && !request.headers.authorization)
    return `Changes need the ${CLIENT_HEADER} header that the client sends`;
  return null;
}

const timeoutAnswer = (detail: string) => {
  const body = JSON.stringify({ detail });
  return `HTTP/1.1 408 Request Timeout\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;
};

/**
 * Ends a request whose body does not arrive in time: all of it within `bodyMs` for a body read at
 * once, and a steady flow for a streamed one, so a client that sends a byte and stops cannot hold
 * the connection.
 */
function watchBody(request: FastifyRequest, reply: FastifyReply, kind: BodyKind, timeouts: GuardTimeouts): void {
  const raw = request.raw;
  const socket = raw.socket;
  let lastBytes = socket.bytesRead;
  const timer = setInterval(() => {
    if (raw.complete) return stop();
    const read = socket.bytesRead;
    if (kind === 'multipart' && read - lastBytes >= timeouts.minBodyBytes) {
      lastBytes = read;
      return;
    }
    stop();
    if (!socket.destroyed) socket.end(timeoutAnswer('The request body did not arrive in time'));
    setTimeout(() => socket.destroy(), 1000).unref();
  }, timeouts.bodyMs);
  timer.unref();
  const stop = () => clearInterval(timer);
  raw.once('end', stop);
  raw.once('close', stop);
  // An answer that went out before the body was read (a refusal) has nothing left to wait for.
  reply.raw.once('finish', stop);
}

/**
 * Holds every request to the rules that keep other sites and hostile clients out; installed once on
 * the root, so every route, present or added later, has them without asking.
 */
export function installRequestGuard(app: FastifyInstance, options: GuardOptions = {}): GuardTimeouts {
  const allowed = new Set((options.allowedHosts ?? []).map((name) => name.toLowerCase()));
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };

  app.addHook('onRequest', async (request, reply) => {
    if (!servesHost(request.headers.host, allowed))
      return refuse(reply, 421, 'This service does not answer to that host name');
    const open = isCrossOriginRoute(request);
    // Other origins get no preflight answer, so a browser never sends them a request it would need one for.
    if (request.method === 'OPTIONS' && !open) return refuse(reply, 403, 'Requests from other origins are not allowed');
    if (!STATE_CHANGING.has(request.method)) return;
    const reason = open ? null : crossSiteReason(request);
    if (reason) return refuse(reply, 403, reason);
    if (!hasBody(request)) return;
    const kind = request.routeOptions.config.body ?? 'json';
    const type = (request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    if (type !== BODY_TYPES[kind])
      return refuse(
        reply,
        415,
        kind === 'json' ? 'The request body must be JSON' : 'The request body must be a multipart form',
      );
    watchBody(request, reply, kind, timeouts);
  });

  app.addHook('onSend', async (_request, reply) => {
    reply.header('Content-Security-Policy', "frame-ancestors 'self'");
    reply.header('X-Frame-Options', 'SAMEORIGIN');
  });
  return timeouts;
}
