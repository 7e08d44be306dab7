/** Watch-together shares. A guest opens the share from the library service itself, on its origin. */
import { assertSafePath, deleteJson, getJson, postJson, segment, type ServiceRecord } from './request';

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

export function createShareSession(imageId: number, directoryId: number | null = null): Promise<ShareSession> {
  return postJson('/share/create', { body: { image_id: imageId, directory_id: directoryId } });
}

export function stopShareSession(token: string): Promise<ServiceRecord> {
  return deleteJson(`/share/${segment(token)}`);
}

export function syncShareState(token: string, state: ShareSyncState): Promise<ServiceRecord> {
  return postJson(`/share/${segment(token)}/sync`, { body: state });
}

/** A missing or expired share fails. */
export function getShareInfo(token: string): Promise<ShareInfo> {
  return getJson(`/share/${segment(token)}/info`);
}

export function getShareNetworkInfo(): Promise<ServiceRecord> {
  return getJson('/share/network-info');
}

/** Built on the page's own origin, also while a remote server is active. */
export function getShareHlsUrl(token: string): string {
  const path = `/api/share/${segment(token)}/hls/playlist.m3u8`;
  assertSafePath(path);
  return `${window.location.origin}${path}`;
}
