/** The music library: albums, songs, related songs, facets, favourites and music collections. */
import type { RequestOptions } from '../http/apiClient';
import {
  deleteJson,
  getJson,
  patchJson,
  postJson,
  query,
  segment,
  type QueryRecord,
  type ServiceRecord,
} from './request';

/** What the music requests need of a song. */
export interface MusicTrackRef {
  /**
   * May hold any characters, as it is URI-encoded before it enters a path.
   */
  id: number | string;
  library_id?: string | null;
}

export type MusicItemType = 'album' | 'track';

// The reads take request options last, so a screen can abort a load that a newer one supersedes.

export function fetchMusicAlbums(
  parameters: QueryRecord = {},
  options?: RequestOptions,
): Promise<{ albums: ServiceRecord[]; total: number }> {
  // Null and undefined parameters are dropped: `{ artist: 'A', page: 1, genre: null }` is sent as
  // artist=A and page=1.
  return getJson('/music/albums', { query: query().record(parameters), options });
}

export function fetchMusicTracks(
  parameters: QueryRecord = {},
  options?: RequestOptions,
): Promise<{ tracks: ServiceRecord[]; total: number }> {
  return getJson('/music/tracks', { query: query().record(parameters), options });
}

/**
 * With `libraryId` null the `library_id` parameter is left out altogether. The id stays one path
 * segment even with slashes in it: `x/../y` becomes `x%2F..%2Fy`.
 */
export function fetchMusicAlbum(
  id: number | string,
  libraryId: string | null = null,
  options?: RequestOptions,
): Promise<{ album: ServiceRecord; tracks: ServiceRecord[] }> {
  return getJson(`/music/albums/${segment(id)}`, { query: query().whenSet('library_id', libraryId), options });
}

export function fetchRelatedMusic(
  song: MusicTrackRef,
  excludedIds: ReadonlyArray<number | string> = [],
  limit = 20,
): Promise<{ tracks: ServiceRecord[]; reason?: string | null }> {
  // The two builder calls differ on purpose of the value: a song without a library sends no
  // `library_id`, but an empty exclusion list joins to an empty string and is still sent as
  // `exclude_ids`. Ids `[1, 2]` with limit 5 give exclude_ids=1,2 and limit=5.
  const params = query()
    .whenSet('library_id', song.library_id)
    .unlessNone('exclude_ids', excludedIds.join(','))
    .unlessNone('limit', limit);
  return getJson(`/music/tracks/${segment(song.id)}/related`, { query: params });
}

/**
 * Sends the wanted state, not a toggle, so the caller passes the new value and can repeat the call
 * with the same meaning.
 */
export function setMusicFavorite(song: MusicTrackRef, favorite: boolean): Promise<ServiceRecord> {
  return patchJson(`/music/tracks/${segment(song.id)}/favorite`, {
    body: { is_favorite: favorite },
    query: query().whenSet('library_id', song.library_id),
  });
}

export function fetchMusicFacets(parameters: QueryRecord = {}, options?: RequestOptions): Promise<ServiceRecord> {
  return getJson('/music/facets', { query: query().record(parameters), options });
}

/**
 * `item_count` may be null or absent, which is not the same as an empty collection.
 */
export function fetchMusicCollections(
  libraryId: string | null = null,
  options?: RequestOptions,
): Promise<{ collections: Array<{ id: number | string; name: string; item_count?: number | null }> }> {
  return getJson('/music/collections', { query: query().whenSet('library_id', libraryId), options });
}

/** The service answers the new collection under `collection`, or as the answer itself. */
export function createMusicCollection(name: string, libraryId: string | null = null): Promise<ServiceRecord> {
  return postJson('/music/collections', { body: { name }, query: query().whenSet('library_id', libraryId) });
}

export function fetchMusicCollection(
  id: number | string,
  libraryId: string | null = null,
  options?: RequestOptions,
): Promise<{ albums: ServiceRecord[]; tracks: ServiceRecord[] }> {
  return getJson(`/music/collections/${segment(id)}`, { query: query().whenSet('library_id', libraryId), options });
}

/**
 * Shared by adding and removing, so both name an item in the same way. The library id goes out
 * twice: with `lib` it is in the body and in the query, while with null the body holds
 * `library_id: null` and the query has no such parameter.
 */
function collectionItem(itemType: MusicItemType, itemId: number | string, libraryId: string | null) {
  return {
    body: { item_type: itemType, item_id: itemId, library_id: libraryId },
    query: query().whenSet('library_id', libraryId),
  };
}

export function addMusicCollectionItem(
  id: number | string,
  itemType: MusicItemType,
  itemId: number | string,
  libraryId: string | null = null,
): Promise<ServiceRecord> {
  return postJson(`/music/collections/${segment(id)}/items`, collectionItem(itemType, itemId, libraryId));
}

/**
 * The item is named in the body of the DELETE request, since the path ends at the collection's
 * items. `itemType` must go with the id, because the id alone does not say whether an album or a
 * track is meant.
 */
export function removeMusicCollectionItem(
  id: number | string,
  itemType: MusicItemType,
  itemId: number | string,
  libraryId: string | null = null,
): Promise<ServiceRecord> {
  return deleteJson(`/music/collections/${segment(id)}/items`, collectionItem(itemType, itemId, libraryId));
}
