/**
 * The gallery's side of the full-screen viewer: one history entry per opening (Back closes it),
 * steps through the loaded list and into the next page, deletions and edits kept in step with
 * the grid, and the grid scrolled back to the item when the viewer closes.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import {
  getMediaKey,
  getMediaLocator,
  isSameLocator,
  patchMatchingItems,
  type MediaLocator,
  type MediaRecord,
} from '../../connection/media';
import type { LightboxProps } from '../../viewer/lightboxTypes';
import type { RefreshViewer } from '../gallery/galleryPagingController';
import { isFolderEntry, type GridItem } from '../grid/masonryLayout';
import { sortMediaItems } from '../sort/sortMediaItems';
import { isDetached, removeDeleted, resolveViewerList, stepTarget, stepsPastEnd } from './viewerList';

/** What the viewer needs of the gallery's paging. */
export interface ViewerPaging {
  items: readonly GridItem[];
  total: number;
  hasMore: boolean;
  loading: boolean;
  /** The next page past the last loaded item, added while `stillOpen` holds and the step goes on. */
  nextPageForViewer(stillOpen: () => boolean): Promise<GridItem[] | null>;
  /** The viewer's step ends: a next page it asked for is dropped. */
  endViewerStep(): void;
  updateItems(update: (list: readonly GridItem[]) => readonly GridItem[], totalChange?: number): void;
}

export interface GalleryViewerOptions {
  paging: ViewerPaging;
  /** The view's sort, by which an edited item moves to its new place. */
  sort: string;
  /** Scrolls the grid's tile of a media key to the middle of the view, smoothly. */
  scrollToKey(key: string): void;
}

interface ViewerState {
  locator: MediaLocator;
  /** The record the viewer was opened on; it stands in for an item that is not loaded. */
  item: MediaRecord;
}

/** The history entry the viewer pushes on the gallery's own URL. */
export interface ViewerHistoryState {
  lightbox: true;
  locator: MediaLocator;
}

function isViewerEntry(state: unknown): state is ViewerHistoryState {
  return typeof state === 'object' && state !== null && (state as { lightbox?: unknown }).lightbox === true;
}

/**
 * Whether the browser's current entry is the viewer's. Read from the history itself: the router
 * applies its location in a transition, which urgent updates (the viewer's steps) can hold back.
 * The router keeps an entry's navigation state under `usr`.
 */
export function currentEntryIsViewer(): boolean {
  return isViewerEntry((window.history.state as { usr?: unknown } | null)?.usr);
}

function mediaRecords(items: readonly GridItem[]): MediaRecord[] {
  return items.filter((item): item is MediaRecord => !isFolderEntry(item));
}

export interface GalleryViewer {
  open: boolean;
  /** The item shown, for the sidebar's information in viewer mode. */
  current: MediaRecord | null;
  openViewer(item: MediaRecord): void;
  closeViewer(): void;
  sidebarHover: boolean;
  setSidebarHover(open: boolean): void;
  /** What the live refresh reads and changes of the viewer. */
  refreshHandle: RefreshViewer;
  /** The viewer's props as the gallery fills them; null while it is closed. */
  lightboxProps: Omit<LightboxProps, 'onTagClick'> | null;
  /**
   * The gallery's own handling of an edit and a deletion that a viewer reports, for the curation
   * game's viewer too: the loaded list follows, and the gallery's viewer when it is open.
   */
  onItemUpdate(locator?: MediaLocator, patch?: Partial<MediaRecord>): void;
  onItemDelete(locator: MediaLocator): void;
}

export function useGalleryViewer({ paging, sort, scrollToKey }: GalleryViewerOptions): GalleryViewer {
  const location = useLocation();
  const navigate = useNavigate();
  const [viewer, setViewer] = useState<ViewerState | null>(null);
  const [sidebarHover, setSidebarHover] = useState(false);
  const viewerRef = useRef(viewer);
  const latest = useRef({ paging, sort, scrollToKey });
  useLayoutEffect(() => {
    viewerRef.current = viewer;
    latest.current = { paging, sort, scrollToKey };
  });

  /** Ends the viewer's work and, a frame later, brings its item's tile into view. */
  const finishClose = useCallback((locator: MediaLocator) => {
    latest.current.paging.endViewerStep();
    viewerRef.current = null;
    setViewer(null);
    setSidebarHover(false);
    const key = getMediaKey(locator);
    requestAnimationFrame(() => latest.current.scrollToKey(key));
  }, []);

  const openViewer = useCallback(
    (item: MediaRecord) => {
      let locator: MediaLocator;
      try {
        locator = getMediaLocator(item);
      } catch (error) {
        console.warn('Cannot open this item in the viewer:', error);
        return;
      }
      const here = window.location;
      const state: ViewerHistoryState = { lightbox: true, locator };
      void navigate({ pathname: here.pathname, search: here.search, hash: here.hash }, { state });
      const next = { locator, item };
      viewerRef.current = next;
      setViewer(next);
    },
    [navigate],
  );

  /** Replaces the current entry, a viewer's that no viewer shows, with one of the gallery alone. */
  const emptyViewerEntry = useCallback(() => {
    const here = window.location;
    void navigate({ pathname: here.pathname, search: here.search, hash: here.hash }, { replace: true, state: null });
  }, [navigate]);

  /** Closes by going back over the viewer's history entry, or at once when there is none. */
  const leave = useCallback(
    (locator: MediaLocator) => {
      if (currentEntryIsViewer()) {
        // The history listener below finishes the close when the entry is gone.
        void navigate(-1);
        return;
      }
      finishClose(locator);
    },
    [navigate, finishClose],
  );

  const closeViewer = useCallback(() => {
    const shown = viewerRef.current;
    if (!shown) return;
    latest.current.paging.endViewerStep();
    leave(shown.locator);
  }, [leave]);

  // Back, Forward, the close's own step or a new entry: one that is not the viewer's closes it.
  useEffect(() => {
    const check = () => {
      const shown = viewerRef.current;
      if (shown) {
        if (!currentEntryIsViewer()) finishClose(shown.locator);
        return;
      }
      // An entry of an earlier opening, reached by Forward or a reload, has no viewer any more.
      // Left as it is, the next opening's close would step back onto it and stay open.
      if (currentEntryIsViewer()) emptyViewerEntry();
    };
    check();
    window.addEventListener('popstate', check);
    return () => window.removeEventListener('popstate', check);
  }, [location, finishClose, emptyViewerEntry]);

  const moveTo = useCallback((item: MediaRecord) => {
    setViewer((state) => (state ? { ...state, locator: getMediaLocator(item) } : state));
  }, []);

  const navigateLightbox = useCallback(
    async (step: -1 | 1) => {
      const shown = viewerRef.current;
      const { paging: now } = latest.current;
      if (!shown) return;
      const list = mediaRecords(now.items);
      if (isDetached(list, shown.item, shown.locator)) return;
      if (stepsPastEnd(list, shown.locator, step)) {
        const fresh = await now.nextPageForViewer(() => viewerRef.current !== null);
        const first = fresh ? mediaRecords(fresh)[0] : undefined;
        if (first) moveTo(first);
        return;
      }
      const target = stepTarget(list, shown.locator, step);
      if (target) moveTo(target);
    },
    [moveTo],
  );

  const onViewerDelete = useCallback(
    (locator: MediaLocator) => {
      const shown = viewerRef.current;
      const { paging: now } = latest.current;
      const list = mediaRecords(now.items);
      if (shown && isDetached(list, shown.item, locator)) {
        leave(locator);
        return;
      }
      const after = removeDeleted(list, locator);
      // An item neither loaded nor detached leaves the list as it is.
      if (!after) return;
      now.updateItems((items) => items.filter((item) => isFolderEntry(item) || !isSameLocator(item, locator)), -1);
      // Another viewer (the curation game's) reported it: the gallery's own is closed.
      if (!shown) return;
      if (after.next) moveTo(after.next);
      else leave(locator);
    },
    [leave, moveTo],
  );

  const onViewerImageUpdate = useCallback((locator?: MediaLocator, patch?: Partial<MediaRecord>) => {
    if (typeof locator !== 'object' || locator === null || !patch) return;
    const { paging: now, sort: order } = latest.current;
    now.updateItems((items) => {
      const patched = patchMatchingItems(mediaRecords(items), locator, patch);
      const folders = items.filter(isFolderEntry);
      return [...folders, ...sortMediaItems(patched, order)];
    });
    setViewer((state) =>
      state && isSameLocator(state.item, locator) ? { ...state, item: { ...state.item, ...patch } } : state,
    );
  }, []);

  const [refreshHandle] = useState<RefreshViewer>(() => ({
    locator: () => viewerRef.current?.locator ?? null,
    detached: () => {
      const shown = viewerRef.current;
      return shown !== null && isDetached(mediaRecords(latest.current.paging.items), shown.item, shown.locator);
    },
    adopt: (record) => {
      setViewer((state) => (state && isSameLocator(record, state.locator) ? { ...state, item: record } : state));
    },
    dismiss: () => {
      const shown = viewerRef.current;
      if (!shown) return;
      finishClose(shown.locator);
      if (currentEntryIsViewer()) emptyViewerEntry();
    },
  }));

  // Worked out only while the viewer is open, and once per list and viewer state: the page renders
  // far more often than either changes, and a fresh list would restart the viewer's preloads.
  const open = viewer !== null;
  const loaded = useMemo(() => (open ? mediaRecords(paging.items) : []), [open, paging.items]);
  const list = useMemo(
    () => (viewer ? resolveViewerList(loaded, viewer.item, viewer.locator) : null),
    [loaded, viewer],
  );
  const current = list ? (list.images[list.currentIndex] ?? null) : null;

  // A new list that no longer holds the viewer's item (a reload of the first page while the viewer
  // showed a later one) closes it; its history entry is emptied in place, the URL stays.
  const dropped = list !== null && current === null;
  useEffect(() => {
    const shown = viewerRef.current;
    if (!dropped || !shown) return;
    finishClose(shown.locator);
    if (currentEntryIsViewer()) emptyViewerEntry();
  }, [dropped, finishClose, emptyViewerEntry]);

  return {
    open,
    current,
    openViewer,
    closeViewer,
    sidebarHover,
    setSidebarHover,
    refreshHandle,
    onItemUpdate: onViewerImageUpdate,
    onItemDelete: onViewerDelete,
    lightboxProps:
      list === null
        ? null
        : {
            images: list.images,
            currentIndex: list.currentIndex,
            total: list.detached ? 1 : paging.total,
            onClose: closeViewer,
            onNav: (step) => void navigateLightbox(step),
            onImageUpdate: onViewerImageUpdate,
            onSidebarHover: setSidebarHover,
            sidebarOpen: sidebarHover,
            onDelete: onViewerDelete,
          },
  };
}
