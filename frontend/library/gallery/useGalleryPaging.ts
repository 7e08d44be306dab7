/**
 * The gallery page's list: page loads owned by the newest operation of the current view, appends
 * that skip repeated items, jumps that load the pages in between, and the run-wide view cache.
 *
 * The page size is fixed for a view when its first page loads: every later page, append or jump,
 * asks with the same size, so a resized window can never skip or repeat items.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { fetchFolders, fetchImages, type FolderRecord } from '../../connection/api/items';
import type { MediaLocator, MediaRecord } from '../../connection/media';
import { reportError } from '../../shell/toast/reportError';
import { UNFILED_FOLDER, type GalleryMediaType, type GalleryQuery } from '../filters/galleryUrlState';
import { appendPage, GridItemLookup, newItemIndex } from '../grid/gridIdentity';
import { isFolderEntry, type FolderEntry, type GridItem } from '../grid/masonryLayout';
import { findGalleryScrollContainer, restoreScrollAnchor, type ScrollAnchor } from '../sort/scrollAnchor';
import { currentGalleryPageSize, pageOfPosition } from './galleryPaging';
import { galleryViewCache, type GalleryViewCacheEntry } from './galleryViewCache';
import { createViewGenerationTracker } from './viewGeneration';

interface PagingOptions {
  mediaType: GalleryMediaType;
  viewKey: string;
  query: GalleryQuery;
  tileSize: number;
  filtersReady: boolean;
  /** Grouping by folders is on and no folder is open: the list is the folder catalogue. */
  folderCatalogue?: boolean;
  /** Scrolls the grid to an item of the list, centred. */
  revealItem: (item: GridItem) => void;
}

/** What a refresh needs of the viewer open over the list. */
export interface RefreshViewer {
  /** The viewer's item, while it is open. */
  locator(): MediaLocator | null;
  /** The viewer shows an item that no loaded item matches. */
  detached(): boolean;
  /** The detached item's fresh record. */
  adopt(record: MediaRecord): void;
  /** Closes the viewer where it stands: its history entry is emptied, nothing navigates. */
  dismiss(): void;
}

const NO_VIEWER: RefreshViewer = { locator: () => null, detached: () => false, adopt() {}, dismiss() {} };

function folderEntryOf(folder: FolderRecord): FolderEntry {
  const path = typeof folder.path === 'string' ? folder.path : null;
  const thumbnail = typeof folder.thumbnail_url === 'string' ? folder.thumbnail_url : null;
  return {
    _isFolder: true,
    id: `folder-${path ?? UNFILED_FOLDER}`,
    path,
    name: typeof folder.name === 'string' ? folder.name : (path ?? 'Unfiled'),
    count: Number(folder.count) || 0,
    thumbnail_url: thumbnail,
  };
}

/** The items of a page that neither the list nor the page itself holds before them, in order. */
function unseen(images: readonly GridItem[], list: GridItemLookup): GridItem[] {
  const page = newItemIndex();
  return images.filter((image) => {
    if (list.positionOf(image) >= 0 || page.get(image) >= 0) return false;
    page.set(image, 0);
    return true;
  });
}

function cachedEntry(mediaType: GalleryMediaType): GalleryViewCacheEntry | null {
  const entry = galleryViewCache.get(mediaType);
  return entry && entry.search === window.location.search ? entry : null;
}

export function useGalleryPaging({
  mediaType,
  viewKey,
  query,
  tileSize,
  filtersReady,
  folderCatalogue = false,
  revealItem,
}: PagingOptions) {
  const [opening] = useState(() => cachedEntry(mediaType));
  const [items, setItemsState] = useState<readonly GridItem[]>(opening?.images ?? []);
  const [page, setPageState] = useState(opening?.page ?? 1);
  const [total, setTotal] = useState(opening?.total ?? 0);
  const [hasMoreSeed] = useState(opening?.hasMore ?? true);
  const [loading, setLoading] = useState(!opening);
  // The last owned load's failure, until a load of the view succeeds: "failed" is not "empty".
  const [error, setError] = useState<unknown>(null);
  // The view a jump runs for: a change of the view ends the jump.
  const [jumpingView, setJumpingView] = useState<string | null>(null);
  const jumping = jumpingView === viewKey;
  const jumpRun = useRef(0);
  const committedViewKey = useRef<string | null>(null);
  const [tracker] = useState(createViewGenerationTracker);

  const itemsRef = useRef(items);
  const pageRef = useRef(page);
  const flags = useRef({ requestInFlight: false, loadingMore: false, viewerEpoch: 0 });
  const pageSize = useRef<{ viewKey: string; size: number } | null>(
    opening ? { viewKey: opening.viewKey, size: opening.pageSize } : null,
  );
  const current = useRef({ viewKey, query, tileSize, folderCatalogue });
  // Noted before a refresh changes the list, put back once the new list is laid out.
  const pendingScrollAnchor = useRef<ScrollAnchor | null>(null);
  const hasMore = total > 0 ? items.length < total : hasMoreSeed;
  const state = useRef({ loading, hasMore });

  const setItems = useCallback((list: readonly GridItem[]) => {
    itemsRef.current = list;
    setItemsState(list);
  }, []);

  // The identities of the list, kept with it: an append to a long list checks its page against
  // them instead of going through every loaded item again.
  const listKeys = useRef<{ list: readonly GridItem[]; keys: GridItemLookup } | null>(null);
  /** Appends the items of a page that the list does not hold yet; answers them. */
  const appendUnseen = useCallback(
    (images: readonly GridItem[]): GridItem[] => {
      const loaded = itemsRef.current;
      if (listKeys.current?.list !== loaded) listKeys.current = { list: loaded, keys: new GridItemLookup(loaded) };
      const { keys } = listKeys.current;
      const fresh = unseen(images, keys);
      if (fresh.length > 0) {
        const list = appendPage(loaded, fresh);
        keys.extend(list);
        listKeys.current = { list, keys };
        setItems(list);
      }
      return fresh;
    },
    [setItems],
  );
  const setPage = useCallback((value: number) => {
    pageRef.current = value;
    setPageState(value);
  }, []);

  useLayoutEffect(() => {
    current.current = { viewKey, query, tileSize, folderCatalogue };
    state.current = { loading, hasMore };
  });

  useLayoutEffect(() => {
    const anchor = pendingScrollAnchor.current;
    if (!anchor) return;
    pendingScrollAnchor.current = null;
    restoreScrollAnchor(findGalleryScrollContainer(), anchor);
  }, [items]);

  // A new view supersedes every operation of the old one before any work for it starts.
  useLayoutEffect(() => {
    tracker.activate(viewKey);
    flags.current.requestInFlight = false;
    flags.current.loadingMore = false;
    flags.current.viewerEpoch += 1;
  }, [tracker, viewKey]);

  /** The view's page size: taken when page 1 is asked, kept for every later page of the view. */
  const pageSizeFor = useCallback((firstPage: boolean) => {
    const { viewKey: key, tileSize: size } = current.current;
    if (firstPage || pageSize.current?.viewKey !== key)
      pageSize.current = { viewKey: key, size: currentGalleryPageSize(size) };
    return pageSize.current.size;
  }, []);

  /** A page of the folder catalogue; an append skips folders the list already holds. */
  const loadFolders = useCallback(
    async ({ page: pageNumber = 1, append = false }: { page?: number; append?: boolean } = {}): Promise<boolean> => {
      const { viewKey: key, query: filters } = current.current;
      const token = tracker.begin(key);
      if (!tracker.owns(token)) return false;
      flags.current.requestInFlight = true;
      if (!append) setLoading(true);
      try {
        const answer = await fetchFolders({ ...filters, page: pageNumber }, { signal: token.signal });
        if (!tracker.owns(token)) return false;
        const entries = (answer.folders ?? []).map(folderEntryOf);
        if (append) {
          const held = new Set(itemsRef.current.filter(isFolderEntry).map((entry) => entry.id));
          const fresh = entries.filter((entry) => !held.has(entry.id));
          if (fresh.length > 0) setItems(appendPage(itemsRef.current, fresh));
        } else {
          setItems(entries);
          committedViewKey.current = key;
        }
        setTotal(answer.total);
        setPage(pageNumber);
        setError(null);
        return true;
      } catch (failure) {
        if (tracker.owns(token)) {
          console.error('Failed to load folders:', failure);
          if (!append) setError(failure);
        }
        return false;
      } finally {
        if (tracker.owns(token)) {
          flags.current.requestInFlight = false;
          if (!append) setLoading(false);
        }
      }
    },
    [tracker, setItems, setPage],
  );

  const loadPage = useCallback(
    async (pageNumber = 1, append = false): Promise<boolean> => {
      if (current.current.folderCatalogue)
        return loadFolders(append || pageNumber !== 1 ? { page: pageNumber, append: true } : { page: 1 });
      const { viewKey: key, query: filters } = current.current;
      const token = tracker.begin(key);
      if (!tracker.owns(token)) return false;
      flags.current.requestInFlight = true;
      setLoading(true);
      try {
        const perPage = pageSizeFor(!append && pageNumber === 1);
        const answer = await fetchImages({ ...filters, page: pageNumber, per_page: perPage }, { signal: token.signal });
        if (!tracker.owns(token)) return false;
        const images = answer.images ?? [];
        const loaded = itemsRef.current;
        if (append && images.length === 0 && answer.total > loaded.length) {
          throw new Error(`Empty page ${pageNumber} while ${answer.total - loaded.length} images remain`);
        }
        if (append) {
          appendUnseen(images);
        } else {
          setItems(images);
          committedViewKey.current = key;
        }
        setTotal(answer.total);
        setPage(pageNumber);
        setError(null);
        return true;
      } catch (failure) {
        if (tracker.owns(token)) {
          reportError(failure, { log: 'Failed to load images:' });
          setError(failure);
        }
        return false;
      } finally {
        if (tracker.owns(token)) {
          flags.current.requestInFlight = false;
          setLoading(false);
        }
      }
    },
    [tracker, pageSizeFor, appendUnseen, setItems, setPage, loadFolders],
  );

  const loadMore = useCallback(async (): Promise<boolean> => {
    // `requestInFlight` is set the moment a load or a jump begins, before the page has drawn it: an
    // append begun then would supersede that work and land on the wrong list.
    const { loadingMore, requestInFlight } = flags.current;
    if (state.current.loading || !state.current.hasMore || loadingMore || requestInFlight) return true;
    flags.current.loadingMore = true;
    try {
      return await loadPage(pageRef.current + 1, true);
    } finally {
      flags.current.loadingMore = false;
    }
  }, [loadPage]);

  /**
   * The viewer's step past the last loaded item: the next page, applied only while its token owns
   * and `stillWanted` holds. Answers the items it added (none when the page brought no new one),
   * or null when it was superseded, no longer wanted, or failed.
   */
  const loadNextPageForViewer = useCallback(
    async (stillWanted: () => boolean): Promise<GridItem[] | null> => {
      // A load or jump that has begun owns the list; superseding it would leave its flags set.
      if (flags.current.requestInFlight) return null;
      const { viewKey: key, query: filters } = current.current;
      const next = pageRef.current + 1;
      const token = tracker.begin(key);
      if (!tracker.owns(token)) return null;
      try {
        const answer = await fetchImages(
          { ...filters, page: next, per_page: pageSizeFor(false) },
          { signal: token.signal },
        );
        if (!tracker.owns(token) || !stillWanted()) return null;
        const fresh = appendUnseen(answer.images ?? []);
        if (fresh.length > 0) setTotal(answer.total);
        setPage(next);
        return fresh;
      } catch (error) {
        if (tracker.owns(token)) reportError(error, { log: 'Failed to load more images:' });
        return null;
      }
    },
    [tracker, pageSizeFor, appendUnseen, setPage],
  );

  /** Changes the loaded list in place (the viewer's deletions and edits), and the total with it. */
  const updateItems = useCallback(
    (update: (list: readonly GridItem[]) => readonly GridItem[], totalChange = 0) => {
      setItems(update(itemsRef.current));
      if (totalChange !== 0) setTotal((value) => Math.max(0, value + totalChange));
    },
    [setItems],
  );

  const jumpToPosition = useCallback(
    async (position: number) => {
      const totalNow = total;
      if (position < 1 || position > totalNow) return;
      const { viewKey: key, query: filters } = current.current;
      const token = tracker.begin(key);
      if (!tracker.owns(token)) return;
      flags.current.requestInFlight = true;
      const run = ++jumpRun.current;
      setJumpingView(key);
      try {
        const size = pageSizeFor(false);
        const targetPage = pageOfPosition(position, size);
        const startPage = pageRef.current;
        const loadedBefore = itemsRef.current.length;
        if (targetPage <= startPage) {
          const target = itemsRef.current[position - 1];
          if (target) revealItem(target);
          return;
        }
        const collected: GridItem[] = [];
        let lastTotal = totalNow;
        for (let p = startPage + 1; p <= targetPage; p += 1) {
          const answer = await fetchImages({ ...filters, page: p, per_page: size }, { signal: token.signal });
          if (!tracker.owns(token)) return;
          lastTotal = answer.total;
          collected.push(...appendUnseen(answer.images ?? []));
          setPage(p);
        }
        setTotal(lastTotal);
        committedViewKey.current = key;
        const target = collected[position - 1 - loadedBefore] ?? collected[collected.length - 1];
        if (target) revealItem(target);
      } catch (error) {
        if (tracker.owns(token)) reportError(error, { log: 'Failed to jump to image:' });
      } finally {
        if (tracker.owns(token)) flags.current.requestInFlight = false;
        // A jump that a newer load overtook has ended too: its buttons come back.
        if (jumpRun.current === run) setJumpingView(null);
      }
    },
    [total, tracker, pageSizeFor, revealItem, appendUnseen, setPage],
  );

  /**
   * Follows a change of the library: page 1 merged into the list, or, when a replacement is owed,
   * every loaded page replacing it. Never interrupts a load; answers true when the list was refreshed.
   */
  const refreshAfterLibraryChange = useCallback(
    async ({ authoritative, viewer = NO_VIEWER }: { authoritative: boolean; viewer?: RefreshViewer }) => {
      // Only an open gallery that its library changed under needs this: it loads on the first refresh.
      const { refreshLoadedList } = await import('./refreshLoadedList');
      return refreshLoadedList(
        {
          tracker,
          flags,
          current,
          committedViewKey,
          pageRef,
          itemsRef,
          pendingScrollAnchor,
          pageSizeFor,
          setItems,
          setPage,
          setTotal,
          setError,
          loadFolders,
        },
        authoritative,
        viewer,
      );
    },
    [tracker, pageSizeFor, setItems, setPage, loadFolders],
  );

  // Opening and every later view: the reused cached view, or page 1.
  const opened = useRef(false);
  useEffect(() => {
    if (!filtersReady) return;
    if (!opened.current) {
      opened.current = true;
      if (opening && opening.viewKey === viewKey) {
        committedViewKey.current = viewKey;
        return;
      }
    }
    void loadPage(1);
  }, [filtersReady, viewKey, opening, loadPage]);

  useEffect(() => {
    if (loading || committedViewKey.current !== viewKey || !pageSize.current) return;
    galleryViewCache.set(mediaType, {
      search: window.location.search,
      viewKey,
      images: items,
      page,
      total,
      hasMore,
      pageSize: pageSize.current.size,
    });
  }, [mediaType, loading, viewKey, items, page, total, hasMore]);

  return {
    items,
    page,
    total,
    hasMore,
    loading,
    error,
    jumping,
    flags,
    committedViewKey,
    loadPage,
    loadMore,
    refreshAfterLibraryChange,
    loadNextPageForViewer,
    updateItems,
    jumpToPosition,
    /** The page size of the current view, for the position shown by the jump control. */
    viewPageSize: () => pageSizeFor(false),
  };
}
