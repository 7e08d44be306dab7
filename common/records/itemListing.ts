import type { MediaType } from './mediaTypes';

/** The orders a gallery page may ask for; `collection` is a collection's own order. */
export const SORT_KEYS = [
  'newest',
  'oldest',
  'filename_asc',
  'filename_desc',
  'filesize_largest',
  'filesize_smallest',
  'resolution_high',
  'resolution_low',
  'duration_longest',
  'duration_shortest',
  'folder_asc',
  'folder_desc',
  'random',
  'collection',
] as const;
export type SortKey = (typeof SORT_KEYS)[number];

export const ORIENTATIONS = ['landscape', 'portrait', 'square'] as const;
export type Orientation = (typeof ORIENTATIONS)[number];

export const WATCHED_STATES = ['watched', 'unwatched', 'in_progress'] as const;
export type WatchedState = (typeof WATCHED_STATES)[number];

export const TIMEFRAMES = ['today', 'week', 'month', 'year'] as const;
export type Timeframe = (typeof TIMEFRAMES)[number];

/**
 * The query parameters of an item page (and, all but the tag exclusions and the sort, of a folder
 * page), with the values the client means: `rating` is a comma list of ratings, `tags` a comma list
 * whose entries that begin with "-" are exclusions.
 */
export interface ItemListingParams {
  media_type: MediaType;
  watched_status: WatchedState;
  tags: string;
  exclude_tags: string;
  rating: string;
  favorites_only: boolean;
  exclude_favorites: boolean;
  directory_id: number | string;
  library_id: string;
  min_age: number;
  max_age: number;
  has_faces: boolean;
  timeframe: Timeframe;
  filename: string;
  min_width: number;
  min_height: number;
  orientation: Orientation;
  min_duration: number;
  max_duration: number;
  import_source: string;
  sort: SortKey;
  page: number;
  per_page: number;
}
