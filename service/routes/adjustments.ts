import { existsSync } from 'node:fs';
import { copyFile, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { badRequest, conflict, HttpError } from '../errors';
import { readableFile, serveFile } from '../fileServing';
import { adjustmentHash, canAdjust, isNoChange, type Adjustment } from '../library/adjustments';
import { findItem, itemRecord, locatorQuery, type ItemRow } from '../library/items';
import { replaceDurably } from '../library/partialFiles';
import { bodyObject, optionalInt, optionalText } from '../validate';
import { locateFile } from './media';
import { readLocator } from './locator';

function readAdjustment(body: Record<string, unknown>): Adjustment {
  const read = (name: keyof Adjustment) => optionalInt(body[name], name, -100, 100) ?? 0;
  return { brightness: read('brightness'), contrast: read('contrast'), gamma: read('gamma') };
}

export function registerAdjustmentRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const previewsDir = path.join(ctx.dataDir, 'adjustment-previews');
  const previewFile = (item: Pick<ItemRow, 'id' | 'file_hash'>, key: string) =>
    path.join(previewsDir, `${item.id}-${item.file_hash}-${key}.jpg`);
  // The file as it was before its first adjustment, so that writing into the picture loses nothing.
  // Beside it the hash of what the last adjustment wrote: a file changed since by other means (or
  // another item under a reused id) is an original of its own, and the kept copy no longer fits it.
  const originalsDir = path.join(ctx.dataDir, 'adjustment-originals');
  const kept = (item: Pick<ItemRow, 'id' | 'directory_id'>, file: string) => {
    const base = path.join(originalsDir, `${item.directory_id}-${item.id}`);
    return { copy: `${base}${path.extname(file).toLowerCase()}`, written: `${base}.written` };
  };
  const keptFits = async (item: ItemRow, file: string) => {
    const { copy, written } = kept(item, file);
    if (!existsSync(copy) || !existsSync(written)) return false;
    return (await readFile(written, 'utf8')).trim() === item.file_hash;
  };
  const copyDurably = (from: string, to: string, keepTime = false) =>
    replaceDurably(to, (temp) => copyFile(from, temp), { keepTime });
  const fileFields = (id: number) => {
    const current = findItem(ctx.db, { id, directoryId: null, libraryId: null });
    const { item } = current;
    const record = itemRecord(ctx.db, current);
    return {
      url: record.url,
      thumbnail_url: record.thumbnail_url,
      file_hash: item.file_hash,
      filename: item.filename,
      file_size: item.file_size,
      width: item.width,
      height: item.height,
      file_modified_at: item.file_modified_at,
    };
  };
  const stillImage = (item: ItemRow) => {
    if (item.media_type !== 'image' || !canAdjust(item.rel_path))
      throw badRequest('Only still JPEG, PNG, WebP, AVIF and TIFF pictures can be adjusted');
  };

  app.post('/api/images/:id/preview-adjust', async (request) => {
    const found = findItem(ctx.db, readLocator(request));
    stillImage(found.item);
    const values = readAdjustment(bodyObject(request.body));
    const key = adjustmentHash(values);
    const source = await readableFile(await locateFile(ctx, found));
    await ctx.imageJobs.run('preview', { source, values, target: previewFile(found.item, key) });
    return {
      preview_url: `/api/images/${found.item.id}/preview?${locatorQuery(found.item)}&preview_key=${key}`,
      adjustment_hash: key,
      preview_key: key,
      source_file_hash: found.item.file_hash,
    };
  });

  app.get('/api/images/:id/preview', async (request, reply) => {
    const found = findItem(ctx.db, readLocator(request));
    const key = optionalText((request.query as Record<string, unknown>).preview_key, 'preview_key', 64);
    if (!key || !/^[0-9a-f]{16}$/.test(key)) throw badRequest('preview_key is required');
    return serveFile(request, reply, previewFile(found.item, key), { contentType: 'image/jpeg' });
  });

  app.delete('/api/images/:id/preview', async (request) => {
    const found = findItem(ctx.db, readLocator(request));
    const query = request.query as Record<string, unknown>;
    const key = optionalText(query.preview_key ?? query.adjustment_hash, 'preview_key', 64);
    if (!key || !/^[0-9a-f]{16}$/.test(key)) throw badRequest('preview_key is required');
    const source = optionalText(query.source_file_hash, 'source_file_hash', 64) ?? found.item.file_hash;
    if (!/^[0-9a-f]+$/.test(source)) throw badRequest('source_file_hash is malformed');
    await rm(previewFile({ id: found.item.id, file_hash: source }, key), { force: true });
    return { success: true };
  });

  app.post('/api/images/:id/adjust', async (request) => {
    const found = findItem(ctx.db, readLocator(request));
    stillImage(found.item);
    const body = bodyObject(request.body);
    const values = readAdjustment(body);
    if (isNoChange(values)) throw badRequest('Nothing to change');
    const expected = optionalText(body.expected_file_hash, 'expected_file_hash', 64);
    // An edit made for another version of the file would overwrite what the user has not seen.
    if (expected !== null && expected !== found.item.file_hash) throw conflict('Media version is no longer current');
    if (found.dir.read_only) throw new HttpError(403, 'The directory is read-only');
    const file = await readableFile(await locateFile(ctx, found));
    const keep = kept(found.item, file);
    if (!(await keptFits(found.item, file))) {
      await mkdir(originalsDir, { recursive: true });
      await rm(keep.written, { force: true });
      await copyDurably(file, keep.copy);
    }
    await ctx.imageJobs.run('apply', { file, values });
    await ctx.indexer.indexFile(found.dir.id, file);
    const fields = fileFields(found.item.id);
    await writeFile(keep.written, fields.file_hash);
    return fields;
  });

  /** Puts the picture back as it was before its first adjustment. */
  app.post('/api/images/:id/restore-original', async (request) => {
    const found = findItem(ctx.db, readLocator(request));
    if (found.dir.read_only) throw new HttpError(403, 'The directory is read-only');
    const file = await locateFile(ctx, found);
    if (!(await keptFits(found.item, file))) throw conflict('This picture has no adjustments to undo');
    const keep = kept(found.item, file);
    await copyDurably(keep.copy, file, true);
    await rm(keep.written, { force: true });
    await rm(keep.copy, { force: true });
    await ctx.indexer.indexFile(found.dir.id, file);
    return fileFields(found.item.id);
  });
}
