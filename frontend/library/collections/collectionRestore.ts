/**
 * What a collection's page keeps for the life of the page: per view (media type, id and filters)
 * how many pages it showed and where its grid was scrolled, so that coming back lands there.
 */
import { bodyField } from '../../connection/http/apiError';
import type { MediaRecord } from '../../connection/media';
import { STORAGE_KEYS } from '../../storageKeys';
import { hasAnyFilter, type FilterRequestParams } from '../filters/filterCodec';

type Store = Pick<Storage, 'getItem' | 'setItem'>;

/** The view's name; a filtered view adds the JSON text of its request parameters. */
export function collectionViewKey(mediaType: string, id: string, params: FilterRequestParams): string {
  const base = `${STORAGE_KEYS.collection.key}${mediaType}_${id}`;
  return hasAnyFilter(params) ? `${base}_${encodeURIComponent(JSON.stringify(params))}` : base;
}

function read(store: Store, key: string): string | null {
  try {
    return store.getItem(key);
  } catch {
    return null;
  }
}

function write(store: Store, key: string, value: string): void {
  try {
    store.setItem(key, value);
  } catch {
    // A full or refused store keeps nothing; the view starts at its top next time.
  }
}

/** The pages the view showed: a whole number from 1, else 1. */
export function readSavedPageNumber(store: Store, viewKey: string): number {
  const text = read(store, `${viewKey}_page`);
  const pages = text === null || text.trim() === '' ? Number.NaN : Number(text);
  return Number.isInteger(pages) && pages >= 1 && pages <= Number.MAX_SAFE_INTEGER ? pages : 1;
}

export function savePageNumber(store: Store, viewKey: string, pages: number): void {
  write(store, `${viewKey}_page`, String(pages));
}

export function saveScroll(store: Store, viewKey: string, offset: number): void {
  write(store, `${viewKey}_scroll`, String(offset));
}

/** Scrolls the box to the view's saved offset (0 when none is saved, never below 0). */
export function restoreSavedScroll(store: Store, viewKey: string, box: HTMLElement | null): void {
  if (!box) return;
  const offset = Number(read(store, `${viewKey}_scroll`));
  box.scrollTop = Number.isFinite(offset) ? Math.max(0, offset) : 0;
}

/** The alert of a failed load: the answer's `error`, else the failure's own message. */
export function collectionErrorText(error: unknown): string {
  const answer = bodyField((error as { body?: unknown } | null)?.body, 'error');
  if (typeof answer === 'string' && answer !== '') return answer;
  if (error instanceof Error && error.message) return error.message;
  return 'Could not load this collection.';
}

/** A legacy member is removed by its bare id, every other item by its locator record. */
export function removalEntry(item: MediaRecord): number | MediaRecord {
  return item.collection_legacy_member === true ? item.id : item;
}

/** The count after one removal: never below 0, and a missing or 0 count reads as one item. */
export function countAfterRemoval(count: number | null | undefined): number {
  return Math.max(0, (count || 1) - 1);
}
