import type { DurationValue, ResolutionValue } from './filterTables';

/**
 * The sidebar's one report of its filters, positional as every screen receives it: tags, ratings,
 * sort, favourites only, directory id, minimum age, maximum age, timeframe, file name, resolution,
 * orientation, duration, library id and, from three reports only, the watched status.
 */
export type GallerySearchReport = [
  tags: string,
  rating: string,
  sort: string,
  favoritesOnly: boolean,
  directoryId: number | null,
  minAge: number | null,
  maxAge: number | null,
  timeframe: string | null,
  filename: string,
  resolution: ResolutionValue | null,
  orientation: string | null,
  duration: DurationValue | null,
  libraryId: string | null,
  watchedStatus?: string | null,
];

export type GallerySearchHandler = (...report: GallerySearchReport) => void;

/** The report as named values; `watchedGiven` tells whether the fourteenth value was passed at all. */
export interface GallerySearchValues {
  tags: string;
  rating: string;
  sort: string;
  favoritesOnly: boolean;
  directoryId: number | null;
  minAge: number | null;
  maxAge: number | null;
  timeframe: string | null;
  filename: string;
  resolution: ResolutionValue | null;
  orientation: string | null;
  duration: DurationValue | null;
  libraryId: string | null;
  watchedGiven: boolean;
  watchedStatus: string | null;
}

export function readSearchReport(report: GallerySearchReport): GallerySearchValues {
  const [
    tags,
    rating,
    sort,
    favoritesOnly,
    directoryId,
    minAge,
    maxAge,
    timeframe,
    filename,
    resolution,
    orientation,
    duration,
    libraryId,
  ] = report;
  return {
    tags: tags ?? '',
    rating: rating ?? '',
    sort: sort ?? '',
    favoritesOnly: Boolean(favoritesOnly),
    directoryId: directoryId ?? null,
    minAge: minAge ?? null,
    maxAge: maxAge ?? null,
    timeframe: timeframe ?? null,
    filename: filename ?? '',
    resolution: resolution ?? null,
    orientation: orientation ?? null,
    duration: duration ?? null,
    libraryId: libraryId ?? null,
    watchedGiven: report.length >= 14,
    watchedStatus: report[13] ?? null,
  };
}
