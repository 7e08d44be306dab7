/** The last view of each gallery for the rest of the run, so that a return shows it at once. */
import type { GalleryMediaType } from '../../connection/media';
import type { GridItem } from '../grid/masonryLayout';
import { STORAGE_KEYS } from '../../storageKeys';

export interface GalleryViewCacheEntry {
  /** The URL query with its leading "?", as the window shows it. */
  search: string;
  viewKey: string;
  images: readonly GridItem[];
  page: number;
  total: number;
  hasMore: boolean;
  /** The page size the view was loaded with; later pages of it keep it. */
  pageSize: number;
}

export const galleryViewCache = new Map<GalleryMediaType, GalleryViewCacheEntry>();

/** The per-session key under which a gallery keeps its grid's scroll offset. */
export function galleryScrollSessionKey(mediaType: GalleryMediaType): string {
  return `${STORAGE_KEYS.galleryScroll.key}${mediaType}`;
}
