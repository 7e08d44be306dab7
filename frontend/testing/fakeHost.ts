/**
 * A scripted stand-in for the native host, for tests only. It puts the host's internals object
 * and injected values on a window, answers named commands from a script, raises named events and
 * records every call.
 *
 * `installFakeHost` must stay self-contained (no imports, no outer names at run time): browser
 * tests serialise it with toString() and run it before the page's own scripts.
 */
import type { HostInternals, HostModules } from '../connection/host/hostInternals';

/** How a scripted command or module call answers. */
type FakeAnswer =
  | { value: unknown }
  | { error: unknown }
  /** never settles, for slow hosts and time-outs */
  | { pending: true };

/** A script entry: one answer, a sequence (the last one repeats), or (in jsdom only) a function. */
export type FakeScript = FakeAnswer | FakeAnswer[] | ((args: Record<string, unknown> | undefined) => unknown);

interface FakeHostCall {
  /** Command name, or "module.member" for module calls such as "window.minimize". */
  name: string;
  args: Record<string, unknown> | undefined;
}

export interface FakeHostConfig {
  /** The user agent the page reports; a desktop Linux one by default. */
  userAgent?: string;
  /** `__MOSSLIGHT_PORT__`; leave out to inject 8790, null to inject nothing. */
  port?: number | string | null;
  isolatedInstanceId?: string | null;
  edition?: Record<string, unknown> | null;
  /** Scripted answers by command name or "module.member". */
  scripts?: Record<string, FakeScript>;
  /** Host modules whose loading fails. */
  failModules?: Array<keyof HostModules>;
  maximized?: boolean;
  /** The TLS certificate fingerprint the host's fetch reports, by origin ("https://host:port"). */
  certificates?: Record<string, string>;
  /** The deep links the application was started with (`deep_link_startup_urls`). */
  startupLinks?: string[];
  /** Adds the Android host objects, with a credential store holding this JSON text. */
  android?: { credentials?: string; storeRefuses?: boolean };
  /**
   * Answers the remote-server test and the QR handshake by really asking the server (with the
   * page's fetch), as the host would; otherwise both answer null unless scripted.
   */
  realNetwork?: boolean;
}

export interface FakeHostControl {
  calls: FakeHostCall[];
  /** Replaces the script of one command or module member. */
  script(name: string, script: FakeScript): void;
  /** Raises a host event: a named event of the event module, or "window:resized", "window:focus", "window:file-drop". */
  emit(event: string, payload?: unknown): void;
  /**
   * Acts as the user dropping files on the desktop window: the host keeps them as the latest drop
   * and reports their paths at the point given (device pixels). Bytes are numbers or base64 text;
   * `size` stands for the size the host sees on disk before it reads (the byte count by default).
   */
  dropFiles(files: FakeDroppedFile[], position?: { x: number; y: number }): void;
  /** The names of calls made so far, in order. */
  names(): string[];
  /** Calls of one name. */
  callsOf(name: string): FakeHostCall[];
  clear(): void;
  /** The Android credential store's current text, when the Android objects are installed. */
  androidCredentials(): string | null;
  /** The `update` records sent to the interpolation manager (`update_svp_manager_playback`), in order. */
  svpUpdates(): Array<Record<string, unknown>>;
  /**
   * Acts as the interpolation manager confirming (or dropping) its filter for the owner of the
   * latest enabling update; answers that update, or null when none was sent.
   */
  confirmSvpFilter(enabled?: boolean): Record<string, unknown> | null;
  uninstall(): void;
}

interface FakeDroppedFile {
  path: string;
  bytes?: number[] | string;
  size?: number;
  mime?: string;
}

const FAKE_HOST_CONTROL_KEY = '__ORVALIS_FAKE_HOST__';

export const LINUX_USER_AGENT =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Safari/537.36';
export const WINDOWS_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Safari/537.36';
export const MAC_USER_AGENT =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15';
export const ANDROID_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Mobile Safari/537.36';

export function installFakeHost(target: Window, config: FakeHostConfig = {}): FakeHostControl {
  const win = target as Window & Record<string, unknown>;
  const calls: FakeHostCall[] = [];
  const scripts: Record<string, FakeScript> = { ...(config.scripts ?? {}) };
  const positions: Record<string, number> = {};
  const listeners: Record<string, Array<(payload: unknown) => void>> = {};
  let maximized = config.maximized === true;
  const port = config.port === undefined ? 8790 : config.port;

  const defaults: Record<string, (args: Record<string, unknown> | undefined) => unknown> = {
    backend_health_check: () => true,
    backend_status: () => ({ running: true, port: Number(port) || 8790, mode: 'installed' }),
    backend_get_port: () => Number(port) || 8790,
    backend_restart: () => null,
    set_remote_proxy: () => null,
    load_paired_server_credentials: () => ({}),
    store_paired_server_credentials: () => null,
    get_app_version: () => '0.1.0',
    take_startup_media_file: () => null,
    pick_direct_media_file: () => null,
    release_direct_media_file: () => null,
    report_direct_file_stage: () => null,
    folder_access_status: () => ({ required: false, failed: 0, storage_error: false, failed_grants: [] }),
    deep_link_startup_urls: () => config.startupLinks ?? [],
    // A host without the interpolation manager grants no lease; with one, scripts answer a number.
    acquire_svp_video_host_epoch: () => null,
    update_svp_manager_playback: () => null,
    configure_local_video_resolution: () => true,
    verify_local_video_resolution: () => true,
    'window.isMaximized': () => maximized,
    'window.maximize': () => {
      maximized = true;
    },
    'window.unmaximize': () => {
      maximized = false;
    },
    'dialog.open': () => null,
  };

  // The latest drop on the window: only its files are read, and only within the size caps, checked
  // before reading, as a host must that reads a path on a page's word.
  let dropped: Record<string, { bytes: Uint8Array; size: number; mime: string }> = {};
  const MIB = 1024 * 1024;
  defaults.read_create_drop_file = (args) => {
    const path = String(args && args.path);
    const file = Object.prototype.hasOwnProperty.call(dropped, path) ? dropped[path] : undefined;
    if (!file) throw new Error('Only a file of the latest drop can be read');
    const name = path.split(/[\\/]/).pop() || '';
    const json = /\.json$/i.test(name) || (!name.includes('.') && file.mime === 'application/json');
    const image =
      /\.(png|jpe?g|webp|gif|bmp|tiff?)$/i.test(name) || (!name.includes('.') && /^image\//.test(file.mime));
    const cap = json ? 4 * MIB : 32 * MIB;
    if ((!json && !image) || file.size <= 0 || file.size > cap)
      throw new Error('The dropped file is not a workflow up to 4 MiB or an image up to 32 MiB');
    return { bytes: file.bytes.slice(), name, mime: file.mime };
  };

  if (config.realNetwork) {
    const trimmed = (url: unknown) => String(url).replace(/\/+$/, '');
    defaults.test_remote_server = (args) => {
      const headers: Record<string, string> = {};
      if (args && args.token) headers.Authorization = 'Bearer ' + String(args.token);
      return target.fetch(trimmed(args && args.url) + '/api', { headers }).then(
        (response) => {
          if (response.ok) return { success: true };
          if (response.status === 401)
            return { success: false, error: 'Authentication required', networkFailure: false };
          return { success: false, error: 'Server returned ' + response.status, networkFailure: false };
        },
        () => ({ success: false, error: 'Connection failed', networkFailure: true }),
      );
    };
    defaults.verify_remote_handshake = (args) =>
      target
        .fetch(trimmed(args && args.url) + '/api/network/verify-handshake', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ nonce: args && args.nonce }),
        })
        .then((response) => response.json());
  }

  const answer = (name: string, args: Record<string, unknown> | undefined): Promise<unknown> => {
    calls.push({ name, args });
    const script = scripts[name];
    if (typeof script === 'function') {
      try {
        return Promise.resolve(script(args));
      } catch (error) {
        return Promise.reject(error);
      }
    }
    let step: FakeAnswer | undefined;
    if (Array.isArray(script)) {
      const at = positions[name] ?? 0;
      step = script[Math.min(at, script.length - 1)];
      positions[name] = at + 1;
    } else {
      step = script;
    }
    if (step) {
      if ('pending' in step) return new Promise(() => undefined);
      if ('error' in step) return Promise.reject(step.error);
      return Promise.resolve(step.value);
    }
    const fallback = defaults[name];
    try {
      return Promise.resolve(fallback ? fallback(args) : null);
    } catch (error) {
      return Promise.reject(error);
    }
  };

  const listen = (event: string, handler: (payload: unknown) => void) => {
    (listeners[event] ??= []).push(handler);
    return () => {
      const list = listeners[event] ?? [];
      const index = list.indexOf(handler);
      if (index >= 0) list.splice(index, 1);
    };
  };

  const modules: Record<string, Record<string, unknown>> = {
    event: {
      listen: (event: string, handler: (payload: unknown) => void) =>
        answer('event.listen', { event }).then(() => listen(event, handler)),
    },
    dialog: { open: (options: Record<string, unknown>) => answer('dialog.open', options) },
    shell: { open: (url: string) => answer('shell.open', { url }) },
    window: {
      minimize: () => answer('window.minimize', undefined),
      maximize: () => answer('window.maximize', undefined),
      unmaximize: () => answer('window.unmaximize', undefined),
      isMaximized: () => answer('window.isMaximized', undefined),
      close: () => answer('window.close', undefined),
      startDragging: () => answer('window.startDragging', undefined),
      startResizeDragging: (direction: string) => answer('window.startResizeDragging', { direction }),
      onResized: (handler: (payload: unknown) => void) => Promise.resolve(listen('window:resized', handler)),
      onFocusChanged: (handler: (payload: unknown) => void) => Promise.resolve(listen('window:focus', handler)),
      onFileDrop: (handler: (payload: unknown) => void) => Promise.resolve(listen('window:file-drop', handler)),
    },
    http: {
      fetch: (url: string, init?: RequestInit) => {
        calls.push({ name: 'http.fetch', args: { url, method: (init && init.method) || 'GET' } });
        const certificates = config.certificates || {};
        return target.fetch(url, init).then((response) => {
          const fingerprint = certificates[new URL(url).origin];
          if (fingerprint !== undefined) {
            Object.defineProperty(response, 'certificateFingerprint', { value: fingerprint });
          }
          return response;
        });
      },
    },
  };

  const failModules = config.failModules ?? [];
  const internals = {
    invoke: (command: string, args?: Record<string, unknown>) => answer(command, args),
    loadModule: (name: string) =>
      failModules.indexOf(name as keyof HostModules) >= 0
        ? Promise.reject(new Error('Host module ' + name + ' is unavailable'))
        : Promise.resolve(modules[name]),
    assetUrl: (path: string) => 'asset://localhost/' + encodeURIComponent(path),
  } as unknown as HostInternals;

  const injected = [
    '__ORVALIS_HOST__',
    '__MOSSLIGHT_PORT__',
    '__MOSSLIGHT_ISOLATED_INSTANCE_ID__',
    '__VXR_EDITION_CAPABILITIES__',
  ];
  win.__ORVALIS_HOST__ = internals;
  if (port !== null) win.__MOSSLIGHT_PORT__ = port;
  if (config.isolatedInstanceId != null) win.__MOSSLIGHT_ISOLATED_INSTANCE_ID__ = config.isolatedInstanceId;
  if (config.edition != null) win.__VXR_EDITION_CAPABILITIES__ = config.edition;

  const userAgent =
    config.userAgent ??
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Safari/537.36';
  Object.defineProperty(target.navigator, 'userAgent', { configurable: true, get: () => userAgent });

  let androidCredentials: string | null = null;
  const androidKeys = ['AndroidCredentialStore', 'AndroidDeviceApproval', 'AndroidQrScanner', 'AndroidImmersive'];
  if (config.android) {
    androidCredentials = config.android.credentials ?? '{}';
    const refuses = config.android.storeRefuses === true;
    let immersive = false;
    win.AndroidCredentialStore = {
      load: () => {
        calls.push({ name: 'AndroidCredentialStore.load', args: undefined });
        return androidCredentials ?? '{}';
      },
      store: (json: string) => {
        calls.push({ name: 'AndroidCredentialStore.store', args: { json } });
        if (refuses) return false;
        androidCredentials = json;
        return true;
      },
    };
    win.AndroidDeviceApproval = {
      request: (id: string) => calls.push({ name: 'AndroidDeviceApproval.request', args: { id } }),
    };
    win.AndroidQrScanner = { scan: (id: string) => calls.push({ name: 'AndroidQrScanner.scan', args: { id } }) };
    win.AndroidImmersive = {
      enter: () => {
        immersive = true;
      },
      exit: () => {
        immersive = false;
      },
      isActive: () => immersive,
    };
  }

  const control: FakeHostControl = {
    calls,
    script: (name, script) => {
      scripts[name] = script;
      positions[name] = 0;
    },
    emit: (event, payload) => {
      for (const handler of [...(listeners[event] ?? [])]) handler(payload);
    },
    dropFiles: (files, position = { x: 200, y: 200 }) => {
      dropped = {};
      for (const file of files) {
        const given = file.bytes === undefined ? [] : file.bytes;
        const bytes =
          typeof given === 'string'
            ? Uint8Array.from(target.atob(given), (c) => c.charCodeAt(0))
            : Uint8Array.from(given);
        dropped[file.path] = { bytes, size: file.size === undefined ? bytes.length : file.size, mime: file.mime || '' };
      }
      control.emit('velko-create-file-drop', { paths: files.map((file) => file.path), position });
    },
    names: () => calls.map((call) => call.name),
    callsOf: (name) => calls.filter((call) => call.name === name),
    clear: () => {
      calls.length = 0;
    },
    androidCredentials: () => androidCredentials,
    svpUpdates: () =>
      calls
        .filter((call) => call.name === 'update_svp_manager_playback')
        .map((call) => (call.args && call.args.update) as Record<string, unknown>),
    confirmSvpFilter: (enabled = true) => {
      const updates = control.svpUpdates().filter((update) => update && update.enabled === true);
      const latest = updates[updates.length - 1];
      if (!latest) return null;
      const payload = {
        hostId: latest.hostId,
        hostEpoch: latest.hostEpoch,
        hostRevision: latest.hostRevision,
        enabled,
        mediaKey: latest.mediaKey,
      };
      for (const handler of [...(listeners['svp-manager-filter-changed'] ?? [])]) handler(payload);
      return latest;
    },
    uninstall: () => {
      for (const key of [...injected, ...androidKeys, '__ORVALIS_FAKE_HOST__']) delete win[key];
      delete (target.navigator as unknown as Record<string, unknown>).userAgent;
    },
  };
  win.__ORVALIS_FAKE_HOST__ = control;
  return control;
}

/** The control object of a fake host installed in this window (browser tests reach it this way). */
export function fakeHostControl(target: Window = window): FakeHostControl | null {
  return ((target as unknown as Record<string, unknown>)[FAKE_HOST_CONTROL_KEY] as FakeHostControl | undefined) ?? null;
}
