import { createReadStream, type Stats } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, notFound } from './errors';

/**
 * The real location of a file that must lie inside a folder. Links are resolved first, so neither
 * "..", an absolute path nor a link that points elsewhere can lead outside the folder.
 */
export async function resolveInside(folder: string, relative: string): Promise<string> {
  if (path.isAbsolute(relative) || relative.split(/[\\/]/).some((part) => part === '..'))
    throw notFound('File not found');
  let root: string;
  try {
    root = await realpath(folder);
  } catch {
    throw new HttpError(503, 'Drive is offline');
  }
  let real: string;
  try {
    real = await realpath(path.join(folder, relative));
  } catch {
    throw notFound('File not found on disk');
  }
  if (real !== root && !real.startsWith(root + path.sep)) throw notFound('File not found');
  return real;
}

interface ByteRange {
  start: number;
  end: number;
}

/** One byte range of a "Range" header; a list of several is answered with the whole file. */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, from, to] = match;
  if (from === '' && to === '') return null;
  let start: number;
  let end: number;
  if (from === '') {
    const suffix = Number(to);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(from);
    end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

export interface ServeOptions {
  contentType: string;
  /** Long caching is right only when the URL changes with the content. */
  immutable?: boolean;
  etag?: string;
}

/** Sends a file with HTTP ranges, validators and HEAD support. */
export async function serveFile(
  request: FastifyRequest,
  reply: FastifyReply,
  file: string,
  options: ServeOptions,
): Promise<FastifyReply> {
  let stats: Stats;
  try {
    stats = await stat(file);
  } catch {
    throw notFound('File not found on disk');
  }
  if (!stats.isFile()) throw notFound('File not found on disk');
  const etag = `"${options.etag ?? `${stats.size.toString(36)}-${stats.mtimeMs.toString(36)}`}"`;
  reply.header('Accept-Ranges', 'bytes');
  reply.header('ETag', etag);
  reply.header('Last-Modified', stats.mtime.toUTCString());
  reply.header('Cache-Control', options.immutable ? 'private, max-age=31536000, immutable' : 'private, no-cache');
  reply.header('Content-Type', options.contentType);
  if (request.headers['if-none-match'] === etag) return reply.code(304).send();

  const ifRange = request.headers['if-range'];
  const range = ifRange && ifRange !== etag ? null : parseRange(request.headers.range, stats.size);
  if (range === 'unsatisfiable') {
    reply.header('Content-Range', `bytes */${stats.size}`);
    reply.type('application/json');
    return reply.code(416).send({ detail: 'Requested range is outside the file' });
  }
  const { start, end } = range ?? { start: 0, end: stats.size - 1 };
  const length = stats.size === 0 ? 0 : end - start + 1;
  reply.header('Content-Length', String(length));
  if (range) {
    reply.code(206);
    reply.header('Content-Range', `bytes ${start}-${end}/${stats.size}`);
  }
  if (request.method === 'HEAD' || length === 0) return reply.send();
  return reply.send(createReadStream(file, { start, end }));
}
