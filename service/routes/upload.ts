import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { badRequest, HttpError, notFound } from '../errors';
import { isReachable, showsMediaType, visibleDirectories } from '../library/catalog';
import { findItem, itemRecord } from '../library/items';
import { placeNew } from '../library/fileMoves';
import { mediaTypeOf } from '../library/mediaKinds';
import { partialPath, syncFile, syncFolder } from '../library/partialFiles';
import { optionalInt } from '../validate';
import type { Route } from '../routeShapes';

const MAX_UPLOAD_BYTES = 512 * 1024 * 1024;

/** A plain file name from what a browser sends: no folders, no control characters, a known media kind. */
function uploadName(given: string): string {
  const plain = [...path.basename(given.replace(/\\/g, '/'))]
    .map((c) => (c.charCodeAt(0) < 32 || c.charCodeAt(0) === 127 || '<>:"|?*'.includes(c) ? '_' : c))
    .join('');
  const base = plain.trim();
  if (!base || base.startsWith('.') || !mediaTypeOf(base))
    throw badRequest('The file must be an image, video or audio file with its usual extension');
  if (Buffer.byteLength(base) > 255)
    throw badRequest('The file name is longer than the 255 bytes a file name may have');
  return base;
}

/** The form reader's refusals of a malformed body, answered as the client's mistake they are. */
function formFailure(error: unknown): unknown {
  if (error instanceof HttpError) return error;
  const failure = error as Error & { statusCode?: number };
  if (failure.statusCode && failure.statusCode >= 400 && failure.statusCode < 500) return failure;
  if (/unexpected end of form|malformed|boundary|multipart/i.test(failure.message ?? ''))
    return badRequest(`The upload is not a complete multipart form: ${failure.message}`);
  return error;
}

/** Takes a file into a directory's folder and indexes it; an existing name gets a number, never overwritten. */
export async function registerUploadRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10 } });

  app.post<Route>('/api/images/upload', { config: { body: 'multipart' } }, async (request, reply) => {
    if (!request.isMultipart()) throw badRequest('The upload must be a multipart form with the field "file"');
    const part = await request.file().catch((error: unknown) => {
      throw formFailure(error);
    });
    if (!part || part.fieldname !== 'file') throw badRequest('The form has no field "file"');
    const fields = part.fields as Record<string, { value?: unknown } | undefined>;
    const query = request.query;
    const directoryId = optionalInt(query.directory_id ?? fields.directory_id?.value, 'directory_id', 0);
    // Without a directory named, the first visible picture directory that can be written.
    const dir = visibleDirectories(ctx.db).find((entry) =>
      directoryId === null ? showsMediaType(entry, 'image') && !entry.read_only : entry.id === directoryId,
    );
    if (!dir) throw notFound('Directory not found');
    if (dir.read_only) throw badRequest('The directory is read-only');
    if (!isReachable(dir.path)) throw new HttpError(503, 'Drive is offline');
    const name = uploadName(part.filename);
    // Written under a hidden name and flushed before it gets its own, so that neither a kill nor a
    // scan on the way ever finds half a file under a media name.
    const temp = partialPath(dir.path, path.extname(name));
    let target: string;
    try {
      await pipeline(part.file, createWriteStream(temp, { flags: 'wx' }));
      if (part.file.truncated) throw new HttpError(413, 'The file is too large');
      await syncFile(temp);
      target = await placeNew(temp, dir.path, name);
      await syncFolder(dir.path);
    } catch (error) {
      await rm(temp, { force: true });
      throw formFailure(error);
    }
    const id = await ctx.indexer.indexFile(dir.id, target).catch(() => null);
    if (id === null) {
      await rm(target, { force: true });
      throw badRequest('The file could not be read as media');
    }
    const record = itemRecord(ctx.db, findItem(ctx.db, { id, directoryId: dir.id, libraryId: null }));
    reply.code(201);
    return record;
  });
}
