import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isLockedStore } from './db/database';

/** A refusal with the status and `detail` text the client reads; never carries a stack. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string | Record<string, unknown>,
  ) {
    super(typeof detail === 'string' ? detail : JSON.stringify(detail));
  }
}

export const badRequest = (detail: string) => new HttpError(400, detail);
export const notFound = (detail: string) => new HttpError(404, detail);
export const conflict = (detail: string) => new HttpError(409, detail);

/** Every failure answers JSON with `detail`; unexpected ones are logged here and answered plainly. */
export function installErrorHandler(app: FastifyInstance, log: (line: string) => void): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send({ detail: error.detail });
    }
    if (isLockedStore(error)) {
      return reply
        .code(503)
        .header('Retry-After', '2')
        .send({ detail: 'The library database is locked by another program; try again shortly' });
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      // Fastify's own refusals: malformed JSON, a body too large, a bad content type.
      const detail = error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? 'Request body is too large' : error.message;
      return reply.code(status).send({ detail });
    }
    log(`[Service] ${request.method} ${request.url.split('?')[0]} failed: ${error.stack ?? error.message}`);
    return reply.code(500).send({ detail: 'Internal error of the library service' });
  });
}

/**
 * Refusals that Fastify's router makes before any route runs (a path that is not valid URL
 * encoding, a path segment past the length limit): answered like every other refusal.
 */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const detail =
    error.code === 'FST_ERR_MAX_PARAM_LENGTH'
      ? 'A segment of the request path is too long'
      : 'The request path is not valid URL encoding';
  void reply
    .code(error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400)
    .send({ detail });
}
