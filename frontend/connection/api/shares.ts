/** Watch-together shares. A guest opens the share from the library service itself, on its origin. */
import type { RequestOptions } from '../http/apiClient';
import { deleteJson, getJson, postJson, type ServiceRecord } from './request';
import { shareTokenSegment } from './shareToken';

export interface ShareSession {
  token: string;
  share_url: string;
}

/** Each message may carry any subset; receivers apply only the fields present. */
export interface ShareSyncState {
  playing?: boolean;
  /** Seconds. */
  position?: number;
  speed?: number;
}

export interface ShareInfo {
  stream_id?: string | null;
  original_filename?: string | null;
  [field: string]: unknown;
}

/** The share names its item by the whole locator: an id is unique only in its directory and library. */
export function createShareSession(
  imageId: number,
  directoryId: number | null = null,
  libraryId: string | null = null,
): Promise<ShareSession> {
  return postJson('/share/create', { body: { image_id: imageId, directory_id: directoryId, library_id: libraryId } });
}

export async function stopShareSession(token: string): Promise<ServiceRecord> {
  return deleteJson(`/share/${shareTokenSegment(token)}`);
}

export async function syncShareState(token: string, state: ShareSyncState): Promise<ServiceRecord> {
  return postJson(`/share/${shareTokenSegment(token)}/sync`, { body: state });
}

/** A missing or expired share fails. */
export async function getShareInfo(token: string, options?: RequestOptions): Promise<ShareInfo> {
  return getJson(`/share/${shareTokenSegment(token)}/info`, { options });
}

/** The addresses at which guests can reach the service. */
export interface ShareNetworkInfo {
  local_url?: string | null;
  tailscale_url?: string | null;
  all_local_ips?: string[];
  [field: string]: unknown;
}

export function getShareNetworkInfo(options?: RequestOptions): Promise<ShareNetworkInfo> {
  return getJson('/share/network-info', { options });
}

/** Built on the page's own origin, also while a remote server is active. */
export function getShareHlsUrl(token: string): string {
  return `${window.location.origin}/api/share/${shareTokenSegment(token)}/hls/playlist.m3u8`;
}
