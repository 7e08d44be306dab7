/** User collections and their items. */
import type { RequestOptions } from '../http/apiClient';
import type { MediaRecord } from '../media/mediaRecord';
import {
  deleteJson,
  getJson,
  patchJson,
  postJson,
  query,
  segment,
  type QueryRecord,
  type ServiceRecord,
} from './request';

export interface Collection {
  id: number;
  name: string;
  description?: string | null;
  media_type?: string | null;
  item_count?: number;
  cover_thumbnail_url?: string | null;
}

export interface CollectionDetail extends Collection {
  images: MediaRecord[];
  has_more?: boolean;
}

/** An entry is an item record, or the bare id of a legacy member. */
export type CollectionEntry = Pick<MediaRecord, 'id' | 'directory_id' | 'library_id'> | number;

/**
 * The two forms never mix in one request: either every member carries its directory and library,
 * or the whole list goes as bare ids.
 */
export type CollectionItemsBody =
  { items: Array<{ image_id: number; directory_id: number; library_id: string }> } | { image_ids: number[] };

/** The locator form when every entry is a record with a directory and a library, else bare ids. */
export function collectionItemsBody(entries: readonly CollectionEntry[]): CollectionItemsBody {
  // A single bare number, or one record without a directory or library, turns the whole list to
  // bare ids. The directory test is against null and undefined only, so directory 0 still counts
  // as present.
  const records = entries.every(
    (entry) =>
      typeof entry === 'object' &&
      entry !== null &&
      entry.directory_id != null &&
      typeof entry.library_id === 'string' &&
      entry.library_id !== '',
  );
  // `every` is true for an empty array, so the length test is what sends an empty list as `{
  // image_ids: [] }` and not as an empty `items`.
  if (entries.length > 0 && records) {
    return {
      items: (entries as Array<Exclude<CollectionEntry, number>>).map((entry) => ({
        image_id: entry.id,
        directory_id: entry.directory_id as number,
        library_id: entry.library_id as string,
      })),
    };
  }
  // Complete records lose their directory and library here too. A record with id 5, directory 2
  // and library "a", listed with the bare id 7, gives `{ image_ids: [5, 7] }`.
  return { image_ids: entries.map((entry) => (typeof entry === 'number' ? entry : entry.id)) };
}

export function fetchCollections(
  mediaType: string | null = null,
  options?: RequestOptions,
): Promise<{ collections: Collection[] }> {
  return getJson('/collections', { query: query().whenSet('media_type', mediaType), options });
}

export function createCollection(
  name: string,
  description: string | null = null,
  mediaType: string | null = null,
): Promise<Collection> {
  // Omitted arguments travel as explicit nulls, so the body has the same three keys on each call.
  return postJson('/collections', { body: { name, description, media_type: mediaType } });
}

/** Filter entries that are none, the empty text or false are left out; the rest go as text. */
export function fetchCollection(
  id: number | string,
  page = 1,
  perPage = 50,
  mediaType: string | null = null,
  filters: QueryRecord = {},
  options?: RequestOptions,
): Promise<CollectionDetail> {
  const params = query().unlessNone('page', page).unlessNone('per_page', perPage).whenSet('media_type', mediaType);
  for (const [name, value] of Object.entries(filters)) {
    // The comparison is strict, so a filter of 0 passes on to the query, where a plain truthiness
    // test would drop it.
    if (value === '' || value === false) continue;
    params.unlessNone(name, value);
  }
  return getJson(`/collections/${segment(id)}`, { query: params, options });
}

export function updateCollection(id: number | string, patch: Partial<Collection>): Promise<ServiceRecord> {
  return patchJson(`/collections/${segment(id)}`, { body: patch });
}

export function deleteCollection(id: number | string): Promise<ServiceRecord> {
  return deleteJson(`/collections/${segment(id)}`);
}

export function addToCollection(id: number | string, entries: readonly CollectionEntry[]): Promise<ServiceRecord> {
  return postJson(`/collections/${segment(id)}/items`, { body: collectionItemsBody(entries) });
}

export function removeFromCollection(id: number | string, entries: readonly CollectionEntry[]): Promise<ServiceRecord> {
  // The members to remove travel in the body of the DELETE request, built by the same rule as for
  // adding, so one selection can serve both calls.
  return deleteJson(`/collections/${segment(id)}/items`, { body: collectionItemsBody(entries) });
}

/**
 * Takes bare ids only and sends them in array order. There is no locator form here, so callers
 * holding records must map them to ids first.
 */
export function reorderCollection(id: number | string, imageIds: readonly number[]): Promise<ServiceRecord> {
  return patchJson(`/collections/${segment(id)}/items/reorder`, { body: { image_ids: imageIds } });
}
