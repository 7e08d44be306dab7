/**
 * Where the media navigation buttons lead and which gallery URL a screen returns to. The galleries
 * remember their last URL per media type for the life of the page; these rules read it back, and
 * only ever answer a path on the page's own origin.
 */

import type { GalleryMediaType } from '../../connection/media';
import { STORAGE_KEYS } from '../../storageKeys';

export type MediaNavKey = GalleryMediaType | 'music';

export interface MediaNavEntry {
  path: string;
  label: string;
  key: MediaNavKey;
  icon: MediaNavKey;
}

export const MEDIA_NAV_TABLE: readonly MediaNavEntry[] = Object.freeze([
  { path: '/', label: 'Images', key: 'image', icon: 'image' },
  { path: '/videos', label: 'Videos', key: 'video', icon: 'video' },
  { path: '/music', label: 'Music', key: 'music', icon: 'music' },
]);

/** The per-session key under which a gallery keeps the path and query of its last view. */
export function galleryUrlSessionKey(mediaType: GalleryMediaType): string {
  return `${STORAGE_KEYS.galleryUrl.key}${mediaType}`;
}

/** The navigation state that travels with a history entry; every key is optional. */
export interface NavigationState {
  returnTo?: string;
  galleryReturnTo?: string;
  lightbox?: boolean;
  locator?: unknown;
}

export interface LocationLike {
  pathname: string;
  search: string;
  hash: string;
  state?: unknown;
}

export function readNavigationState(state: unknown): NavigationState {
  return state !== null && typeof state === 'object' ? (state as NavigationState) : {};
}

function readSession(key: string): string | null {
  try {
    return window.sessionStorage.getItem(key);
  } catch {
    return null;
  }
}

/** The value read as a URL of this page's origin, or null when it is not one. */
function sameOriginUrl(value: string): URL | null {
  try {
    const url = new URL(value, window.location.origin);
    return url.origin === window.location.origin ? url : null;
  } catch {
    return null;
  }
}

export function activeMediaKey(pathname: string, search: string): MediaNavKey | null {
  if (pathname.startsWith('/collections') || pathname.startsWith('/shared/')) {
    return new URLSearchParams(search).get('media_type') === 'video' ? 'video' : 'image';
  }
  if (pathname === '/videos') return 'video';
  if (pathname === '/music') return 'music';
  if (pathname === '/') return 'image';
  return null;
}

/** The target of one media navigation button: its path, with the remembered query of that gallery. */
export function rememberedGalleryUrl(key: MediaNavKey, path: string): string {
  if (key === 'music') return path;
  const remembered = readSession(galleryUrlSessionKey(key));
  if (remembered === null) return path;
  const url = sameOriginUrl(remembered);
  if (!url || url.pathname !== path) return path;
  return path + url.search;
}

function galleryPathOf(mediaType: GalleryMediaType): string {
  return mediaType === 'video' ? '/videos' : '/';
}

/** The gallery URL (path, query and fragment) to go back to from a screen outside the gallery. */
export function galleryReturnPath(location: LocationLike, mediaType: GalleryMediaType): string {
  const galleryPath = galleryPathOf(mediaType);
  if (location.pathname === galleryPath) return location.pathname + location.search + location.hash;
  const candidates: unknown[] = [
    readNavigationState(location.state).galleryReturnTo,
    readSession(galleryUrlSessionKey(mediaType)),
  ];
  for (const candidate of candidates) {
    if (typeof candidate !== 'string' || !candidate.startsWith('/')) continue;
    const url = sameOriginUrl(candidate);
    if (url && url.pathname === galleryPath) return url.pathname + url.search + url.hash;
  }
  return galleryPath;
}

export function isSettingsPath(pathname: string): boolean {
  return pathname === '/settings' || pathname.startsWith('/settings/');
}

/** The `returnTo` the Settings link carries: inside settings the one already carried, else here. */
export function settingsLinkReturnTo(location: LocationLike): string | undefined {
  if (isSettingsPath(location.pathname)) {
    const carried = readNavigationState(location.state).returnTo;
    return typeof carried === 'string' ? carried : undefined;
  }
  return location.pathname + location.search;
}
