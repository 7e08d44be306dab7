/**
 * The two notice throttles: known failures that recur while a server stays unreachable or a
 * library stays unmounted are shown once per 10 minutes, not on every request.
 */
import { bodyField } from './apiError';

const THROTTLE_WINDOW_MS = 600_000;

const PROXY_ERROR_PREFIXES = ['Proxy error:', 'Proxy error (primary + fallback):'];
const LIBRARY_NOT_FOUND = /^Library '[^']*' not found or not mounted$/;

/** The failure's detail text: a text body, or the body's `detail` when it is a text. */
function detailText(body: unknown): string | null {
  if (typeof body === 'string') return body;
  const detail = bodyField(body, 'detail');
  return typeof detail === 'string' ? detail : null;
}

/** The host's proxy could not reach the remote server. */
export function isProxyError(status: number | null, body: unknown): boolean {
  if (status !== 502) return false;
  const detail = detailText(body);
  return detail !== null && PROXY_ERROR_PREFIXES.some((prefix) => detail.startsWith(prefix));
}

function isLibraryNotFound(status: number | null, detail: unknown): detail is string {
  return status === 404 && typeof detail === 'string' && LIBRARY_NOT_FOUND.test(detail);
}

export interface ProxyErrorThrottle {
  /** Records a GET proxy failure; true when it repeats one shown less than 10 minutes ago. */
  isRepeat(method: string, status: number | null, body: unknown, now: number): boolean;
}

export function createProxyErrorThrottle(): ProxyErrorThrottle {
  let shownAt: number | null = null;
  return {
    isRepeat(method, status, body, now) {
      if (method !== 'GET' || !isProxyError(status, body)) return false;
      if (shownAt !== null && now - shownAt < THROTTLE_WINDOW_MS) return true;
      shownAt = now;
      return false;
    },
  };
}

export interface LibraryNotFoundThrottle {
  /** Records a GET "library not found" failure; true when the same text was shown less than 10 minutes ago. */
  isRepeat(method: string, status: number | null, detail: unknown, now: number): boolean;
}

export function createLibraryNotFoundThrottle(): LibraryNotFoundThrottle {
  const shownAt = new Map<string, number>();
  return {
    isRepeat(method, status, detail, now) {
      if (method !== 'GET' || !isLibraryNotFound(status, detail)) return false;
      const last = shownAt.get(detail);
      if (last !== undefined && now - last < THROTTLE_WINDOW_MS) return true;
      shownAt.set(detail, now);
      return false;
    },
  };
}
