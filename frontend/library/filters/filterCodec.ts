/**
 * The URL form of the filtered lists outside the main galleries: a collection's items (local mode)
 * and a shared community's gallery (remote mode). It decodes the URL query to `GalleryFilters`,
 * builds the service's query parameters from them, hands the sidebar its starting values, and
 * writes the sidebar's reports and tag clicks back into the URL.
 */
import { ALL_RATINGS_TEXT, type DurationValue, type ResolutionValue } from './filterTables';
import {
  formatDurationText,
  formatResolutionText,
  parseDurationText,
  parseFilterNumber,
  parseResolutionText,
} from './filterValues';
import type { GallerySearchReport } from './searchReport';
import { readSearchReport } from './searchReport';

export interface GalleryFilters {
  tags: string;
  rating: string | null;
  sort: string;
  favoritesOnly: boolean;
  directoryId: number | null;
  libraryId: string | null;
  minAge: number | null;
  maxAge: number | null;
  timeframe: string | null;
  filename: string;
  resolution: ResolutionValue | null;
  orientation: string | null;
  duration: DurationValue | null;
  watchedStatus: string | null;
  creatorId: string | null;
  offlineOnly: boolean;
}

/** Query parameters in the order they are sent; the JSON text of a local record names a view. */
export type FilterRequestParams = Record<string, string | number | boolean>;

/** Anything that reads like URL query parameters. */
export type QueryParams = Pick<URLSearchParams, 'get'>;

const LOCAL_DEFAULT_SORT = 'collection';
const REMOTE_DEFAULT_SORT = 'newest';

const defaultSortOf = (remote: boolean) => (remote ? REMOTE_DEFAULT_SORT : LOCAL_DEFAULT_SORT);

/** The keys the sidebar's report owns; every other key of the query is kept as it is. */
const FILTER_KEYS = [
  'q',
  'tags',
  'rating',
  'sort',
  'favorites',
  'directory',
  'library',
  'min_age',
  'max_age',
  'timeframe',
  'filename',
  'resolution',
  'orientation',
  'duration',
  'watched',
] as const;

const textOrNull = (value: string | null) => (value === null || value === '' ? null : value);

/** Local entries split at commas; remote terms at every run of commas and blanks. */
function splitEntries(text: string | null | undefined, remote: boolean): string[] {
  return (text ?? '')
    .split(remote ? /[\s,]+/ : ',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

export function parseGalleryFilters(query: QueryParams, remote = false): GalleryFilters {
  const local = <T>(value: T, none: T): T => (remote ? none : value);
  return {
    tags: remote ? splitEntries(query.get('q'), true).join(',') : (query.get('tags') ?? ''),
    rating: textOrNull(query.get('rating')),
    sort: textOrNull(query.get('sort')) ?? defaultSortOf(remote),
    favoritesOnly: query.get('favorites') === 'true',
    directoryId: local(parseFilterNumber(query.get('directory')), null),
    libraryId: local(query.get('library'), null),
    minAge: local(parseFilterNumber(query.get('min_age')), null),
    maxAge: local(parseFilterNumber(query.get('max_age')), null),
    timeframe: textOrNull(query.get('timeframe')),
    filename: local(query.get('filename') ?? '', ''),
    resolution: parseResolutionText(query.get('resolution')),
    orientation: textOrNull(query.get('orientation')),
    duration: parseDurationText(query.get('duration')),
    watchedStatus: local(textOrNull(query.get('watched')), null),
    creatorId: remote ? textOrNull(query.get('creator_id')) : null,
    offlineOnly: remote && query.get('offline_only') === 'true',
  };
}

/** Writes a value unless it is none, the empty text or false; 0 is a value. */
function put(record: FilterRequestParams, key: string, value: string | number | boolean | null | undefined): void {
  if (value === null || value === undefined || value === '' || value === false) return;
  record[key] = value;
}

export function buildFilterRequestParams(filters: GalleryFilters, remote = false): FilterRequestParams {
  const record: FilterRequestParams = {};
  const entries = splitEntries(filters.tags, false);
  if (remote) {
    put(record, 'q', entries.join(' '));
    put(record, 'creator_id', filters.creatorId);
    put(record, 'offline_only', filters.offlineOnly);
  }
  put(record, 'rating', filters.rating);
  if (filters.sort !== defaultSortOf(remote)) put(record, 'sort', filters.sort);
  put(record, 'favorites_only', filters.favoritesOnly);
  if (!remote) {
    put(record, 'min_age', filters.minAge);
    put(record, 'max_age', filters.maxAge);
  }
  put(record, 'timeframe', filters.timeframe);
  put(record, 'min_width', filters.resolution?.width);
  put(record, 'min_height', filters.resolution?.height);
  put(record, 'orientation', filters.orientation);
  put(record, 'min_duration', filters.duration?.min);
  put(record, 'max_duration', filters.duration?.max);
  if (!remote) {
    put(record, 'directory_id', filters.directoryId);
    put(record, 'library_id', filters.libraryId);
    put(record, 'filename', filters.filename);
    put(record, 'watched_status', filters.watchedStatus);
    put(record, 'tags', entries.filter((entry) => !entry.startsWith('-')).join(','));
    put(
      record,
      'exclude_tags',
      entries
        .filter((entry) => entry.startsWith('-'))
        .map((entry) => entry.slice(1))
        .join(','),
    );
  }
  return record;
}

export interface SidebarInitialFilterProps {
  currentTags: string;
  initialTags: string;
  initialRating?: string;
  initialSort: string;
  initialFavoritesOnly: boolean;
  initialDirectoryId: number | null;
  initialLibraryId: string | null;
  initialMinAge: number | null;
  initialMaxAge: number | null;
  initialTimeframe: string | null;
  initialFilename: string;
  initialResolution: ResolutionValue | null;
  initialOrientation: string | null;
  initialDuration: DurationValue | null;
  initialWatchedStatus: string | null;
}

export function sidebarInitialFilterProps(filters: GalleryFilters): SidebarInitialFilterProps {
  return {
    currentTags: filters.tags,
    initialTags: filters.tags,
    ...(filters.rating === null ? {} : { initialRating: filters.rating }),
    initialSort: filters.sort,
    initialFavoritesOnly: filters.favoritesOnly,
    initialDirectoryId: filters.directoryId,
    initialLibraryId: filters.libraryId,
    initialMinAge: filters.minAge,
    initialMaxAge: filters.maxAge,
    initialTimeframe: filters.timeframe,
    initialFilename: filters.filename,
    initialResolution: filters.resolution,
    initialOrientation: filters.orientation,
    initialDuration: filters.duration,
    initialWatchedStatus: filters.watchedStatus,
  };
}

/** The query with the sidebar's report in place of its filter keys; other keys keep their place. */
export function writeFiltersToSearchParams(
  current: URLSearchParams,
  remote: boolean,
  ...report: GallerySearchReport
): URLSearchParams {
  const values = readSearchReport(report);
  const previousWatched = current.get('watched');
  const next = new URLSearchParams(current);
  for (const key of FILTER_KEYS) next.delete(key);
  const write = (key: string, value: string | number | boolean | null | undefined) => {
    if (value === null || value === undefined || value === '' || value === false) return;
    next.append(key, String(value));
  };
  write(remote ? 'q' : 'tags', values.tags);
  if (values.rating !== ALL_RATINGS_TEXT) write('rating', values.rating);
  if (values.sort !== defaultSortOf(remote)) write('sort', values.sort);
  write('favorites', values.favoritesOnly);
  if (!remote) {
    write('min_age', values.minAge);
    write('max_age', values.maxAge);
  }
  write('timeframe', values.timeframe);
  if (values.resolution) write('resolution', formatResolutionText(values.resolution));
  write('orientation', values.orientation);
  if (values.duration) write('duration', formatDurationText(values.duration));
  if (!remote) {
    write('directory', values.directoryId);
    write('library', values.libraryId);
    write('filename', values.filename);
    write('watched', values.watchedGiven ? values.watchedStatus : previousWatched);
  }
  return next;
}

/**
 * Adds the tag to the filter, or removes every entry of it. In local mode adding also drops the
 * tag's opposite form ("cat" and "-cat"), since keeping both asks for a filter that matches nothing.
 */
export function toggleTagInSearchParams(
  current: URLSearchParams,
  tag: string | { name: string },
  remote = false,
): URLSearchParams {
  const name = typeof tag === 'string' ? tag : tag.name;
  const key = remote ? 'q' : 'tags';
  const entries = splitEntries(current.get(key), remote);
  let result: string[];
  if (entries.includes(name)) result = entries.filter((entry) => entry !== name);
  else {
    const opposite = name.startsWith('-') ? name.slice(1) : `-${name}`;
    result = [...(remote ? entries : entries.filter((entry) => entry !== opposite)), name];
  }
  const next = new URLSearchParams(current);
  if (result.length > 0) next.set(key, result.join(','));
  else next.delete(key);
  return next;
}

/** Whether a local view has any filter at all (its request parameters are not empty). */
export const hasAnyFilter = (params: FilterRequestParams) => Object.keys(params).length > 0;
