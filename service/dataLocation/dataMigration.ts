/**
 * Moving the data from one location to the other. A migration copies the data into a location that
 * holds none (the index through SQLite's backup, so a store in use is copied whole), checks every
 * copied file against its source and the index's integrity, and then names the new location for the
 * next start. An import merges chosen directories into a location that already holds data, skipping
 * items whose content it already has. Before writing, a run lists what it will make in its
 * destination, so that a failed run's partial files can be cleared away (into the dumpster) and
 * nothing else. One run at a time; its progress goes out as events and through the status.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { ServiceContext } from '../context';
import { openDatabase } from '../db/database';
import { EventHub } from '../events';
import { isReachable } from '../library/catalog';
import {
  DATABASE_FILE,
  DUMPSTER,
  PARTIAL_MANIFEST,
  dataFiles,
  destinationOf,
  folderOf,
  hasData,
  moveDataToDumpster,
  readPointer,
  sourceOf,
  writePointer,
  type DataLocations,
  type LocationSide,
  type MigrationMode,
} from './dataLocation';
import { DataIndexes } from './dataIndexes';
import { mergeIndex } from './indexMerge';
import { importPlan, migrationPlan } from './migrationPlan';
import { copyFiles, thumbnailSizes, verifyFiles, writeManifest } from './migrationFiles';
import {
  Refusal,
  type MigrationProgress,
  type MigrationResult,
  type Outcome,
  type Plan,
  type Validation,
} from './migrationRecords';

/** How long a move waits for the changes under way when it starts. */
const CHANGES_SETTLE_MS = 60_000;
const SIDE_NAME: Record<LocationSide, string> = { system: 'system', portable: 'portable' };

/**
 * Holds the state of the one run: `start` sets `run`, `execute` clears it and leaves the outcome
 * in `last`. `leaving` outlives a successful run, because the open index stays out of date until
 * the restart. All of this is in memory; only the pointer file and the manifest carry over to the
 * next start.
 */
export class DataMigration {
  readonly events = new EventHub();
  /**
   * Null between runs; `plan`, `deleteSource` and `cleanup` refuse while it is set.
   */
  private run: { id: number; mode: MigrationMode; progress: MigrationProgress | null } | null = null;
  /**
   * The outcome of the latest run, emptied when another one starts.
   */
  private last: MigrationResult | null = null;
  /**
   * Numbers the runs from 1 within this instance; the number also goes into the name of the
   * temporary index.
   */
  private runs = 0;
  /**
   * Where the live data is being copied to, or was copied to for the next start. A write taken
   * meanwhile would land in the index that the next start no longer opens, so none is taken.
   */
  private leaving: { destination: string; done: boolean } | null = null;
  /** Changes taken before a move started and not yet answered; the copy waits for them. */
  private changesUnderWay = 0;
  /**
   * The callbacks of moves waiting in `changesSettled`; the `done` that brings the count to zero
   * calls them.
   */
  private readonly settled = new Set<() => void>();

  private readonly indexes: DataIndexes;

  constructor(
    private readonly ctx: ServiceContext,
    private readonly locations: DataLocations,
  ) {
    this.indexes = new DataIndexes(ctx.db, ctx.dataDir);
  }

  /** The side whose data this service opened at its start. */
  private get activeSide(): LocationSide {
    // Compares the folder that is really open, not the pointer, which may already name the other
    // side for the next start.
    return this.locations.portable && path.resolve(this.ctx.dataDir) === path.resolve(this.locations.portable)
      ? 'portable'
      : 'system';
  }

  private folder(side: LocationSide): string | null {
    return folderOf(this.locations, side);
  }

  /**
   * Adds up the files that `dataFiles` lists for a copy, so media and transient files do not
   * count. `hasData` is false for null, which is why the folder can be taken as present below it.
   */
  private async size(folder: string | null, media: readonly string[]): Promise<number> {
    if (!hasData(folder)) return 0;
    return (await dataFiles(folder!, media)).reduce((sum, file) => sum + file.size, 0);
  }

  async info() {
    const { system, portable } = this.locations;
    // The folders watched by either index are left out of both sizes, since one side's media may
    // lie inside the other side's data folder.
    const media = this.indexes.allMediaFolders(system, portable);
    const pointer = readPointer(this.locations);
    return {
      current_mode: this.activeSide,
      system_path: system,
      system_has_data: hasData(system),
      system_data_size: await this.size(system, media),
      portable_path: portable ?? '',
      portable_has_data: hasData(portable),
      portable_data_size: await this.size(portable, media),
      // A move takes effect at the next start; until then the service goes on with its data.
      next_start_mode: pointer.mode,
      restart_required: pointer.mode !== this.activeSide,
    };
  }

  /**
   * Both modes need both folders, so without a portable location each of them is refused here.
   */
  private sides(mode: MigrationMode): { source: string; destination: string } {
    const source = this.folder(sourceOf(mode));
    const destination = this.folder(destinationOf(mode));
    if (!source || !destination)
      throw new Refusal('This is not a portable installation: there is no portable location');
    return { source, destination };
  }

  async directories(mode: MigrationMode) {
    try {
      const { source } = this.sides(mode);
      if (!hasData(source)) throw new Refusal(`No data in the ${SIDE_NAME[sourceOf(mode)]} location`);
      // Read before the index is opened: `withIndex` closes a folder's own index as soon as its
      // callback returns, so nothing inside the callback may wait.
      const thumbs = await thumbnailSizes(source);
      const directories = this.indexes.withIndex(source, (db) => {
        const rows = db.prepare('SELECT id, name, path FROM directories ORDER BY name, id').all() as Array<{
          id: number;
          name: string;
          path: string;
        }>;
        // Discarded items and other media types are left out, so these counts can be lower than
        // the item count that `verifyIndex` compares.
        const items = db
          .prepare("SELECT id, directory_id FROM items WHERE discarded = 0 AND media_type IN ('image', 'video')")
          .all() as Array<{ id: number; directory_id: number }>;
        const counts = new Map<number, { images: number; thumbs: number }>();
        for (const item of items) {
          // Totals build up per directory: two items with thumbnails of 10 and 0 bytes give `{
          // images: 2, thumbs: 10 }`.
          const entry = counts.get(item.directory_id) ?? { images: 0, thumbs: 0 };
          entry.images++;
          entry.thumbs += thumbs.get(item.id) ?? 0;
          counts.set(item.directory_id, entry);
        }
        return rows.map((row) => {
          // An unreachable folder is still listed, with a warning, because its index entries can
          // move without it.
          const accessible = isReachable(row.path);
          return {
            id: row.id,
            name: row.name,
            path: row.path,
            image_count: counts.get(row.id)?.images ?? 0,
            thumbnail_size: counts.get(row.id)?.thumbs ?? 0,
            path_accessible: accessible,
            ...(accessible ? {} : { warning: 'Folder not found: its index entries move, its files are not reachable' }),
          };
        });
      });
      return { success: true, directories };
    } catch (error) {
      // Every error becomes an answer here, whereas `validate` and `start` let anything but a
      // refusal through.
      return { success: false, directories: [], error: (error as Error).message };
    }
  }

  /** Checks a run and works out what it copies; a refusal answers `valid` false with the reason. */
  private async plan(mode: MigrationMode, ids: readonly number[] | null, asImport: boolean): Promise<Plan> {
    if (this.run) throw new Refusal('A migration is already running');
    const { source, destination } = this.sides(mode);
    const sourceSide = SIDE_NAME[sourceOf(mode)];
    const destinationSide = SIDE_NAME[destinationOf(mode)];
    if (!hasData(source)) throw new Refusal(`No data in the ${sourceSide} location to migrate`);
    if (path.resolve(source) === path.resolve(destination)) throw new Refusal('Both locations are the same folder');
    // An index in the destination decides between the two kinds of run: a migration needs a
    // location without one, an import needs one to merge into.
    const destinationHasData = hasData(destination);
    if (asImport && !destinationHasData)
      throw new Refusal(`The ${destinationSide} location holds no data to import into: migrate instead`);
    if (!asImport && destinationHasData)
      throw new Refusal(
        `The ${destinationSide} location already holds data; a migration would replace it. Choose watch directories to import them into it instead.`,
      );
    // An empty choice is refused only for an import; for a migration, null or an empty list means
    // all directories.
    if (asImport && (!ids || ids.length === 0)) throw new Refusal('Choose the watch directories to import');
    const all = this.indexes.withIndex(source, (db) =>
      (db.prepare('SELECT id FROM directories').all() as Array<{ id: number }>).map((row) => row.id),
    );
    const known = new Set(all);
    const unknown = (ids ?? []).filter((id) => !known.has(id));
    if (unknown.length) throw new Refusal(`Unknown watch directories: ${unknown.join(', ')}`);
    // Duplicates are dropped before counting. With directories 2, 5 and 7, the ids `[2, 2, 5]`
    // become `[2, 5]`, which is fewer than three and so selective; naming all three is a full run.
    const chosen = ids && ids.length ? [...new Set(ids)] : all;
    const selective = chosen.length < all.length;
    return asImport
      ? importPlan(this.indexes, source, destination, chosen)
      : migrationPlan(this.indexes, source, destination, chosen, selective, all.length);
  }

  /**
   * Goes through the same plan as `start`, so a preview is refused for the same reasons as the run
   * itself.
   */
  async validate(mode: MigrationMode, ids: readonly number[] | null, asImport: boolean): Promise<Validation> {
    try {
      return (await this.plan(mode, ids, asImport)).validation;
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      return {
        valid: false,
        error: error.message,
        bytes_to_copy: 0,
        files_to_copy: 0,
        selective: false,
        directory_count: 0,
      };
    }
  }

  /**
   * Answers as soon as the plan stands; the copy goes on in the background and is followed through
   * `status` and the events.
   */
  async start(mode: MigrationMode, ids: readonly number[] | null, asImport: boolean) {
    let plan: Plan;
    try {
      plan = await this.plan(mode, ids, asImport);
    } catch (error) {
      if (error instanceof Refusal) return { success: false, error: error.message };
      throw error;
    }
    const id = ++this.runs;
    // Nothing is awaited from here to the call of `execute`, so no other request is handled
    // between announcing the run and refusing changes.
    this.run = { id, mode, progress: null };
    this.last = null;
    const { destination } = this.sides(mode);
    // An import into the open index leaves nothing behind: changes land in the index that the next
    // start opens, so they are still taken.
    if (!this.indexes.isLive(destination)) this.leaving = { destination, done: false };
    // Not awaited, because `execute` turns a failed copy into a result instead of rejecting.
    void this.execute(id, mode, ids, asImport, plan);
    return { success: true, run_id: id };
  }

  /**
   * Takes a change in, or answers why it cannot be taken now. A change taken is counted until
   * `done` is called, so that a move copies the data only once every change under way is in it.
   */
  takeChange(): { refusal: string } | { done: () => void } {
    const refusal = this.writesRefusal();
    if (refusal) return { refusal };
    this.changesUnderWay++;
    // Makes a second `done` harmless. Without it, one change ended twice would lower a count of 2
    // to 0 while another is still writing, and the copy would begin too early.
    let ended = false;
    return {
      done: () => {
        if (ended) return;
        ended = true;
        this.changesUnderWay--;
        // Walks over a copy of the set, as each callback removes itself from it.
        if (this.changesUnderWay === 0) for (const settle of [...this.settled]) settle();
      },
    };
  }

  /** Waits until the changes taken before the move are answered, or fails after `ms`. */
  private changesSettled(ms: number): Promise<void> {
    // Once `leaving` is set no new change is taken, so a count of zero stays zero for the rest of
    // the run.
    if (this.changesUnderWay === 0) return Promise.resolve();
    return new Promise((resolve, reject) => {
      // Stops the timer as well, so that nothing is left pending once the changes have ended.
      const settle = () => {
        clearTimeout(timer);
        this.settled.delete(settle);
        resolve();
      };
      const timer = setTimeout(() => {
        this.settled.delete(settle);
        // The rejection ends the run in `execute`, which then lets changes in again.
        reject(new Error('Changes under way did not end in time; nothing was copied'));
      }, ms);
      this.settled.add(settle);
    });
  }

  /** Why a change cannot be taken now, or null when it can. */
  private writesRefusal(): string | null {
    if (!this.leaving) return null;
    return this.leaving.done
      ? `The data moved to ${this.leaving.destination}: restart Orvalis to go on with it; changes are refused until then`
      : `The data is being copied to ${this.leaving.destination}: changes are refused until the copy is done and Orvalis has restarted`;
  }

  /**
   * Progress is filled only during a run and the result only after it, so a caller polls until
   * `running` is false and a result is there.
   */
  status() {
    return {
      running: this.run !== null,
      run_id: this.run?.id ?? this.last?.run_id ?? null,
      progress: this.run?.progress ?? null,
      result: this.run ? null : this.last,
    };
  }

  /**
   * Keeps the latest step for `status` and publishes the same step as an event.
   */
  private progress(progress: MigrationProgress): void {
    if (!this.run) return;
    this.run.progress = progress;
    this.events.publish('migration_progress', { ...progress, run_id: this.run.id });
  }

  private async execute(
    id: number,
    mode: MigrationMode,
    ids: readonly number[] | null,
    asImport: boolean,
    plan: Plan,
  ): Promise<void> {
    const { source, destination } = this.sides(mode);
    let result: MigrationResult;
    try {
      if (this.leaving) {
        this.progress({ percent: 0, phase: 'Waiting for changes under way', files_copied: 0, total_files: 0 });
        // Must end before the first copy: a change still being written could otherwise miss the
        // snapshot of the index.
        await this.changesSettled(CHANGES_SETTLE_MS);
      }
      const counts = asImport
        ? await this.importRun(id, mode, source, destination, plan)
        : await this.migrationRun(id, mode, source, destination, ids, plan);
      // From the next start on, the service opens the new location.
      const pointer = readPointer(this.locations);
      // Comes after copying and verifying, so an incomplete copy is never named for the next
      // start. The spread keeps the folders already waiting to be retired.
      writePointer(this.locations, { ...pointer, mode: destinationOf(mode) });
      // Changes stay refused after success; only the wording of the refusal changes.
      if (this.leaving) this.leaving.done = true;
      result = { success: true, import: asImport, mode, run_id: id, ...counts };
      this.ctx.log(`[Data] ${asImport ? 'Import' : 'Migration'} into ${destination} complete`);
    } catch (error) {
      // The counts are zero even if some files had arrived; the manifest, not the result, tells
      // `cleanup` what those are.
      result = {
        success: false,
        import: asImport,
        mode,
        run_id: id,
        error: (error as Error).message,
        files_copied: 0,
        bytes_copied: 0,
      };
      this.ctx.log(`[Data] ${asImport ? 'Import' : 'Migration'} into ${destination} failed: ${result.error}`);
      // The live data stays the data of the next start, so it takes changes again.
      this.leaving = null;
    }
    // The run is cleared and its result stored before the events go out, so a listener that asks
    // for the status at once gets the final one.
    this.run = null;
    this.last = result;
    if (result.success) this.events.publish('migration_completed', { ...result });
    else this.events.publish('migration_error', { error: result.error, run_id: id }, { error: result.error });
  }

  /**
   * The order carries the guarantees: manifest, index, other files, verification, and only then
   * the removal of the manifest.
   */
  private async migrationRun(
    id: number,
    mode: MigrationMode,
    source: string,
    destination: string,
    ids: readonly number[] | null,
    plan: Plan,
  ): Promise<{ files_copied: number; bytes_copied: number }> {
    // Written before any copy, so a failure at any later step leaves `cleanup` a list of what may
    // be there.
    await writeManifest(
      destination,
      id,
      mode,
      plan.files.map((file) => file.to),
    );
    // The index takes its own way: it is copied by SQLite's backup and checked by its content,
    // since the open file need not match its copy byte for byte.
    const others = plan.files.filter((file) => file.from !== DATABASE_FILE);
    const database = plan.files.find((file) => file.from === DATABASE_FILE);
    this.progress({ percent: 0, phase: 'Copying database', files_copied: 0, total_files: plan.files.length });
    const target = path.join(destination, DATABASE_FILE);
    // For run 3 this is `library.db.3.tmp`. `hasData` does not look for that name and `dataFiles`
    // skips it, so a half-written index does not pass for data.
    const temp = `${target}.${id}.tmp`;
    // The index copied as one consistent snapshot, also while the service writes to it.
    await this.indexes.withIndexAsync(source, (db) => db.backup(temp));
    // A rename within one folder brings the finished index in under its real name in one step.
    renameSync(temp, target);
    if (plan.validation.selective && ids?.length) {
      const copy = new Database(target);
      try {
        // SQLite enforces foreign keys per connection, not per file, so this one turns them on
        // before deleting.
        copy.pragma('foreign_keys = ON');
        // One placeholder per id: `[4, 9]` gives `NOT IN (?, ?)`, which keeps directories 4 and 9
        // in the copy.
        const list = ids.map(() => '?').join(', ');
        copy.prepare(`DELETE FROM directories WHERE id NOT IN (${list})`).run(...ids);
      } finally {
        // Closed even when the delete fails, and before `verifyIndex` opens the same file.
        copy.close();
      }
    }
    const copied = await copyFiles(source, destination, others, 'Copying files', { from: 10, to: 90 }, (progress) =>
      this.progress(progress),
    );
    this.progress({ percent: 90, phase: 'Verifying', files_copied: 0, total_files: plan.files.length });
    await verifyFiles(source, destination, others, (progress) => this.progress(progress));
    // A selective copy is counted over the chosen directories alone, a full one over all items.
    this.indexes.verifyIndex(source, target, ids && plan.validation.selective ? ids : null);
    // Reached only when all checks have passed; from here on the files are data, and `cleanup` has
    // nothing to clear.
    await rm(path.join(destination, PARTIAL_MANIFEST), { force: true });
    this.progress({
      percent: 100,
      phase: 'Done',
      files_copied: copied.files_copied + 1,
      total_files: plan.files.length,
    });
    // The index was copied outside `copyFiles`, so it is added by hand: one file, with the size
    // noted in the plan.
    return {
      files_copied: copied.files_copied + 1,
      bytes_copied: copied.bytes_copied + (database?.size ?? 0),
    };
  }

  private async importRun(
    id: number,
    mode: MigrationMode,
    source: string,
    destination: string,
    plan: Plan,
  ): Promise<Omit<MigrationResult, 'success' | 'import' | 'mode' | 'run_id'>> {
    const imports = plan.imports ?? new Map<number, number[]>();
    // An index the service has open is used through its own connection; otherwise the
    // destination's is opened for this run. The same goes for the source, read-only.
    const target = this.indexes.isLive(destination) ? this.ctx.db : openDatabase(path.join(destination, DATABASE_FILE));
    const reader = this.indexes.isLive(source)
      ? this.ctx.db
      : new Database(path.join(source, DATABASE_FILE), { readonly: true, fileMustExist: true });
    try {
      this.progress({ percent: 0, phase: 'Importing', files_copied: 0, total_files: plan.files.length });
      const merged = mergeIndex(reader, target, imports, plan.validation.directory_count);
      // The merge answers pairs of source and destination names; the size is looked up in the plan
      // by source name, or 0 if the plan lacks it.
      const files = merged.thumbnails.map(([from, to]) => ({
        from,
        to,
        size: plan.files.find((file) => file.from === from)?.size ?? 0,
      }));
      // Comes after the merge, which settles the destination names. It lists thumbnails and never
      // the index, so `cleanup` leaves the merged index in place.
      await writeManifest(
        destination,
        id,
        mode,
        files.map((file) => file.to),
      );
      const copied = await copyFiles(
        source,
        destination,
        files,
        'Copying thumbnails',
        { from: 40, to: 90 },
        (progress) => this.progress(progress),
      );
      this.progress({ percent: 90, phase: 'Verifying', files_copied: 0, total_files: files.length });
      await verifyFiles(source, destination, files, (progress) => this.progress(progress));
      await rm(path.join(destination, PARTIAL_MANIFEST), { force: true });
      // Only a destination in use needs this: the running service takes up watching the imported
      // directories and scans them.
      if (target === this.ctx.db) {
        this.ctx.watcher?.sync();
        for (const dirId of merged.directoryIds) this.ctx.queue.enqueue('scan_directory', { directoryId: dirId });
      }
      this.progress({ percent: 100, phase: 'Done', files_copied: copied.files_copied, total_files: files.length });
      // Imported counts come from the merge, while the skipped ones come from the plan.
      return { ...copied, ...merged.counts, images_skipped: plan.validation.images_to_skip ?? 0 };
    } finally {
      // Closes only what this run opened; closing the service's own connection would take the
      // index away from every other request.
      if (reader !== this.ctx.db) reader.close();
      if (target !== this.ctx.db) target.close();
    }
  }

  async deleteSource(mode: MigrationMode): Promise<Outcome> {
    if (this.run) return { success: false, error: 'A migration is running' };
    let source: string;
    try {
      source = this.sides(mode).source;
    } catch (error) {
      return { success: false, error: (error as Error).message };
    }
    const side = sourceOf(mode);
    if (!hasData(source)) return { success: false, error: `No data in the ${SIDE_NAME[side]} location` };
    // Asks the pointer, not the open folder: after a successful move the source may still be open,
    // yet it is no longer the location of the next start.
    if (readPointer(this.locations).mode === side)
      return {
        success: false,
        error: `The ${SIDE_NAME[side]} location is still the data location in use; migrate the data first`,
      };
    const keep = this.indexes.allMediaFolders(source);
    // An open folder cannot be moved away under the service, so it is noted in the pointer and
    // `openDataLocation` moves it at the next start, leaving the `keep` folders where they are.
    if (this.indexes.isLive(source)) {
      const pointer = readPointer(this.locations);
      // An earlier entry for the same folder is dropped, so asking twice leaves one entry with the
      // latest media folders.
      const retire = (pointer.retire ?? []).filter((entry) => path.resolve(entry.folder) !== path.resolve(source));
      writePointer(this.locations, { ...pointer, retire: [...retire, { folder: source, keep }] });
      return {
        success: true,
        message: `The ${SIDE_NAME[side]} data is still open; it moves into ${path.join(source, DUMPSTER)} when Orvalis restarts on the new location. Nothing is deleted.`,
      };
    }
    const moved = moveDataToDumpster(source, keep, 'old-data');
    return {
      success: true,
      message: moved
        ? `Moved the ${SIDE_NAME[side]} data to ${moved}; delete that folder to free its space.`
        : `No ${SIDE_NAME[side]} data was left to move`,
    };
  }

  async cleanup(mode: MigrationMode): Promise<Outcome> {
    if (this.run) return { success: false, error: 'A migration is running' };
    let destination: string;
    try {
      destination = this.sides(mode).destination;
    } catch (error) {
      return { success: false, error: (error as Error).message };
    }
    const manifestFile = path.join(destination, PARTIAL_MANIFEST);
    let files: string[];
    try {
      const parsed = JSON.parse(readFileSync(manifestFile, 'utf8')) as { files?: unknown };
      files = Array.isArray(parsed.files)
        ? parsed.files.filter((file): file is string => typeof file === 'string')
        : [];
    } catch {
      // Without a readable manifest nothing can be told apart as partial, so nothing is touched.
      return { success: true, message: 'No partly copied data was found' };
    }
    // Colons and dots are replaced because some file systems refuse a colon in names:
    // `10:20:30.500Z` becomes `10-20-30-500Z`.
    const target = path.join(
      destination,
      DUMPSTER,
      `partial-migration-${new Date().toISOString().replace(/[:.]/g, '-')}`,
    );
    let moved = 0;
    for (const rel of files) {
      const from = path.resolve(destination, rel);
      // Only what the manifest names inside the destination, never a path that leads out of it.
      if (!from.startsWith(path.resolve(destination) + path.sep) || !existsSync(from)) continue;
      // The index the service has open is never moved, even when a manifest names it.
      if (this.indexes.isLive(destination) && rel === DATABASE_FILE) continue;
      // Rebuilds the subfolders, so that a file keeps its relative path inside the dumpster.
      mkdirSync(path.dirname(path.join(target, rel)), { recursive: true });
      await rename(from, path.join(target, rel));
      moved++;
    }
    // SQLite's companion files go only when the index itself is gone; beside a remaining index
    // they may hold changes it still needs.
    for (const leftover of [`${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`]) {
      const file = path.join(destination, leftover);
      if (!this.indexes.isLive(destination) && existsSync(file) && !existsSync(path.join(destination, DATABASE_FILE))) {
        mkdirSync(target, { recursive: true });
        await rename(file, path.join(target, leftover));
      }
    }
    // Removed last: if a move fails part way, the list is still there for another attempt, which
    // skips the files that have already gone.
    await rm(manifestFile, { force: true });
    return {
      success: true,
      message: moved
        ? `Moved ${moved} partly copied ${moved === 1 ? 'file' : 'files'} to ${target}`
        : 'No partly copied files were left',
    };
  }
}
