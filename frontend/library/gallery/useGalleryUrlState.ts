/**
 * The gallery's filters as its URL holds them: decoded on every change, filled from the saved filters
 * of the media type when the page opens on an empty URL, saved back on every change, and rewritten
 * by the sidebar's reports and by tag clicks.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import {
  buildGalleryQuery,
  openingFill,
  readGalleryUrlParams,
  searchText,
  sidebarSearchToSearch,
  tagClickToSearch,
  urlParamsToSavedFilters,
  writeSavedFilters,
} from '../filters/galleryUrlState';
import type { GalleryMediaType } from '../../connection/media';
import { readSearchReport, type GallerySearchReport } from '../filters/searchReport';
import { galleryUrlSessionKey } from '../../shell/navigation/mediaNav';

export function useGalleryUrlState(mediaType: GalleryMediaType) {
  const location = useLocation();
  const navigate = useNavigate();
  const search = location.search;

  // Once per page: an empty URL takes the saved filters of its media type.
  const [fill] = useState(() => openingFill(search, localStorage, mediaType));
  // Ready once the filled URL shows, and for good: a later empty URL (Clear, or Back to it) is a
  // view like any other, which loads and is saved.
  const [filtersReady, setFiltersReady] = useState(!fill);
  if (!filtersReady && search !== '' && search !== '?') setFiltersReady(true);
  useEffect(() => {
    if (fill) void navigate({ pathname: location.pathname, search: fill }, { replace: true });
    // Only the opening URL is filled.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const params = useMemo(() => readGalleryUrlParams(new URLSearchParams(search), mediaType), [search, mediaType]);
  const query = useMemo(() => buildGalleryQuery(params, mediaType), [params, mediaType]);

  const saved = JSON.stringify(urlParamsToSavedFilters(params, mediaType));
  useEffect(() => {
    if (filtersReady) writeSavedFilters(localStorage, mediaType, JSON.parse(saved));
  }, [filtersReady, mediaType, saved]);

  useEffect(() => {
    sessionStorage.setItem(galleryUrlSessionKey(mediaType), location.pathname + search);
  }, [mediaType, location.pathname, search]);

  // The query last navigated to: two changes in one event (the sidebar's Clear turns grouping off,
  // then reports) each build on the one before, not on the query this render shows.
  const latestSearch = useRef(search);
  useLayoutEffect(() => {
    latestSearch.current = search;
  }, [search]);

  // A report that changes nothing (Search pressed again, a key released on a slider) adds no
  // history entry, so Back still steps to the previous filters.
  const go = useCallback(
    (next: URLSearchParams) => {
      const text = searchText(next);
      if (text === searchText(new URLSearchParams(latestSearch.current))) return;
      latestSearch.current = text;
      void navigate({ pathname: location.pathname, search: text });
    },
    [navigate, location.pathname],
  );

  /** Navigates to a change of the current query. */
  const changeSearch = useCallback(
    (change: (current: URLSearchParams) => URLSearchParams) => go(change(new URLSearchParams(latestSearch.current))),
    [go],
  );

  /** Applies a sidebar report; answers true when it left the open folder's directory. */
  const applySidebarSearch = useCallback(
    (...report: GallerySearchReport): boolean => {
      const current = readGalleryUrlParams(new URLSearchParams(latestSearch.current), mediaType);
      const result = sidebarSearchToSearch(readSearchReport(report), current, mediaType);
      go(result.search);
      return result.directoryChanged;
    },
    [go, mediaType],
  );

  const applyTagClick = useCallback(
    (tag: string) => changeSearch((current) => tagClickToSearch(current, tag)),
    [changeSearch],
  );

  return { search, params, query, filtersReady, applySidebarSearch, applyTagClick, changeSearch };
}
