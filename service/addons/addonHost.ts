/**
 * The add-ons' state machine: what is installed (kept in the store), what runs or is being changed
 * (in memory), and the one operation at a time that each add-on may have. An installation or repair
 * of a bundle reports its stages while it runs and can be cancelled; a cancelled or failed
 * installation leaves nothing that looks installed.
 */
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Db } from '../db/database';
import { badRequest, conflict, HttpError, notFound } from '../errors';
import { readSetting, writeSetting } from '../library/settingsStore';
import type { MediaTools } from '../library/tools';
import type { AddonDefinition, AddonEnv, InstallProgress, Readiness, RunningAddon } from './addonTypes';

/**
 * All add-ons share this one setting, a map from add-on id to its stored state.
 */
const STORE_KEY = 'addons';

interface StoredAddon {
  installed: boolean;
  readiness?: Readiness | null;
  /** Stopped by the user after it ran (a process add-on reads "stopped" rather than "installed"). */
  stopped?: boolean;
  /** Why its process failed to start or ended by itself. */
  failure?: string | null;
  /** It ran when the service last stopped, so the next start of the service starts it again. */
  running?: boolean;
  /**
   * No change written in this class names this field, so the choice survives an uninstall and a
   * new installation.
   */
  configured_backend?: string | null;
}

export type OperationKind = 'install' | 'repair' | 'start' | 'stop' | 'probe' | 'uninstall';

/**
 * Exists only while its work runs. The signal reaches an engine's install, start and probe;
 * stopping and uninstalling do not pass it on.
 */
interface Operation {
  kind: OperationKind;
  controller: AbortController;
  progress: InstallProgress | null;
}

export interface AddonRecordOut {
  id: string;
  name: string;
  description: string;
  /**
   * The object form appears when an installed add-on has a recorded failure and is neither running
   * nor in a start, stop or repair.
   */
  status: string | { error: string };
  installed: boolean;
  requires_start: boolean;
  running: boolean;
  port: number | null;
  installation: 'managed_bundle' | 'service';
  installation_progress: InstallProgress | null;
  readiness: Readiness | null;
  license?: string;
  source_url?: string;
  /** Whether this service can install it here, and why not. */
  available: boolean;
  unavailable_reason: string | null;
}

export interface AddonHostOptions {
  db: Db;
  dataDir: string;
  tools: MediaTools;
  log: (line: string) => void;
  definitions: AddonDefinition[];
}

/**
 * Any stage without one of the two prefixes reads as downloading, including the 'preparing' stage
 * that each installation begins with.
 */
function readinessOfStage(stage: string): Readiness['status'] {
  if (stage.startsWith('probing')) return 'probing';
  if (stage.startsWith('installing')) return 'installing';
  return 'downloading';
}

/**
 * The public methods that change an add-on check their preconditions, do the work inside
 * `operate`, and answer with a record read after the operation has ended. What must outlive the
 * process goes through `store`; `ops` and `running` live in memory, so after a restart only the
 * stored `running` flag tells `resume` what to start.
 */
export class AddonHost {
  /**
   * Keyed by add-on id; having an entry here is what makes an add-on busy.
   */
  private readonly ops = new Map<string, Operation>();
  /**
   * Holds the handle of each started add-on. The exit handler in `start` compares handles, so an
   * entry must be removed before a deliberate stop.
   */
  private readonly running = new Map<string, RunningAddon>();
  private readonly byId: Map<string, AddonDefinition>;
  private closed = false;

  constructor(private readonly options: AddonHostOptions) {
    // The map keeps the order of the definitions, which is the order `list` answers in; of two
    // definitions with the same id the last one wins.
    this.byId = new Map(options.definitions.map((definition) => [definition.id, definition]));
  }

  private env(definition: AddonDefinition): AddonEnv {
    return {
      folder: path.join(this.options.dataDir, 'addons', definition.id),
      tools: this.options.tools,
      log: this.options.log,
    };
  }

  /** The add-on's own folder, where its engine keeps what it installs. */
  folder(id: string): string {
    return this.env(this.definition(id)).folder;
  }

  private storedAll(): Record<string, StoredAddon> {
    return readSetting<Record<string, StoredAddon>>(this.options.db, STORE_KEY, {});
  }

  /**
   * A stored entry is returned as it is, even if the engine has become unavailable since;
   * availability is judged separately in the record.
   */
  private stored(definition: AddonDefinition): StoredAddon {
    const entry = this.storedAll()[definition.id];
    if (entry) return entry;
    // A built-in engine counts as installed until the user uninstalls it.
    const builtIn = definition.engine.builtIn === true && definition.engine.unavailable(this.env(definition)) === null;
    return { installed: builtIn };
  }

  /**
   * Merges the change into the current state, so fields it does not name are kept. It starts from
   * `stored`, not from the raw entry, so the first write for a built-in engine keeps `installed:
   * true`. Reading and writing happen without an await between them, so two add-ons that finish
   * together cannot overwrite each other's entries in the shared map.
   */
  private store(definition: AddonDefinition, change: Partial<StoredAddon>): StoredAddon {
    const all = this.storedAll();
    const next = { ...this.stored(definition), ...change };
    writeSetting(this.options.db, STORE_KEY, { ...all, [definition.id]: next });
    return next;
  }

  definition(id: string): AddonDefinition {
    const definition = this.byId.get(id);
    // The id comes from the caller, so the message quotes at most 100 characters of it.
    if (!definition) throw notFound(`Add-on not found: ${id.slice(0, 100)}`);
    return definition;
  }

  /**
   * Answers false for an unknown id, where `definition` would throw.
   */
  isInstalled(id: string): boolean {
    const definition = this.byId.get(id);
    return !!definition && this.stored(definition).installed;
  }

  isRunning(id: string): boolean {
    return this.running.has(id);
  }

  /** The operation an add-on is going through, or null. */
  operationOf(id: string): OperationKind | null {
    return this.ops.get(id)?.kind ?? null;
  }

  /** The preferred accelerator of a bundle, which its probe honours. */
  configuredBackend(id: string): string | null {
    const definition = this.byId.get(id);
    return definition ? (this.stored(definition).configured_backend ?? null) : null;
  }

  list(): AddonRecordOut[] {
    return [...this.byId.values()].map((definition) => this.recordOf(definition));
  }

  record(id: string): AddonRecordOut {
    return this.recordOf(this.definition(id));
  }

  private recordOf(definition: AddonDefinition): AddonRecordOut {
    const stored = this.stored(definition);
    const op = this.ops.get(definition.id);
    const running = this.running.get(definition.id);
    const reason = definition.engine.unavailable(this.env(definition));
    // The order of these cases matters: a start, stop or repair hides everything else, a live
    // process hides an old failure, and a failure hides "stopped". An installation has no status
    // of its own, so a first installation reads 'not_installed' until it succeeds, and a bundle
    // shows its advance in `installation_progress`.
    let status: AddonRecordOut['status'];
    if (op?.kind === 'start') status = 'starting';
    else if (op?.kind === 'stop') status = 'stopping';
    else if (op?.kind === 'repair') status = 'repairing';
    else if (running) status = 'running';
    else if (stored.installed && stored.failure) status = { error: stored.failure };
    else if (stored.installed) status = definition.requiresStart && stored.stopped ? 'stopped' : 'installed';
    else status = 'not_installed';

    const changing = op?.kind === 'install' || op?.kind === 'repair';
    let readiness: Readiness | null = null;
    // Readiness is reported for bundles alone. A live operation takes precedence over the stored
    // value, so a repair in a stage that starts with "probing" reads as probing. Until the first
    // progress is set, the stored value still shows.
    if (definition.managedBundle) {
      const configured = stored.configured_backend ?? null;
      if (changing && op.progress)
        readiness = { status: readinessOfStage(op.progress.stage), configured_backend: configured };
      else if (op?.kind === 'probe') readiness = { status: 'probing', configured_backend: configured };
      else readiness = stored.readiness ?? { status: 'not_installed', configured_backend: configured };
    }
    // The licence and source address are left out when the definition has none, while the other
    // empty values are given as null.
    return {
      id: definition.id,
      name: definition.name,
      description: definition.description,
      status,
      installed: stored.installed,
      requires_start: definition.requiresStart,
      running: !!running,
      port: running?.port ?? null,
      installation: definition.managedBundle ? 'managed_bundle' : 'service',
      installation_progress: definition.managedBundle && changing ? op.progress : null,
      readiness,
      ...(definition.license ? { license: definition.license } : {}),
      ...(definition.sourceUrl ? { source_url: definition.sourceUrl } : {}),
      available: reason === null,
      unavailable_reason: reason,
    };
  }

  /** Runs one operation of an add-on; a second one while it runs is refused. */
  private async operate<T>(definition: AddonDefinition, kind: OperationKind, work: (op: Operation) => Promise<T>) {
    if (this.closed) throw new HttpError(503, 'The library service is stopping');
    // No await separates this check from the entry made below, so two requests arriving together
    // cannot both get through.
    const current = this.ops.get(definition.id);
    if (current) throw conflict(`${definition.name} is busy (${current.kind}); try again when it is done`);
    const op: Operation = { kind, controller: new AbortController(), progress: null };
    this.ops.set(definition.id, op);
    try {
      // The await is needed: returning the bare promise would run the finally block, and free the
      // add-on, while the work was still going on.
      return await work(op);
    } finally {
      // Runs after a failure too; otherwise the add-on would answer "busy" until the service
      // restarts.
      this.ops.delete(definition.id);
    }
  }

  /**
   * Asked before installing and repairing only, so an add-on whose engine has become unavailable
   * can still be uninstalled.
   */
  private refuseUnavailable(definition: AddonDefinition): void {
    const reason = definition.engine.unavailable(this.env(definition));
    if (reason) throw conflict(reason);
  }

  private requireLicence(definition: AddonDefinition, body: Record<string, unknown>): void {
    // Only the boolean true counts as acceptance; the string "true" or the number 1 is refused.
    if (definition.managedBundle && body.accepted_license !== true)
      throw badRequest(`Accept the ${definition.license ?? 'add-on'} licence to install ${definition.name}`);
  }

  /**
   * Shared by `install` and `update`. It writes nothing to the store, because the two callers
   * record success and failure differently.
   */
  private async runInstall(definition: AddonDefinition, op: Operation): Promise<Readiness | void> {
    const env = this.env(definition);
    await mkdir(env.folder, { recursive: true });
    op.progress = { stage: 'preparing', completed_bytes: 0, total_bytes: 0 };
    return definition.engine.install({
      env,
      signal: op.controller.signal,
      progress: (progress) => {
        // Copies the report, so an engine that reuses and changes its own object does not alter
        // what the record shows.
        op.progress = { ...progress };
      },
    });
  }

  async install(id: string, body: Record<string, unknown>): Promise<AddonRecordOut> {
    const definition = this.definition(id);
    this.refuseUnavailable(definition);
    this.requireLicence(definition, body);
    // Everything up to the entry in `ops` runs without an await, so the installed state cannot
    // change between this check and the start of the operation.
    if (this.stored(definition).installed) throw conflict(`${definition.name} is already installed`);
    await this.operate(definition, 'install', async (op) => {
      try {
        const readiness = await this.runInstall(definition, op);
        this.store(definition, {
          installed: true,
          failure: null,
          stopped: false,
          readiness: definition.managedBundle ? (readiness ?? { status: 'ready' }) : null,
        });
        this.options.log(`[Addons] Installed ${definition.name}`);
      } catch (error) {
        // Decided by the signal rather than by the error, so whatever an engine throws after an
        // abort counts as a cancellation. The abort sent by `close` takes this path too.
        const cancelled = op.controller.signal.aborted;
        // A cancelled installation leaves nothing; a failed bundle keeps what it made until it is removed.
        if (cancelled || !definition.managedBundle)
          await rm(this.env(definition).folder, { recursive: true, force: true });
        // Stored before the error is thrown, so a record read after the refusal already shows the
        // outcome. A failed bundle reads 'runtime_failure' with its reason, yet stays not
        // installed and can be tried again.
        this.store(definition, {
          installed: false,
          readiness: definition.managedBundle
            ? cancelled
              ? { status: 'not_installed' }
              : { status: 'runtime_failure', reason: (error as Error).message }
            : null,
        });
        if (cancelled) throw conflict(`The installation of ${definition.name} was cancelled`);
        this.options.log(`[Addons] Installing ${definition.name} failed: ${(error as Error).message}`);
        throw conflict(`Installing ${definition.name} failed: ${(error as Error).message}`);
      }
    });
    return this.record(id);
  }

  /** Cancels a running installation or repair; the request that started it then answers the cancellation. */
  cancelInstall(id: string): AddonRecordOut {
    const definition = this.definition(id);
    const op = this.ops.get(id);
    if (!op || (op.kind !== 'install' && op.kind !== 'repair'))
      throw conflict(`No installation of ${definition.name} is running`);
    // This only signals; the operation ends when the engine's promise settles. The record returned
    // here therefore still shows the installation as running.
    op.controller.abort(new Error(`The installation of ${definition.name} was cancelled`));
    return this.record(id);
  }

  async update(id: string, body: Record<string, unknown>): Promise<AddonRecordOut> {
    const definition = this.definition(id);
    this.refuseUnavailable(definition);
    this.requireLicence(definition, body);
    if (!this.stored(definition).installed) throw conflict(`${definition.name} is not installed`);
    // A repair runs the installation again in the same folder, which a running process may be
    // using.
    if (this.running.has(id)) throw conflict(`Stop ${definition.name} before repairing it`);
    await this.operate(definition, 'repair', async (op) => {
      try {
        const readiness = await this.runInstall(definition, op);
        // `installed` is not touched, since a repair starts from an installed add-on and leaves it
        // so even when it fails.
        this.store(definition, {
          failure: null,
          readiness: definition.managedBundle ? (readiness ?? { status: 'ready' }) : null,
        });
      } catch (error) {
        // A cancelled repair writes nothing and removes nothing, so the earlier readiness stands.
        if (op.controller.signal.aborted) throw conflict(`The repair of ${definition.name} was cancelled`);
        if (definition.managedBundle)
          this.store(definition, { readiness: { status: 'repair_required', reason: (error as Error).message } });
        throw conflict(`Repairing ${definition.name} failed: ${(error as Error).message}`);
      }
    });
    return this.record(id);
  }

  async probe(id: string): Promise<AddonRecordOut> {
    const definition = this.definition(id);
    // Taken off the engine and called on its own, so an engine's `probe` cannot rely on `this`;
    // the same holds for `start` below.
    const { probe } = definition.engine;
    if (!probe) throw conflict(`${definition.name} has no runtime to verify`);
    if (!this.stored(definition).installed) throw conflict(`${definition.name} is not installed`);
    await this.operate(definition, 'probe', async (op) => {
      // If the probe rejects, the stored readiness stays as it was and the error goes to the
      // caller unchanged.
      const readiness = await probe(this.env(definition), op.controller.signal);
      this.store(definition, { readiness });
    });
    return this.record(id);
  }

  /**
   * Does not ask whether the add-on is installed, so it also clears the folder that a failed
   * bundle installation left behind.
   */
  async uninstall(id: string): Promise<AddonRecordOut> {
    const definition = this.definition(id);
    await this.operate(definition, 'uninstall', async () => {
      // The process ends first, since the steps below remove files it may have open. If stopping
      // fails, nothing is removed.
      await this.running.get(id)?.stop();
      this.running.delete(id);
      await definition.engine.uninstall?.(this.env(definition));
      await rm(this.env(definition).folder, { recursive: true, force: true });
      // The explicit `installed: false` is what keeps a built-in engine from counting as installed
      // again. Clearing `failure` also drops an exit that was recorded while the process was being
      // stopped.
      this.store(definition, {
        installed: false,
        failure: null,
        stopped: false,
        running: false,
        readiness: definition.managedBundle ? { status: 'not_installed' } : null,
      });
    });
    this.options.log(`[Addons] Uninstalled ${definition.name}`);
    return this.record(id);
  }

  async start(id: string): Promise<AddonRecordOut> {
    const definition = this.definition(id);
    const { start } = definition.engine;
    if (!definition.requiresStart || !start) throw conflict(`${definition.name} runs without being started`);
    if (!this.stored(definition).installed) throw conflict(`${definition.name} is not installed`);
    // Starting a running add-on is no error and changes nothing, whereas `stop` refuses one that
    // is not running.
    if (this.running.has(id)) return this.record(id);
    await this.operate(definition, 'start', async (op) => {
      let started: RunningAddon;
      try {
        started = await start(this.env(definition), op.controller.signal);
      } catch (error) {
        // The add-on stays installed, so its status becomes the error; with `running` false,
        // `resume` does not try it at the next start of the service.
        this.store(definition, { failure: (error as Error).message, running: false });
        throw conflict(`${definition.name} did not start: ${(error as Error).message}`);
      }
      this.running.set(id, started);
      this.store(definition, { failure: null, stopped: false, running: true });
      // Not awaited, because the process may run for days and the operation would read 'starting'
      // all that time.
      void started.exited.then((why) => {
        // A deliberate stop has already removed the handle, and a later start has put another in
        // its place. In both cases this exit is old news and must not be stored as a failure.
        if (this.running.get(id) !== started) return;
        this.running.delete(id);
        // Once the service is closing nothing is written, so the stored flag stays true for the
        // next `resume`.
        if (!this.closed) this.store(definition, { failure: why, running: false });
      });
    });
    return this.record(id);
  }

  async stop(id: string): Promise<AddonRecordOut> {
    const definition = this.definition(id);
    const started = this.running.get(id);
    if (!started) throw conflict(`${definition.name} is not running`);
    await this.operate(definition, 'stop', async () => {
      // Removed before the process is stopped, so that the exit handler finds no matching handle
      // and records no failure.
      this.running.delete(id);
      await started.stop();
      this.store(definition, { stopped: true, failure: null, running: false });
    });
    return this.record(id);
  }

  /** Starts again every add-on that ran when the service last stopped. */
  async resume(): Promise<void> {
    for (const definition of this.byId.values()) {
      // The flag is true only if the last start succeeded and no stop, recorded exit or uninstall
      // followed.
      const stored = this.stored(definition);
      if (!definition.requiresStart || !stored.installed || stored.running !== true) continue;
      // Add-ons start one after another, and a failure is logged here so that the rest still get
      // their turn.
      await this.start(definition.id).catch((error: unknown) =>
        this.options.log(`[Addons] ${definition.name} did not start again: ${(error as Error).message}`),
      );
    }
  }

  /** Ends every operation and stops every add-on process; those that ran start again next time. */
  async close(): Promise<void> {
    // Set first, so that `operate` refuses new work while the rest is being ended.
    this.closed = true;
    for (const op of this.ops.values()) op.controller.abort(new Error('The library service is stopping'));
    const processes = [...this.running.values()];
    // Emptied before the processes stop, so their exits are not taken for failures and the stored
    // `running` flags stay true.
    this.running.clear();
    // Each rejection is swallowed by itself; otherwise the first one would end the wait while
    // other processes were still stopping.
    await Promise.all(processes.map((process) => process.stop().catch(() => undefined)));
  }
}
