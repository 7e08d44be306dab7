import { availableParallelism } from 'node:os';
import { lstat, readdir, rm } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import path from 'node:path';
import { nowIso, type Db } from '../db/database';
import type { EventHub } from '../events';
import { getDirectory, isReachable, showsMediaType, type DirectoryRow } from './catalog';
import type { ItemRow } from './items';
import type { MediaType } from '../../common/records/mediaTypes';
import { setFileStatus } from './itemWrites';
import { mediaTypeOf } from './mediaKinds';
import { indexMusicTrack } from './musicIndex';
import { readMusicTags, untaggedSong, type MusicTags } from './musicTags';
import { isStalePartial } from './partialFiles';
import { promptsByConfig, readWorkflowConfig, workflowTexts } from './comfyWorkflow';
import { needsRendition } from './pictureDecode';
import { decodeReason, hashFile, probeMedia, type ProbedMedia } from './probe';
import { ensureThumbnail } from './thumbnails';
import type { MediaTools } from './tools';

export interface ScanResult {
  added: number;
  updated: number;
  missing: number;
  restored: number;
  failed: number;
  offline: boolean;
}

export interface IndexerOptions {
  db: Db;
  thumbsDir: string;
  tools: MediaTools;
  events: EventHub;
  log: (line: string) => void;
  concurrency?: number;
}

interface FoundFile {
  abs: string;
  rel: string;
  type: MediaType;
  stats: Stats;
}

/** Relative paths inside a directory always use "/", whatever the platform. */
/** With the directory's choice of workflow nodes, a picture without a "parameters" text takes its prompts from them. */
function workflowPrompts(
  dir: DirectoryRow,
  probed: ProbedMedia,
): { prompt?: string | null; negative_prompt?: string | null } {
  const config = readWorkflowConfig(dir.comfyui_config);
  if (!config || probed.generation.prompt !== null || !probed.textChunks?.length) return {};
  return promptsByConfig(workflowTexts(probed.textChunks), config);
}

function relativeTo(root: string, abs: string): string {
  return path.relative(root, abs).split(path.sep).join('/');
}

/**
 * Walks a directory for media files. Links are not followed and hidden entries are skipped, so a
 * scan never reaches outside the directory's own folder. Half-written files that an earlier run
 * left behind are removed on the way.
 */
async function* walk(root: string, recursive: boolean): AsyncGenerator<{ abs: string; stats: Stats }> {
  const pending = [root];
  while (pending.length) {
    const folder = pending.pop()!;
    let entries;
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (entry.isFile() && isStalePartial(entry.name)) {
        await rm(path.join(folder, entry.name), { force: true }).catch(() => undefined);
        continue;
      }
      if (entry.name.startsWith('.')) continue;
      const abs = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        if (recursive) pending.push(abs);
      } else if (entry.isFile()) {
        try {
          yield { abs, stats: await lstat(abs) };
        } catch {
          // gone between listing and reading
        }
      }
    }
  }
}

/** Works through items with at most `size` of them under way at once. */
export async function pool<T>(items: T[], size: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const runners = Array.from({ length: Math.min(size, items.length) }, async () => {
    while (next < items.length) {
      const item = items[next++]!;
      await work(item);
    }
  });
  await Promise.all(runners);
}

/**
 * Files indexed at once: each waits in turn on its reads, its probe and its thumbnail, so about as
 * many as the machine has cores keep it busy without crowding out the readers.
 */
const INDEXING_CONCURRENCY = Math.max(4, Math.min(16, availableParallelism()));

/** Keeps the index of items in step with the files of the watched directories. */
export class Indexer {
  private readonly db: Db;
  private readonly thumbsDir: string;
  private readonly tools: MediaTools;
  private readonly events: EventHub;
  private readonly log: (line: string) => void;
  private readonly concurrency: number;

  constructor(options: IndexerOptions) {
    this.db = options.db;
    this.thumbsDir = options.thumbsDir;
    this.tools = options.tools;
    this.events = options.events;
    this.log = options.log;
    this.concurrency = options.concurrency ?? INDEXING_CONCURRENCY;
  }

  /** Brings one directory's items up to date: new and changed files are indexed, vanished ones marked. */
  async scanDirectory(
    dirId: number,
    shouldStop: () => boolean = () => false,
    onProgress?: (done: number, total: number) => void,
  ): Promise<ScanResult> {
    const dir = getDirectory(this.db, dirId);
    if (!dir) throw new Error(`Directory ${dirId} does not exist`);
    const result: ScanResult = { added: 0, updated: 0, missing: 0, restored: 0, failed: 0, offline: false };
    if (!isReachable(dir.path)) {
      // The folder or its drive is gone for now: keep every item and say where they are.
      result.offline = true;
      result.missing = this.db
        .prepare(
          "UPDATE items SET file_status = 'drive_offline' WHERE directory_id = ? AND file_status != 'drive_offline'",
        )
        .run(dir.id).changes;
      return result;
    }
    const known = new Map(
      (
        this.db
          .prepare(
            `SELECT id, rel_path, file_size, file_modified_at, file_status,
             media_type = 'audio' AND NOT EXISTS (SELECT 1 FROM music_tracks WHERE item_id = items.id) AS untagged
             FROM items WHERE directory_id = ?`,
          )
          .all(dir.id) as Array<
          Pick<ItemRow, 'id' | 'rel_path' | 'file_size' | 'file_modified_at' | 'file_status'> & { untagged: number }
        >
      ).map((row) => [row.rel_path, row]),
    );
    const seen = new Set<string>();
    const work: FoundFile[] = [];
    for await (const { abs, stats } of walk(dir.path, dir.recursive === 1)) {
      const type = mediaTypeOf(abs);
      if (!type || !showsMediaType(dir, type)) continue;
      const rel = relativeTo(dir.path, abs);
      seen.add(rel);
      const row = known.get(rel);
      // Songs indexed before the music library existed have their tags read on the next scan.
      const unchanged = row && row.file_size === stats.size && row.file_modified_at === stats.mtime.toISOString();
      if (row && unchanged && !row.untagged) {
        if (row.file_status !== 'available') {
          setFileStatus(this.db, row.id, 'available');
          result.restored++;
        }
        continue;
      }
      work.push({ abs, rel, type, stats });
    }
    // Vanished files are marked first, so that one renamed inside this directory is found as its item.
    const vanished = [...known.values()].filter((row) => !seen.has(row.rel_path) && row.file_status !== 'missing');
    this.db.transaction(() => vanished.forEach((row) => setFileStatus(this.db, row.id, 'missing')))();
    const indexed = new Set<number>();
    let done = 0;
    await pool(work, this.concurrency, async (file) => {
      if (shouldStop()) return;
      try {
        const { outcome, id } = await this.indexFound(dir, file);
        indexed.add(id);
        if (outcome === 'added') result.added++;
        else result.updated++;
      } catch (error) {
        result.failed++;
        this.log(`[Indexer] Skipped ${file.abs}: ${(error as Error).message}`);
      }
      done++;
      if (onProgress && (done % 20 === 0 || done === work.length)) onProgress(done, work.length);
    });
    result.missing = vanished.filter((row) => !indexed.has(row.id)).length;
    if (shouldStop()) return result;
    this.db.prepare('UPDATE directories SET last_scanned_at = ? WHERE id = ?').run(nowIso(), dir.id);
    return result;
  }

  /** Indexes one file that appeared or changed (the watcher's path). Answers the item id, or null. */
  async indexFile(dirId: number, abs: string): Promise<number | null> {
    const dir = getDirectory(this.db, dirId);
    if (!dir) return null;
    const rel = relativeTo(dir.path, abs);
    if (rel.startsWith('..') || path.isAbsolute(rel) || rel.split('/').some((part) => part.startsWith('.')))
      return null;
    if (dir.recursive !== 1 && rel.includes('/')) return null;
    if (isStalePartial(path.basename(abs))) return null;
    const type = mediaTypeOf(abs);
    if (!type || !showsMediaType(dir, type)) return null;
    let stats: Stats;
    try {
      stats = await lstat(abs);
    } catch {
      return null;
    }
    if (!stats.isFile()) return null;
    return (await this.indexFound(dir, { abs, rel, type, stats })).id;
  }

  /** A file went away: missing while its directory is there, offline while the directory is not. */
  markGone(dirId: number, abs: string): void {
    const dir = getDirectory(this.db, dirId);
    if (!dir) return;
    const status = isReachable(dir.path) ? 'missing' : 'drive_offline';
    this.db
      .prepare('UPDATE items SET file_status = ? WHERE directory_id = ? AND rel_path = ?')
      .run(status, dir.id, relativeTo(dir.path, abs));
  }

  markDirectoryOffline(dirId: number): void {
    this.db
      .prepare("UPDATE items SET file_status = 'drive_offline' WHERE directory_id = ? AND file_status = 'available'")
      .run(dirId);
  }

  private async indexFound(dir: DirectoryRow, file: FoundFile): Promise<{ outcome: 'added' | 'updated'; id: number }> {
    const hash = await hashFile(file.abs, file.stats.size);
    // A song's tags are read once, first: ffprobe runs only when they do not tell its length.
    let tags: MusicTags | null = null;
    let tagError: Error | null = null;
    if (file.type === 'audio') {
      try {
        tags = await readMusicTags(file.abs);
      } catch (error) {
        tagError = error as Error;
      }
    }
    const probed = await probeMedia(file.abs, file.type, this.tools, tags?.duration ?? null);
    const modified = file.stats.mtime.toISOString();
    const parent = path.posix.dirname(file.rel);
    const importSource = parent === '.' ? dir.path : path.join(dir.path, parent);
    const existing = this.db
      .prepare('SELECT id FROM items WHERE directory_id = ? AND rel_path = ?')
      .get(dir.id, file.rel) as { id: number } | undefined;
    const fields = {
      media_type: file.type,
      file_hash: hash,
      file_size: file.stats.size,
      width: probed.width,
      height: probed.height,
      duration: probed.duration,
      fps: probed.fps,
      file_modified_at: modified,
      import_source: importSource,
      ...probed.generation,
      ...workflowPrompts(dir, probed),
      decode_error: probed.decode_error ?? null,
    };
    let id: number;
    let outcome: 'added' | 'updated';
    if (existing) {
      id = existing.id;
      outcome = 'updated';
      this.db
        .prepare(
          // Faces found in other content are not this file's: it waits for detection again.
          `UPDATE items SET num_faces = CASE WHEN file_hash IS :file_hash THEN num_faces END,
           min_age = CASE WHEN file_hash IS :file_hash THEN min_age END, max_age = CASE WHEN file_hash IS :file_hash THEN max_age END,
           media_type = :media_type, file_hash = :file_hash, file_size = :file_size, width = :width, height = :height,
           duration = :duration, fps = :fps, file_modified_at = :file_modified_at, import_source = :import_source, file_status = 'available',
           prompt = :prompt, negative_prompt = :negative_prompt, model_name = :model_name, seed = :seed, steps = :steps,
           cfg_scale = :cfg_scale, sampler = :sampler, decode_error = :decode_error WHERE id = :id`,
        )
        .run({ ...fields, id });
    } else {
      // A file that moved inside the library keeps its item (tags, rating, collections); a discarded
      // item's file waits in a dumpster and is not this one.
      const moved = this.db
        .prepare(
          "SELECT id FROM items WHERE library_id = ? AND file_hash = ? AND file_status = 'missing' AND discarded = 0 ORDER BY id LIMIT 1",
        )
        .get(dir.library_id, hash) as { id: number } | undefined;
      if (moved) {
        id = moved.id;
        outcome = 'updated';
        this.db
          .prepare(
            `UPDATE items SET directory_id = :directory_id, rel_path = :rel_path, filename = :filename, file_size = :file_size,
             file_modified_at = :file_modified_at, import_source = :import_source, file_status = 'available' WHERE id = :id`,
          )
          .run({ ...fields, directory_id: dir.id, rel_path: file.rel, filename: path.basename(file.rel), id });
      } else {
        outcome = 'added';
        id = Number(
          this.db
            .prepare(
              `INSERT INTO items (library_id, directory_id, media_type, rel_path, filename, original_filename, import_source, file_hash,
               file_size, width, height, duration, fps, created_at, file_modified_at, prompt, negative_prompt, model_name, seed, steps,
               cfg_scale, sampler, decode_error)
               VALUES (:library_id, :directory_id, :media_type, :rel_path, :filename, :filename, :import_source, :file_hash, :file_size,
               :width, :height, :duration, :fps, :created_at, :file_modified_at, :prompt, :negative_prompt, :model_name, :seed, :steps,
               :cfg_scale, :sampler, :decode_error)`,
            )
            .run({
              ...fields,
              library_id: dir.library_id,
              directory_id: dir.id,
              rel_path: file.rel,
              filename: path.basename(file.rel),
              created_at: nowIso(),
            }).lastInsertRowid,
        );
      }
    }
    const item = this.db.prepare('SELECT * FROM items WHERE id = ?').get(id) as ItemRow;
    if (file.type === 'audio') {
      // Without tags, the song stays listed under its file name.
      if (tagError) this.log(`[Indexer] No tags read from ${file.abs}: ${tagError.message}`);
      await indexMusicTrack(this.db, this.thumbsDir, item, tags ?? untaggedSong(file.abs), this.log);
    }
    try {
      await ensureThumbnail(file.abs, item, this.thumbsDir, this.tools);
    } catch (error) {
      // The item stays listed; its thumbnail is tried again when it is asked for. A picture that
      // only this service decodes says why it cannot be shown.
      this.log(`[Indexer] No thumbnail for ${file.abs}: ${(error as Error).message}`);
      if (file.type === 'image' && needsRendition(file.abs))
        this.db.prepare('UPDATE items SET decode_error = ? WHERE id = ?').run(decodeReason(error), id);
    }
    if (outcome === 'added') {
      this.events.publish('image_added', {
        image_id: id,
        directory_id: dir.id,
        library_id: dir.library_id,
        media_type: file.type,
      });
    }
    return { outcome, id };
  }
}
