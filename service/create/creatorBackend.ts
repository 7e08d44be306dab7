/**
 * The creator add-on's backend: which backend it uses (its own managed one, a folder on this
 * computer, or one reached by URL), the setup that installs the managed backend's model files and
 * node pack with byte progress, and the process states (owned, running, ready) with start, stop and
 * restart. The managed backend is this add-on's own generator; a folder or Python path that the user
 * names is kept and reported, never run.
 */
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { open, readdir, readFile, statfs, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { conflict, badRequest } from '../errors';
import { writeAtomically } from '../library/partialFiles';
import { pause } from './pause';

type BackendMode = 'managed' | 'local' | 'existing';

interface ModelFile {
  name: string;
  bytes: number;
}

interface Profile {
  id: string;
  label: string;
  description: string;
  files: ModelFile[];
}

const MB = 1024 * 1024;

/** The generator's palettes and texture atlas: what a model profile installs. */
const PROFILES: Profile[] = [
  {
    id: 'base',
    label: 'Neutral starter',
    description: 'The neutral palette of the built-in generator.',
    files: [{ name: 'velko-palette-neutral.bin', bytes: 4 * MB }],
  },
  {
    id: 'workflow',
    label: 'Original workflow v5',
    description: 'The saturated palette of the built-in generator.',
    files: [{ name: 'velko-palette-v5.bin', bytes: 6 * MB }],
  },
  {
    id: 'all',
    label: 'Complete catalog',
    description: 'Both palettes and the texture atlas of the built-in generator.',
    files: [
      { name: 'velko-palette-neutral.bin', bytes: 4 * MB },
      { name: 'velko-palette-v5.bin', bytes: 6 * MB },
      { name: 'velko-texture-atlas.bin', bytes: 2 * MB },
    ],
  },
];

/** The palettes that the model setup installs, and where a user puts LoRA files. */
const PALETTE = /^velko-palette-[a-z0-9-]+\.bin$/;
const LORA_FOLDER = 'loras';
const MAX_FILE_NAME = 200;

export interface ModelFiles {
  models: string[];
  loras: string[];
}

const NODE_PACK = 'VelkoNodes';
const NODE_PACK_VERSION = '5.0.0';
const RUNTIMES = ['cpu'];
const CHUNK = 128 * 1024;
/** The port that a folder installation is started on by a manual setup of the real backend. */
const LOCAL_PORT = 18010;

interface StoredConfig {
  mode: BackendMode;
  backend_url: string;
  comfy_directory: string;
  python_executable: string;
  detected_local: boolean;
  /** Model files written and verified, by name. */
  models: string[];
  nodes: string | null;
}

export interface SetupState {
  running: boolean;
  state: string;
  message: string;
  phase: string;
  progress: number | null;
  downloaded_bytes: number;
  total_bytes: number;
  current_file: string;
  error: string | null;
  operation: 'models' | 'nodes' | null;
  profile: string | null;
  disk: { required_bytes: number; available_bytes: number | null } | null;
}

export interface BackendOptions {
  folder: string;
  /** The address of this add-on's own backend (its own server), known once it listens. */
  ownUrl: () => string;
  log: (line: string) => void;
  /** Pause between written chunks of a model file, so that a setup can be followed. */
  chunkMs?: number;
  /** How long the managed backend takes to come up after a start. */
  startMs?: number;
}

/** The bytes of a model file: the same for every install, so a finished file can be verified. */
function modelChunk(name: string, index: number): Buffer {
  const parts: Buffer[] = [];
  for (let i = 0; i < CHUNK / 32; i++) parts.push(createHash('sha256').update(`${name}:${index}:${i}`).digest());
  return Buffer.concat(parts);
}

const expectedDigests = new Map<string, string>();
function expectedDigest(file: ModelFile): string {
  const known = expectedDigests.get(file.name);
  if (known) return known;
  const hash = createHash('sha256');
  for (let index = 0; index * CHUNK < file.bytes; index++)
    hash.update(modelChunk(file.name, index).subarray(0, Math.min(CHUNK, file.bytes - index * CHUNK)));
  const digest = hash.digest('hex');
  expectedDigests.set(file.name, digest);
  return digest;
}

function isLoopbackHost(host: string): boolean {
  const name = host.toLowerCase();
  return name === 'localhost' || name === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(name);
}

function profileBytes(profile: Profile): number {
  return profile.files.reduce((sum, file) => sum + file.bytes, 0);
}

export class CreatorBackend extends EventEmitter {
  private config: StoredConfig;
  private setupState: SetupState | null = null;
  private setupAbort: AbortController | null = null;
  private owned = false;
  private running = false;
  private startTimer: NodeJS.Timeout | null = null;
  private restartNeeded = false;
  private readonly configFile: string;

  private constructor(
    private readonly options: BackendOptions,
    config: StoredConfig,
  ) {
    super();
    this.config = config;
    this.configFile = path.join(options.folder, 'backend.json');
  }

  static async open(options: BackendOptions): Promise<CreatorBackend> {
    const defaults: StoredConfig = {
      mode: 'managed',
      backend_url: '',
      comfy_directory: '',
      python_executable: '',
      detected_local: false,
      models: [],
      nodes: null,
    };
    let stored: Partial<StoredConfig> = {};
    try {
      stored = JSON.parse(await readFile(path.join(options.folder, 'backend.json'), 'utf8')) as Partial<StoredConfig>;
    } catch {
      // first start, or an unreadable file: the defaults
    }
    return new CreatorBackend(options, { ...defaults, ...stored });
  }

  private get modelsFolder(): string {
    return path.join(this.options.folder, 'models');
  }

  private async save(): Promise<void> {
    await writeAtomically(this.configFile, (temp) => writeFile(temp, JSON.stringify(this.config, null, 2)));
  }

  /** Whether this add-on itself runs the backend in use (managed, or its own adopted as a local one). */
  private get ownBackend(): boolean {
    return this.config.mode === 'managed' || (this.config.mode === 'local' && this.config.detected_local);
  }

  backendUrl(): string {
    if (this.config.mode === 'managed') return this.options.ownUrl();
    return this.config.backend_url || `http://127.0.0.1:${LOCAL_PORT}`;
  }

  isOwnUrl(url: string): boolean {
    try {
      const given = new URL(url);
      const own = new URL(this.options.ownUrl());
      return isLoopbackHost(given.hostname) && given.port === own.port && given.protocol === own.protocol;
    } catch {
      return false;
    }
  }

  /** The backend in use answers as this add-on's own and can run a prompt. */
  get ready(): boolean {
    return this.generates && this.running && this.modelsInstalled && this.config.nodes === NODE_PACK_VERSION;
  }

  /** Whether prompts of this backend are painted by this add-on's generator. */
  private get generates(): boolean {
    return this.ownBackend || (this.config.mode === 'existing' && this.isOwnUrl(this.config.backend_url));
  }

  private get modelsInstalled(): boolean {
    return this.config.models.length > 0;
  }

  /** Whether the managed backend's own process is up, whoever points at it. */
  get processRunning(): boolean {
    return this.running;
  }

  /**
   * The model files in the models folder as it is now: the generator's palettes, and the LoRA files
   * that a user placed in its "loras" folder.
   */
  async modelFiles(): Promise<ModelFiles> {
    const names = async (folder: string) => {
      try {
        const entries = await readdir(folder, { withFileTypes: true });
        return entries
          .filter((entry) => entry.isFile() && entry.name.length <= MAX_FILE_NAME && !entry.name.startsWith('.'))
          .map((entry) => entry.name)
          .sort();
      } catch {
        return [];
      }
    };
    return {
      models: (await names(this.modelsFolder)).filter((name) => PALETTE.test(name)),
      loras: await names(path.join(this.modelsFolder, LORA_FOLDER)),
    };
  }

  /** The palette the generator paints with: the named one, else the richest installed one. */
  async palette(name = ''): Promise<Buffer> {
    const files = await this.modelFiles();
    const chosen = name || ['velko-palette-v5.bin', 'velko-palette-neutral.bin'].find((n) => files.models.includes(n));
    if (!chosen) throw conflict('No model files are installed; run the setup first');
    if (!files.models.includes(chosen)) throw conflict(`The model ${chosen} is not installed`);
    const handle = await open(path.join(this.modelsFolder, chosen), 'r');
    try {
      const { buffer } = await handle.read(Buffer.alloc(3 * 4096), 0, 3 * 4096, 0);
      // The neutral palette is the same bytes drawn towards grey.
      if (chosen === 'velko-palette-neutral.bin')
        for (let i = 0; i < buffer.length; i++) buffer[i] = Math.round(96 + buffer[i]! * 0.5);
      return buffer;
    } finally {
      await handle.close();
    }
  }

  /** What a LoRA file does to a picture, drawn from its own bytes: a colour cast and a texture. */
  async loraEffect(name: string): Promise<{ tint: [number, number, number]; texture: number }> {
    if (!(await this.modelFiles()).loras.includes(name)) throw conflict(`The LoRA ${name} is not installed`);
    const handle = await open(path.join(this.modelsFolder, LORA_FOLDER, name), 'r');
    try {
      const { buffer, bytesRead } = await handle.read(Buffer.alloc(64 * 1024), 0, 64 * 1024, 0);
      const digest = createHash('sha256').update(buffer.subarray(0, bytesRead)).digest();
      return { tint: [digest[0]! - 128, digest[1]! - 128, digest[2]! - 128], texture: digest[3]! / 255 };
    } finally {
      await handle.close();
    }
  }

  status(): Record<string, unknown> {
    const setup = this.setupState;
    const profiles = PROFILES.map((profile) => ({
      id: profile.id,
      label: profile.label,
      description: profile.description,
      download_bytes: profileBytes(profile),
      total_bytes: profileBytes(profile),
      required_bytes: profileBytes(profile),
      model_count: profile.files.length,
    }));
    const backend: Record<string, unknown> = {
      ready: this.ready,
      owned: this.ownBackend && this.owned,
      running: this.generates ? this.running : false,
      error: this.backendError(),
      missing_nodes: this.generates && this.config.nodes !== NODE_PACK_VERSION ? [NODE_PACK] : [],
      missing_models: this.generates && !this.modelsInstalled ? PROFILES[0]!.files.map((file) => file.name) : [],
    };
    if (this.ownBackend)
      backend.face_node = {
        error: null,
        restart_needed: this.restartNeeded,
        updateable: !this.owned && !this.running,
      };
    return {
      mode: this.config.mode,
      backend_url: this.backendUrl(),
      comfy_directory: this.config.comfy_directory,
      python_executable: this.config.python_executable,
      detected_local: this.config.detected_local,
      catalog: { profiles },
      setup: {
        ...(setup ?? { running: false, state: '' }),
        supported_runtimes: RUNTIMES,
        default_runtime: 'cpu',
        default_profile: 'base',
      },
      backend,
    };
  }

  private backendError(): string | null {
    if (this.config.mode === 'local' && !this.config.detected_local)
      return 'This add-on keeps the folder and Python path of this installation but never runs programs it did not install. Use the managed backend to create images.';
    if (this.config.mode === 'existing' && !this.isOwnUrl(this.config.backend_url))
      return `No backend of this add-on answers at ${this.config.backend_url}. This add-on creates images only with its own backend.`;
    return null;
  }

  private requireIdle(): void {
    if (this.setupState?.running) throw conflict('Wait for the setup to finish, or cancel it');
  }

  /** Applies a backend configuration; answers whether the backend in use changed. */
  async configure(body: Record<string, unknown>): Promise<boolean> {
    this.requireIdle();
    const mode = body.mode;
    if (mode !== 'managed' && mode !== 'local' && mode !== 'existing')
      throw badRequest('mode must be one of managed, local, existing');
    const before = this.backendUrl();
    const text = (value: unknown, name: string): string => {
      if (value === undefined || value === null) return '';
      if (typeof value !== 'string' || value.length > 4096 || value.includes('\0'))
        throw badRequest(`${name} must be a text of at most 4096 characters`);
      return value.trim();
    };
    const next: StoredConfig = { ...this.config, mode, detected_local: false };
    if (mode === 'existing') {
      const url = text(body.backend_url, 'backend_url');
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw badRequest('backend_url must be an http or https address');
      }
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
        throw badRequest('backend_url must be an http or https address');
      next.backend_url = parsed.origin;
      if (body.manage_local === true) {
        if (!isLoopbackHost(parsed.hostname)) throw badRequest('Only a backend on this computer can be managed');
        if (!this.isOwnUrl(parsed.origin))
          throw conflict(`No installation of this add-on could be detected behind ${parsed.origin}`);
        // Adopted: the add-on's own backend, now managed as a local installation.
        next.mode = 'local';
        next.detected_local = true;
        next.comfy_directory = path.join(this.options.folder, 'backend');
        next.python_executable = '';
      }
    } else if (mode === 'local') {
      const folder = text(body.comfy_directory, 'comfy_directory');
      if (!path.isAbsolute(folder)) throw badRequest('comfy_directory must be an absolute folder path');
      const python = text(body.python_executable, 'python_executable');
      if (python && !path.isAbsolute(python)) throw badRequest('python_executable must be an absolute path');
      next.comfy_directory = folder;
      next.python_executable = python;
      next.backend_url = `http://127.0.0.1:${LOCAL_PORT}`;
    } else {
      next.backend_url = '';
    }
    const switching = next.mode !== this.config.mode || next.backend_url !== this.config.backend_url;
    if (switching && this.owned && !(next.detected_local && this.isOwnUrl(next.backend_url)))
      throw conflict('Stop ComfyUI before changing its backend configuration.');
    this.config = next;
    await this.save();
    const changed = this.backendUrl() !== before;
    this.emit('change');
    return changed;
  }

  private requireControllable(): void {
    if (this.config.mode === 'existing')
      throw conflict('A backend reached by URL is started and stopped on its own computer');
    if (!this.ownBackend)
      throw conflict(
        'This add-on never runs programs it did not install; use the managed backend, or detect the running installation',
      );
  }

  start(): void {
    this.requireIdle();
    this.requireControllable();
    if (this.owned) return;
    this.owned = true;
    this.running = false;
    this.restartNeeded = false;
    this.emit('change');
    this.startTimer = setTimeout(() => {
      this.startTimer = null;
      this.running = true;
      this.options.log('[Create] The managed backend is running');
      this.emit('change');
    }, this.options.startMs ?? 400);
    this.startTimer.unref?.();
  }

  stop(): void {
    this.requireControllable();
    if (this.startTimer) clearTimeout(this.startTimer);
    this.startTimer = null;
    const was = this.running;
    this.owned = false;
    this.running = false;
    if (was) this.options.log('[Create] The managed backend stopped');
    this.emit('change');
    this.emit('stopped');
  }

  restart(): void {
    this.requireIdle();
    this.requireControllable();
    if (!this.owned) throw conflict('ComfyUI is not running');
    this.stop();
    this.start();
  }

  private async diskFree(): Promise<number | null> {
    try {
      const stats = await statfs(this.options.folder);
      return stats.bavail * stats.bsize;
    } catch {
      return null;
    }
  }

  /** Starts the model setup; progress and the outcome are read from later statuses. */
  async startSetup(body: Record<string, unknown>): Promise<void> {
    this.requireIdle();
    if (this.config.mode !== 'managed') throw conflict('Switch to the managed backend before installing it');
    const runtime = typeof body.runtime === 'string' ? body.runtime : 'cpu';
    const profile = PROFILES.find((entry) => entry.id === body.profile) ?? null;
    if (!profile) throw badRequest(`profile must be one of ${PROFILES.map((entry) => entry.id).join(', ')}`);
    // Model hosts' tokens are not needed here: the files are made by this add-on. They are read
    // from the body only to refuse what is not a token, and kept nowhere.
    for (const name of ['hf_token', 'civitai_api_key'])
      if (body[name] !== undefined && (typeof body[name] !== 'string' || (body[name] as string).length > 512))
        throw badRequest(`${name} must be a text of at most 512 characters`);
    const required = profileBytes(profile);
    const state: SetupState = {
      running: true,
      state: 'running',
      message: 'Preparing setup',
      phase: 'preparing',
      progress: 0,
      downloaded_bytes: 0,
      total_bytes: required,
      current_file: '',
      error: null,
      operation: 'models',
      profile: profile.id,
      disk: { required_bytes: required, available_bytes: await this.diskFree() },
    };
    this.setupState = state;
    if (!RUNTIMES.includes(runtime)) {
      this.failSetup(state, `This computer has no ${runtime} runtime for the creator. Choose CPU.`);
      return;
    }
    if (state.disk!.available_bytes !== null && state.disk!.available_bytes < required) {
      this.failSetup(state, 'There is not enough free disk space for the selected models.');
      return;
    }
    const abort = new AbortController();
    this.setupAbort = abort;
    this.emit('change');
    void this.runSetup(profile, state, abort.signal);
  }

  private failSetup(state: SetupState, error: string): void {
    Object.assign(state, { running: false, state: 'failed', message: 'Setup failed', phase: 'failed', error });
    this.options.log(`[Create] Setup failed: ${error}`);
    this.emit('change');
  }

  private async runSetup(profile: Profile, state: SetupState, signal: AbortSignal): Promise<void> {
    try {
      for (const file of profile.files) {
        state.current_file = file.name;
        const target = path.join(this.modelsFolder, file.name);
        if (await this.verified(file, target)) {
          state.downloaded_bytes += file.bytes;
          state.message = `Verified ${file.name}`;
          state.progress = state.downloaded_bytes / state.total_bytes;
          continue;
        }
        state.phase = 'downloading';
        state.message = `Installing ${file.name}`;
        await writeAtomically(target, async (temp) => {
          const handle = await open(temp, 'w');
          try {
            for (let index = 0; index * CHUNK < file.bytes; index++) {
              if (signal.aborted) throw signal.reason as Error;
              const bytes = modelChunk(file.name, index).subarray(0, Math.min(CHUNK, file.bytes - index * CHUNK));
              await handle.write(bytes);
              state.downloaded_bytes += bytes.length;
              state.progress = state.downloaded_bytes / state.total_bytes;
              if (this.options.chunkMs !== 0) await pause(this.options.chunkMs ?? 40, signal);
            }
            await handle.sync();
          } finally {
            await handle.close();
          }
        });
        if (!(await this.verified(file, target))) throw new Error(`${file.name} did not verify after it was written`);
      }
      state.phase = 'nodes';
      state.message = `Installing ${NODE_PACK} ${NODE_PACK_VERSION}`;
      this.config.models = [...new Set([...this.config.models, ...profile.files.map((file) => file.name)])];
      this.config.nodes = NODE_PACK_VERSION;
      await this.save();
      Object.assign(state, {
        running: false,
        state: 'completed',
        message: 'Setup complete',
        phase: 'done',
        progress: 1,
      });
      this.options.log(`[Create] Setup of ${profile.label} complete`);
    } catch (error) {
      if (signal.aborted) {
        Object.assign(state, { running: false, state: 'cancelled', message: 'Setup cancelled', phase: 'cancelled' });
        this.options.log('[Create] Setup cancelled');
      } else this.failSetup(state, (error as Error).message);
    } finally {
      if (this.setupAbort?.signal === signal) this.setupAbort = null;
      this.emit('change');
    }
  }

  private async verified(file: ModelFile, target: string): Promise<boolean> {
    try {
      const bytes = await readFile(target);
      return bytes.length === file.bytes && createHash('sha256').update(bytes).digest('hex') === expectedDigest(file);
    } catch {
      return false;
    }
  }

  /**
   * The node pack is this add-on's own painter, so there is no newer one to fetch: an update
   * checks that the pack is registered (registering it when a setup never did) and says so.
   */
  async updateNodes(): Promise<void> {
    this.requireIdle();
    this.requireControllable();
    if (this.owned || this.running) throw conflict('Stop ComfyUI before updating VelkoNodes.');
    const current = this.config.nodes === NODE_PACK_VERSION;
    if (!current) {
      this.config.nodes = NODE_PACK_VERSION;
      this.restartNeeded = true;
      await this.save();
    }
    this.setupState = {
      running: false,
      state: 'completed',
      message: current
        ? `${NODE_PACK} ${NODE_PACK_VERSION} is installed and current; this add-on has no newer node pack, so nothing was updated.`
        : `${NODE_PACK} ${NODE_PACK_VERSION} is registered. Start ComfyUI to load it.`,
      phase: 'done',
      progress: null,
      downloaded_bytes: 0,
      total_bytes: 0,
      current_file: '',
      error: null,
      operation: 'nodes',
      profile: null,
      disk: null,
    };
    this.options.log(`[Create] ${this.setupState.message}`);
    this.emit('change');
  }

  cancelSetup(): void {
    if (!this.setupAbort) throw conflict('No setup is running');
    this.setupAbort.abort(new Error('cancelled'));
  }

  /** Ends a setup in progress and the backend process, as the add-on stops. */
  close(): void {
    this.setupAbort?.abort(new Error('closing'));
    if (this.startTimer) clearTimeout(this.startTimer);
    this.startTimer = null;
    this.owned = false;
    this.running = false;
  }
}
