/**
 * The paging engine of the shared-community gallery: one page load at a time by cursor, the return
 * to a view (its pages loaded again and its scroll put back), loading more as the grid nears its
 * end, and following empty pages a bounded number of times.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { browseRemoteSource } from '../connection/api/online';
import type { QueryRecord } from '../connection/api/request';
import { sharedGalleryErrorText, type RemoteBrowsePage } from './communityRecords';
import {
  ENDLESS_EMPTY_PAGES,
  initialSharedGalleryState,
  MAX_EMPTY_PAGES,
  mergeRemotePages,
  remoteHasMore,
  remoteItemToGalleryImage,
  restorePageCount,
  SHARED_PER_PAGE,
  sharedSessionKey,
  type RemoteRequestParams,
  type SharedGalleryState,
} from './sharedGallery';

export interface SharedPagingInput {
  sourceId: string;
  mediaType: 'image' | 'video';
  params: RemoteRequestParams;
  scope: string;
  sourceName: string;
  /** The element that scrolls the grid. */
  scroller: () => HTMLElement | null;
  /** Called whenever a new view starts (the viewer closes, the import message clears). */
  onViewStart: () => void;
}

function readSession(key: string): string | null {
  try {
    return sessionStorage.getItem(key);
  } catch {
    return null;
  }
}

function writeSession(key: string, value: string): void {
  try {
    sessionStorage.setItem(key, value);
  } catch {
    // A full or refused storage only costs the return to this view.
  }
}

export function useSharedGallery(input: SharedPagingInput) {
  const { scope } = input;
  const [state, setState] = useState<SharedGalleryState>(() => initialSharedGalleryState(scope));
  // The view whose return has finished; until then the view is restoring.
  const [restoredScope, setRestoredScope] = useState<string | null>(null);
  const restoring = restoredScope !== scope;
  const stateRef = useRef(state);
  const inputRef = useRef(input);
  const counter = useRef(0);
  const inFlight = useRef(false);
  const restoringRef = useRef(false);
  const emptyPages = useRef(0);
  const [ratings, setRatings] = useState<string[]>([]);

  useEffect(() => {
    inputRef.current = input;
  });

  const show = useCallback((next: SharedGalleryState) => {
    stateRef.current = next;
    setState(next);
  }, []);

  /** Loads one page; gives the new state, or null when it was superseded or failed. */
  const loadPage = useCallback(
    async (page: number, append: boolean): Promise<SharedGalleryState | null> => {
      if (inFlight.current) return null;
      inFlight.current = true;
      const asked = ++counter.current;
      const { sourceId, mediaType, params, scope: askedScope, sourceName } = inputRef.current;
      const shown = stateRef.current.scope === askedScope ? stateRef.current : initialSharedGalleryState(askedScope);
      show({ ...shown, loading: true, error: '' });
      const current = () => asked === counter.current && inputRef.current.scope === askedScope;
      try {
        const request: QueryRecord = {
          ...(params as unknown as QueryRecord),
          q: params.q ?? '',
          media_type: mediaType,
          page,
          per_page: SHARED_PER_PAGE,
          ...(append && shown.nextCursor ? { cursor: shown.nextCursor } : {}),
        };
        const answer = (await browseRemoteSource(sourceId, request)) as unknown as RemoteBrowsePage;
        if (!current()) return null;
        if (Array.isArray(answer.available_ratings)) setRatings(answer.available_ratings);
        const offlineOnly = params.offline_only === true || answer.offline === true;
        const images = (answer.items ?? []).map((item) =>
          remoteItemToGalleryImage(item, sourceId, offlineOnly, sourceName),
        );
        emptyPages.current = images.length === 0 && answer.next_cursor ? emptyPages.current + 1 : 0;
        const endless = emptyPages.current >= MAX_EMPTY_PAGES;
        const next: SharedGalleryState = {
          scope: askedScope,
          images: mergeRemotePages(append ? shown.images : [], images),
          page,
          hasMore: !endless && remoteHasMore(answer, page, answer.per_page || SHARED_PER_PAGE),
          stale: answer.stale === true,
          offline: answer.offline === true,
          partial: answer.partial === true || (append && shown.partial),
          loading: false,
          error: endless ? ENDLESS_EMPTY_PAGES : '',
          nextCursor: answer.next_cursor ?? null,
        };
        show(next);
        writeSession(sharedSessionKey(askedScope, 'page'), String(page));
        return endless ? null : next;
      } catch (error) {
        if (current()) show({ ...shown, loading: false, error: sharedGalleryErrorText(error) });
        return null;
      } finally {
        if (asked === counter.current) inFlight.current = false;
      }
    },
    [show],
  );

  // A new view (and the first): load its pages again and put its scroll back.
  useEffect(() => {
    let left = false;
    counter.current += 1;
    inFlight.current = false;
    emptyPages.current = 0;
    stateRef.current = initialSharedGalleryState(scope);
    inputRef.current.onViewStart();
    const pages = restorePageCount(readSession(sharedSessionKey(scope, 'page')));
    const scroll = Number(readSession(sharedSessionKey(scope, 'scroll')) ?? NaN);
    restoringRef.current = true;
    const scroller = inputRef.current.scroller();
    if (scroller) scroller.scrollTop = 0;
    void (async () => {
      let complete = true;
      for (let page = 1; page <= pages; page++) {
        const loaded = await loadPage(page, page > 1);
        if (left) return;
        if (!loaded) {
          complete = false;
          break;
        }
        if (!loaded.hasMore) break;
      }
      if (complete && Number.isFinite(scroll))
        requestAnimationFrame(() => {
          const element = inputRef.current.scroller();
          if (!left && element) element.scrollTop = Math.max(0, scroll);
        });
      restoringRef.current = false;
      setRestoredScope(scope);
    })();
    return () => {
      left = true;
    };
  }, [scope, loadPage]);

  /** Asked by the grid near its end; gives whether a page was loaded. */
  const loadMore = useCallback(async (): Promise<boolean> => {
    const current = stateRef.current;
    if (
      current.scope !== inputRef.current.scope ||
      !current.hasMore ||
      current.loading ||
      current.error ||
      inFlight.current ||
      restoringRef.current
    )
      return false;
    return (await loadPage(current.page + 1, true)) !== null;
  }, [loadPage]);

  // A page that came back empty while more exist: the next one at once (a bounded number of times).
  useEffect(() => {
    if (
      state.scope === scope &&
      !restoring &&
      !state.loading &&
      !state.error &&
      state.hasMore &&
      state.page > 0 &&
      state.images.length === 0
    )
      void loadMore();
  }, [state, scope, restoring, loadMore]);

  const retry = useCallback(() => {
    const current = stateRef.current;
    void loadPage(current.page > 0 ? current.page + 1 : 1, current.page > 0);
  }, [loadPage]);

  /** Searching again with the same filters: page 1 afresh, in place. */
  const reload = useCallback(() => {
    counter.current += 1;
    inFlight.current = false;
    emptyPages.current = 0;
    const scroller = inputRef.current.scroller();
    if (scroller) scroller.scrollTop = 0;
    void loadPage(1, false);
  }, [loadPage]);

  const saveScroll = useCallback(
    (top: number) => {
      if (stateRef.current.scope === scope) writeSession(sharedSessionKey(scope, 'scroll'), String(Math.round(top)));
    },
    [scope],
  );

  const latest = useCallback(() => stateRef.current, []);

  return {
    state: state.scope === scope ? state : initialSharedGalleryState(scope),
    latest,
    restoring,
    ratings,
    loadMore,
    retry,
    reload,
    saveScroll,
  };
}
