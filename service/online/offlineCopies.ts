/**
 * Offline copies of a community: which creators are kept (each, or all), a storage limit, pausing,
 * and the background downloads that keep them, one source at a time, within the limit. Copies live
 * in the data folder under names made from digests, never from a source's ids.
 */
import { createHash } from 'node:crypto';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { nowIso } from '../db/database';
import { badRequest, HttpError } from '../errors';
import { temporaryBeside } from '../library/partialFiles';
import { optionalBool, optionalInt } from '../validate';
import { downloadMedia, EXTENSIONS } from './downloads';
import { hubLink } from './hubs';
import type { OnlineContext } from './onlineContext';
import { findSource, type SourceRow } from './onlineSources';
import { listAllCreators, listPosts, type RemotePost } from './remoteCatalog';
import { RemoteRefusal, RemoteUnreachable } from './remoteHttp';
import { allowedByPolicy, excludedRatings, rememberPosts } from './policy';

/**
 * One saved row per source. sync_all_creators and paused hold 0 or 1, a storage_limit_bytes of 0
 * means no limit, and total_items counts the distinct posts found by the last full listing, not
 * files.
 */
interface OfflineRow {
  source_id: string;
  sync_all_creators: number;
  storage_limit_bytes: number;
  paused: number;
  state: string;
  error: string | null;
  total_items: number;
}

const MAX_FILE_BYTES = 1024 * 1024 * 1024;
const RESYNC_MS = 10 * 60_000;
/**
 * At the 100 posts asked for per page, a creator's listing ends at 50 × 100 = 5000 posts.
 */
const MAX_PAGES_PER_CREATOR = 50;

const PEER_HOSTING_REFUSAL =
  'Peer hosting is not available in this library service: it has no peer-to-peer transport to serve copies with.';

/**
 * The result holds only 0-9 and a-f, so no id can bring a path separator into a file or folder
 * name.
 */
function digest(text: string, length: number): string {
  return createHash('sha256').update(text).digest('hex').slice(0, length);
}

export class OfflineCopies {
  private readonly running = new Map<string, Promise<void>>();
  /**
   * Sources asked for again during their run; as a set it turns five such requests into one
   * follow-up run.
   */
  private readonly again = new Set<string>();
  private readonly stop = new AbortController();
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly online: OnlineContext) {
    this.timer = setInterval(() => this.scheduleAll(), RESYNC_MS);
    this.timer.unref();
  }

  private get db() {
    return this.online.db;
  }

  folder(sourceId: string): string {
    return path.join(this.online.dataDir, 'online-offline', digest(sourceId, 16));
  }

  /**
   * A source without a saved row gets defaults that are not written, so callers can change the
   * result and pass it to save either way.
   */
  private row(sourceId: string): OfflineRow {
    const row = this.db.prepare('SELECT * FROM online_offline WHERE source_id = ?').get(sourceId) as
      OfflineRow | undefined;
    return (
      row ?? {
        source_id: sourceId,
        sync_all_creators: 0,
        storage_limit_bytes: 0,
        paused: 0,
        state: 'disabled',
        error: null,
        total_items: 0,
      }
    );
  }

  /**
   * Writes all columns at once, so a row read before an await would put back settings changed
   * meanwhile; read it afresh just before saving.
   */
  private save(row: OfflineRow): void {
    this.db
      .prepare(
        `INSERT INTO online_offline (source_id, sync_all_creators, storage_limit_bytes, paused, state, error, total_items)
         VALUES (:source_id, :sync_all_creators, :storage_limit_bytes, :paused, :state, :error, :total_items)
         ON CONFLICT (source_id) DO UPDATE SET sync_all_creators = :sync_all_creators, storage_limit_bytes = :storage_limit_bytes,
         paused = :paused, state = :state, error = :error, total_items = :total_items`,
      )
      .run(row);
  }

  /**
   * Rereads the row to keep the current settings. Leaving out error clears the message of an
   * earlier failure.
   */
  private setState(sourceId: string, state: string, error: string | null = null): void {
    this.save({ ...this.row(sourceId), state, error });
  }

  private keptCreators(sourceId: string): string[] {
    return (
      this.db
        .prepare('SELECT creator_id FROM online_creators WHERE source_id = ? AND offline_enabled = 1')
        .all(sourceId) as Array<{ creator_id: string }>
    ).map((row) => row.creator_id);
  }

  /**
   * Accepts a row that is not saved yet, which lets update judge the settings it is about to
   * store.
   */
  private enabled(sourceId: string, row = this.row(sourceId)): boolean {
    return row.sync_all_creators === 1 || this.keptCreators(sourceId).length > 0;
  }

  /**
   * Items are distinct posts while bytes add up files: a post with a 3 MB image and a 20 MB video
   * gives 1 item and 23 MB. SUM over no rows is NULL, hence the COALESCE.
   */
  private usage(sourceId: string, creatorId?: string): { items: number; bytes: number } {
    const filter = creatorId === undefined ? '' : ' AND creator_id = ?';
    const args = creatorId === undefined ? [sourceId] : [sourceId, creatorId];
    return this.db
      .prepare(
        `SELECT COUNT(DISTINCT post_id) AS items, COALESCE(SUM(bytes), 0) AS bytes FROM online_offline_copies WHERE source_id = ?${filter}`,
      )
      .get(...args) as { items: number; bytes: number };
  }

  status(sourceId: string) {
    findSource(this.db, sourceId);
    const row = this.row(sourceId);
    const enabled = this.enabled(sourceId, row);
    const used = this.usage(sourceId);
    // The flags outrank the saved state, which sync adjusts only between files, so a pause shows
    // at once even while a download is finishing.
    const state = !enabled ? 'disabled' : row.paused === 1 ? 'paused' : row.state;
    return {
      enabled,
      state,
      partial: enabled && (row.state === 'budget_exceeded' || used.items < row.total_items),
      total_items: enabled ? row.total_items : 0,
      downloaded_items: used.items,
      downloaded_bytes: used.bytes,
      storage_limit_bytes: row.storage_limit_bytes,
      sync_all_creators: row.sync_all_creators === 1,
      paused: row.paused === 1,
      error: row.error,
      peer_hosting_enabled: false,
      peer_hosting_state: 'disabled',
      peer_hosting_error: null,
    };
  }

  /** The offline part of one creator's record. */
  creatorOffline(sourceId: string, creatorId: string) {
    const row = this.row(sourceId);
    const pref = this.db
      .prepare('SELECT offline_enabled, offline_total FROM online_creators WHERE source_id = ? AND creator_id = ?')
      .get(sourceId, creatorId) as { offline_enabled: number; offline_total: number } | undefined;
    const enabled = row.sync_all_creators === 1 || pref?.offline_enabled === 1;
    const used = this.usage(sourceId, creatorId);
    const total = pref?.offline_total ?? 0;
    const done = total > 0 && used.items >= total;
    // The creator's own counts refine the source's state: with 40 of 40 posts held it is ready
    // although the source still syncs; with 25 of 40 and the source ready it is queued.
    const state = !enabled
      ? 'disabled'
      : row.paused === 1
        ? 'paused'
        : done
          ? 'ready'
          : row.state === 'ready'
            ? 'queued'
            : row.state;
    return {
      enabled,
      state,
      partial: enabled && !done && used.items > 0,
      total_items: total,
      downloaded_items: used.items,
      bytes: used.bytes,
      error: enabled ? row.error : null,
    };
  }

  /** A storage limit in bytes from a request; absent gives null. */
  private limitOf(value: unknown): number | null {
    const limit = optionalInt(value, 'storage_limit_bytes', 1, Number.MAX_SAFE_INTEGER);
    return limit;
  }

  /** Applies a change of the source's offline settings; downloads and hosting need their confirmation. */
  update(sourceId: string, body: Record<string, unknown>) {
    findSource(this.db, sourceId);
    if (optionalBool(body.peer_hosting_enabled, 'peer_hosting_enabled') === true)
      throw new HttpError(501, PEER_HOSTING_REFUSAL);
    const row = this.row(sourceId);
    const syncAll = optionalBool(body.sync_all_creators, 'sync_all_creators');
    const limit = this.limitOf(body.storage_limit_bytes);
    const paused = optionalBool(body.paused, 'paused');
    if (syncAll === true && optionalBool(body.confirmed_download, 'confirmed_download') !== true)
      throw badRequest('Syncing all creators downloads their collections: confirm it first (confirmed_download)');
    const next = { ...row };
    if (syncAll !== null) next.sync_all_creators = syncAll ? 1 : 0;
    if (limit !== null) next.storage_limit_bytes = limit;
    if (paused !== null) next.paused = paused ? 1 : 0;
    if (this.enabled(sourceId, next) && next.paused === 0) next.state = 'queued';
    this.save(next);
    // sync runs up to its first await inside this call, so with no run under way the status below
    // already says syncing, not queued, for an enabled source that is not paused.
    this.schedule(sourceId);
    return this.status(sourceId);
  }

  /** Keeps or stops one creator's copies; keeping needs the download confirmation. */
  setCreator(sourceId: string, creatorId: string, body: Record<string, unknown>): void {
    if (optionalBool(body.peer_hosting_enabled, 'peer_hosting_enabled') === true)
      throw new HttpError(501, PEER_HOSTING_REFUSAL);
    const following = optionalBool(body.following, 'following');
    const offline = optionalBool(body.offline_enabled, 'offline_enabled');
    const limit = this.limitOf(body.storage_limit_bytes);
    if (offline === true && optionalBool(body.confirmed_download, 'confirmed_download') !== true)
      throw badRequest('Keeping a creator offline downloads their collection: confirm it first (confirmed_download)');
    // The insert makes sure there is a row for the updates to hit and leaves existing choices
    // alone; the transaction applies both choices together.
    this.db.transaction(() => {
      this.db
        .prepare('INSERT INTO online_creators (source_id, creator_id) VALUES (?, ?) ON CONFLICT DO NOTHING')
        .run(sourceId, creatorId);
      if (following !== null)
        this.db
          .prepare('UPDATE online_creators SET following = ? WHERE source_id = ? AND creator_id = ?')
          .run(following ? 1 : 0, sourceId, creatorId);
      if (offline !== null)
        this.db
          .prepare('UPDATE online_creators SET offline_enabled = ? WHERE source_id = ? AND creator_id = ?')
          .run(offline ? 1 : 0, sourceId, creatorId);
    })();
    if (offline !== null || limit !== null) {
      const row = this.row(sourceId);
      if (limit !== null) row.storage_limit_bytes = limit;
      // The creator's flag is already committed, so enabled counts it. If the last kept creator
      // was just dropped and sync-all is off, nothing is queued and the sync scheduled below
      // records disabled.
      if (this.enabled(sourceId, row) && row.paused === 0) row.state = 'queued';
      this.save(row);
      this.schedule(sourceId);
    }
  }

  /** Removes every copy of the source and stops its downloads; the choice of creators to follow stays. */
  async remove(sourceId: string, body: Record<string, unknown>) {
    findSource(this.db, sourceId);
    if (body.confirmed_remove !== true) throw badRequest('Removing offline copies needs confirmed_remove: true');
    // The settings are cleared before the wait below, because a sync under way rereads them before
    // each file and returns once the source is no longer enabled. Waiting first would let it go on
    // through the remaining files.
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM online_offline_copies WHERE source_id = ?').run(sourceId);
      this.db
        .prepare('UPDATE online_creators SET offline_enabled = 0, offline_total = 0 WHERE source_id = ?')
        .run(sourceId);
      this.save({
        ...this.row(sourceId),
        sync_all_creators: 0,
        paused: 0,
        state: 'disabled',
        error: null,
        total_items: 0,
      });
    })();
    // A run still writing into the folder has to end before the folder is deleted.
    await this.running.get(sourceId);
    await rm(this.folder(sourceId), { recursive: true, force: true });
    return this.status(sourceId);
  }

  /** Forgets a removed source's copies on disk. */
  async forget(sourceId: string): Promise<void> {
    // Unlike remove, this neither looks up the source nor writes to the database, so it also works
    // once the source's row is gone.
    await this.running.get(sourceId);
    await rm(this.folder(sourceId), { recursive: true, force: true });
  }

  /**
   * Answers from the table alone, without looking at the disk. sync uses it to skip files it
   * already has, and an import uses it to copy a file instead of downloading it.
   */
  copyOf(sourceId: string, postId: string, kind: string): { file: string; mime_type: string } | null {
    const row = this.db
      .prepare('SELECT file, mime_type FROM online_offline_copies WHERE source_id = ? AND post_id = ? AND kind = ?')
      .get(sourceId, postId, kind) as { file: string; mime_type: string } | undefined;
    return row ? { file: path.join(this.folder(sourceId), path.basename(row.file)), mime_type: row.mime_type } : null;
  }

  scheduleAll(): void {
    for (const { source_id } of this.db.prepare('SELECT source_id FROM online_offline').all() as Array<{
      source_id: string;
    }>)
      if (this.enabled(source_id)) this.schedule(source_id);
  }

  /** Starts a sync of the source, or another one after the current run. */
  schedule(sourceId: string): void {
    if (this.stop.signal.aborted) return;
    if (this.running.has(sourceId)) {
      this.again.add(sourceId);
      return;
    }
    // Promise handlers run only after the current code ends, so even a sync that returns at once
    // is entered in running below before finally deletes it.
    const run = this.sync(sourceId)
      .catch((error: unknown) => this.online.log(`[Online] Offline sync failed: ${(error as Error).message}`))
      .finally(() => {
        // The entry must go first: schedule would otherwise find the source still running and
        // merely mark it again.
        this.running.delete(sourceId);
        if (this.again.delete(sourceId)) this.schedule(sourceId);
      });
    this.running.set(sourceId, run);
  }

  /** Waits for the syncs under way (tests, and closing). */
  async idle(): Promise<void> {
    // Loops because a finishing run may have started a follow-up, which is in the map by the time
    // the wait ends.
    while (this.running.size > 0) await Promise.all([...this.running.values()]);
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    // After the abort schedule starts nothing more, so one wait is enough here where idle needs a
    // loop.
    this.stop.abort();
    await Promise.allSettled([...this.running.values()]);
  }

  /**
   * One run lists the posts of the wanted creators, saves the totals, then downloads the missing
   * files one after another. Expected endings are recorded as a state instead of thrown: ready,
   * paused, budget_exceeded, auth_required or error.
   */
  private async sync(sourceId: string): Promise<void> {
    const row = this.row(sourceId);
    if (!this.enabled(sourceId, row)) return this.setState(sourceId, 'disabled');
    if (row.paused === 1) return this.setState(sourceId, 'paused');
    let source: SourceRow;
    try {
      source = findSource(this.db, sourceId);
    } catch {
      // The source was removed before the run began; writing a state would create a settings row
      // for it.
      return;
    }
    this.setState(sourceId, 'syncing');
    const link = hubLink(this.online, source);
    try {
      const creators =
        row.sync_all_creators === 1
          ? (await listAllCreators(link, null, '')).map((creator) => creator.id)
          : this.keptCreators(sourceId);
      // Keyed by post id, so a post listed under two creators is counted and fetched once.
      const posts = new Map<string, RemotePost>();
      for (const creatorId of creators) {
        const own = await this.creatorPosts(source, link, creatorId);
        // Only the total is updated on conflict; the creator's following and offline choices stay
        // as they are.
        this.db
          .prepare(
            `INSERT INTO online_creators (source_id, creator_id, offline_total) VALUES (?, ?, ?)
             ON CONFLICT (source_id, creator_id) DO UPDATE SET offline_total = excluded.offline_total`,
          )
          .run(sourceId, creatorId, own.length);
        for (const post of own) posts.set(post.id, post);
      }
      this.save({ ...this.row(sourceId), total_items: posts.size });
      rememberPosts(this.db, sourceId, [...posts.values()]);
      await mkdir(this.folder(sourceId), { recursive: true });
      for (const post of posts.values()) {
        for (const entry of post.media) {
          // Read again for each file, so a pause, a new limit or a removal made during the run
          // takes effect before the next download.
          const now = this.row(sourceId);
          if (this.stop.signal.aborted || !this.enabled(sourceId, now)) return;
          if (now.paused === 1) return this.setState(sourceId, 'paused');
          if (this.copyOf(sourceId, post.id, entry.kind)) continue;
          const used = this.usage(sourceId).bytes;
          // With a limit of 500 MB and 480 MB used, room is 20 MB: a file listed at 30 MB ends the
          // run, and one of unlisted size may download at most 20 MB. Later, smaller files are not
          // tried after such an end.
          const room = now.storage_limit_bytes > 0 ? now.storage_limit_bytes - used : MAX_FILE_BYTES;
          if (room <= 0 || (entry.bytes !== null && entry.bytes > room))
            return this.setState(sourceId, 'budget_exceeded');
          await this.copy(source, link, post, entry, Math.min(room, MAX_FILE_BYTES));
        }
      }
      this.setState(sourceId, 'ready');
    } catch (error) {
      // A 413 raised during the run counts as a full budget, not as a failure with a message.
      if (error instanceof HttpError && error.statusCode === 413) return this.setState(sourceId, 'budget_exceeded');
      if (error instanceof RemoteRefusal && (error.status === 401 || error.status === 403))
        return this.setState(sourceId, 'auth_required', 'Sign in to this community to download its collections.');
      const message =
        error instanceof RemoteUnreachable
          ? `The community is unreachable: ${error.message}`
          : (error as Error).message;
      this.setState(sourceId, 'error', message.slice(0, 500));
    }
  }

  private async creatorPosts(source: SourceRow, link: ReturnType<typeof hubLink>, creatorId: string) {
    const posts: RemotePost[] = [];
    let cursor: string | null = null;
    // Follows the cursor until an answer brings none or the page bound is reached.
    for (let page = 1; page <= MAX_PAGES_PER_CREATOR; page++) {
      const answer = await listPosts(link, {
        q: '',
        page,
        perPage: 100,
        cursor,
        mediaType: null,
        creatorId,
        sort: 'newest',
        rating: null,
        excludeRatings: excludedRatings(source.policy_profile),
      });
      // The ratings to leave out are sent with the request, and the answer is still checked here,
      // so a hub that ignores them adds no disallowed post.
      posts.push(...answer.posts.filter((post) => allowedByPolicy(source.policy_profile, post)));
      cursor = answer.next_cursor ?? null;
      if (!cursor) break;
    }
    return posts;
  }

  private async copy(
    source: SourceRow,
    link: ReturnType<typeof hubLink>,
    post: RemotePost,
    entry: RemotePost['media'][number],
    maxBytes: number,
  ): Promise<void> {
    const ext = EXTENSIONS[entry.mime_type] ?? 'bin';
    // The kind is part of the digest, so the image and the video of one post get different names,
    // while the same pair and extension lead to the same name again.
    const name = `${digest(`${post.id}\n${entry.kind}`, 24)}.${ext}`;
    const target = path.join(this.folder(source.source_id), name);
    const temporary = temporaryBeside(target);
    const { bytes, mime } = await downloadMedia(
      link,
      entry.url,
      entry.mime_type,
      temporary,
      maxBytes,
      this.stop.signal,
    );
    // The final name appears only after the whole download succeeded, and the row is written after
    // that, so copyOf does not report a file that is still arriving.
    await rename(temporary, target);
    this.db
      .prepare(
        `INSERT OR REPLACE INTO online_offline_copies (source_id, post_id, kind, creator_id, file, mime_type, bytes, downloaded_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(source.source_id, post.id, entry.kind, post.creator_id, name, mime, bytes, nowIso());
  }
}
