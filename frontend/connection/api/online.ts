/**
 * Online sources and community hubs: connecting and signing in, browsing and importing, creators
 * and offline copies, publishing. Every id goes into the path as one URI-encoded segment.
 */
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
import type { RequestOptions } from '../http/apiClient';

/**
 * Base of the paths that concern one source; callers append their own suffix. The id `a/b:c` gives
 * `/online/sources/a%2Fb%3Ac`, so a suffix lands in the right place whatever the id contains.
 */
function sourcePath(sourceId: string | number): string {
  return `/online/sources/${segment(sourceId)}`;
}

export function previewHub(request: Record<string, unknown>): Promise<ServiceRecord> {
  return postJson('/online/hubs/preview', { body: request });
}

/**
 * All three parts of the answer are optional and `shared_account` may also be null, so check each
 * before reading into it.
 */
export function createHub(
  request: Record<string, unknown>,
): Promise<{ source?: ServiceRecord; hub?: ServiceRecord; shared_account?: { state?: string } | null }> {
  return postJson('/online/hubs', { body: request });
}

/**
 * `source_id` is the one named field certain to be present; it is the id that the per-source
 * functions take.
 */
export interface ConnectedHub {
  source_id: string;
  display_name?: string;
  enabled?: boolean;
  [field: string]: unknown;
}

export function getConnectedHubs(options?: RequestOptions): Promise<{ hubs: ConnectedHub[] }> {
  return getJson('/online/hubs', { options });
}

export function getHubConnection(sourceId: string | number, options?: RequestOptions): Promise<ServiceRecord> {
  return getJson(`${sourcePath(sourceId)}/hub`, { options });
}

/**
 * Reads from the same path that reuseSharedHubAccount posts to. `candidates` may be absent, which
 * a caller has to handle like an empty list.
 */
export function getSharedHubAccount(sourceId: string | number): Promise<{ candidates?: ServiceRecord[] }> {
  return getJson(`${sourcePath(sourceId)}/shared-account`);
}

/**
 * Without a donor the key is still sent, as `{ donor_connection_id: null }`, rather than left out
 * of the body.
 */
export function reuseSharedHubAccount(
  sourceId: string | number,
  donorConnectionId: string | number | null = null,
): Promise<{ state?: string }> {
  return postJson(`${sourcePath(sourceId)}/shared-account`, {
    body: { donor_connection_id: donorConnectionId ?? null },
  });
}

/**
 * First half of signing in: it yields the address to open. The address that comes back from there
 * goes to completeHubAuthorization.
 */
export function authorizeHub(
  sourceId: string | number,
  request: Record<string, unknown>,
): Promise<{ authorization_url: string }> {
  return postJson(`${sourcePath(sourceId)}/authorize`, { body: request });
}

/**
 * The path names no source, so the callback address is all the service receives to match the
 * sign-in; pass it whole, with its query. The answer's `source_id` may be missing.
 */
export function completeHubAuthorization(
  callbackUrl: string,
): Promise<{ source_id?: string; [field: string]: unknown }> {
  return postJson('/online/hubs/callback', { body: { callback_url: callbackUrl } });
}

export function getRemoteSources(options?: RequestOptions): Promise<{ sources: ServiceRecord[] }> {
  return getJson('/online/sources', { options });
}

export function createRemoteSource(
  source: Record<string, unknown>,
): Promise<{ source_id?: string; [field: string]: unknown }> {
  return postJson('/online/sources', { body: source });
}

export function deleteRemoteSource(sourceId: string | number): Promise<void> {
  return deleteJson(sourcePath(sourceId));
}

export function probeRemoteSource(sourceId: string | number): Promise<ServiceRecord> {
  return postJson(`${sourcePath(sourceId)}/probe`);
}

export function getRemoteConnections(
  sourceId: string | number,
  options?: RequestOptions,
): Promise<{ connections: ServiceRecord[] }> {
  return getJson(`${sourcePath(sourceId)}/connections`, { options });
}

export function createRemoteConnection(
  sourceId: string | number,
  connection: Record<string, unknown>,
): Promise<ServiceRecord> {
  return postJson(`${sourcePath(sourceId)}/connections`, { body: connection });
}

/**
 * Each id is encoded on its own: `s?1` and `c#2` become `s%3F1` and `c%232`. Left raw, the `?` or
 * `#` would end the path and the request would address something else.
 */
export function deleteRemoteConnection(sourceId: string | number, connectionId: string | number): Promise<void> {
  return deleteJson(`${sourcePath(sourceId)}/connections/${segment(connectionId)}`);
}

/**
 * Zero and false are real values and are sent; just null and undefined are dropped, so an unset
 * cursor can be passed as it is.
 */
export function browseRemoteSource(sourceId: string | number, parameters: QueryRecord = {}): Promise<ServiceRecord> {
  return getJson(`${sourcePath(sourceId)}/browse`, { query: query().record(parameters) });
}

/** The named text and limit win over the same keys among the further parameters. */
export function fetchRemoteSourceTags(
  sourceId: string | number,
  text = '',
  limit = 20,
  parameters: QueryRecord = {},
): Promise<{ tags?: ServiceRecord[]; available_ratings?: string[] }> {
  // Takes both keys out before the rest is recorded, so that old values cannot travel beside the
  // named ones: `{ rating: 'pg', query: 'old', limit: 99 }` with `ca` and 5 sends rating=pg,
  // query=ca, limit=5. The renaming matters too: a local called `query` would hide the builder
  // function used in the next statement.
  const { query: _query, limit: _limit, ...further } = parameters;
  // An empty text is still sent, as an empty `query` parameter.
  return getJson(`${sourcePath(sourceId)}/tags`, {
    query: query().record(further).unlessNone('query', text).unlessNone('limit', limit),
  });
}

/**
 * `image_id` may be missing even from a successful answer, so check it before using the imported
 * item.
 */
export function importRemoteItem(
  sourceId: string | number,
  postId: string | number,
  request: Record<string, unknown>,
): Promise<{ image_id?: number; [field: string]: unknown }> {
  // A large file takes long; the service bounds the download itself and ends it when this call is abandoned.
  return postJson(`${sourcePath(sourceId)}/items/${segment(postId)}/import`, {
    body: request,
    options: { timeout: 0 },
  });
}

export function getRemoteCreators(sourceId: string | number, parameters: QueryRecord = {}): Promise<ServiceRecord> {
  return getJson(`${sourcePath(sourceId)}/creators`, { query: query().record(parameters) });
}

/**
 * The body is exactly the given object, so `{ follow: true }` names that one preference and no
 * others.
 */
export function updateRemoteCreatorPreferences(
  sourceId: string | number,
  creatorId: string | number,
  preferences: Record<string, unknown>,
): Promise<ServiceRecord> {
  return patchJson(`${sourcePath(sourceId)}/creators/${segment(creatorId)}/preferences`, { body: preferences });
}

export function getRemoteOffline(sourceId: string | number): Promise<ServiceRecord> {
  return getJson(`${sourcePath(sourceId)}/offline`);
}

export function updateRemoteOffline(
  sourceId: string | number,
  settings: Record<string, unknown>,
): Promise<ServiceRecord> {
  return patchJson(`${sourcePath(sourceId)}/offline`, { body: settings });
}

/**
 * The confirmation flag is fixed here and no question is asked, so the call itself counts as
 * consent. Obtain the user's agreement before calling.
 */
export function removeRemoteOffline(sourceId: string | number): Promise<ServiceRecord> {
  return postJson(`${sourcePath(sourceId)}/offline/remove`, { body: { confirmed_remove: true } });
}

/** @public a service operation that no screen calls yet */
export function preflightPublication(targetSourceIds: ReadonlyArray<string | number>): Promise<ServiceRecord> {
  return postJson('/online/publications/preflight', { body: { target_source_ids: targetSourceIds } });
}

export function createPublication(publication: Record<string, unknown>): Promise<ServiceRecord> {
  return postJson('/online/publications', { body: publication });
}

export function getPublications(options?: RequestOptions): Promise<{ publications: ServiceRecord[] }> {
  return getJson('/online/publications', { options });
}

/**
 * Encodes the id as one segment, `p/1` giving `/online/publications/p%2F1`, before refresh,
 * deliver or simulate is appended.
 */
function publicationPath(id: string | number): string {
  return `/online/publications/${segment(id)}`;
}

export function refreshPublication(id: string | number): Promise<ServiceRecord> {
  return postJson(`${publicationPath(id)}/refresh`);
}

/**
 * Errors are reported per target, so a resolved promise does not mean that every target was
 * reached. Go through `targets` and look at each `error`, which may be null or absent.
 */
export function deliverPublication(
  id: string | number,
): Promise<{ targets?: Array<{ error?: { message?: string } | null }> }> {
  return postJson(`${publicationPath(id)}/deliver`);
}

/** @public a service operation that no screen calls yet */
export function simulatePublication(id: string | number): Promise<ServiceRecord> {
  return postJson(`${publicationPath(id)}/simulate`);
}
