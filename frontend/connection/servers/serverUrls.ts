/** Server addresses: the one normal form, a record's connection addresses, and IPv4 ranges. */
import type { ServerRecord } from './serverRecord';

const ANY_SCHEME = /^[a-z0-9+.-]+:\/\//i;
const HTTP_SCHEME = /^https?:\/\//i;

/** Scheme, host and port (when not the default) and the path without trailing slashes; null when not a plain HTTP(S) address. */
export function normalizeServerUrl(text: unknown): string | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const value = text.trim();
  if (ANY_SCHEME.test(value) && !HTTP_SCHEME.test(value)) return null;
  if (value.includes('?') || value.includes('#')) return null;
  let url: URL;
  try {
    url = new URL(HTTP_SCHEME.test(value) ? value : `http://${value}`);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username !== '' || url.password !== '') return null;
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

/** The addresses to try, in order: `url`, `fallbackUrl`, `tailscaleUrl`, `lanUrl`; invalid ones and repeats dropped. */
export function serverConnectionUrls(
  record: Pick<ServerRecord, 'url' | 'fallbackUrl' | 'tailscaleUrl' | 'lanUrl'>,
): string[] {
  const urls: string[] = [];
  for (const candidate of [record.url, record.fallbackUrl, record.tailscaleUrl, record.lanUrl]) {
    const url = normalizeServerUrl(candidate);
    if (url !== null && !urls.includes(url)) urls.push(url);
  }
  return urls;
}

/** The four numbers of an IPv4 address (four groups of decimal digits, each 0 to 255), or null. */
export function parseIPv4(host: string): [number, number, number, number] | null {
  const groups = host.split('.');
  if (groups.length !== 4 || !groups.every((group) => /^[0-9]{1,3}$/.test(group))) return null;
  const numbers = groups.map(Number);
  if (numbers.some((value) => value > 255)) return null;
  return numbers as [number, number, number, number];
}

/** 100.64.0.0/10, the range Tailscale gives its machines. */
export function isTailscaleIPv4(host: string): boolean {
  const ip = parseIPv4(host);
  return ip !== null && ip[0] === 100 && ip[1] >= 64 && ip[1] <= 127;
}

/** 10.0.0.0/8, 172.16.0.0/12 or 192.168.0.0/16. */
export function isPrivateIPv4(host: string): boolean {
  const ip = parseIPv4(host);
  if (ip === null) return false;
  return ip[0] === 10 || (ip[0] === 172 && ip[1] >= 16 && ip[1] <= 31) || (ip[0] === 192 && ip[1] === 168);
}
