/**
 * `desktopBridge`: the one way to the host's window, folder pickers, local-service control,
 * clipboard and interpolation-manager commands. Callers need no host test: outside the host, or
 * when the host's modules could not be loaded, every member answers a neutral value.
 */
import { isNativeShellApp, parsePortValue } from '../runMode';
import { listenToDeepLinks, startupDeepLinks } from './deepLinks';
import {
  type HostDialogModule,
  type HostEventModule,
  type HostInternals,
  type HostShellModule,
  type HostUnlisten,
  type HostWindowModule,
  type ResizeDirection,
  getHostInternals,
} from './hostInternals';

const TAG = '[DesktopBridge]';
/** The port `getBackendStatus` reports while nothing runs. */
const NEUTRAL_BACKEND_PORT = 8789;

export interface FolderAccessStatus {
  required: boolean;
  /** Folder grants that could not be restored. */
  failed: number;
  storage_error: boolean;
  failed_grants: Array<{ id: string; label: string }>;
}

/**
 * A folder grant of a host that keeps access to chosen folders: where the folder is, its display
 * name, and the media kinds the user allowed for it.
 */
export interface FolderGrant {
  path: string;
  name?: string;
  show_images?: boolean;
  show_videos?: boolean;
  show_music?: boolean;
}

/** A chosen folder: its path, or the host's folder grant. */
export type DirectoryChoice = string | FolderGrant;

export interface BackendStatus {
  running: boolean;
  port: number | null;
}

export interface ClipboardResult {
  success: boolean;
  error?: string;
}

export interface SvpManagerListeners {
  onFilterChanged?: (payload: unknown) => void;
  onPaused?: (payload: unknown) => void;
}

type HostCommand = (command: string, args?: Record<string, unknown>) => Promise<unknown>;

export interface BridgeModules {
  invoke: HostCommand | null;
  event: HostEventModule | null;
  dialog: HostDialogModule | null;
  shell: HostShellModule | null;
  window: HostWindowModule | null;
}

const slots: BridgeModules = { invoke: null, event: null, dialog: null, shell: null, window: null };

/** The host's internals object was injected into the page (read once, when the bridge loads). */
const insideHost = isNativeShellApp();

/** True when the page runs inside the native host, on the desktop or on a phone. */
export function isNativeShell(): boolean {
  return insideHost;
}

/**
 * Loads the bridge's host modules at once; any failure leaves every slot empty for the rest of the
 * page's life. The host's fetch is not among them: requests load it on their own, so that it cannot
 * take the window and folder members down with it.
 */
export async function loadBridgeModules(host: HostInternals | null = getHostInternals()): Promise<boolean> {
  if (!host) return false;
  try {
    const [event, dialog, shell, win] = await Promise.all([
      host.loadModule('event'),
      host.loadModule('dialog'),
      host.loadModule('shell'),
      host.loadModule('window'),
    ]);
    Object.assign(slots, {
      invoke: (command: string, args?: Record<string, unknown>) => host.invoke(command, args),
      event,
      dialog,
      shell,
      window: win,
    });
    return true;
  } catch (error) {
    console.warn(`${TAG} Host modules could not be loaded:`, error);
    return false;
  }
}

const readiness: Promise<boolean> = insideHost ? loadBridgeModules() : Promise.resolve(false);

/** The loaded modules, once loading has settled (empty slots outside the host or after a failed load). */
export async function whenBridgeReady(): Promise<Readonly<BridgeModules>> {
  await readiness;
  return slots;
}

function logFailure(member: string, error: unknown): void {
  console.error(`${TAG} ${member} failed:`, error);
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

/** Runs a host command whose failure passes on to the caller; a bare text becomes a failure with that message. */
async function passedOn(invoke: HostCommand, command: string, args?: Record<string, unknown>): Promise<unknown> {
  try {
    return await invoke(command, args);
  } catch (error) {
    throw typeof error === 'string' ? new Error(error) : error;
  }
}

/** Runs a host call; its failure is logged and answered with `fallback`. */
async function logged<T>(member: string, fallback: T, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    logFailure(member, error);
    return fallback;
  }
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

const NEUTRAL_FOLDER_ACCESS: FolderAccessStatus = {
  required: false,
  failed: 0,
  storage_error: false,
  failed_grants: [],
};
/** The desktop window's event for files dropped on it: {`paths`, `position` in device pixels}. */
export const CREATE_FILE_DROP_EVENT = 'velko-create-file-drop';

/** A file of a desktop-window drop as the host read it. */
export interface DroppedFileAnswer {
  bytes: Uint8Array;
  name: string;
  mime: string;
}

/** The host may answer bytes as a typed array, a buffer or a list of numbers. */
function bytesOf(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (Array.isArray(value) && value.every((byte) => Number.isInteger(byte) && byte >= 0 && byte <= 255))
    return Uint8Array.from(value as number[]);
  throw new Error('The desktop host answered no file contents');
}

const MAC_AGENT = /Macintosh|Mac OS X/i;
const ANDROID_AGENT = /Android/i;

async function pickDirectory(
  replacingGrant: string | null,
  previousPath: string | null,
): Promise<DirectoryChoice | null> {
  const { invoke, dialog } = await whenBridgeReady();
  const agent = navigator.userAgent;
  if (ANDROID_AGENT.test(agent) && invoke) {
    const answer = record(await passedOn(invoke, 'android_pick_media_directory'));
    return typeof answer.directory === 'string' && answer.directory !== '' ? answer.directory : null;
  }
  const edition = record(window.__VXR_EDITION_CAPABILITIES__).edition;
  if (MAC_AGENT.test(agent) && edition === 'store-lite' && invoke) {
    return ((await passedOn(invoke, 'pick_persistent_media_folder', { replacingGrant, previousPath })) ??
      null) as DirectoryChoice | null;
  }
  if (!dialog) return null;
  return logged('addDirectory', null, async () => {
    const chosen = await dialog.open({ directory: true, multiple: false, title: 'Select folder to watch' });
    const path = Array.isArray(chosen) ? chosen[0] : chosen;
    return typeof path === 'string' && path !== '' ? path : null;
  });
}

export const desktopBridge = Object.freeze({
  platform: insideHost ? 'orvalis-host' : null,
  isNativeShell: insideHost,

  /** The local service's loopback base; null outside the host or when its port is not known. */
  async getApiUrl(): Promise<string | null> {
    const { invoke } = await whenBridgeReady();
    if (!invoke) return null;
    // No guessed port: a service we cannot name could be another application's.
    return logged('getApiUrl', null, async () => {
      const port = parsePortValue(record(await invoke('backend_status')).port);
      if (port === null) throw new Error('The host reported no port for the local service');
      return `http://127.0.0.1:${port}`;
    });
  },

  addDirectory({
    replacingGrant = null,
    previousPath = null,
  }: { replacingGrant?: string | null; previousPath?: string | null } = {}) {
    return pickDirectory(replacingGrant, previousPath);
  },

  /** A failure passes on to the caller. */
  async getFolderAccessStatus(): Promise<FolderAccessStatus> {
    const { invoke } = await whenBridgeReady();
    if (!invoke) return { ...NEUTRAL_FOLDER_ACCESS };
    return (await invoke('folder_access_status')) as FolderAccessStatus;
  },

  async getBackendStatus(): Promise<BackendStatus> {
    const { invoke } = await whenBridgeReady();
    const neutral = { running: false, port: NEUTRAL_BACKEND_PORT };
    if (!invoke) return neutral;
    return logged('getBackendStatus', neutral, async () => {
      const answer = record(await invoke('backend_status'));
      return { running: answer.running === true, port: typeof answer.port === 'number' ? answer.port : null };
    });
  },

  async restartBackend(): Promise<{ success: boolean; error?: string }> {
    const { invoke } = await whenBridgeReady();
    if (!invoke) return { success: false };
    try {
      await invoke('backend_restart');
      return { success: true };
    } catch (error) {
      logFailure('restartBackend', error);
      return { success: false, error: messageOf(error) };
    }
  },

  async openExternal(url: string): Promise<void> {
    const { shell } = await whenBridgeReady();
    if (!shell) return;
    try {
      await shell.open(url);
    } catch (error) {
      logFailure('openExternal', error);
      window.open(url, '_blank', 'noopener,noreferrer');
    }
  },

  /** Opens a URL with the system's default browser; a failure of the host passes on to the caller. */
  async openInSystemBrowser(url: string): Promise<void> {
    const { shell } = await whenBridgeReady();
    if (!shell) throw new Error('The host cannot open a browser');
    await shell.open(url);
  },

  /** The host's deep links (see deepLinks.ts). */
  onDeepLinks: listenToDeepLinks,
  startupDeepLinks,

  async showInFolder(path: string): Promise<void> {
    const { invoke } = await whenBridgeReady();
    if (invoke) await logged('showInFolder', undefined, async () => void (await invoke('show_in_folder', { path })));
  },

  async checkForUpdate(): Promise<null> {
    return null;
  },
  async downloadUpdate(): Promise<null> {
    return null;
  },
  async installUpdate(): Promise<null> {
    return null;
  },

  async getVersion(): Promise<string | null> {
    const { invoke } = await whenBridgeReady();
    if (!invoke) return null;
    return logged('getVersion', null, async () => {
      const version = await invoke('get_app_version');
      return typeof version === 'string' ? version : null;
    });
  },

  async isPortable(): Promise<boolean> {
    const { invoke } = await whenBridgeReady();
    if (!invoke) return false;
    try {
      return record(await invoke('backend_status')).mode === 'portable';
    } catch {
      return false;
    }
  },

  /** This build has no self-updater: the receiver is never called. */
  onUpdaterStatus(_receiver: (status: unknown) => void): () => void {
    return () => undefined;
  },

  async startDragging(): Promise<void> {
    const { window: win } = await whenBridgeReady();
    if (win) await logged('startDragging', undefined, () => win.startDragging());
  },

  async startResizeDragging(direction: ResizeDirection): Promise<void> {
    const { window: win } = await whenBridgeReady();
    if (win) await logged('startResizeDragging', undefined, () => win.startResizeDragging(direction));
  },

  async onWindowResized(receiver: () => void): Promise<() => void> {
    const { window: win } = await whenBridgeReady();
    const none = () => undefined;
    if (!win) return none;
    return logged<HostUnlisten>('onWindowResized', none, () => win.onResized(() => receiver()));
  },

  async minimizeWindow(): Promise<void> {
    const { window: win } = await whenBridgeReady();
    if (win) await logged('minimizeWindow', undefined, () => win.minimize());
  },

  /** Toggles maximised and answers the new state. */
  async maximizeWindow(): Promise<boolean> {
    const { window: win } = await whenBridgeReady();
    if (!win) return false;
    return logged('maximizeWindow', false, async () => {
      if (await win.isMaximized()) await win.unmaximize();
      else await win.maximize();
      return win.isMaximized();
    });
  },

  async closeWindow(): Promise<void> {
    const { window: win } = await whenBridgeReady();
    if (win) await logged('closeWindow', undefined, () => win.close());
  },

  async isMaximized(): Promise<boolean> {
    const { window: win } = await whenBridgeReady();
    if (!win) return false;
    return logged('isMaximized', false, async () => (await win.isMaximized()) === true);
  },

  /** Whether the application starts when the user logs in; a failure passes on to the caller. */
  async isAutostartEnabled(): Promise<boolean> {
    const { invoke } = await whenBridgeReady();
    if (!invoke) return false;
    return (await passedOn(invoke, 'autostart_is_enabled')) === true;
  },

  /** Switches starting at login on or off; a failure passes on to the caller. */
  async setAutostart(enabled: boolean): Promise<void> {
    const { invoke } = await whenBridgeReady();
    if (invoke) await passedOn(invoke, enabled ? 'autostart_enable' : 'autostart_disable');
  },

  async quitApp(): Promise<void> {
    const { invoke } = await whenBridgeReady();
    if (invoke) await logged('quitApp', undefined, async () => void (await invoke('quit_app')));
  },

  async copyImageToClipboard(imageUrl: string): Promise<ClipboardResult> {
    const { invoke } = await whenBridgeReady();
    if (!invoke) return { success: false, error: 'The desktop host is not available' };
    try {
      const answer = record(await invoke('copy_image_to_clipboard', { imageUrl }));
      const result: ClipboardResult = { success: answer.success === true };
      if (typeof answer.error === 'string') result.error = answer.error;
      return result;
    } catch (error) {
      logFailure('copyImageToClipboard', error);
      return { success: false, error: messageOf(error) };
    }
  },

  async showImageContextMenu(options: Record<string, unknown>): Promise<void> {
    const { invoke } = await whenBridgeReady();
    if (invoke)
      await logged(
        'showImageContextMenu',
        undefined,
        async () => void (await invoke('show_image_context_menu', { options })),
      );
  },

  /** A failure passes on to the caller. */
  async acquireSvpVideoHostEpoch(): Promise<number | null> {
    const { invoke } = await whenBridgeReady();
    if (!invoke) return null;
    return (await invoke('acquire_svp_video_host_epoch')) as number;
  },

  /** A failure passes on to the caller. */
  async updateSvpManagerPlayback(update: Record<string, unknown>): Promise<void> {
    const { invoke } = await whenBridgeReady();
    if (invoke) await invoke('update_svp_manager_playback', { update });
  },

  async configureLocalVideoResolution(update: Record<string, unknown>): Promise<unknown> {
    const { invoke } = await whenBridgeReady();
    if (!invoke) throw new Error('Native video resolution bridge is unavailable');
    return invoke('configure_local_video_resolution', { update });
  },

  /** A false answer means the geometry is not ready yet. */
  async verifyLocalVideoResolution(update: Record<string, unknown>): Promise<unknown> {
    const { invoke } = await whenBridgeReady();
    if (!invoke) throw new Error('Native video geometry is not ready; runtime bridge is unavailable');
    return invoke('verify_local_video_resolution', { update });
  },

  /** Reads a file of the drop the host just reported; a failure passes on to the caller. */
  async readCreateDropFile(path: string): Promise<DroppedFileAnswer> {
    const { invoke } = await whenBridgeReady();
    if (!invoke) throw new Error('The desktop host is not available');
    const answer = record(await passedOn(invoke, 'read_create_drop_file', { path }));
    return {
      bytes: bytesOf(answer.bytes),
      name: typeof answer.name === 'string' ? answer.name : '',
      mime: typeof answer.mime === 'string' ? answer.mime : '',
    };
  },

  /** Listens to the interpolation manager's events; one answered function releases both listeners. */
  subscribeToSvpManager({ onFilterChanged, onPaused }: SvpManagerListeners): Promise<() => void> {
    return listenToHostEvents([
      ['svp-manager-filter-changed', onFilterChanged],
      ['svp-manager-set-paused', onPaused],
    ]);
  },
});

export type HostEventReceiver = ((payload: unknown) => void) | undefined;

/**
 * Listens to the host events whose receivers are given, all at once, and answers the one function
 * that releases them. A failed registration releases the others and fails the call; without the
 * event module the answer releases nothing.
 */
export async function listenToHostEvents(wanted: Array<[string, HostEventReceiver]>): Promise<() => void> {
  const { event } = await whenBridgeReady();
  if (!event) return () => undefined;
  const given = wanted.filter((entry): entry is [string, (payload: unknown) => void] => entry[1] !== undefined);
  const registered = await Promise.allSettled(given.map(([name, receiver]) => event.listen(name, receiver)));
  const unlisten = registered.flatMap((outcome) => (outcome.status === 'fulfilled' ? [outcome.value] : []));
  const failure = registered.find((outcome) => outcome.status === 'rejected');
  const release = () => unlisten.splice(0).forEach((stop) => stop());
  if (failure) {
    release();
    throw failure.reason;
  }
  return release;
}

export type DesktopBridge = typeof desktopBridge;

/** The bridge inside the host, null outside it. */
export function getDesktopAPI(): DesktopBridge | null {
  return insideHost ? desktopBridge : null;
}

export function isDesktopApp(): boolean {
  return insideHost;
}
