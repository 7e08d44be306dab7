import { hashKey, useQueries, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ApiError } from '../connection/http/apiError';
import { musicAlbumQuery, musicCollectionQuery, musicPageQuery } from '../connection/queries/music';
import { isAbortError } from '../connection/kit/supersede';
import type { MusicBrowseMode, MusicFilterRecord } from './musicBrowseState';
import { musicBaseKey, musicResultsQuery, type MusicItem } from './musicBrowserRules';
import {
  collectionAlbums,
  collectionMemberKeys,
  collectionTracks,
  dedupeByItemKey,
  matchesMusicFilters,
} from './musicCollectionRules';
import type { MusicAlbum, MusicTrack } from './musicSession';

const LOAD_FAILED = 'Could not load the music library.';

/** The service's `detail` of a failed load, else the screen's own text. */
function loadFailureText(error: unknown): string {
  return (error instanceof ApiError && error.detail) || LOAD_FAILED;
}

interface Settled {
  /** The data version the items were taken from. */
  version: string;
  items: MusicItem[];
  total: number;
  members: Set<string>;
}

interface QueryState {
  data?: unknown;
  isSuccess: boolean;
  isFetching: boolean;
  isError: boolean;
  error: unknown;
  dataUpdatedAt: number;
}

const pagesOf = (page: number) => Array.from({ length: Math.max(1, Math.floor(page) || 1) }, (_, index) => index + 1);

/**
 * The results of one mode's view: its pages of albums or songs (pages already loaded stay, so a
 * page advance fetches only the new page, and a return to a deep page fetches its pages at once),
 * or a collection's contents, filtered on the client. Until a load completes the list shown before
 * stays. Loads of a view that is no longer shown are cancelled with their queries.
 */
function useModeResults(mode: MusicBrowseMode, record: MusicFilterRecord, active: boolean) {
  const client = useQueryClient();
  const library = record.library || null;
  const inCollection = record.collection !== '';
  const query = musicResultsQuery(record);
  const kind: 'albums' | 'tracks' = mode === 'albums' ? 'albums' : 'tracks';
  // Pages asked for ahead of the list in this view, as it came near its end, by their query's
  // hash: the list takes them up as they came rather than asking for them again.
  const ahead = useRef(new Set<string>());
  const viewKey = JSON.stringify([kind, query, active]);
  useEffect(() => ahead.current.clear(), [viewKey]);
  const latest = useRef({ kind, query });
  useLayoutEffect(() => {
    latest.current = { kind, query };
  });
  const loadAhead = useCallback(
    (page: number) => {
      const options = musicPageQuery(latest.current.kind, latest.current.query, page);
      ahead.current.add(hashKey(options.queryKey));
      void client.prefetchQuery(options);
    },
    [client],
  );
  const refetchOnMount = (page: { queryHash: string; state: { isInvalidated: boolean } }) =>
    page.state.isInvalidated || !ahead.current.has(page.queryHash);
  const pageResults: QueryState[] = useQueries({
    queries:
      active && !inCollection
        ? pagesOf(record.page).map((page) => ({ ...musicPageQuery(kind, query, page), refetchOnMount }))
        : [],
  });
  const collection = useQuery({
    ...musicCollectionQuery(record.collection || 0, library),
    enabled: active && inCollection,
  });
  const held = {
    albums: (collection.data?.albums ?? []) as unknown as MusicAlbum[],
    tracks: (collection.data?.tracks ?? []) as unknown as MusicTrack[],
  };
  // Songs mode lists the songs of the collection's albums after its own songs.
  const albumResults: QueryState[] = useQueries({
    queries:
      active && inCollection && mode === 'songs' && collection.isSuccess
        ? held.albums.map((album) => musicAlbumQuery(album.id, album.library_id || null))
        : [],
  });

  const states: QueryState[] = inCollection ? [collection, ...albumResults] : pageResults;
  const fetching = states.some((state) => state.isFetching);
  const failed = fetching ? undefined : states.find((state) => state.isError && !isAbortError(state.error));
  const ok = active && states.length > 0 && !fetching && states.every((state) => state.isSuccess);
  // What the list is made of: the answers and, for a collection, the filters it is narrowed by.
  const version = [
    mode,
    states.map((state) => state.dataUpdatedAt).join(','),
    inCollection ? JSON.stringify({ ...record, scroll: 0, page: 0 }) : record.page,
  ].join('|');

  const [settled, setSettled] = useState<Settled>({ version: '', items: [], total: 0, members: new Set() });
  if (ok && settled.version !== version) {
    let next: Settled;
    if (inCollection) {
      const items: MusicItem[] =
        mode === 'songs'
          ? collectionTracks(
              held.tracks,
              albumResults.map(
                (state) => ((state.data as { tracks?: unknown[] } | undefined)?.tracks ?? []) as MusicTrack[],
              ),
            )
          : collectionAlbums(held.albums, held.tracks);
      const shown = dedupeByItemKey(items).filter((item) => matchesMusicFilters(item, record));
      next = { version, items: shown, total: shown.length, members: collectionMemberKeys(held.albums, held.tracks) };
    } else {
      const pages = pageResults.map((state) => state.data as { items: unknown[]; total: number });
      next = {
        version,
        items: pages.flatMap((page) => page.items) as MusicItem[],
        total: pages[0]?.total ?? 0,
        members: new Set(),
      };
    }
    setSettled(next);
  }

  return {
    items: settled.items,
    total: settled.total,
    members: settled.members,
    ok: ok && settled.version === version,
    fetching,
    error: failed ? loadFailureText(failed.error) : null,
    /** Asks for a page of this view before the list does. */
    loadAhead,
  };
}

/**
 * The results of the browser's view. Both modes keep their own list, so switching mode shows the
 * other mode's last list until its own load completes; the collection index shows none.
 */
export function useMusicResults(options: {
  mode: MusicBrowseMode;
  byMode: Record<MusicBrowseMode, MusicFilterRecord>;
  refresh: number;
  /** The collection index shows no results. */
  enabled: boolean;
}) {
  const { mode, byMode, refresh, enabled } = options;
  const albums = useModeResults('albums', byMode.albums, enabled && mode === 'albums');
  const songs = useModeResults('songs', byMode.songs, enabled && mode === 'songs');
  const shown = mode === 'albums' ? albums : songs;
  const record = byMode[mode];
  const baseKey = musicBaseKey(mode, record, refresh);
  return {
    items: shown.items,
    total: shown.total,
    memberKeys: shown.members,
    loading: enabled && !shown.ok && !shown.error,
    current: enabled && shown.ok,
    error: enabled ? shown.error : null,
    baseKey,
    loadKey: `${baseKey}#${record.page}`,
    loadAhead: shown.loadAhead,
  };
}
