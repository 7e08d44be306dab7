/*
 * Answers a player's questions about a library file named by its path: playback gain, video
 * properties, dimensions and file facts. Every handler first turns the path into an indexed item
 * through itemOfPath, and those that need the file itself then ask locateFile for it. Gain is
 * looked up in the audio_gain table, then among the measurements still running, and only then
 * measured with ffmpeg and stored under the file's hash.
 */
import path from 'node:path';
import { stat } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { nowIso } from '../db/database';
import { notFound } from '../errors';
import { listDirectories } from '../library/catalog';
import { findItem, type FoundItem } from '../library/items';
import { probeWithFfprobe } from '../library/probe';
import { runTool } from '../library/tools';
import { bodyObject, requiredText } from '../validate';
import { locateFile } from './media';
import type { Route } from '../routeShapes';

/** Loudness that every directly played file is brought down to. */
const TARGET_LUFS = -16;

/**
 * The indexed item of a file path the client names. Only files of the library are ever opened this
 * way, so a path cannot make the service read anything else.
 */
export function itemOfPath(ctx: ServiceContext, filePath: string): FoundItem {
  // A relative path would otherwise be resolved against the process's working directory.
  if (!path.isAbsolute(filePath)) throw notFound('File is not in the library');
  const target = path.resolve(filePath);
  for (const dir of listDirectories(ctx.db)) {
    const rel = path.relative(dir.path, target);
    // For the directory /media/pics, the file /media/pics/a/b.jpg gives a/b.jpg, while
    // /media/x.jpg gives ../x.jpg and is skipped. An empty result is the directory itself, and an
    // absolute one means another drive on Windows.
    if (!rel || rel.startsWith('..') || path.isAbsolute(rel)) continue;
    // Stored paths use forward slashes, so the platform separator is converted before the
    // comparison. A miss moves on to the next directory, since one may lie inside another.
    const row = ctx.db
      .prepare('SELECT id FROM items WHERE directory_id = ? AND rel_path = ?')
      .get(dir.id, rel.split(path.sep).join('/')) as { id: number } | undefined;
    if (row) return findItem(ctx.db, { id: row.id, directoryId: dir.id, libraryId: dir.library_id });
  }
  throw notFound('File is not in the library');
}

/** Integrated loudness in LUFS by ffmpeg's EBU R128 meter, or null for a file without sound. */
async function measureLoudness(file: string): Promise<number | null> {
  const result = await runTool(
    'ffmpeg',
    ['-hide_banner', '-nostats', '-i', file, '-vn', '-af', 'ebur128', '-f', 'null', '-'],
    600_000,
  );
  // The heading anchors the match to the final summary, because the meter's running log lines also
  // carry an I: value.
  const match = /Integrated loudness:\s*\n\s*I:\s*(-?[\d.]+) LUFS/.exec(result.stderr);
  if (result.code !== 0 || !match) return null;
  const lufs = Number(match[1]);
  // Silence reads as the meter's floor of -70, which would give a huge gain, so it counts as no
  // sound.
  return Number.isFinite(lufs) && lufs > -70 ? lufs : null;
}

export function registerPlaybackRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;
  // Measurements in progress by file hash, so simultaneous requests for the same content share one
  // ffmpeg run.
  const measuring = new Map<string, Promise<number | null>>();

  app.post('/api/settings/audio-gain', async (request) => {
    const found = itemOfPath(ctx, requiredText(bodyObject(request.body).file_path, 'file_path', 4096));
    const cached = db.prepare('SELECT gain_db FROM audio_gain WHERE file_hash = ?').get(found.item.file_hash) as
      { gain_db: number | null } | undefined;
    // The row is tested, not its value: a stored null is an answer too.
    if (cached) return { gain_db: cached.gain_db, cached: true };
    // Nothing is stored here, so the file can be measured once ffmpeg is available.
    if (!ctx.tools.ffmpeg) return { gain_db: null, detail: 'Loudness cannot be measured without ffmpeg' };
    const file = await locateFile(ctx, found);
    let job = measuring.get(found.item.file_hash);
    if (!job) {
      // No await separates the lookup from the set, so two requests cannot both start a run. The
      // entry goes away on failure as well, which lets a later request try again.
      job = measureLoudness(file).finally(() => measuring.delete(found.item.file_hash));
      measuring.set(found.item.file_hash, job);
    }
    const lufs = await job;
    // Rounded to a tenth of a decibel: -9.26 LUFS gives -6.74, stored as -6.7. A quiet file at -23
    // gives a positive 7.
    const gain = lufs === null ? null : Math.round((TARGET_LUFS - lufs) * 10) / 10;
    // Every request that shared the run writes the same row, hence REPLACE.
    db.prepare('INSERT OR REPLACE INTO audio_gain (file_hash, gain_db, measured_at) VALUES (?, ?, ?)').run(
      found.item.file_hash,
      gain,
      nowIso(),
    );
    return { gain_db: gain, loudness_lufs: lufs, target_lufs: TARGET_LUFS };
  });

  app.post('/api/settings/video-info', async (request) => {
    const found = itemOfPath(ctx, requiredText(bodyObject(request.body).file_path, 'file_path', 4096));
    const file = await locateFile(ctx, found);
    // Without ffprobe the values recorded in the index stand in; the size below is read from disk
    // either way.
    const probed = ctx.tools.ffprobe
      ? await probeWithFfprobe(file)
      : { width: found.item.width, height: found.item.height, duration: found.item.duration, fps: found.item.fps };
    return { success: true, ...probed, file_size: (await stat(file)).size, file_path: file };
  });

  app.get<Route>('/api/settings/util/dimensions', async (request) => {
    const found = itemOfPath(ctx, requiredText(request.query.file_path, 'file_path', 4096));
    return { success: true, width: found.item.width, height: found.item.height, fps: found.item.fps };
  });

  app.get<Route>('/api/images/media/file-info', async (request) => {
    const found = itemOfPath(ctx, requiredText(request.query.path, 'path', 4096));
    const file = await locateFile(ctx, found);
    const stats = await stat(file);
    return {
      path: file,
      size: stats.size,
      modified_at: stats.mtime.toISOString(),
      width: found.item.width,
      height: found.item.height,
      duration: found.item.duration,
    };
  });
}
