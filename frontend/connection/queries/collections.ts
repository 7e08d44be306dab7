/** Queries and mutations of the collections family. */
import { mutationOptions, queryOptions } from '@tanstack/react-query';
import {
  addToCollection,
  createCollection,
  deleteCollection,
  fetchCollection,
  fetchCollections,
  removeFromCollection,
  updateCollection,
  type CollectionDetail,
  type CollectionEntry,
} from '../api/collections';
import type { QueryRecord } from '../api/request';
import type { MediaRecord } from '../media/mediaRecord';
import { queryKeys } from './queryKeys';

export const collectionListQuery = (mediaType: string | null) =>
  queryOptions({
    queryKey: queryKeys.collections.list(mediaType),
    queryFn: ({ signal }) => fetchCollections(mediaType, { signal }),
  });

/** One filtered view of a collection's items. */
export interface CollectionView {
  id: string;
  mediaType: string;
  /** The filters as the service's query parameters, in their fixed order. */
  params: QueryRecord;
  /** The view's identity: media type, id and filters. */
  viewKey: string;
}

const COLLECTION_PAGE_SIZE = 50;

export function loadCollectionPage(
  view: CollectionView,
  page: number,
  signal?: AbortSignal,
): Promise<CollectionDetail> {
  return fetchCollection(view.id, page, COLLECTION_PAGE_SIZE, view.mediaType, view.params, { signal });
}

/** The pages of a view loaded so far, joined. */
export interface CollectionPages {
  /** The last page's answer, which carries the collection's own fields. */
  record: CollectionDetail;
  items: MediaRecord[];
  pagesLoaded: number;
  hasMore: boolean;
}

/**
 * Loads pages 1 to `pageCount` one after another and stops after a page that has no more;
 * answers null as soon as the view is no longer current.
 */
export async function fetchPagesUpTo(
  loadPage: (page: number) => Promise<CollectionDetail>,
  pageCount: number,
  stillCurrent: () => boolean,
): Promise<CollectionPages | null> {
  const items: MediaRecord[] = [];
  let record: CollectionDetail | null = null;
  let page = 0;
  let hasMore = true;
  while (page < pageCount && hasMore) {
    page += 1;
    record = await loadPage(page);
    if (!stillCurrent()) return null;
    items.push(...(record.images ?? []));
    hasMore = Boolean(record.has_more);
  }
  return record ? { record, items, pagesLoaded: page, hasMore } : null;
}

/**
 * A view's first load, with as many pages as it showed before (`pageCount` is read when the load
 * starts). Each visit loads afresh, so the cache keeps no view that no screen shows.
 */
export const collectionViewQuery = (view: CollectionView, pageCount: () => number) =>
  queryOptions({
    queryKey: queryKeys.collections.view(view.viewKey),
    queryFn: async ({ signal }) => {
      const pages = await fetchPagesUpTo(
        (page) => loadCollectionPage(view, page, signal),
        pageCount(),
        () => !signal.aborted,
      );
      if (!pages) throw new DOMException('The collection view was left', 'AbortError');
      return pages;
    },
    gcTime: 0,
    structuralSharing: false,
  });

/** Adds items to a collection; its count and cover change, so every collection list is stale. */
export const addToCollectionMutation = () =>
  mutationOptions({
    mutationFn: ({ id, entries }: { id: number | string; entries: readonly CollectionEntry[] }) =>
      addToCollection(id, entries),
    meta: { invalidates: [queryKeys.collections.all] },
  });

/** Creates a collection and adds the items to it. */
export const createCollectionWithMutation = () =>
  mutationOptions({
    mutationFn: async ({
      name,
      mediaType,
      entries,
    }: {
      name: string;
      mediaType: string | null;
      entries: readonly CollectionEntry[];
    }) => {
      const created = await createCollection(name, null, mediaType);
      await addToCollection(created.id, entries);
      return created;
    },
    meta: { invalidates: [queryKeys.collections.all] },
  });

export const createCollectionMutation = () =>
  mutationOptions({
    mutationFn: ({ name, mediaType }: { name: string; mediaType: string }) => createCollection(name, null, mediaType),
    meta: { invalidates: [queryKeys.collections.lists] },
  });

export const deleteCollectionMutation = () =>
  mutationOptions({
    mutationFn: (id: number | string) => deleteCollection(id),
    meta: { invalidates: [queryKeys.collections.lists] },
  });

/** The open view takes the new name itself: reloading its pages for a name would lose nothing but time. */
export const renameCollectionMutation = () =>
  mutationOptions({
    mutationFn: ({ id, name }: { id: number | string; name: string }) => updateCollection(id, { name }),
    meta: { invalidates: [queryKeys.collections.lists] },
  });

export const removeFromCollectionMutation = () =>
  mutationOptions({
    mutationFn: ({ id, entries }: { id: number | string; entries: readonly CollectionEntry[] }) =>
      removeFromCollection(id, entries),
    meta: { invalidates: [queryKeys.collections.lists] },
  });
