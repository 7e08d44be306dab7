/** Named filter sets kept by the library service. */
import type { RequestOptions } from '../http/apiClient';
import { deleteJson, getJson, postJson, segment, type ServiceRecord } from './request';

export interface SavedSearch {
  id: number | string;
  name: string;
  filters: Record<string, unknown>;
}

export function getSavedSearches(options?: RequestOptions): Promise<{ searches: SavedSearch[] }> {
  return getJson('/settings/saved-searches', { options });
}

/**
 * The answer wraps the stored entry in `search`, and its id is what deleteSavedSearch takes.
 */
export function createSavedSearch(name: string, filters: Record<string, unknown>): Promise<{ search: SavedSearch }> {
  return postJson('/settings/saved-searches', { body: { name, filters } });
}

/**
 * An id such as "a/b" travels as the single segment "a%2Fb". An empty id rejects before anything
 * is sent, because the path would end in an empty segment.
 */
export function deleteSavedSearch(id: number | string): Promise<ServiceRecord> {
  return deleteJson(`/settings/saved-searches/${segment(id)}`);
}
