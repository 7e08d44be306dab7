import { keepPreviousData, useQuery } from '@tanstack/react-query';
import type { LibraryRecord } from '../connection/api/libraries';
import { libraryListQuery } from '../connection/queries/libraries';
import { musicCollectionsQuery, musicFacetsQuery } from '../connection/queries/music';
import { EMPTY_MUSIC_FACETS, type MusicFacets } from './musicBrowserRules';
import type { MusicCollection } from './musicCollectionRules';

const COLLECTIONS_FAILED = 'Could not load music collections.';

const NO_LIBRARIES: LibraryRecord[] = [];

/** The libraries; a failure leaves none, so no library filter shows. */
export function useMusicLibraries(): LibraryRecord[] {
  return useQuery(libraryListQuery()).data?.libraries ?? NO_LIBRARIES;
}

/**
 * The facets and the music collections of a library, asked for together; the collections count
 * as loading until both have settled. Facets that are on their way or failed leave the previous
 * ones in place.
 */
export function useMusicFacetsAndCollections(library: string) {
  const libraryId = library || null;
  const facets = useQuery({ ...musicFacetsQuery(libraryId), placeholderData: keepPreviousData });
  const collections = useQuery(musicCollectionsQuery(libraryId));
  return {
    facets: { ...EMPTY_MUSIC_FACETS, ...(facets.data as Partial<MusicFacets> | undefined) } as MusicFacets,
    collections: (collections.data?.collections ?? []) as MusicCollection[],
    collectionsQueryKey: musicCollectionsQuery(libraryId).queryKey,
    collectionsLoading: facets.isFetching || collections.isFetching,
    collectionsError: collections.isError && !collections.isFetching ? COLLECTIONS_FAILED : null,
  };
}
