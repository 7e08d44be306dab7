/** The fixed tables behind the gallery filters, shared by the sidebar, the filter form, the page and the codecs. */

import type { SortKey } from '../../../common/records/itemListing';
import { ADULT_RATINGS, FAMILY_RATINGS, RATINGS, type Rating } from '../../../common/records/ratings';

/**
 * Another name for the shared rating type, so code that imports from these tables needs no import
 * from the common records.
 */
export type RatingValue = Rating;

/**
 * The order of this list matters: it is joined into the text below, and the URL code compares
 * whole texts. The same ratings in another order would count as a filter and be written to the
 * URL.
 */
export const ALL_RATINGS: readonly RatingValue[] = RATINGS;
export { ADULT_RATINGS, FAMILY_RATINGS };

/** The all-ratings text; only this exact order means "no rating filter". */
export const ALL_RATINGS_TEXT = ALL_RATINGS.join(',');

/** The orders a gallery offers: all the service takes but a collection's own. */
export type GallerySortOrder = Exclude<SortKey, 'collection'>;

/**
 * The group does more than sort the labels: `sortOptionsFor` finds the video-only sorts by the
 * group 'Duration'.
 */
type SortGroup = 'Date' | 'Name' | 'Size' | 'Resolution' | 'Duration' | 'Folder' | 'Other' | 'Collection';

/**
 * With the default type parameter, the compiler refuses 'collection' in the fixed table below.
 * `sortOptionsFor` widens it to `string` because its result may mix both kinds.
 */
export interface SortOption<V extends string = GallerySortOrder> {
  value: V;
  label: string;
  group: SortGroup;
}

/**
 * URLs leave this sort out and readers fill it in again, so a change here also changes what an
 * existing URL without `sort` means.
 */
export const DEFAULT_SORT: GallerySortOrder = 'newest';

/**
 * Array order is the order in which the options are offered. The compiler checks that each value
 * is a known order, but not that each known order is listed, so a new one has to be added here by
 * hand.
 */
const SORT_OPTIONS: readonly SortOption[] = [
  { value: 'newest', label: 'Date (Newest)', group: 'Date' },
  { value: 'oldest', label: 'Date (Oldest)', group: 'Date' },
  { value: 'filename_asc', label: 'Filename (A-Z)', group: 'Name' },
  { value: 'filename_desc', label: 'Filename (Z-A)', group: 'Name' },
  { value: 'filesize_largest', label: 'File Size (Largest)', group: 'Size' },
  { value: 'filesize_smallest', label: 'File Size (Smallest)', group: 'Size' },
  { value: 'resolution_high', label: 'Resolution (Highest)', group: 'Resolution' },
  { value: 'resolution_low', label: 'Resolution (Lowest)', group: 'Resolution' },
  { value: 'duration_longest', label: 'Duration (Longest)', group: 'Duration' },
  { value: 'duration_shortest', label: 'Duration (Shortest)', group: 'Duration' },
  { value: 'folder_asc', label: 'Folder (A-Z)', group: 'Folder' },
  { value: 'folder_desc', label: 'Folder (Z-A)', group: 'Folder' },
  { value: 'random', label: 'Random', group: 'Other' },
];

/** The sort a collection page puts in front of the table and uses as its default. */
const COLLECTION_SORT_OPTION: SortOption<'collection'> = {
  value: 'collection',
  label: 'Collection Order',
  group: 'Collection',
};

/** The sort options a screen offers: duration sorts for videos only, the collection order first where it is the default. */
export function sortOptionsFor(
  mediaType: 'image' | 'video',
  defaultSort: string = DEFAULT_SORT,
  supportedSortValues?: readonly string[],
): SortOption<string>[] {
  // A new array for each call, so pushing and filtering leave the shared table alone; the option
  // objects themselves are shared.
  const options: SortOption<string>[] = [];
  if (defaultSort === 'collection') options.push(COLLECTION_SORT_OPTION);
  for (const option of SORT_OPTIONS) {
    // Skips the two duration entries for images: 13 table entries become 11, or 12 with the
    // collection order in front.
    if (option.group === 'Duration' && mediaType !== 'video') continue;
    options.push(option);
  }
  // The filter runs last, so it can also remove the collection order. An empty list of supported
  // values gives no options at all, while an absent one leaves the list as it is.
  return supportedSortValues ? options.filter((option) => supportedSortValues.includes(option.value)) : options;
}

export type TimeframeValue = 'today' | 'week' | 'month' | 'year';

/**
 * The null entry stands for no time limit, matching the null that the URL reader gives for an
 * absent `timeframe`.
 */
export const TIMEFRAME_OPTIONS: readonly { value: TimeframeValue | null; label: string }[] = [
  { value: null, label: 'All Time' },
  { value: 'today', label: 'Today' },
  { value: 'week', label: 'This Week' },
  { value: 'month', label: 'This Month' },
  { value: 'year', label: 'This Year' },
];

/**
 * Used as a lower bound: the gallery query sends the two numbers as `min_width` and `min_height`,
 * hence the plus signs in the labels below.
 */
export interface ResolutionValue {
  width: number;
  height: number;
}

export const RESOLUTION_OPTIONS: readonly { value: ResolutionValue | null; label: string }[] = [
  { value: null, label: 'Any' },
  { value: { width: 1280, height: 720 }, label: '720p+' },
  { value: { width: 1920, height: 1080 }, label: '1080p+' },
  { value: { width: 2560, height: 1440 }, label: '1440p+' },
  { value: { width: 3840, height: 2160 }, label: '4K+' },
];

export const AGE_RANGE_MIN = 0;
/**
 * Also the upper end of the last preset below, so changing it moves that preset too.
 */
export const AGE_RANGE_MAX = 80;

/** Quick choices of the age range: [min, max]. */
export const AGE_RANGE_PRESETS: readonly { label: string; min: number; max: number }[] = [
  { label: '18-25', min: 18, max: 25 },
  { label: '25-35', min: 25, max: 35 },
  { label: '35-50', min: 35, max: 50 },
  { label: '50+', min: 50, max: AGE_RANGE_MAX },
];

export type OrientationValue = 'landscape' | 'portrait' | 'square';

export const ORIENTATION_OPTIONS: readonly { value: OrientationValue | null; label: string }[] = [
  { value: null, label: 'Any' },
  { value: 'landscape', label: 'Landscape' },
  { value: 'portrait', label: 'Portrait' },
  { value: 'square', label: 'Square' },
];

/**
 * Bounds in seconds, where null leaves that end open: { min: null, max: 60 } is "Under 1 min" and
 * is written to a URL as "null-60".
 */
export interface DurationValue {
  min: number | null;
  max: number | null;
}

/**
 * Neighbouring choices share their boundary value: 60 ends the first range and starts the second.
 */
export const DURATION_OPTIONS: readonly { value: DurationValue | null; label: string }[] = [
  { value: null, label: 'Any' },
  { value: { min: null, max: 60 }, label: 'Under 1 min' },
  { value: { min: 60, max: 300 }, label: '1-5 min' },
  { value: { min: 300, max: 1200 }, label: '5-20 min' },
  { value: { min: 1200, max: null }, label: '20+ min' },
];

export type WatchedStatusValue = 'unwatched' | 'in_progress' | 'watched';

/**
 * Null means that no status is asked for, so the query gets no `watched_status`; the other values
 * are sent as they stand.
 */
export const WATCHED_STATUS_OPTIONS: readonly { value: WatchedStatusValue | null; label: string }[] = [
  { value: null, label: 'All' },
  { value: 'unwatched', label: 'Unwatched' },
  { value: 'in_progress', label: 'In Progress' },
  { value: 'watched', label: 'Watched' },
];
