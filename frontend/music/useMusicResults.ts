import { useEffect, useRef, useState } from 'react';
import { fetchMusicAlbum, fetchMusicAlbums, fetchMusicCollection, fetchMusicTracks } from '../connection/api/music';
import { ApiError } from '../connection/http/apiError';
import { isAbortError } from '../connection/supersede';
import type { MusicBrowseMode, MusicFilterRecord } from './musicBrowseState';
import { musicBaseKey, musicResultsQuery, planMusicLoad, type CompletedLoad } from './musicBrowserRules';
import {
  collectionAlbums,
  collectionMemberKeys,
  collectionTracks,
  dedupeByItemKey,
  matchesMusicFilters,
} from './musicCollectionRules';
import type { MusicAlbum, MusicTrack } from './musicSession';

export const LOAD_FAILED = 'Could not load the music library.';

/** The service's `detail` of a failed load, else the screen's own text. */
export function loadFailureText(error: unknown): string {
  return (error instanceof ApiError && error.detail) || LOAD_FAILED;
}

interface Lists {
  albums: MusicAlbum[];
  songs: MusicTrack[];
}

async function loadCollection(
  mode: MusicBrowseMode,
  record: MusicFilterRecord,
  signal: AbortSignal,
): Promise<{ items: Array<MusicAlbum | MusicTrack>; members: Set<string> }> {
  const library = record.library || null;
  const answer = await fetchMusicCollection(record.collection, library, { signal });
  const albums = (answer.albums ?? []) as unknown as MusicAlbum[];
  const tracks = (answer.tracks ?? []) as unknown as MusicTrack[];
  const members = collectionMemberKeys(albums, tracks);
  let items: Array<MusicAlbum | MusicTrack>;
  if (mode === 'songs') {
    const ofAlbums = await Promise.all(
      albums.map((album) => fetchMusicAlbum(album.id, album.library_id || null, { signal })),
    );
    items = collectionTracks(
      tracks,
      ofAlbums.map((entry) => (entry.tracks ?? []) as unknown as MusicTrack[]),
    );
  } else {
    items = collectionAlbums(albums, tracks);
  }
  return { items: dedupeByItemKey(items).filter((item) => matchesMusicFilters(item, record)), members };
}

/**
 * The results of the browser's view: pages of albums or songs (or a collection's contents), with
 * the rules of when a load appends one page and when it fetches every page again. A load for a
 * view that is no longer in force is aborted and its answers dropped.
 */
export function useMusicResults(options: {
  mode: MusicBrowseMode;
  record: MusicFilterRecord;
  refresh: number;
  /** The collection index shows no results. */
  enabled: boolean;
  /** A failed load's text, for the load key it was made for. */
  setError: (text: string, loadKey: string) => void;
}) {
  const { mode, record, refresh, enabled, setError } = options;
  const [lists, setLists] = useState<Lists>({ albums: [], songs: [] });
  const [total, setTotal] = useState(0);
  /** The last load that settled, and whether it succeeded: loading and currency follow from it. */
  const [settled, setSettled] = useState<{ key: string; ok: boolean } | null>(null);
  const [memberKeys, setMemberKeys] = useState<Set<string>>(() => new Set());
  const lastLoad = useRef<CompletedLoad | null>(null);
  /** A page advance asked for and not yet answered: the paging trigger waits for it. */
  const advancing = useRef(false);

  const baseKey = musicBaseKey(mode, record, refresh);
  const loadKey = `${baseKey}#${record.page}`;
  const latest = useRef({ mode, record, setError });
  useEffect(() => {
    latest.current = { mode, record, setError };
  });

  useEffect(() => {
    if (!enabled) return;
    const { mode: loadMode, record: loadRecord, setError: report } = latest.current;
    const controller = new AbortController();
    const { signal } = controller;
    const page = loadRecord.page;
    const key = listKey(loadMode);
    const work = loadRecord.collection
      ? loadCollection(loadMode, loadRecord, signal).then(({ items, members }) => {
          if (signal.aborted) return;
          setMemberKeys(members);
          setLists((shown) => ({ ...shown, [key]: items }));
          setTotal(items.length);
        })
      : (async () => {
          const plan = planMusicLoad(lastLoad.current, baseKey, page);
          const query = musicResultsQuery(loadRecord);
          const answers = await Promise.all(
            plan.pages.map((number) =>
              loadMode === 'albums'
                ? fetchMusicAlbums({ ...query, page: number }, { signal }).then((answer) => ({
                    items: answer.albums ?? [],
                    total: answer.total,
                  }))
                : fetchMusicTracks({ ...query, page: number }, { signal }).then((answer) => ({
                    items: answer.tracks ?? [],
                    total: answer.total,
                  })),
            ),
          );
          if (signal.aborted) return;
          const items = answers.flatMap((answer) => answer.items) as unknown as Array<MusicAlbum & MusicTrack>;
          setLists((shown) => ({ ...shown, [key]: plan.append ? [...shown[key], ...items] : items }));
          setTotal(Number(answers[0]?.total) || 0);
          setMemberKeys(new Set());
          lastLoad.current = { baseKey, page };
        })();
    const settle = (ok: boolean) => {
      if (signal.aborted) return;
      advancing.current = false;
      setSettled({ key: loadKey, ok });
    };
    work.then(
      () => settle(true),
      (error: unknown) => {
        if (signal.aborted || isAbortError(error)) return;
        report(loadFailureText(error), loadKey);
        settle(false);
      },
    );
    return () => {
      controller.abort();
    };
  }, [enabled, baseKey, loadKey]);

  const items: Array<MusicAlbum | MusicTrack> = lists[listKey(mode)];
  return {
    items,
    total,
    loading: enabled && settled?.key !== loadKey,
    current: enabled && settled?.key === loadKey && settled.ok,
    baseKey,
    loadKey,
    memberKeys,
    advancing,
    /** Changes the shown songs in place, as after a favourite. */
    patchSongs: (change: (songs: MusicTrack[]) => MusicTrack[]) =>
      setLists((shown) => ({ ...shown, songs: change(shown.songs) })),
  };
}

function listKey(mode: MusicBrowseMode): keyof Lists {
  return mode === 'albums' ? 'albums' : 'songs';
}
