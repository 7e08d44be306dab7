/** Tags of the library: pages, autocompletion and statistics. */
import type { RequestOptions } from '../http/apiClient';
import type { MediaTag } from '../media/mediaRecord';
import { getJson, query, type ServiceRecord } from './request';

export interface TagRecord extends MediaTag {
  count?: number;
  post_count?: number;
}

export interface TagQuery {
  q?: string | null;
  category?: string | null;
  page?: number;
  per_page?: number;
  sort?: string;
  library_id?: string | null;
}

/**
 * The empty default object lets a caller omit the whole query. fetchTags() then works with page 1,
 * 50 tags per page and sort 'count'; q, category and library_id stay undefined. A default steps in
 * for undefined only, also when just some fields are given.
 */
export function fetchTags(
  { q, category, page = 1, per_page = 50, sort = 'count', library_id }: TagQuery = {},
  options?: RequestOptions,
): Promise<{ tags: TagRecord[] }> {
  const params = query()
    .whenSet('q', q)
    .whenSet('category', category)
    .unlessNone('page', page)
    .unlessNone('per_page', per_page)
    .unlessNone('sort', sort)
    .whenSet('library_id', library_id);
  return getJson('/tags', { query: params, options });
}

export function searchTags(
  text: string,
  limit = 10,
  libraryId: string | null = null,
  options?: RequestOptions,
): Promise<TagRecord[]> {
  // The library is null unless the caller names one, and the limit is 10 suggestions. The answer
  // is typed as a bare array, whereas fetchTags wraps its list in a `tags` field.
  const params = query().unlessNone('q', text).unlessNone('limit', limit).whenSet('library_id', libraryId);
  return getJson('/tags/autocomplete', { query: params, options });
}

/** @public a service operation that no screen calls yet */
export function getTagStats(): Promise<ServiceRecord> {
  return getJson('/tags/stats/overview');
}
