import { constants, type Stats } from 'node:fs';
import { lstat, open, realpath, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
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

/** Opening never waits: a pipe put in a file's place would hold the open forever. */
const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/** A refusal for a file that is there but cannot be read. */
export function readFailure(error: unknown): HttpError {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EACCES' || code === 'EPERM') return new HttpError(403, 'The file cannot be read: permission denied');
  if (code === 'ENOENT' || code === 'ENOTDIR') return notFound('File not found on disk');
  if (code === 'EISDIR') return notFound('File not found on disk');
  return new HttpError(503, `The drive cannot be read (${code ?? 'read error'})`);
}

/** The file itself when it can be opened for reading; a refusal with the reason otherwise. */
export async function readableFile(file: string): Promise<string> {
  let regular: boolean;
  try {
    const handle = await open(file, READ_FLAGS);
    regular = await handle
      .stat()
      .then((stats) => stats.isFile())
      .finally(() => handle.close());
  } catch (error) {
    throw readFailure(error);
  }
  if (!regular) throw notFound('File not found on disk');
  return file;
}

/**
 * The entry itself of a file inside a folder, for moving or deleting it: the folders above it are
 * resolved and must lie inside, but the entry is not followed, so a link is what is moved or
 * deleted, never the file it points to.
 */
export async function entryInside(folder: string, relative: string): Promise<string> {
  const parent = await resolveInside(folder, path.dirname(relative) || '.');
  const entry = path.join(parent, path.basename(relative));
  try {
    await lstat(entry);
  } catch {
    throw notFound('File not found on disk');
  }
  return entry;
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
  let handle: FileHandle;
  let stats: Stats;
  try {
    handle = await open(file, READ_FLAGS);
  } catch (error) {
    throw readFailure(error);
  }
  try {
    stats = await handle.stat();
    if (!stats.isFile()) throw notFound('File not found on disk');
  } catch (error) {
    await handle.close();
    throw error instanceof HttpError ? error : readFailure(error);
  }
  const etag = `"${options.etag ?? `${stats.size.toString(36)}-${stats.mtimeMs.toString(36)}`}"`;
  reply.header('Accept-Ranges', 'bytes');
  reply.header('ETag', etag);
  reply.header('Last-Modified', stats.mtime.toUTCString());
  reply.header('Cache-Control', options.immutable ? 'private, max-age=31536000, immutable' : 'private, no-cache');
  reply.header('Content-Type', options.contentType);
  const ifRange = request.headers['if-range'];
  const range = ifRange && ifRange !== etag ? null : parseRange(request.headers.range, stats.size);
  const { start, end } = range && range !== 'unsatisfiable' ? range : { start: 0, end: stats.size - 1 };
  const length = stats.size === 0 ? 0 : end - start + 1;
  if (
    request.headers['if-none-match'] === etag ||
    range === 'unsatisfiable' ||
    request.method === 'HEAD' ||
    length === 0
  )
    await handle.close();
  if (request.headers['if-none-match'] === etag) return reply.code(304).send();
  if (range === 'unsatisfiable') {
    reply.header('Content-Range', `bytes */${stats.size}`);
    reply.type('application/json');
    return reply.code(416).send({ detail: 'Requested range is outside the file' });
  }
  reply.header('Content-Length', String(length));
  if (range) {
    reply.code(206);
    reply.header('Content-Range', `bytes ${start}-${end}/${stats.size}`);
  }
  // The answer to HEAD passes an empty stream: an empty body would make the length 0.
  if (request.method === 'HEAD') return reply.send(Readable.from([]));
  if (length === 0) return reply.send();
  // Read from the handle already open: the file that was checked is the one sent.
  return reply.send(handle.createReadStream({ start, end }));
}
