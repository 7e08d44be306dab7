/** The sidebar's own copy of the filters, between the screen's values and the next report. */
import type { DurationValue, RatingValue, ResolutionValue } from '../filters/filterTables';
import type { GallerySearchReport } from '../filters/searchReport';
import { defaultSelection, selectionFromRatingText } from './sidebarRules';

export interface WorkingCopy {
  ratings: string[];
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
}

/** The screen's current filter values as the sidebar receives them. */
export interface InitialFilterValues {
  initialRating?: string | null;
  initialSort?: string | null;
  initialFavoritesOnly?: boolean;
  initialDirectoryId?: number | null;
  initialLibraryId?: string | null;
  initialMinAge?: number | null;
  initialMaxAge?: number | null;
  initialTimeframe?: string | null;
  initialFilename?: string | null;
  initialResolution?: ResolutionValue | null;
  initialOrientation?: string | null;
  initialDuration?: DurationValue | null;
  initialWatchedStatus?: string | null;
}

/** An absent, 0 or empty value reads as none. */
const orNull = <T>(value: T | null | undefined): T | null =>
  value === undefined || value === null || value === 0 || value === '' ? null : value;

export function copyFromProps(
  props: InitialFilterValues,
  available: readonly RatingValue[],
  defaultSort: string,
): WorkingCopy {
  return {
    ratings: selectionFromRatingText(props.initialRating, available),
    sort: props.initialSort || defaultSort,
    favoritesOnly: props.initialFavoritesOnly ?? false,
    directoryId: orNull(props.initialDirectoryId),
    libraryId: orNull(props.initialLibraryId),
    minAge: orNull(props.initialMinAge),
    maxAge: orNull(props.initialMaxAge),
    timeframe: orNull(props.initialTimeframe),
    filename: props.initialFilename || '',
    resolution: orNull(props.initialResolution),
    orientation: orNull(props.initialOrientation),
    duration: orNull(props.initialDuration),
    watchedStatus: orNull(props.initialWatchedStatus),
  };
}

/** What the values that resynchronise the copy are, as one comparable text. */
export function initialValuesKey(
  props: InitialFilterValues,
  available: readonly RatingValue[],
  defaultSort: string,
): string {
  return JSON.stringify([
    props.initialRating,
    props.initialSort,
    props.initialFavoritesOnly,
    props.initialDirectoryId,
    props.initialLibraryId,
    props.initialMinAge,
    props.initialMaxAge,
    props.initialTimeframe,
    props.initialFilename,
    props.initialResolution,
    props.initialOrientation,
    props.initialDuration,
    props.initialWatchedStatus,
    available,
    defaultSort,
  ]);
}

/** Clear: no filter but the family pair while locked, and the screen's default sort. */
export function clearedCopy(
  available: readonly RatingValue[],
  defaultSort: string,
  familyLocked: boolean,
): WorkingCopy {
  return {
    ratings: defaultSelection(available, familyLocked),
    sort: defaultSort,
    favoritesOnly: false,
    directoryId: null,
    libraryId: null,
    minAge: null,
    maxAge: null,
    timeframe: null,
    filename: '',
    resolution: null,
    orientation: null,
    duration: null,
    watchedStatus: null,
  };
}

/** The positional report of a copy; the watched status goes only where it is given. */
export function reportOf(
  copy: WorkingCopy,
  tags: string,
  ratingText: string,
  watched?: { value: string | null },
): GallerySearchReport {
  const values: GallerySearchReport = [
    tags,
    ratingText,
    copy.sort,
    copy.favoritesOnly,
    copy.directoryId,
    copy.minAge,
    copy.maxAge,
    copy.timeframe,
    copy.filename,
    copy.resolution,
    copy.orientation,
    copy.duration,
    copy.libraryId,
  ];
  if (watched) values.push(watched.value);
  return values;
}
