/** What a share token may be, checked before any path is built from one. */
import { segment } from './request';

/**
 * A share token is letters, digits, "-" and "_". A token from an address is checked against that
 * before any path is built from it, so that nothing a link carries can name another route.
 */
const SHARE_TOKEN = /^[A-Za-z0-9_-]{1,128}$/;
export const INVALID_SHARE_TOKEN = 'Invalid share token';

export function isShareToken(token: unknown): token is string {
  return typeof token === 'string' && SHARE_TOKEN.test(token);
}

/** The token as one path segment; fails for anything that is not a share token. */
export function shareTokenSegment(token: string): string {
  if (!isShareToken(token)) throw new Error(INVALID_SHARE_TOKEN);
  return segment(token);
}
