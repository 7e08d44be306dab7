import { createWriteStream } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { badRequest, HttpError, notFound } from '../errors';
import { isReachable, showsMediaType, visibleDirectories } from '../library/catalog';
import { findItem, itemRecord } from '../library/items';
import { mediaTypeOf } from '../library/mediaKinds';
import { optionalInt } from '../validate';

const MAX_UPLOAD_BYTES = 512 * 1024 * 1024;

/** A plain file name from what a browser sends: no folders, no control characters, a known media kind. */
export function uploadName(given: string): string {
  const plain = [...path.basename(given.replace(/\\/g, '/'))]
    .map((c) => (c.charCodeAt(0) < 32 || c.charCodeAt(0) === 127 || '<>:"|?*'.includes(c) ? '_' : c))
    .join('');
  const base = plain.trim();
  if (!base || base.startsWith('.') || !mediaTypeOf(base))
    throw badRequest('The file must be an image, video or audio file with its usual extension');
  return base.slice(-200);
}

/** Takes a file into a directory's folder and indexes it; an existing name gets a number, never overwritten. */
export async function registerUploadRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10 } });

  app.post('/api/images/upload', async (request, reply) => {
    if (!request.isMultipart()) throw badRequest('The upload must be a multipart form with the field "file"');
    const part = await request.file();
    if (!part || part.fieldname !== 'file') throw badRequest('The form has no field "file"');
    const fields = part.fields as Record<string, { value?: unknown } | undefined>;
    const query = request.query as Record<string, unknown>;
    const directoryId = optionalInt(query.directory_id ?? fields.directory_id?.value, 'directory_id', 0);
    // Without a directory named, the first visible picture directory that can be written.
    const dir = visibleDirectories(ctx.db).find((entry) =>
      directoryId === null ? showsMediaType(entry, 'image') && !entry.read_only : entry.id === directoryId,
    );
    if (!dir) throw notFound('Directory not found');
    if (dir.read_only) throw badRequest('The directory is read-only');
    if (!isReachable(dir.path)) throw new HttpError(503, 'Drive is offline');
    const name = uploadName(part.filename);
    const ext = path.extname(name);
    let target = '';
    let handle;
    for (let n = 0; !handle; n++) {
      target = path.join(dir.path, n === 0 ? name : `${name.slice(0, -ext.length)}-${n}${ext}`);
      try {
        handle = await open(target, 'wx');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || n > 999) throw error;
      }
    }
    try {
      await pipeline(part.file, createWriteStream('', { fd: handle }));
      if (part.file.truncated) throw new HttpError(413, 'The file is too large');
    } catch (error) {
      await rm(target, { force: true });
      throw error;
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
