/*
 * Serves an item's bytes over HTTP: the original file, a JPEG rendition, a thumbnail, and preview
 * frames for videos. Each route finds the item through its locator; those that need the original
 * go through locateFile, which also keeps the item's stored file status in step with the disk.
 * Preview frames are made in the background: the first request starts a job and later ones learn
 * whether it still runs. Those jobs share a module-wide slot counter and a map of known jobs,
 * while each registration tracks its own jobs so that closing can wait for them.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { HttpError, notFound } from '../errors';
import { entryInside, resolveInside, serveFile } from '../fileServing';
import { isReachable } from '../library/catalog';
import { findItem, locatorQuery, type FoundItem } from '../library/items';
import { setFileStatus } from '../library/itemWrites';
import { mimeTypeOf } from '../library/mediaKinds';
import { needsRendition } from '../library/pictureDecode';
import { decodeReason } from '../library/probe';
import { ensureRendition } from '../library/renditions';
import {
  ensureThumbnail,
  listPreviewFrames,
  makePreviewFrames,
  previewFramesDir,
  thumbnailFile,
} from '../library/thumbnails';
import { optionalText, requiredInt } from '../validate';
import { readLocator } from './locator';
import type { Route } from '../routeShapes';

/**
 * Finds an item's file on disk, marking it missing or offline when it is not there. To read the
 * file, its real location; to move or delete it (`entry`), the entry in its folder, never a
 * link's target.
 */
export async function locateFile(
  ctx: ServiceContext,
  found: FoundItem,
  use: 'read' | 'entry' = 'read',
): Promise<string> {
  const { item, dir } = found;
  try {
    const file = await (use === 'entry' ? entryInside : resolveInside)(dir.path, item.rel_path);
    // A file that has come back is marked available again; the comparison spares a database write
    // on ordinary reads.
    if (item.file_status !== 'available') setFileStatus(ctx.db, item.id, 'available');
    return file;
  } catch (error) {
    // The case is recognised by the exact detail text, so rewording that message where it is
    // thrown would stop the marking here. Other errors pass through unchanged.
    if (error instanceof HttpError && error.detail === 'File not found on disk') {
      // A reachable directory means that the file itself is gone; an unreachable one says nothing
      // about the file, so the item is offline and the answer becomes 503 instead of the original
      // error.
      const status = isReachable(dir.path) ? 'missing' : 'drive_offline';
      if (item.file_status !== status) setFileStatus(ctx.db, item.id, status);
      if (status === 'drive_offline') throw new HttpError(503, 'Drive is offline');
    }
    throw error;
  }
}

/**
 * Preview jobs by item id and file hash, so an item whose content changed gets a new key and a new
 * job.
 */
const generating = new Map<string, Promise<unknown>>();
/**
 * At most two preview jobs run at once, across all registrations in this process.
 */
const previewSlots = { free: 2, waiting: [] as Array<() => void> };

async function withPreviewSlot<T>(work: () => Promise<T>): Promise<T> {
  // A finishing job hands its slot straight to the longest waiting one and leaves free untouched.
  // With two running and a third waiting, free is 0; when one ends, the third starts and free
  // stays 0, so a newcomer cannot slip in between.
  if (previewSlots.free === 0) await new Promise<void>((resolve) => previewSlots.waiting.push(resolve));
  else previewSlots.free--;
  try {
    return await work();
  } finally {
    const next = previewSlots.waiting.shift();
    if (next) next();
    else previewSlots.free++;
  }
}

export function registerMediaRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // Preview frames are written into the data folder: the close waits for the ffmpeg making them and
  // starts no queued one, so that the folder can be removed once the service has closed.
  const making = new Set<Promise<unknown>>();
  let closing = false;
  app.addHook('onClose', async () => {
    closing = true;
    // Jobs still waiting for a slot are in this set too; they get their turn, see closing and end
    // without work.
    await Promise.allSettled([...making]);
  });

  app.get<Route<'id'>>('/api/images/:id/file', async (request, reply) => {
    const found = findItem(ctx.db, readLocator(request));
    const file = await locateFile(ctx, found);
    const hash = optionalText(request.query.file_hash, 'file_hash', 100);
    // Marked immutable when the URL names the hash the index holds now; an outdated hash in the
    // URL does not get the mark.
    return serveFile(request, reply, file, {
      contentType: mimeTypeOf(found.item.rel_path),
      immutable: hash === found.item.file_hash,
      etag: found.item.file_hash,
    });
  });

  app.get<Route<'id'>>('/api/images/:id/rendition', async (request, reply) => {
    const found = findItem(ctx.db, readLocator(request));
    if (found.item.media_type !== 'image' || !needsRendition(found.item.rel_path))
      throw notFound('This picture is shown as its own file');
    const file = await locateFile(ctx, found);
    // The catch covers only the decoding, which becomes a 422; errors from locateFile were thrown
    // before it and keep their own status.
    const target = await ensureRendition(file, found.item, ctx.thumbsDir).catch((error) => {
      throw new HttpError(422, `This picture cannot be decoded: ${decodeReason(error)}`);
    });
    const hash = optionalText(request.query.file_hash, 'file_hash', 100);
    // The prefix keeps this etag apart from that of the original file, as both are built from the
    // same hash.
    return serveFile(request, reply, target, {
      contentType: 'image/jpeg',
      immutable: hash === found.item.file_hash,
      etag: `r-${found.item.file_hash}`,
    });
  });

  app.get<Route<'id'>>('/api/images/:id/thumbnail', async (request, reply) => {
    const found = findItem(ctx.db, readLocator(request));
    const target = thumbnailFile(ctx.thumbsDir, found.item);
    // A thumbnail already made is served also while its drive is offline. One still to make is made
    // from the file as found inside its directory, so a link that took the file's place leads nowhere.
    let made = existsSync(target);
    // locateFile is awaited before the catch is attached, so a missing file or an offline drive
    // keeps its own error, while a failure to make the thumbnail turns into the 404 below.
    if (!made)
      made = await ensureThumbnail(await locateFile(ctx, found), found.item, ctx.thumbsDir, ctx.tools).catch(
        () => false,
      );
    if (!made) throw notFound('No thumbnail for this item');
    const hash = optionalText(request.query.file_hash, 'file_hash', 100);
    return serveFile(request, reply, target, {
      contentType: 'image/webp',
      immutable: hash === found.item.file_hash,
      etag: `t-${found.item.file_hash}`,
    });
  });

  app.get<Route<'id'>>('/api/images/:id/preview-frames', async (request) => {
    const found = findItem(ctx.db, readLocator(request));
    if (found.item.media_type !== 'video') throw notFound('Preview frames exist for videos only');
    const query = locatorQuery(found.item);
    const frames = await listPreviewFrames(ctx.previewsDir, found.item);
    if (frames.length) {
      // The number is cut from the file name: frame-007.jpg gives 007, which the frame route turns
      // back into the same name.
      return {
        frames: frames.map((name) => `/api/images/${found.item.id}/preview-frames/${name.slice(6, 9)}?${query}`),
        generating: false,
      };
    }
    if (!ctx.tools.ffmpeg) return { frames: [], generating: false };
    const key = `${found.item.id}-${found.item.file_hash}`;
    // A known key skips to the race at the end. A settled job is listed first there and wins,
    // giving generating false; a running one loses to the ready 'pending' and gives true.
    if (!generating.has(key)) {
      const file = await locateFile(ctx, found);
      // closing is read once the slot is granted, not when the job is queued, so a job that waited
      // through the start of a close does not launch ffmpeg.
      const job = withPreviewSlot(async () => (closing ? [] : makePreviewFrames(file, found.item, ctx.previewsDir)))
        .catch((error: Error) => ctx.log(`[Media] No preview frames for item ${found.item.id}: ${error.message}`))
        .finally(() => {
          making.delete(job);
          // unref keeps this one-minute timer from holding the process open.
          setTimeout(() => generating.delete(key), 60_000).unref();
        });
      making.add(job);
      generating.set(key, job);
      return { frames: [], generating: true };
    }
    // A job that ended without frames stays remembered for a minute, so a failing file is not retried at once.
    return {
      frames: [],
      generating: (await Promise.race([generating.get(key), Promise.resolve('pending')])) === 'pending',
    };
  });

  app.get<Route<'id' | 'frame'>>('/api/images/:id/preview-frames/:frame', async (request, reply) => {
    const found = findItem(ctx.db, readLocator(request));
    const frame = requiredInt(request.params.frame.replace(/\.jpg$/, ''), 'frame', 1, 999);
    // Padding matches the stored names, 7 becoming frame-007.jpg, and the limit of 999 keeps the
    // number within three digits. The video itself is not looked up, so frames are served while
    // its drive is offline.
    const file = path.join(
      previewFramesDir(ctx.previewsDir, found.item),
      `frame-${String(frame).padStart(3, '0')}.jpg`,
    );
    return serveFile(request, reply, file, {
      contentType: 'image/jpeg',
      immutable: true,
      etag: `f-${found.item.file_hash}-${frame}`,
    });
  });
}
