/** Queries and mutations of the music family. */
import { mutationOptions, queryOptions } from '@tanstack/react-query';
import {
  addMusicCollectionItem,
  createMusicCollection,
  fetchMusicAlbum,
  fetchMusicAlbums,
  fetchMusicCollection,
  fetchMusicCollections,
  fetchMusicFacets,
  fetchMusicTracks,
  removeMusicCollectionItem,
  setMusicFavorite,
  type MusicItemType,
  type MusicTrackRef,
} from '../api/music';
import type { QueryRecord } from '../api/request';
import { queryKeys } from './queryKeys';

/** One page of albums or songs, as the browser lists them: the items and the total of all pages. */
export const musicPageQuery = (kind: 'albums' | 'tracks', query: QueryRecord, page: number) =>
  queryOptions({
    queryKey: kind === 'albums' ? queryKeys.music.albums(query, page) : queryKeys.music.tracks(query, page),
    queryFn: async ({ signal }) => {
      if (kind === 'albums') {
        const answer = await fetchMusicAlbums({ ...query, page }, { signal });
        return { items: answer.albums ?? [], total: Number(answer.total) || 0 };
      }
      const answer = await fetchMusicTracks({ ...query, page }, { signal });
      return { items: answer.tracks ?? [], total: Number(answer.total) || 0 };
    },
  });

export const musicAlbumQuery = (id: number | string, libraryId: string | null) =>
  queryOptions({
    queryKey: queryKeys.music.album(id, libraryId),
    queryFn: ({ signal }) => fetchMusicAlbum(id, libraryId, { signal }),
  });

export const musicFacetsQuery = (libraryId: string | null) =>
  queryOptions({
    queryKey: queryKeys.music.facets(libraryId),
    queryFn: ({ signal }) => fetchMusicFacets(libraryId ? { library_id: libraryId } : {}, { signal }),
  });

export const musicCollectionsQuery = (libraryId: string | null) =>
  queryOptions({
    queryKey: queryKeys.music.collections(libraryId),
    queryFn: ({ signal }) => fetchMusicCollections(libraryId, { signal }),
  });

/** The albums and songs that a collection holds directly. */
export const musicCollectionQuery = (id: number | string, libraryId: string | null) =>
  queryOptions({
    queryKey: queryKeys.music.collection(id, libraryId),
    queryFn: ({ signal }) => fetchMusicCollection(id, libraryId, { signal }),
  });

/** Marks or unmarks a favourite song; the screen patches the shown lists itself. */
export const musicFavoriteMutation = () =>
  mutationOptions({
    mutationFn: ({ track, favorite }: { track: MusicTrackRef; favorite: boolean }) => setMusicFavorite(track, favorite),
  });

/** Creates a collection; the screen appends the answer to the list it shows. */
export const createMusicCollectionMutation = () =>
  mutationOptions({
    mutationFn: ({ name, libraryId }: { name: string; libraryId: string | null }) =>
      createMusicCollection(name, libraryId),
  });

/** Adds an album or song to a collection, or removes it: counts, facets and contents all change. */
export const musicCollectionItemMutation = () =>
  mutationOptions({
    mutationFn: ({
      action,
      collectionId,
      itemType,
      itemId,
      libraryId,
    }: {
      action: 'add' | 'remove';
      collectionId: number | string;
      itemType: MusicItemType;
      itemId: number | string;
      libraryId: string | null;
    }) =>
      (action === 'add' ? addMusicCollectionItem : removeMusicCollectionItem)(
        collectionId,
        itemType,
        itemId,
        libraryId,
      ),
    meta: { invalidates: [queryKeys.music.all] },
  });
