/**
 * The contract of the native host's internals object, which the host puts on the page's window
 * before the client's scripts run. Everything the client asks of the host goes through it: named
 * commands, and five modules that the bridge loads at start.
 */

export const HOST_INTERNALS_KEY = '__ORVALIS_HOST__';
/** Scheme and host name of the pages that the host serves itself. */
export const HOST_PAGE_SCHEME = 'orvalis:';
export const HOST_PAGE_HOSTNAME = 'orvalis.localhost';

export type HostUnlisten = () => void;

export interface HostEventModule {
  /** Listens to a named host event; the handler gets the event's payload. */
  listen(event: string, handler: (payload: unknown) => void): Promise<HostUnlisten>;
}

export interface HostDialogModule {
  /** Native folder or file picker; answers the chosen path, or null when cancelled. */
  open(options: { directory?: boolean; multiple?: boolean; title?: string }): Promise<string | string[] | null>;
}

export interface HostShellModule {
  open(url: string): Promise<void>;
}

export type ResizeDirection =
  'North' | 'South' | 'East' | 'West' | 'NorthEast' | 'NorthWest' | 'SouthEast' | 'SouthWest';

export interface HostWindowModule {
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  unmaximize(): Promise<void>;
  isMaximized(): Promise<boolean>;
  close(): Promise<void>;
  startDragging(): Promise<void>;
  startResizeDragging(direction: ResizeDirection): Promise<void>;
  onResized(handler: (size: { width: number; height: number }) => void): Promise<HostUnlisten>;
  onFocusChanged(handler: (focused: boolean) => void): Promise<HostUnlisten>;
  onFileDrop(handler: (paths: string[]) => void): Promise<HostUnlisten>;
}

/** An answer of the host's fetch; over HTTPS it names the certificate the server presented. */
export type HostHttpResponse = Response & {
  /** SHA-256 fingerprint of the server's TLS certificate on this connection, as hexadecimal text. */
  certificateFingerprint?: string | null;
};

export interface HostHttpModule {
  /** A fetch that is not bound by the page's origin rules. */
  fetch(url: string, init?: RequestInit): Promise<HostHttpResponse>;
}

export interface HostModules {
  event: HostEventModule;
  dialog: HostDialogModule;
  shell: HostShellModule;
  window: HostWindowModule;
  http: HostHttpModule;
}

type HostModuleName = keyof HostModules;

export interface HostInternals {
  /** Sends a named command with an argument record; answers the host's value or fails with a text. */
  invoke(command: string, args?: Record<string, unknown>): Promise<unknown>;
  loadModule<K extends HostModuleName>(name: K): Promise<HostModules[K]>;
  /** The URL of the host's file-asset scheme at which it serves a file of this machine. */
  assetUrl(path: string): string;
}

/** Phone host objects (Android). */
interface AndroidCredentialStoreObject {
  load(): string;
  store(json: string): boolean;
}
interface AndroidDeviceApprovalObject {
  request(id: string): void;
}
interface AndroidQrScannerObject {
  scan(id: string): void;
}
interface AndroidImmersiveObject {
  enter(): void;
  exit(): void;
  isActive(): boolean;
}

declare global {
  interface Window {
    __ORVALIS_HOST__?: HostInternals;
    __MOSSLIGHT_PORT__?: number | string | null;
    __MOSSLIGHT_ISOLATED_INSTANCE_ID__?: string | null;
    __VXR_EDITION_CAPABILITIES__?: unknown;
    AndroidCredentialStore?: AndroidCredentialStoreObject;
    AndroidDeviceApproval?: AndroidDeviceApprovalObject;
    AndroidQrScanner?: AndroidQrScannerObject;
    AndroidImmersive?: AndroidImmersiveObject;
    __mossLightDeviceApprovalResolve?: (id: string, ok: boolean, message?: string) => void;
    __mossLightQrScannerResolve?: (id: string, content: string | null, error?: string | null) => void;
  }
}

/** The internals object when the page runs inside the host, else null. */
export function getHostInternals(): HostInternals | null {
  if (typeof window === 'undefined') return null;
  return window.__ORVALIS_HOST__ ?? null;
}
