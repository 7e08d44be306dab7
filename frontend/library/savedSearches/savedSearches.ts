/** Saved searches: which ones a screen lists, what saving records, and what applying one reports. */
import type { SavedSearch } from '../../connection/api';
import type { DurationValue, RatingValue, ResolutionValue } from '../filters/filterTables';
import type { GallerySearchReport } from '../filters/searchReport';
import { effectiveRatings, selectionFromRatingText } from '../sidebar/sidebarRules';
import { reportOf, type WorkingCopy } from '../sidebar/workingCopy';

type Stored = Record<string, unknown>;

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const integer = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

function resolutionOf(value: unknown): ResolutionValue | null {
  const record = value as Partial<ResolutionValue> | null | undefined;
  return record && typeof record === 'object' && integer(record.width) !== null && integer(record.height) !== null
    ? { width: record.width as number, height: record.height as number }
    : null;
}

function durationOf(value: unknown): DurationValue | null {
  if (!value || typeof value !== 'object') return null;
  const record = value as Partial<DurationValue>;
  return { min: integer(record.min), max: integer(record.max) };
}

const filtersOf = (search: SavedSearch): Stored =>
  search.filters && typeof search.filters === 'object' ? search.filters : {};

/** The searches of this media type (absent reads as image); searches of online sources are left out. */
export function searchesOfMediaType(searches: readonly SavedSearch[], mediaType: string): SavedSearch[] {
  return searches.filter((search) => {
    const filters = filtersOf(search);
    return (
      (filters.remote_source_id === undefined || filters.remote_source_id === null) &&
      (text(filters.media_type) ?? 'image') === mediaType
    );
  });
}

/** What saving records: the selection as it stands, also ratings that the lock keeps out of reports. */
export function savedSearchFilters(copy: WorkingCopy, currentTags: string | undefined, mediaType: string): Stored {
  return {
    media_type: mediaType,
    tags: currentTags ?? '',
    rating: copy.ratings.join(','),
    sort: copy.sort,
    favorites_only: copy.favoritesOnly,
    directory_id: copy.directoryId,
    library_id: copy.libraryId,
    min_age: copy.minAge,
    max_age: copy.maxAge,
    timeframe: copy.timeframe,
    filename: copy.filename,
    orientation: copy.orientation,
    watched_status: copy.watchedStatus,
    ...(copy.resolution ? { resolution: copy.resolution } : {}),
    ...(copy.duration ? { duration: copy.duration } : {}),
  };
}

/**
 * The working copy a saved search sets and the report it makes. While the lock holds, its ratings
 * go through the same clamp as every other report, so no adult rating reaches the screen's URL.
 */
export function applySavedSearch(
  search: SavedSearch,
  available: readonly RatingValue[],
  defaultSort: string,
  familyLocked: boolean,
): { copy: WorkingCopy; report: GallerySearchReport } {
  const filters = filtersOf(search);
  const ratingText = text(filters.rating) ?? available.join(',');
  const copy: WorkingCopy = {
    ratings: selectionFromRatingText(ratingText, available),
    sort: text(filters.sort) ?? defaultSort,
    favoritesOnly: filters.favorites_only === true,
    directoryId: integer(filters.directory_id),
    libraryId: text(filters.library_id),
    minAge: integer(filters.min_age),
    maxAge: integer(filters.max_age),
    timeframe: text(filters.timeframe),
    filename: text(filters.filename) ?? '',
    resolution: resolutionOf(filters.resolution),
    orientation: text(filters.orientation),
    duration: durationOf(filters.duration),
    watchedStatus: text(filters.watched_status),
  };
  const reported = familyLocked ? effectiveRatings(copy.ratings, available, true).join(',') : ratingText;
  return { copy, report: reportOf(copy, text(filters.tags) ?? '', reported, { value: copy.watchedStatus }) };
}
