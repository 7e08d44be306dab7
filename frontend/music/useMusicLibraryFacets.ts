import { useEffect, useState } from 'react';
import { fetchLibraries, type LibraryRecord } from '../connection/api/libraries';
import { fetchMusicCollections, fetchMusicFacets } from '../connection/api/music';
import { EMPTY_MUSIC_FACETS, type MusicFacets } from './musicBrowserRules';
import type { MusicCollection } from './musicCollectionRules';

export const COLLECTIONS_FAILED = 'Could not load music collections.';

/** The libraries, asked for once; a failure leaves none, so no library filter shows. */
export function useMusicLibraries(): LibraryRecord[] {
  const [libraries, setLibraries] = useState<LibraryRecord[]>([]);
  useEffect(() => {
    const controller = new AbortController();
    fetchLibraries({ signal: controller.signal, background: true }).then(
      (answer) => setLibraries(answer.libraries ?? []),
      () => undefined,
    );
    return () => controller.abort();
  }, []);
  return libraries;
}

/**
 * The facets and the music collections of a library, asked for together when the screen opens
 * and again on every change of library or refresh. Facets that fail keep the previous ones.
 */
export function useMusicFacetsAndCollections(library: string, refresh: number) {
  const [facets, setFacets] = useState<MusicFacets>(EMPTY_MUSIC_FACETS);
  const [collections, setCollections] = useState<MusicCollection[]>([]);
  const [collectionsError, setCollectionsError] = useState<string | null>(null);
  /** The library and refresh whose collections have settled; any other are still loading. */
  const [settledFor, setSettledFor] = useState<string | null>(null);
  const requested = `${library}|${refresh}`;

  useEffect(() => {
    const controller = new AbortController();
    const { signal } = controller;
    const libraryId = library || null;
    const facetsLoad = fetchMusicFacets(libraryId ? { library_id: libraryId } : {}, { signal }).then(
      (answer) => !signal.aborted && setFacets({ ...EMPTY_MUSIC_FACETS, ...(answer as Partial<MusicFacets>) }),
      () => undefined,
    );
    const collectionsLoad = fetchMusicCollections(libraryId, { signal }).then(
      (answer) => {
        if (signal.aborted) return;
        setCollections((answer.collections ?? []) as MusicCollection[]);
        setCollectionsError(null);
      },
      () => !signal.aborted && setCollectionsError(COLLECTIONS_FAILED),
    );
    void Promise.allSettled([facetsLoad, collectionsLoad]).then(
      () => !signal.aborted && setSettledFor(`${library}|${refresh}`),
    );
    return () => controller.abort();
  }, [library, refresh]);

  return {
    facets,
    collections,
    setCollections,
    collectionsLoading: settledFor !== requested,
    collectionsError,
    setCollectionsError,
  };
}
