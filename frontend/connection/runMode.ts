/**
 * Run modes and the values the native host injects. Each test reads the window and the user agent
 * when it is called, so tests can change either between calls.
 */
import { HOST_INTERNALS_KEY, HOST_PAGE_HOSTNAME, HOST_PAGE_SCHEME } from './host/hostInternals';

const MOBILE_AGENT = /Android|iPhone|iPad|iPod/i;
const WINDOWS_OR_MAC_AGENT = /Windows|Macintosh|Mac OS X/i;
const LINUX_AGENT = /Linux/i;
const DEV_SERVER_PORTS = new Set(['5173', '5174', '5175', '5210']);
const DEFAULT_SERVICE_PORT = '8790';
const ISOLATED_ID = /^[0-9a-f]{64}$/;

function userAgent(): string {
  return typeof navigator === 'undefined' ? '' : navigator.userAgent;
}

export function isNativeShellApp(): boolean {
  return typeof window !== 'undefined' && HOST_INTERNALS_KEY in window && window[HOST_INTERNALS_KEY] != null;
}

export function isMobileApp(): boolean {
  return isNativeShellApp() && MOBILE_AGENT.test(userAgent());
}

export function isWindowsOrMacDesktopApp(): boolean {
  return isNativeShellApp() && !isMobileApp() && WINDOWS_OR_MAC_AGENT.test(userAgent());
}

/** A page with its own service behind it: no host to wait for and no other server to restore. */
export function isPlainPage(): boolean {
  return !isNativeShellApp() && getIsolatedInstanceId() === null;
}

export function isLinuxDesktopApp(): boolean {
  return isNativeShellApp() && !isMobileApp() && LINUX_AGENT.test(userAgent());
}

/** The page is served by the development server, which proxies the API. */
export function isDevServerPage(): boolean {
  return typeof window !== 'undefined' && DEV_SERVER_PORTS.has(window.location.port);
}

/** The wider host test used only by the readers of injected values. */
function isHostPage(): boolean {
  if (isNativeShellApp()) return true;
  if (typeof window === 'undefined') return false;
  return window.location.protocol === HOST_PAGE_SCHEME || window.location.hostname === HOST_PAGE_HOSTNAME;
}

/** A port as plain decimal text, or null when the value is not a port. */
export function parsePortValue(value: unknown): string | null {
  let port: number;
  if (typeof value === 'number') {
    port = value;
  } else if (typeof value === 'string' && /^[0-9]+$/.test(value)) {
    port = Number(value);
  } else {
    return null;
  }
  if (!Number.isInteger(port) || port < 1 || port > 65535) return null;
  return String(port);
}

export const NATIVE_PORT_UNAVAILABLE =
  'Native backend port is unavailable; refusing to connect to another application instance.';
export const INVALID_ISOLATED_IDENTITY = 'Invalid isolated backend identity';

function buildSetting(name: 'ORVALIS_PUBLIC_SERVICE_PORT' | 'ORVALIS_PUBLIC_ISOLATED_INSTANCE_ID'): string {
  return import.meta.env[name] ?? '';
}

export function getBackendPort(): string {
  if (isHostPage()) {
    const port = parsePortValue(window.__MOSSLIGHT_PORT__);
    if (port === null) throw new Error(NATIVE_PORT_UNAVAILABLE);
    return port;
  }
  return parsePortValue(buildSetting('ORVALIS_PUBLIC_SERVICE_PORT')) ?? DEFAULT_SERVICE_PORT;
}

export function getIsolatedInstanceId(): string | null {
  const value = isHostPage()
    ? window.__MOSSLIGHT_ISOLATED_INSTANCE_ID__
    : buildSetting('ORVALIS_PUBLIC_ISOLATED_INSTANCE_ID');
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string' || !ISOLATED_ID.test(value)) throw new Error(INVALID_ISOLATED_IDENTITY);
  return value;
}
