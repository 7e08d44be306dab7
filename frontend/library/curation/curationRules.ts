/** The curation game's state and its pure steps: the run's query, the queue, decisions, dialogs. */
import type { ImageFilters } from '../../connection/api';
import type { MediaRecord } from '../../connection/media';
import type { GalleryQuery } from '../filters/galleryUrlState';
import { isFolderEntry, type GridItem } from '../grid/masonryLayout';

const CURATION_PAGE_SIZE = 50;
/** Favourites cleared per round of "Unfavorite & Run Again". */
export const UNFAVORITE_PAGE_SIZE = 400;

export type CurationQuery = GalleryQuery & ImageFilters;

export interface CurationAction {
  kind: 'keep' | 'discard';
  item: MediaRecord;
  /** The goal store's day key the decision was counted under; null when counting failed. */
  countedDate: string | null;
}

export interface CurationState {
  active: boolean;
  query: CurationQuery | null;
  /** Its head is the current item. */
  queue: MediaRecord[];
  actionHistory: CurationAction[];
  lastAction: CurationAction | null;
  processed: number;
  loading: boolean;
  busy: boolean;
  complete: boolean;
  refillError: string | null;
  matchingFavoriteCount: number;
}

export const INITIAL_CURATION_STATE: CurationState = Object.freeze({
  active: false,
  query: null,
  queue: [],
  actionHistory: [],
  lastAction: null,
  processed: 0,
  loading: false,
  busy: false,
  complete: false,
  refillError: null,
  matchingFavoriteCount: 0,
}) as CurationState;

export function curationItemKey(item: MediaRecord): string {
  return `${item.library_id ?? 'primary'}:${item.directory_id}:${item.id}`;
}

export function buildCurationQuery(query: GalleryQuery): CurationQuery {
  return { ...query, favorites_only: false, exclude_favorites: true, page: 1, per_page: CURATION_PAGE_SIZE };
}

/** The run's query for the favourites that match the view. */
export function favoritesQuery(query: CurationQuery, perPage: number): CurationQuery {
  return { ...query, favorites_only: true, exclude_favorites: false, page: 1, per_page: perPage };
}

const decidable = (item: GridItem): item is MediaRecord =>
  !isFolderEntry(item) && !item.is_favorite && item.directory_id !== null && item.directory_id !== undefined;

export function initialCurationQueue(items: readonly GridItem[]): MediaRecord[] {
  return items.filter(decidable);
}

export function mergeCurationQueue(queue: readonly MediaRecord[], fetched: readonly GridItem[]): MediaRecord[] {
  const keys = new Set(queue.map(curationItemKey));
  const merged = [...queue];
  for (const item of fetched) {
    if (isFolderEntry(item) || item.is_favorite) continue;
    const key = curationItemKey(item);
    if (keys.has(key)) continue;
    keys.add(key);
    merged.push(item);
  }
  return merged;
}

export function rotateCurationQueue(queue: readonly MediaRecord[], direction: number): MediaRecord[] {
  if (queue.length < 2 || direction === 0) return [...queue];
  return direction > 0 ? [...queue.slice(1), queue[0]!] : [queue[queue.length - 1]!, ...queue.slice(0, -1)];
}

export function applyCurationDecision(
  state: CurationState,
  kind: CurationAction['kind'],
  item: MediaRecord,
  countedDate: string | null,
): CurationState {
  const action: CurationAction = { kind, item: kind === 'keep' ? { ...item, is_favorite: true } : item, countedDate };
  return {
    ...state,
    queue: state.queue.slice(1),
    actionHistory: [...state.actionHistory, action],
    lastAction: action,
    processed: state.processed + 1,
    busy: true,
    loading: true,
    complete: false,
    refillError: null,
  };
}

/** The dialog shown while a run has no item to show. */
export function curationOverlayState(state: CurationState): 'error' | 'loading' | null {
  if (!state.active || state.complete || state.queue.length > 0) return null;
  if (state.refillError) return 'error';
  return state.loading ? 'loading' : null;
}

export interface SingleFlightLock {
  tryAcquire(): boolean;
  release(): void;
}

export function createSingleFlightLock(): SingleFlightLock {
  let held = false;
  return {
    tryAcquire() {
      if (held) return false;
      held = true;
      return true;
    },
    release() {
      held = false;
    },
  };
}

/** Rounds after which a favourites list that still answers means the service is not clearing them. */
export function unfavoriteRoundLimit(total: number): number {
  return Math.ceil(Math.max(0, total) / UNFAVORITE_PAGE_SIZE) + 1;
}
