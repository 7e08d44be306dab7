/**
 * One view of a collection's items (its id, media type and filters): the first load with as many
 * pages as the view showed before, then one page at a time, rename and removal. An answer of a
 * view that was left changes nothing.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import type { Collection } from '../../connection/api';
import {
  getMediaLocator,
  isSameLocator,
  patchMatchingItems,
  type MediaLocator,
  type MediaRecord,
} from '../../connection/media';
import {
  collectionViewQuery,
  loadCollectionPage,
  removeFromCollectionMutation,
  renameCollectionMutation,
  type CollectionPages,
  type CollectionView,
} from '../../connection/queries/collections';
import { reportError } from '../../shell/toast/reportError';
import {
  buildFilterRequestParams,
  hasAnyFilter,
  parseGalleryFilters,
  type GalleryFilters,
} from '../filters/filterCodec';
import {
  collectionErrorText,
  collectionViewKey,
  countAfterRemoval,
  readSavedPageNumber,
  removalEntry,
  savePageNumber,
} from './collectionRestore';

export interface CollectionViewState {
  view: CollectionView;
  filters: GalleryFilters;
  filtered: boolean;
  /** The collection's record while this view's first load has finished, else none. */
  collection: Collection | null;
  /**
   * The items of the pages loaded so far, in page order. Empty until the first load has succeeded.
   */
  items: MediaRecord[];
  /** This view's first load has ended (with or without success). */
  committed: boolean;
  /**
   * True during the first load and also while a further page is being fetched.
   */
  loading: boolean;
  hasMore: boolean;
  /**
   * The first load's failure comes before that of a further page. Empty when there is none.
   */
  error: string;
  loadMore(): Promise<boolean>;
  patchItems(locator: MediaLocator, patch: Partial<MediaRecord>): void;
  /** Renames; answers whether it worked. */
  rename(name: string): Promise<boolean>;
  /** Removes the item from the collection; answers whether it was removed while the view lasted. */
  remove(item: MediaRecord): Promise<boolean>;
}

export function useCollectionView(
  id: string,
  mediaType: 'image' | 'video',
  search: URLSearchParams,
): CollectionViewState {
  const client = useQueryClient();
  const filters = parseGalleryFilters(search, false);
  const params = buildFilterRequestParams(filters, false);
  const viewKey = collectionViewKey(mediaType, id, params);
  const view: CollectionView = { id, mediaType, params, viewKey };
  // The saved page count is passed as a function, so storage is read when the query calls for it
  // and not on each render.
  const definition = collectionViewQuery(view, () => readSavedPageNumber(sessionStorage, viewKey));
  const pages = useQuery({ ...definition, meta: { errorLog: 'Failed to load collection:' } });
  const rename = useMutation(renameCollectionMutation());
  const remove = useMutation(removeFromCollectionMutation());

  // Work of a view that was left, or of a screen that went, is dropped.
  const generation = useRef(0);
  // The view and generation that new work starts under. Callers copy it before they wait and
  // compare the copy afterwards.
  const current = useRef({ viewKey, generation: 0 });
  // A ref and not state, because two calls before the next render would both still see the old
  // state and fetch the same page twice.
  const loadMoreGuard = useRef(false);
  const removing = useRef(false);
  const [loadingMore, setLoadingMore] = useState(false);
  const [moreError, setMoreError] = useState('');
  const [shownKey, setShownKey] = useState(viewKey);
  // Resets during render, so React renders again at once and the previous view's error or loading
  // mark is not painted for the new one.
  if (shownKey !== viewKey) {
    setShownKey(viewKey);
    setLoadingMore(false);
    setMoreError('');
  }
  // The generation rises on entering a view and again on leaving it. The first view runs as 1; a
  // switch makes it 2 in the cleanup and 3 in the new effect. Work started under 1 therefore stays
  // out of date even if the user returns to the same key, and an unmount has the same effect.
  useLayoutEffect(() => {
    generation.current += 1;
    current.current = { viewKey, generation: generation.current };
    loadMoreGuard.current = false;
    return () => {
      generation.current += 1;
      loadMoreGuard.current = false;
    };
  }, [viewKey]);
  const stillCurrent = (started: { viewKey: string; generation: number }) =>
    current.current.viewKey === started.viewKey && generation.current === started.generation;

  const data = pages.data;
  // Runs after the first load and after each appended page, so a view grown from 2 to 3 pages is
  // saved as 3 and reopens with 3.
  useEffect(() => {
    if (data) savePageNumber(sessionStorage, viewKey, data.pagesLoaded);
  }, [data, viewKey]);

  // Changes the cached pages of this render's view. If nothing is cached, the updater gives back
  // undefined and the cache stays as it is.
  const edit = (change: (held: CollectionPages) => CollectionPages) =>
    client.setQueryData<CollectionPages>(definition.queryKey, (held) => (held ? change(held) : held));

  // Answers true only when the page was really appended. It does nothing while a reload is
  // running, while another page is loading, or when no page is left.
  const loadMore = async (): Promise<boolean> => {
    const held = client.getQueryData<CollectionPages>(definition.queryKey);
    if (!held?.hasMore || pages.isFetching || loadMoreGuard.current) return false;
    const started = { ...current.current };
    const page = held.pagesLoaded + 1;
    loadMoreGuard.current = true;
    setLoadingMore(true);
    try {
      const answer = await loadCollectionPage(view, page);
      if (!stillCurrent(started)) return false;
      // The updater runs during the edit call, so this flag is settled by the time it is returned.
      let appended = false;
      edit((now) => {
        // A reload that ran meanwhile holds other pages: this one belongs to none of them.
        if (now.pagesLoaded !== page - 1) return now;
        appended = true;
        return {
          record: answer,
          items: [...now.items, ...(answer.images ?? [])],
          pagesLoaded: page,
          hasMore: Boolean(answer.has_more),
        };
      });
      return appended;
    } catch (error) {
      if (stillCurrent(started)) {
        reportError(error, { log: 'Failed to load collection page:' });
        setMoreError(collectionErrorText(error));
      }
      return false;
    } finally {
      // If the view was left, the layout effect has already freed the guard, and a load of the new
      // view may hold it by now. Freeing it here would let a second load start beside that one.
      if (stillCurrent(started)) {
        loadMoreGuard.current = false;
        setLoadingMore(false);
      }
    }
  };

  const record = data?.record ?? null;
  return {
    view,
    filters,
    filtered: hasAnyFilter(params),
    collection: record,
    items: data?.items ?? [],
    committed: data !== undefined || pages.isError,
    loading: pages.isPending || loadingMore,
    hasMore: data?.hasMore ?? false,
    error: pages.isError ? collectionErrorText(pages.error) : moreError,
    loadMore,
    patchItems(locator, patch) {
      edit((held) => ({ ...held, items: patchMatchingItems(held.items, locator, patch) }));
    },
    // The new name is written over the cached record without a reload, and only if the view is
    // still the one in which the rename began.
    async rename(name) {
      const started = { ...current.current };
      try {
        await rename.mutateAsync({ id, name });
      } catch (error) {
        reportError(error, { log: 'Failed to update name:' });
        return false;
      }
      if (!stillCurrent(started)) return false;
      edit((held) => ({ ...held, record: { ...held.record, name } }));
      return true;
    },
    async remove(item) {
      // One removal at a time: a second call made meanwhile is not queued but answers false at
      // once.
      if (removing.current) return false;
      removing.current = true;
      const started = { ...current.current };
      try {
        await remove.mutateAsync({ id, entries: [removalEntry(item)] });
        if (!stillCurrent(started)) return false;
        // Both the locator and the legacy flag must match for an item to leave the list. A legacy
        // and a regular member may share a locator, and only the one that was removed should go.
        // The count drops with it, for example from 3 to 2.
        const legacy = item.collection_legacy_member === true;
        const locator = getMediaLocator(item);
        edit((held) => ({
          ...held,
          items: held.items.filter(
            (other) => !(isSameLocator(other, locator) && (other.collection_legacy_member === true) === legacy),
          ),
          record: { ...held.record, item_count: countAfterRemoval(held.record.item_count) },
        }));
        return true;
      } catch (error) {
        reportError(error, { log: 'Failed to remove from collection:' });
        return false;
      } finally {
        // Freed whatever the outcome and whichever view is shown, since a view change doesn't
        // reset this guard as it does the one for loading pages.
        removing.current = false;
      }
    },
  };
}
