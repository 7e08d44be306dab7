/**
 * Which addresses pairing may use: callback addresses only on the private local network, servers
 * only over HTTPS or on the private local network, and loopback only when nothing else is there.
 */
import type { ServerRecord } from '../servers/serverRecord';
import { isPrivateIPv4, isTailscaleIPv4, parseIPv4 } from '../../../common/ipv4Ranges';

const DESKTOP_AUTHORIZATION_ADDRESS = 'Desktop authorization requires HTTPS or an authenticated private-LAN server';

/** Loopback, or an IPv4 address on a private network (Tailscale's shared range included). */
export function isPrivateLanHost(host: string): boolean {
  let name = host.toLowerCase();
  if (name.startsWith('[')) name = name.slice(1);
  if (name.endsWith(']')) name = name.slice(0, -1);
  if (name === 'localhost' || name === '::1') return true;
  return isPrivateIPv4(name) || isTailscaleIPv4(name) || parseIPv4(name)?.[0] === 127;
}

/** The parsed URL when the text is an http(s) origin with nothing else: no user, path, query or fragment. */
function bareOrigin(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username !== '' || url.password !== '') return null;
  // An empty query or fragment ("?" or "#" alone) leaves no trace in the parsed URL.
  if (url.search !== '' || url.hash !== '' || text.includes('?') || text.includes('#')) return null;
  if (url.pathname !== '/' && url.pathname !== '') return null;
  return url;
}

export function isPrivateLanOrigin(text: string): boolean {
  const url = bareOrigin(text);
  return url !== null && isPrivateLanHost(url.hostname);
}

export function isAllowedDesktopAuthorizationUrl(text: string | null | undefined): boolean {
  if (typeof text !== 'string') return false;
  const url = bareOrigin(text);
  return url !== null && (url.protocol === 'https:' || isPrivateLanHost(url.hostname));
}

export function toDesktopAuthorizationOrigin(text: string): string {
  if (!isAllowedDesktopAuthorizationUrl(text)) throw new Error(DESKTOP_AUTHORIZATION_ADDRESS);
  return new URL(text).origin;
}

export interface PairingEndpoints {
  baseUrl: string;
  fallbackUrl: string | null;
}

/** The reached origin, and the first other allowed address of the record. */
export function resolvePairingEndpoints(
  record: Pick<ServerRecord, 'url' | 'fallbackUrl'>,
  reachedUrl: string,
): PairingEndpoints {
  const baseUrl = toDesktopAuthorizationOrigin(reachedUrl);
  for (const candidate of [record.url, record.fallbackUrl]) {
    if (!candidate || !isAllowedDesktopAuthorizationUrl(candidate)) continue;
    const origin = new URL(candidate).origin;
    if (origin !== baseUrl) return { baseUrl, fallbackUrl: origin };
  }
  return { baseUrl, fallbackUrl: null };
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '::1']);

export function isLoopbackHostUrl(text: string): boolean {
  try {
    const base = typeof window === 'undefined' ? undefined : window.location.href;
    const host = new URL(text, base).hostname.replace(/^\[/, '').replace(/\]$/, '');
    return LOOPBACK_HOSTS.has(host);
  } catch {
    return false;
  }
}

/** Without trailing slashes; loopback entries only when every entry is loopback. */
export function preferNonLoopbackUrls(urls: readonly string[]): string[] {
  const trimmed = urls.map((url) => url.replace(/\/+$/, ''));
  const others = trimmed.filter((url) => !isLoopbackHostUrl(url));
  return others.length > 0 ? others : trimmed;
}
