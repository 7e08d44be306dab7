/**
 * The gallery pages keep their filters in the URL query: this decodes the query, writes new queries
 * for the sidebar's reports and for tag clicks, builds the request for the library service, and
 * converts to and from the filters saved per media type.
 */
import { ALL_RATINGS_TEXT, DEFAULT_SORT, type DurationValue, type ResolutionValue } from './filterTables';
import {
  formatDurationText,
  formatResolutionText,
  parseDurationText,
  parseLeadingInteger,
  parseResolutionText,
} from './filterValues';
import type { GallerySearchValues } from './searchReport';
import { toggleTagFilter } from '../tags/toggleTagFilter';
import type { GalleryMediaType } from '../../connection/media';
import { STORAGE_KEYS } from '../../storageKeys';

/** The folder entry of items without an import folder. */
export const UNFILED_FOLDER = '__unfiled__';

/**
 * The decoded form of a gallery URL. Absent text filters such as `tags` and `filename` are empty
 * text, other absent filters are null, and rating and sort already carry their defaults when their
 * keys are absent.
 */
export interface GalleryUrlParams {
  tags: string;
  rating: string;
  favorites: boolean;
  sort: string;
  directory: number | null;
  library: string | null;
  minAge: number | null;
  maxAge: number | null;
  timeframe: string | null;
  filename: string;
  orientation: string | null;
  /** Read on the video page only. */
  watched: string | null;
  resolution: ResolutionValue | null;
  duration: DurationValue | null;
  groupByFolders: boolean;
  folder: string | null;
}

/**
 * These field names are the keys of the stored JSON. Renaming one makes `readSavedFilters` treat
 * the value in existing records as unset.
 */
export interface SavedGalleryFilters {
  tags: string | null;
  rating: string;
  favorites: boolean;
  sort: string;
  directory: number | null;
  library: string | null;
  min_age: number | null;
  max_age: number | null;
  resolution: ResolutionValue | null;
  orientation: string | null;
  duration: DurationValue | null;
  watchedStatus: string | null;
  groupByFolders: boolean;
}

/** The query of `fetchImages` for one view, before the page and page size are added. */
export interface GalleryQuery {
  media_type: GalleryMediaType;
  watched_status?: string;
  tags?: string;
  rating: string;
  favorites_only?: boolean;
  directory_id?: number;
  library_id?: string;
  min_age?: number;
  max_age?: number;
  timeframe?: string;
  filename?: string;
  orientation?: string;
  min_width?: number;
  min_height?: number;
  min_duration?: number;
  max_duration?: number;
  import_source?: string;
  sort: string;
}

/**
 * Makes a key without a value, such as `library=`, the same as an absent key.
 */
function textOrNull(value: string | null): string | null {
  return value === null || value === '' ? null : value;
}

/**
 * Rating and sort treat empty text differently: `sort=` becomes the default at once, while
 * `rating=` stays empty here and is replaced by all ratings in `buildGalleryQuery`. The favourites
 * flag is on for the exact text "true" only.
 */
export function readGalleryUrlParams(search: URLSearchParams, mediaType: GalleryMediaType): GalleryUrlParams {
  return {
    tags: search.get('tags') ?? '',
    rating: search.get('rating') ?? ALL_RATINGS_TEXT,
    favorites: search.get('favorites') === 'true',
    sort: search.get('sort') || DEFAULT_SORT,
    directory: parseLeadingInteger(search.get('directory')),
    library: textOrNull(search.get('library')),
    minAge: parseLeadingInteger(search.get('min_age')),
    maxAge: parseLeadingInteger(search.get('max_age')),
    timeframe: textOrNull(search.get('timeframe')),
    filename: search.get('filename') ?? '',
    orientation: textOrNull(search.get('orientation')),
    watched: mediaType === 'video' ? textOrNull(search.get('watched')) : null,
    resolution: parseResolutionText(search.get('resolution')),
    duration: parseDurationText(search.get('duration')),
    groupByFolders: search.get('group') === 'folders',
    folder: textOrNull(search.get('folder')),
  };
}

/** The view key: the query exactly as the URL holds it, and the tile size. */
export function galleryViewKey(search: string, tileSize: number): string {
  // The text is neither decoded nor sorted, so the same filters written in another order give a
  // different key.
  return `${search.startsWith('?') ? search.slice(1) : search}|tile=${tileSize}`;
}

/**
 * Sets an optional key only when its filter is active, so the request carries no null or empty
 * filter values. Rating and sort are the exception and are sent each time.
 */
export function buildGalleryQuery(params: GalleryUrlParams, mediaType: GalleryMediaType): GalleryQuery {
  const query: GalleryQuery = {
    media_type: mediaType,
    rating: params.rating || ALL_RATINGS_TEXT,
    sort: params.sort || DEFAULT_SORT,
  };
  // Checks the media type again, so parameters read for a video page cannot put a watched status
  // into an image query.
  if (mediaType === 'video' && params.watched) query.watched_status = params.watched;
  if (params.tags) query.tags = params.tags;
  if (params.favorites) query.favorites_only = true;
  // Compared with null and not tested for truth, because 0 is a number the URL can hold and must
  // not vanish. The two ages below follow the same rule: `min_age=0` is sent as 0.
  if (params.directory !== null) query.directory_id = params.directory;
  if (params.library) query.library_id = params.library;
  if (params.minAge !== null) query.min_age = params.minAge;
  if (params.maxAge !== null) query.max_age = params.maxAge;
  if (params.timeframe) query.timeframe = params.timeframe;
  if (params.filename) query.filename = params.filename;
  if (params.orientation) query.orientation = params.orientation;
  if (params.resolution) {
    query.min_width = params.resolution.width;
    query.min_height = params.resolution.height;
  }
  // Without a duration the optional chain gives undefined, and an open end gives null, so both
  // have to be ruled out. "60-null" sends a `min_duration` of 60 and no maximum.
  if (params.duration?.min !== null && params.duration?.min !== undefined) query.min_duration = params.duration.min;
  if (params.duration?.max !== null && params.duration?.max !== undefined) query.max_duration = params.duration.max;
  // The marker for items without an import folder is sent like any folder name, with no special
  // case here.
  if (params.folder) query.import_source = params.folder;
  return query;
}

/** Writes the values that the saved filters and the sidebar's report share, in URL order. */
function writeCommonFilters(
  search: URLSearchParams,
  values: {
    tags: string | null;
    rating: string | null;
    favorites: boolean;
    sort: string | null;
    directory: number | null;
    library: string | null;
    minAge: number | null;
    maxAge: number | null;
  },
): void {
  // The order of these calls is the order of keys in the URL. The view key uses the query text as
  // written, so moving a line would give the same filters another key.
  if (values.tags) search.set('tags', values.tags);
  // Compares whole texts: the full list in its standard order is left out, while a subset or
  // another order is written.
  if (values.rating && values.rating !== ALL_RATINGS_TEXT) search.set('rating', values.rating);
  if (values.favorites) search.set('favorites', 'true');
  if (values.sort && values.sort !== DEFAULT_SORT) search.set('sort', values.sort);
  // Tests for null and undefined so that 0 is still written; the ages below do the same.
  if (values.directory !== null && values.directory !== undefined) search.set('directory', String(values.directory));
  if (values.library) search.set('library', values.library);
  if (values.minAge !== null && values.minAge !== undefined) search.set('min_age', String(values.minAge));
  if (values.maxAge !== null && values.maxAge !== undefined) search.set('max_age', String(values.maxAge));
}

/** The query that a saved record puts into an empty URL; empty when every value is a default. */
export function savedFiltersToSearch(saved: SavedGalleryFilters, mediaType: GalleryMediaType): URLSearchParams {
  // Starts empty and adds only what differs from a default, so a record of defaults gives an empty
  // query and a clean URL.
  const search = new URLSearchParams();
  writeCommonFilters(search, {
    tags: saved.tags,
    rating: saved.rating,
    favorites: saved.favorites,
    sort: saved.sort,
    directory: saved.directory,
    library: saved.library,
    minAge: saved.min_age,
    maxAge: saved.max_age,
  });
  if (saved.resolution) search.set('resolution', formatResolutionText(saved.resolution));
  if (saved.orientation) search.set('orientation', saved.orientation);
  // A record with two open ends would be written as "null-null"; `durationOf` turns such a record
  // into none when it is read from storage.
  if (saved.duration) search.set('duration', formatDurationText(saved.duration));
  if (mediaType === 'video' && saved.watchedStatus) search.set('watched', saved.watchedStatus);
  if (saved.groupByFolders) search.set('group', 'folders');
  return search;
}

/**
 * The counterpart of `savedFiltersToSearch`. Empty tags become null, and the watched status is
 * saved for videos only, whatever the parameters hold.
 */
export function urlParamsToSavedFilters(params: GalleryUrlParams, mediaType: GalleryMediaType): SavedGalleryFilters {
  return {
    tags: params.tags || null,
    rating: params.rating,
    favorites: params.favorites,
    sort: params.sort,
    directory: params.directory,
    library: params.library,
    min_age: params.minAge,
    max_age: params.maxAge,
    resolution: params.resolution,
    orientation: params.orientation,
    duration: params.duration,
    watchedStatus: mediaType === 'video' ? params.watched : null,
    groupByFolders: params.groupByFolders,
  };
}

/**
 * Reading and writing both get their key here, so each media type keeps its own record and the two
 * sides cannot drift apart.
 */
export function savedFiltersStorageKey(mediaType: GalleryMediaType): string {
  return (mediaType === 'video' ? STORAGE_KEYS.videoFilters : STORAGE_KEYS.imageFilters).key;
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
/**
 * Accepts real numbers only, so a stored "3" reads as unset, and cuts off a fraction: 3.7 becomes
 * 3.
 */
const integer = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
/**
 * Keeps fractions, unlike `integer`; it is used for the parts of a resolution and a duration.
 */
const finite = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/**
 * Copies just the two checked numbers into a new record. The cast only satisfies the compiler, as
 * `finite` does the actual check.
 */
function resolutionOf(value: unknown): ResolutionValue | null {
  if (typeof value !== 'object' || value === null) return null;
  const width = finite((value as ResolutionValue).width);
  const height = finite((value as ResolutionValue).height);
  // A width or height of 0 counts as missing, the same rule that `parseResolutionText` applies to
  // URLs.
  return width && height ? { width, height } : null;
}

function durationOf(value: unknown): DurationValue | null {
  if (typeof value !== 'object' || value === null) return null;
  const min = finite((value as DurationValue).min);
  const max = finite((value as DurationValue).max);
  // One valid end is enough: { min: 60, max: "x" } becomes { min: 60, max: null }. With no valid
  // end there is nothing to filter by, so the result is null.
  return min === null && max === null ? null : { min, max };
}

/**
 * Reads the saved record of a media type. Text that is not JSON is logged and reads as none; fields
 * of the wrong kind read as unset, so a damaged record can never put a broken value into the URL.
 */
export function readSavedFilters(storage: Storage, mediaType: GalleryMediaType): SavedGalleryFilters | null {
  const raw = storage.getItem(savedFiltersStorageKey(mediaType));
  // A key that was never written is the normal first visit, so it returns without a log message.
  if (raw === null) return null;
  let record: unknown;
  try {
    record = JSON.parse(raw);
  } catch (error) {
    console.warn('Failed to load saved filters:', error);
    return null;
  }
  // Valid JSON can still be null, a number, a text or a list. These read as no record, without a
  // message; the array test is needed because `typeof` calls an array an object.
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return null;
  const r = record as Record<string, unknown>;
  // Rating and sort fall back to empty text and not to their defaults. `writeCommonFilters` skips
  // empty values, so the outcome in the URL is the same.
  return {
    tags: text(r.tags),
    rating: text(r.rating) ?? '',
    favorites: r.favorites === true,
    sort: text(r.sort) ?? '',
    directory: integer(r.directory),
    library: text(r.library),
    min_age: integer(r.min_age),
    max_age: integer(r.max_age),
    resolution: resolutionOf(r.resolution),
    orientation: text(r.orientation),
    duration: durationOf(r.duration),
    watchedStatus: text(r.watchedStatus),
    groupByFolders: r.groupByFolders === true,
  };
}

/** The search an opening gallery fills its URL with: on an empty URL, its saved filters; else none (''). */
export function openingFill(search: string, storage: Storage, mediaType: GalleryMediaType): string {
  // A URL with any query of its own wins over the saved filters, so a shared or bookmarked link
  // opens as written. A lone "?" counts as empty.
  if (search && search !== '?') return '';
  const saved = readSavedFilters(storage, mediaType);
  // Also gives empty text when the saved record holds nothing but defaults, so the caller sees no
  // difference between that and having no record.
  return saved ? searchText(savedFiltersToSearch(saved, mediaType)) : '';
}

/**
 * Replaces the whole record of this media type; nothing is merged with what was stored before.
 */
export function writeSavedFilters(storage: Storage, mediaType: GalleryMediaType, saved: SavedGalleryFilters): void {
  storage.setItem(savedFiltersStorageKey(mediaType), JSON.stringify(saved));
}

/** Directory ids compare as text; none, empty and absent are the same directory (all of them). */
function isSameDirectory(
  a: { directory: number | string | null | undefined; library: string | null | undefined },
  b: { directory: number | string | null | undefined; library: string | null | undefined },
): boolean {
  // Brings ids to a common text form: 3 equals "3", and null equals empty text. An id of 0 becomes
  // "0" and so stays distinct from no directory.
  const norm = (value: number | string | null | undefined) =>
    value === null || value === undefined ? '' : String(value);
  return norm(a.directory) === norm(b.directory) && norm(a.library) === norm(b.library);
}

export interface SidebarSearchResult {
  search: URLSearchParams;
  /** The directory or library changed, so the open folder was left and must be forgotten. */
  directoryChanged: boolean;
}

/** The fresh query of a sidebar report. */
export function sidebarSearchToSearch(
  values: GallerySearchValues,
  current: GalleryUrlParams,
  mediaType: GalleryMediaType,
): SidebarSearchResult {
  // Built from nothing and not from the current URL, so a current parameter survives only if a
  // line below carries it over.
  const search = new URLSearchParams();
  writeCommonFilters(search, {
    tags: values.tags,
    rating: values.rating,
    favorites: values.favoritesOnly,
    sort: values.sort,
    directory: values.directoryId,
    library: values.libraryId,
    minAge: values.minAge,
    maxAge: values.maxAge,
  });
  if (values.timeframe) search.set('timeframe', values.timeframe);
  if (values.filename) search.set('filename', values.filename);
  if (values.orientation) search.set('orientation', values.orientation);
  if (values.resolution) search.set('resolution', formatResolutionText(values.resolution));
  if (values.duration) search.set('duration', formatDurationText(values.duration));
  // A report without a watched status leaves the current one in place, while a given null clears
  // it. Testing the value alone could not tell the two apart.
  const watched = values.watchedGiven ? values.watchedStatus : current.watched;
  if (mediaType === 'video' && watched) search.set('watched', watched);
  // The report has no value for grouping, so it comes from the current URL; otherwise each sidebar
  // change would switch grouping off.
  if (current.groupByFolders) search.set('group', 'folders');
  // A change of either part counts, so the same directory id in another library is a different
  // place.
  const directoryChanged = !isSameDirectory(
    { directory: values.directoryId, library: values.libraryId },
    { directory: current.directory, library: current.library },
  );
  // The open folder is kept while other filters change. With folder "trip" open in directory 3, a
  // new rating keeps it, and a move to directory 4 drops it.
  if (current.folder && !directoryChanged) search.set('folder', current.folder);
  return { search, directoryChanged };
}

/** The query after a tag click: only `tags` changes. */
export function tagClickToSearch(current: URLSearchParams, tag: string): URLSearchParams {
  // Works on a copy, so the caller's parameters stay unchanged. Keys this module does not know are
  // kept too, unlike in a sidebar report.
  const search = new URLSearchParams(current);
  const tags = toggleTagFilter(current.get('tags'), tag);
  // Setting an existing key replaces its value in place, so the other parameters keep their order.
  // When no tag remains the key is deleted, which avoids a bare `tags=` in the URL.
  if (tags) search.set('tags', tags);
  else search.delete('tags');
  return search;
}

/** "?a=b" for a non-empty query, else the empty text. */
export function searchText(search: URLSearchParams): string {
  // `toString` does the percent-encoding and leaves out the question mark, which is added only
  // when something follows it.
  const text = search.toString();
  return text ? `?${text}` : '';
}
