/** The sidebar's rules that do not need the screen. */
import { ADULT_RATINGS, FAMILY_RATINGS, type RatingValue } from '../filters/filterTables';

/** The selected ratings a report sends: only available ones, without the adult ones while locked. */
export function effectiveRatings(
  selected: readonly string[],
  available: readonly RatingValue[],
  familyLocked: boolean,
): string[] {
  const kept = selected.filter(
    (r) =>
      (available as readonly string[]).includes(r) &&
      !(familyLocked && (ADULT_RATINGS as readonly string[]).includes(r)),
  );
  if (kept.length > 0) return kept;
  return defaultSelection(available, familyLocked);
}

/** The selection of no rating filter: the family pair while locked, else every available rating. */
export function defaultSelection(available: readonly RatingValue[], familyLocked: boolean): string[] {
  return familyLocked ? available.filter((r) => FAMILY_RATINGS.includes(r)) : [...available];
}

/**
 * What the lock's first report (the state read at start) sends: nothing unlocked, nothing for a
 * selection of every available rating (no rating filter: the service limits what a locked library
 * serves, and a report would load the gallery a second time), else the family part of a filter
 * that names adult ratings. Null when nothing is sent.
 */
export function ratingsAtLockStart(
  selected: readonly string[],
  available: readonly RatingValue[],
  familyLocked: boolean,
): string[] | null {
  if (!familyLocked) return null;
  if (available.every((rating) => selected.includes(rating))) return null;
  if (!selected.some((rating) => (ADULT_RATINGS as readonly string[]).includes(rating))) return null;
  return effectiveRatings(selected, available, true);
}

/** A rating switch: a chosen rating goes, another is appended; an emptied selection means no filter. */
export function toggleRatingSelection(
  selected: readonly string[],
  rating: string,
  available: readonly RatingValue[],
  familyLocked: boolean,
): string[] {
  if (!selected.includes(rating)) return [...selected, rating];
  const rest = selected.filter((r) => r !== rating);
  return rest.length > 0 ? rest : defaultSelection(available, familyLocked);
}

/** The selection a rating text gives: the available values it names, or every available rating. */
export function selectionFromRatingText(text: string | null | undefined, available: readonly RatingValue[]): string[] {
  const kept = (text ?? '')
    .split(',')
    .map((r) => r.trim())
    .filter((r) => (available as readonly string[]).includes(r));
  return kept.length > 0 ? kept : [...available];
}

/** "library:id" of the directory choice; the empty choice is every directory. */
export function parseDirectoryChoice(choice: string): { libraryId: string | null; directoryId: number | null } {
  if (!choice) return { libraryId: null, directoryId: null };
  const at = choice.lastIndexOf(':');
  const library = at < 0 ? '' : choice.slice(0, at);
  const id = Number.parseInt(at < 0 ? choice : choice.slice(at + 1), 10);
  return { libraryId: library || null, directoryId: Number.isFinite(id) ? id : null };
}

/** Whether a listed directory is the chosen one: ids compare as text, and no library matches any. */
export function isChosenDirectory(
  directory: { id: number | string; library_id?: string | null },
  directoryId: number | string | null | undefined,
  libraryId: string | null | undefined,
): boolean {
  if (directoryId === null || directoryId === undefined) return false;
  return String(directory.id) === String(directoryId) && (!libraryId || directory.library_id === libraryId);
}

export interface SidebarPlaces {
  /** "/" or "/videos". */
  gallery: boolean;
  /** The collection screens and a shared community's gallery. */
  collection: boolean;
  settings: boolean;
  /** The search form and the tag filter show. */
  searchEnabled: boolean;
  /** The sidebar's name as a landmark. */
  label: string;
}

export function sidebarPlaces(pathname: string, hasSearch: boolean): SidebarPlaces {
  const gallery = pathname === '/' || pathname === '/videos';
  const collection =
    pathname === '/collections' || pathname.startsWith('/collections/') || pathname.startsWith('/shared/');
  const settings = pathname === '/settings' || pathname.startsWith('/settings/');
  const label = settings
    ? 'Settings sidebar'
    : pathname.startsWith('/shared/')
      ? 'Shared gallery sidebar'
      : collection
        ? 'Collections sidebar'
        : 'Gallery sidebar';
  return { gallery, collection, settings, searchEnabled: gallery || (collection && hasSearch), label };
}
