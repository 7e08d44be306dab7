import { watch, type FSWatcher } from 'chokidar';
import path from 'node:path';
import type { Db } from '../db/database';
import { getDirectory, isReachable, listDirectories, type DirectoryRow } from './catalog';
import type { Indexer } from './indexer';
import { mediaTypeOf } from './mediaKinds';
import type { TaskQueue } from './taskQueue';
import { allParents, type ParentRow } from './parentDirectories';

const ROOT_CHECK_MS = 10_000;

/**
 * Follows the watched folders: a file that appears is indexed at once ("image_added"), one that goes
 * is marked missing. A folder that vanishes as a whole (an unplugged drive) marks its items offline
 * and is scanned again when it comes back, so nothing of the index is lost meanwhile.
 */
export class LibraryWatcher {
  private readonly watchers = new Map<number, { watcher: FSWatcher; root: string; reachable: boolean }>();
  /** Followed parent folders, by library and path: only their direct subfolders are seen. */
  private readonly parentWatchers = new Map<string, FSWatcher>();
  private rootTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly db: Db,
    private readonly indexer: Indexer,
    private readonly queue: TaskQueue,
    private readonly log: (line: string) => void,
    /** Called for a subfolder that appeared in a followed parent folder. */
    private readonly onSubfolder: (parent: ParentRow, folder: string) => Promise<unknown> = async () => {},
  ) {}

  start(): void {
    this.sync();
    this.rootTimer = setInterval(() => this.checkRoots(), ROOT_CHECK_MS);
    this.rootTimer.unref();
  }

  /** Watches exactly the enabled directories (after one was added, removed or changed). */
  sync(): void {
    const wanted = new Map(
      listDirectories(this.db)
        .filter((dir) => dir.enabled)
        .map((dir) => [dir.id, dir]),
    );
    for (const [id, entry] of this.watchers) {
      const dir = wanted.get(id);
      if (!dir || dir.path !== entry.root) {
        void entry.watcher.close();
        this.watchers.delete(id);
      }
    }
    for (const dir of wanted.values()) if (!this.watchers.has(dir.id)) this.watchDirectory(dir);
    this.syncParents();
  }

  private syncParents(): void {
    const parents = new Map(allParents(this.db).map((parent) => [`${parent.library_id}\0${parent.path}`, parent]));
    for (const [key, watcher] of this.parentWatchers) {
      if (parents.has(key)) continue;
      void watcher.close();
      this.parentWatchers.delete(key);
    }
    for (const [key, parent] of parents) {
      if (this.parentWatchers.has(key)) continue;
      const watcher = watch(parent.path, { ignoreInitial: true, followSymlinks: false, depth: 0 });
      watcher.on('addDir', (folder: string) => {
        if (path.dirname(folder) !== parent.path || path.basename(folder).startsWith('.')) return;
        this.onSubfolder(parent, folder).catch((error: Error) =>
          this.log(`[Watcher] Could not add ${folder}: ${error.message}`),
        );
      });
      watcher.on('error', (error) => this.log(`[Watcher] ${parent.path}: ${(error as Error).message}`));
      this.parentWatchers.set(key, watcher);
    }
  }

  async close(): Promise<void> {
    if (this.rootTimer) clearInterval(this.rootTimer);
    await Promise.all([
      ...[...this.watchers.values()].map((entry) => entry.watcher.close()),
      ...[...this.parentWatchers.values()].map((watcher) => watcher.close()),
    ]);
    this.watchers.clear();
    this.parentWatchers.clear();
  }

  private watchDirectory(dir: DirectoryRow): void {
    const watcher = watch(dir.path, {
      ignoreInitial: true,
      followSymlinks: false,
      depth: dir.recursive ? 64 : 0,
      ignored: (file: string) => path.basename(file).startsWith('.') && file !== dir.path,
      awaitWriteFinish: { stabilityThreshold: 400, pollInterval: 100 },
    });
    const onFile = (file: string) => {
      if (!mediaTypeOf(file)) return;
      this.indexer
        .indexFile(dir.id, file)
        .catch((error: Error) => this.log(`[Watcher] Could not index ${file}: ${error.message}`));
    };
    watcher.on('add', onFile);
    watcher.on('change', onFile);
    watcher.on('unlink', (file) => {
      try {
        if (mediaTypeOf(file)) this.indexer.markGone(dir.id, file);
      } catch (error) {
        this.log(`[Watcher] Could not mark ${file} as gone: ${(error as Error).message}`);
      }
    });
    watcher.on('unlinkDir', (folder) => {
      if (folder === dir.path) this.checkRoots();
    });
    watcher.on('error', (error) => this.log(`[Watcher] ${dir.path}: ${(error as Error).message}`));
    this.watchers.set(dir.id, { watcher, root: dir.path, reachable: isReachable(dir.path) });
  }

  private checkRoots(): void {
    for (const [id, entry] of this.watchers) {
      const reachable = isReachable(entry.root);
      if (reachable === entry.reachable) continue;
      entry.reachable = reachable;
      if (!reachable) {
        this.log(`[Watcher] ${entry.root} is unavailable; its items are kept as offline`);
        this.indexer.markDirectoryOffline(id);
      } else {
        this.log(`[Watcher] ${entry.root} is back; scanning it`);
        const dir = getDirectory(this.db, id);
        // The old watch saw its folder vanish; a fresh one follows the folder that came back.
        void entry.watcher.close();
        this.watchers.delete(id);
        if (dir) {
          this.watchDirectory(dir);
          this.queue.enqueue('scan_directory', { directoryId: dir.id, libraryId: dir.library_id });
        }
      }
    }
  }
}
