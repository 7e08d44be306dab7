/**
 * The community records as the screens read them (hubs, sources, connections, remote items,
 * publications), their checks, and the one-line texts that failures become.
 */
import type { DirectoryRecord } from '../connection/api/directories';
import { ApiError } from '../connection/http/apiError';
import { getMediaUrl } from '../connection/media';
import { isSafeHttpsUrl } from './hubLinks';

interface HubDescriptor {
  instance: { name: string; id: string; origin: string };
  access: { catalog: 'public' | 'members'; registration: string; submission: string; moderation: string };
  authentication: { methods: string[] };
  capabilities: Record<string, unknown>;
}

export interface HubRecord {
  descriptor: HubDescriptor;
  normalized_base_url?: string;
  transport_mode: string;
  bootstrap?: { peer_id?: string; relay_url?: string };
}

export interface HubConnectRequest {
  base_url: string;
  peer_id: string;
  relay_url: string;
  transport_mode: 'relayed' | 'standard';
  allow_local_network: false;
  collection?: string;
}

export const HUB_FORM_DEFAULTS: Readonly<HubConnectRequest> = Object.freeze({
  base_url: '',
  peer_id: '',
  relay_url: '',
  transport_mode: 'relayed',
  allow_local_network: false,
});

export type PolicyProfile = 'unrestricted' | 'safe' | 'adult-hidden';

export const POLICY_OPTIONS: ReadonlyArray<[PolicyProfile, string]> = [
  ['unrestricted', 'Unrestricted'],
  ['safe', 'Safe only'],
  ['adult-hidden', 'Adult content hidden'],
];

export interface RemoteSource {
  source_id: string;
  display_name: string;
  normalized_base_url: string;
  provider_family: 'danbooru' | 'brackwell' | string;
  policy_profile: PolicyProfile | string;
  enabled: boolean;
  capabilities?: { upload?: boolean };
  last_probe_at?: string | null;
}

export interface RemoteConnection {
  connection_id: string;
  account_display_name: string;
  trust_state: string;
  has_credential: boolean;
  expires_at?: number | null;
  shared_account?: boolean;
}

export interface SharedAccountCandidate {
  connection_id: string;
  account_display_name: string;
  community_name: string;
}

type MediaKind = 'original' | 'sample' | 'thumbnail';

export interface RemoteMediaEntry {
  kind: MediaKind;
  mime_type: string;
  width?: number | null;
  height?: number | null;
}

export interface RemoteItem {
  source_id: string;
  remote_post_id: string;
  title?: string;
  tags: string[];
  media: RemoteMediaEntry[];
  duration?: number;
  width?: number | null;
  height?: number | null;
  rating?: string | null;
  creator_id?: string | null;
  canonical_url?: string | null;
}

export interface RemoteBrowsePage {
  items: RemoteItem[];
  page: number;
  per_page: number;
  total?: number;
  next_cursor?: string;
  stale?: boolean;
  offline?: boolean;
  partial?: boolean;
  available_ratings?: string[];
}

export interface Publication {
  publication_id: string;
  snapshot: { image_id: number };
  target: {
    target_id: string;
    source_id: string;
    state: string;
    error?: { message?: string } | null;
    remote_url?: string | null;
  };
  created_at: string;
}

export const DESCRIPTOR_INCOMPLETE =
  'The community returned incomplete identity or access details. Ask its operator to update the community descriptor.';

const isText = (value: unknown): value is string => typeof value === 'string';

/** The record itself when its identity and access are complete; else a failure with the descriptor message. */
export function validateHubDescriptor(record: unknown): HubRecord {
  const hub = (record ?? {}) as Partial<HubRecord> & Record<string, unknown>;
  const descriptor = hub.descriptor as Partial<HubDescriptor> | undefined;
  const instance = (descriptor?.instance ?? {}) as Partial<HubDescriptor['instance']>;
  const access = (descriptor?.access ?? {}) as Partial<HubDescriptor['access']>;
  const methods = (descriptor?.authentication as { methods?: unknown } | undefined)?.methods;
  const valid =
    !!descriptor &&
    isText(instance.name) &&
    instance.name.trim() !== '' &&
    isText(instance.id) &&
    isSafeHttpsUrl(instance.origin) !== null &&
    (access.catalog === 'public' || access.catalog === 'members') &&
    (access.registration === 'open' || access.registration === 'closed') &&
    isText(access.submission) &&
    isText(access.moderation) &&
    Array.isArray(methods) &&
    methods.every(isText) &&
    !!descriptor.capabilities &&
    isText(hub.transport_mode) &&
    ['relayed', 'standard'].includes(hub.transport_mode.toLowerCase());
  if (!valid) throw new Error(DESCRIPTOR_INCOMPLETE);
  return hub as HubRecord;
}

/** The library service's `detail`, else its `error`, else the failure's message, else the fallback. */
function failureText(error: unknown, fallback: string): string {
  if (error instanceof ApiError && error.body && typeof error.body === 'object') {
    const body = error.body as { detail?: unknown; error?: unknown };
    if (isText(body.detail) && body.detail !== '') return body.detail;
    if (isText(body.error) && body.error !== '') return body.error;
  }
  if (error instanceof Error && error.message) return error.message;
  return fallback;
}

export const communityErrorText = (error: unknown) => failureText(error, 'The community request failed.');
export const requestErrorText = (error: unknown) => failureText(error, 'The request failed');
export const creatorErrorText = (error: unknown) => failureText(error, 'Could not load creator collections.');
export const sharedGalleryErrorText = (error: unknown) => failureText(error, 'Could not load this community.');

export const isNotFound = (error: unknown) => error instanceof ApiError && error.status === 404;

const notExpired = (connection: RemoteConnection, now: number) =>
  !connection.expires_at || connection.expires_at * 1000 > now;

/** "Account connected": a verified connection with a credential that has not expired. */
export function isConnectedAccount(connection: RemoteConnection, now = Date.now()): boolean {
  return connection.has_credential && connection.trust_state === 'verified' && notExpired(connection, now);
}

/** A connection that can publish: a credential that has not expired, verified or not. */
export function canPublishWith(connection: RemoteConnection, now = Date.now()): boolean {
  return connection.has_credential && notExpired(connection, now);
}

/** An id as one URI component. */
export const uriSegment = (value: string | number) => encodeURIComponent(String(value));

const MEDIA_KIND_SEGMENTS = new Set<string>(['original', 'sample', 'thumbnail']);

/**
 * The media address of a remote item. Every part is one URI-encoded segment, and only the three
 * known kinds are asked for, so a community's data cannot retarget the request.
 */
export function remoteAssetUrl(
  item: Pick<RemoteItem, 'source_id' | 'remote_post_id'>,
  kind: string = 'sample',
): string {
  const safeKind = MEDIA_KIND_SEGMENTS.has(kind) ? kind : 'sample';
  return getMediaUrl(
    `/api/online/sources/${uriSegment(item.source_id)}/items/${uriSegment(item.remote_post_id)}/asset/${safeKind}`,
  );
}

export const isVideoEntry = (entry: RemoteMediaEntry) => entry.mime_type.startsWith('video/');
export const isVideoItem = (item: RemoteItem) => item.duration !== undefined || item.media.some(isVideoEntry);

/** The kind an import asks for: the original when there is one, else the first entry's. */
export function importKind(item: RemoteItem): string | null {
  return item.media.some((entry) => entry.kind === 'original') ? 'original' : (item.media[0]?.kind ?? null);
}

/** Whether a sign-in address is a safe HTTPS address on the hub's own origin (scheme, host and port). */
export function isHubSignInAddress(address: unknown, hubOrigin: string): boolean {
  const safe = isSafeHttpsUrl(address);
  const origin = isSafeHttpsUrl(hubOrigin);
  return safe !== null && origin !== null && new URL(safe).origin === new URL(origin).origin;
}

/**
 * A directory as an import destination: its name, and what it takes when that is not both images
 * and videos, since the service refuses an item of a kind the directory does not show.
 */
export function destinationLabel(directory: DirectoryRecord): string {
  const name = directory.name || directory.path;
  const images = directory.show_images !== false;
  const videos = directory.show_videos !== false;
  if (images && videos) return name;
  if (images) return `${name} · images only`;
  if (videos) return `${name} · videos only`;
  return `${name} · no images or videos`;
}

/** The directories an import may write to: enabled and present. */
export function usableDirectories(directories: readonly DirectoryRecord[]): DirectoryRecord[] {
  return directories.filter((directory) => directory.enabled !== false && directory.path_exists !== false);
}
