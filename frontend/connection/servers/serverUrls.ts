/** Server addresses: the one normal form and a record's connection addresses. */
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
