/**
 * The shared-community gallery's records and rules: remote items as gallery records, their media
 * paths, merging and paging of pages, the view's scope key and its per-session keys, and the
 * remote filters of the address.
 */
import { REMOTE_MIME_EXTENSIONS, REMOTE_SORT_VALUES } from '../../common/remoteMedia';
import type { MediaRecord } from '../connection/media';
import { ALL_RATINGS_TEXT, DEFAULT_SORT } from '../library/filters/filterTables';
import { toggleTagFilter } from '../library/tags/toggleTagFilter';
import { STORAGE_KEYS } from '../storageKeys';
import {
  isVideoEntry,
  uriSegment,
  type RemoteBrowsePage,
  type RemoteItem,
  type RemoteMediaEntry,
} from './communityRecords';
import { creatorViewOf, type CreatorView } from './creatorRecords';

export { REMOTE_SORT_VALUES };

export const SHARED_PER_PAGE = 60;
const MAX_RESTORED_PAGES = 100;
/** Empty pages that still name a next cursor are followed this many times, then the gallery stops with an error. */
export const MAX_EMPTY_PAGES = 3;
export const ENDLESS_EMPTY_PAGES = 'The community keeps answering empty pages. Try again later.';
export const FOREIGN_ITEM = 'The community returned an item belonging to another source.';

/** A remote item as a gallery record: the tiles and the viewer read it like a local one. */
export interface RemoteGalleryImage extends Omit<MediaRecord, 'id' | 'tags'> {
  id: string;
  _remote: true;
  remote_source_id: string;
  remote_post_id: string;
  remote_source_name: string;
  remote_item: RemoteItem;
  filename: string;
  original_filename: string;
  title: string;
  url: string;
  file_url: string;
  sample_url: string;
  thumbnail_url: string;
  width: number | null;
  height: number | null;
  tags: Array<{ name: string }>;
  is_favorite: false;
  file_status: 'available';
}

const remoteItemId = (sourceId: string, postId: string) => `remote:${uriSegment(sourceId)}:${uriSegment(postId)}`;

/** The path of one media entry, every part one URI-encoded segment; "" without an entry. */
function remoteAssetPath(
  sourceId: string,
  postId: string,
  entry: RemoteMediaEntry | undefined,
  offlineOnly: boolean,
): string {
  if (!entry) return '';
  const path = `/api/online/sources/${uriSegment(sourceId)}/items/${uriSegment(postId)}/asset/${uriSegment(entry.kind)}`;
  return offlineOnly ? `${path}?offline_only=true` : path;
}

const sized = (entry: { width?: number | null; height?: number | null } | undefined) =>
  !!entry && (entry.width ?? 0) > 0 && (entry.height ?? 0) > 0;

export function remoteItemToGalleryImage(
  item: RemoteItem,
  sourceId: string,
  offlineOnly: boolean,
  sourceName = '',
): RemoteGalleryImage {
  if (!sourceId || item.source_id !== sourceId || !item.remote_post_id) throw new Error(FOREIGN_ITEM);
  const media = item.media ?? [];
  const first = (kind: string) => media.find((entry) => entry.kind === kind);
  const primary = first('original') ?? first('sample') ?? media[0];
  const sample = first('sample') ?? primary;
  const video = media.some(isVideoEntry) || item.duration !== undefined;
  const thumbnail =
    media.find((entry) => entry.kind === 'thumbnail' && !isVideoEntry(entry)) ??
    media.find((entry) => entry.kind === 'sample' && !isVideoEntry(entry)) ??
    (video ? undefined : primary);
  const extension = (primary && REMOTE_MIME_EXTENSIONS[primary.mime_type]) ?? (video ? 'mp4' : 'jpg');
  const filename = `remote-${uriSegment(item.remote_post_id)}.${extension}`;
  const sizeFrom = sized(item) ? item : [primary, sample, thumbnail].find(sized);
  const path = (entry: RemoteMediaEntry | undefined) =>
    remoteAssetPath(sourceId, item.remote_post_id, entry, offlineOnly);
  return {
    id: remoteItemId(sourceId, item.remote_post_id),
    _remote: true,
    remote_source_id: sourceId,
    remote_post_id: item.remote_post_id,
    remote_source_name: sourceName,
    remote_item: item,
    filename,
    original_filename: filename,
    title: item.title ?? '',
    url: path(primary),
    file_url: path(primary),
    sample_url: path(sample),
    thumbnail_url: path(thumbnail),
    width: sizeFrom ? (sizeFrom.width ?? null) : null,
    height: sizeFrom ? (sizeFrom.height ?? null) : null,
    duration: item.duration,
    rating: item.rating,
    tags: (item.tags ?? []).map((name) => ({ name })),
    is_favorite: false,
    file_status: 'available',
  };
}

/** The shown records followed by the incoming ones not shown yet (duplicates inside the page dropped too). */
export function mergeRemotePages<T extends { id: string }>(shown: readonly T[], incoming: readonly T[]): T[] {
  const seen = new Set(shown.map((record) => record.id));
  const merged = [...shown];
  for (const record of incoming) {
    if (seen.has(record.id)) continue;
    seen.add(record.id);
    merged.push(record);
  }
  return merged;
}

export function remoteHasMore(
  answer: Pick<RemoteBrowsePage, 'next_cursor' | 'total' | 'items'>,
  page: number,
  perPage: number,
): boolean {
  if (answer.next_cursor) return true;
  if (answer.total !== undefined && answer.total !== null) return page * perPage < answer.total;
  return (answer.items?.length ?? 0) >= perPage;
}

export interface SharedGalleryState {
  scope: string;
  images: RemoteGalleryImage[];
  page: number;
  hasMore: boolean;
  stale: boolean;
  offline: boolean;
  partial: boolean;
  loading: boolean;
  error: string;
  nextCursor: string | null;
}

export function initialSharedGalleryState(scope: string): SharedGalleryState {
  return {
    scope,
    images: [],
    page: 0,
    hasMore: true,
    stale: false,
    offline: false,
    partial: false,
    loading: true,
    error: '',
    nextCursor: null,
  };
}

/** The remote filters of the address, as the request sends them (in this order). */
export interface RemoteRequestParams {
  q: string;
  sort?: string;
  rating?: string;
  creator_id?: string;
  offline_only?: true;
}

export interface SharedRoute {
  mediaType: 'image' | 'video';
  params: RemoteRequestParams;
  creatorView: CreatorView;
  creatorQuery: string;
}

export function readSharedRoute(search: URLSearchParams): SharedRoute {
  const params: RemoteRequestParams = { q: search.get('q') ?? '' };
  const sort = search.get('sort');
  if (sort && (REMOTE_SORT_VALUES as readonly string[]).includes(sort)) params.sort = sort;
  const rating = search.get('rating');
  if (rating && rating !== ALL_RATINGS_TEXT) params.rating = rating;
  const creator = search.get('creator_id');
  if (creator) params.creator_id = creator;
  if (search.get('offline_only') === 'true') params.offline_only = true;
  return {
    mediaType: search.get('media_type') === 'video' ? 'video' : 'image',
    params,
    creatorView: creatorViewOf(search.get('creator_view')),
    creatorQuery: search.get('creator_query') ?? '',
  };
}

/** The request parameters of an address as text: equal filters give equal texts. */
export const sharedParamsText = (search: URLSearchParams) => JSON.stringify(readSharedRoute(search).params);

/** The scope of a view: source, media type, search terms, and the other request parameters when there are any. */
export function sharedScopeKey(sourceId: string, mediaType: string, params: RemoteRequestParams): string {
  const { q, ...others } = params;
  const terms = q
    .split(/[\s,]+/)
    .map((term) => term.trim())
    .filter(Boolean)
    .join(',');
  const parts: unknown[] = [sourceId, mediaType, terms];
  if (Object.keys(others).length > 0) parts.push(others);
  return JSON.stringify(parts);
}

export const sharedSessionKey = (scope: string, part: 'page' | 'scroll') =>
  `${STORAGE_KEYS.shared.key}${encodeURIComponent(scope)}_${part}`;

/** The pages a return to a view loads again: the stored count when a whole number above 0, at most 100; else 1. */
export function restorePageCount(stored: string | null): number {
  const count = Number(stored);
  return stored !== null && /^\d+$/.test(stored) && count >= 1 ? Math.min(count, MAX_RESTORED_PAGES) : 1;
}

/** The query after a sidebar search: its tags as `q`, its sort and ratings; the creator choices stay. */
export function sidebarSearchToSharedSearch(
  current: URLSearchParams,
  values: { tags: string; rating: string; sort: string },
): URLSearchParams {
  const search = new URLSearchParams();
  for (const key of ['media_type', 'creator_view', 'creator_query', 'creator_id', 'offline_only']) {
    const value = current.get(key);
    if (value !== null) search.set(key, value);
  }
  if (values.tags.trim()) search.set('q', values.tags.trim());
  if (values.sort && values.sort !== DEFAULT_SORT) search.set('sort', values.sort);
  if (values.rating && values.rating !== ALL_RATINGS_TEXT) search.set('rating', values.rating);
  return search;
}

/** The query after a tag click: the tag is added to or removed from `q`. */
export function toggleSharedTag(current: URLSearchParams, tag: string): URLSearchParams {
  const search = new URLSearchParams(current);
  const q = toggleTagFilter(current.get('q'), tag);
  if (q) search.set('q', q);
  else search.delete('q');
  return search;
}
