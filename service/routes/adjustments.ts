/*
 * Previews, applies and undoes brightness, contrast and gamma changes on still pictures. A preview
 * is rendered to its own file, named after the item, its file hash and the chosen values, and is
 * later fetched or deleted by that key. Applying and restoring go through one `KeptOriginals`
 * store and re-index the file afterwards, so that the answer carries the new hash and size.
 * Previews and applied edits draw on the same pixel budget, which bounds the memory they use
 * together.
 */
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { badRequest, conflict, HttpError } from '../errors';
import { readableFile, serveFile } from '../fileServing';
import {
  adjustmentHash,
  canAdjust,
  isNoChange,
  MAX_INPUT_PIXELS,
  picturePixels,
  type Adjustment,
} from '../library/adjustments';
import { findItem, itemRecord, locatorQuery, type ItemRow } from '../library/items';
import { KeptOriginals, type StepWatch } from '../library/keptOriginals';
import { bodyObject, optionalInt, optionalText } from '../validate';
import { locateFile } from './media';
import { readLocator } from './locator';
import { PixelBudget } from '../workers/pixelBudget';
import type { Route } from '../routeShapes';

/**
 * A value left out counts as 0, so a body of `{ brightness: 20 }` gives brightness 20, contrast 0
 * and gamma 0. Each value has to be a whole number from -100 to 100.
 */
function readAdjustment(body: Record<string, unknown>): Adjustment {
  const read = (name: keyof Adjustment) => optionalInt(body[name], name, -100, 100) ?? 0;
  return { brightness: read('brightness'), contrast: read('contrast'), gamma: read('gamma') };
}

export function registerAdjustmentRoutes(app: FastifyInstance, ctx: ServiceContext, steps?: StepWatch): void {
  const previewsDir = path.join(ctx.dataDir, 'adjustment-previews');
  // The file hash is part of the name, so a preview of an earlier version is not found once the
  // picture's content has changed.
  const previewFile = (item: Pick<ItemRow, 'id' | 'file_hash'>, key: string) =>
    path.join(previewsDir, `${item.id}-${item.file_hash}-${key}.jpg`);
  // A picture just under the decode limit takes about a gigabyte while it is adjusted: the pixels
  // of all adjustments at once stay within one such picture.
  const pictureMemory = new PixelBudget(MAX_INPUT_PIXELS);
  const originals = new KeptOriginals(path.join(ctx.dataDir, 'adjustment-originals'), steps);
  // Reads the item from the database again, because the row a handler looked up at its start
  // predates the edit. Call it after `indexFile`, or it returns the old hash and size.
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

  app.post<Route<'id'>>('/api/images/:id/preview-adjust', async (request) => {
    const found = findItem(ctx.db, readLocator(request));
    stillImage(found.item);
    const values = readAdjustment(bodyObject(request.body));
    // The key is derived from the values alone; together with the item's id and hash it lets the
    // two routes below find the file again without storing anything about the preview.
    const key = adjustmentHash(values);
    const source = await readableFile(await locateFile(ctx, found));
    await pictureMemory.run(await picturePixels(source), () =>
      ctx.imageJobs.run('preview', { source, values, target: previewFile(found.item, key) }),
    );
    return {
      preview_url: `/api/images/${found.item.id}/preview?${locatorQuery(found.item)}&preview_key=${key}`,
      adjustment_hash: key,
      preview_key: key,
      source_file_hash: found.item.file_hash,
    };
  });

  app.get<Route<'id'>>('/api/images/:id/preview', async (request, reply) => {
    const found = findItem(ctx.db, readLocator(request));
    const key = optionalText(request.query.preview_key, 'preview_key', 64);
    // The key becomes part of a file name, so exactly 16 lowercase hex digits are accepted and no
    // slash or dot can reach the path.
    if (!key || !/^[0-9a-f]{16}$/.test(key)) throw badRequest('preview_key is required');
    return serveFile(request, reply, previewFile(found.item, key), { contentType: 'image/jpeg' });
  });

  app.delete<Route<'id'>>('/api/images/:id/preview', async (request) => {
    const found = findItem(ctx.db, readLocator(request));
    const query = request.query;
    // Either name is accepted for the key, as the preview answer gives the same value under both;
    // `preview_key` wins when both are sent.
    const key = optionalText(query.preview_key ?? query.adjustment_hash, 'preview_key', 64);
    if (!key || !/^[0-9a-f]{16}$/.test(key)) throw badRequest('preview_key is required');
    // After an edit the item has a new hash while its preview still bears the old one. A client
    // that sends back the `source_file_hash` from the preview answer can still delete that file;
    // without it the current hash is used.
    const source = optionalText(query.source_file_hash, 'source_file_hash', 64) ?? found.item.file_hash;
    if (!/^[0-9a-f]+$/.test(source)) throw badRequest('source_file_hash is malformed');
    // With `force`, deleting a preview that is already gone succeeds too.
    await rm(previewFile({ id: found.item.id, file_hash: source }, key), { force: true });
    return { success: true };
  });

  app.post<Route<'id'>>('/api/images/:id/adjust', async (request) => {
    const found = findItem(ctx.db, readLocator(request));
    stillImage(found.item);
    const body = bodyObject(request.body);
    const values = readAdjustment(body);
    // Three zeros are refused here, though a preview of them is allowed: applying them would
    // rewrite the file for nothing.
    if (isNoChange(values)) throw badRequest('Nothing to change');
    const expected = optionalText(body.expected_file_hash, 'expected_file_hash', 64);
    // An edit made for another version of the file would overwrite what the user has not seen.
    if (expected !== null && expected !== found.item.file_hash) throw conflict('Media version is no longer current');
    if (found.dir.read_only) throw new HttpError(403, 'The directory is read-only');
    const file = await readableFile(await locateFile(ctx, found));
    // The job reads `file` but writes to the `target` that `KeptOriginals` hands it, so the store
    // decides where the result goes.
    await pictureMemory.run(await picturePixels(file), () =>
      originals.adjust(found.item, file, (target) => ctx.imageJobs.run('apply', { file, values, target })),
    );
    await ctx.indexer.indexFile(found.dir.id, file);
    return fileFields(found.item.id);
  });

  /** Puts the picture back as it was before its first adjustment. */
  app.post<Route<'id'>>('/api/images/:id/restore-original', async (request) => {
    const found = findItem(ctx.db, readLocator(request));
    if (found.dir.read_only) throw new HttpError(403, 'The directory is read-only');
    const file = await readableFile(await locateFile(ctx, found));
    // Works on the same store that `adjust` uses, under the same item. No pixels are reserved,
    // since no image job is started here.
    await originals.restore(found.item, file);
    await ctx.indexer.indexFile(found.dir.id, file);
    return fileFields(found.item.id);
  });
}
