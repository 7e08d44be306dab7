/** Network access of the library service, UPnP port mappings and the server's pairing QR data. */
import type { RequestOptions } from '../http/apiClient';
import { plainRequest } from '../http/plainRequest';
import { type HandshakeAnswer, type ServerQrPayload, handshakeUrl } from '../servers/qrHandshake';
import { deleteJson, getJson, postJson, segment, type ServiceRecord } from './request';

export type AuthRequiredLevel = 'none' | 'public' | 'local_network' | 'always';

export interface NetworkSettings {
  local_network_enabled: boolean;
  public_network_enabled: boolean;
  local_port: number;
  public_port: number;
  auth_required_level: AuthRequiredLevel;
  allow_settings_local_network: boolean;
}

export interface UPnPStatus {
  found?: boolean;
  gateway?: string | null;
  external_ip?: string | null;
  error?: string | null;
}

export interface NetworkConfig {
  settings: NetworkSettings;
  upnp_status?: UPnPStatus | null;
  local_ip?: string | null;
  /** Where the running service listens; its first port is the local one. */
  listening?: { host: string; ports: number[] } | null;
  [field: string]: unknown;
}

export function getNetworkConfig(options?: RequestOptions): Promise<NetworkConfig> {
  return getJson('/network', { options });
}

export function updateNetworkConfig(
  settings: Partial<NetworkSettings>,
): Promise<{ restart_required?: boolean; [field: string]: unknown }> {
  return postJson('/network', { body: settings });
}

export function testPort(port: number): Promise<{ available?: boolean; error?: string | null }> {
  return postJson('/network/test-port', { body: { port } });
}

export function discoverUPnP(): Promise<UPnPStatus> {
  return postJson('/network/upnp/discover');
}

export function openUPnPPort(
  externalPort: number,
  internalPort: number | null = null,
  description = 'Orvalis',
): Promise<{ success?: boolean; error?: string | null }> {
  return postJson('/network/upnp/open-port', {
    body: { external_port: externalPort, internal_port: internalPort ?? externalPort, description },
  });
}

export function closeUPnPPort(port: number): Promise<ServiceRecord> {
  return deleteJson(`/network/upnp/close-port/${segment(port)}`);
}

/** @public a service operation that no screen calls yet */
export function getUPnPMappings(): Promise<ServiceRecord> {
  return getJson('/network/upnp/mappings');
}

/** The data of this server's pairing QR code. */
export function getQRData(options?: RequestOptions): Promise<ServerQrPayload> {
  return getJson('/network/qr-data', { options });
}

export type { HandshakeAnswer, ServerQrPayload };

/** Like the other pairing requests, a handshake waits at most 10 s for an address that never answers. */
export const HANDSHAKE_TIMEOUT_MS = 10_000;

/**
 * Straight to the other server, outside the shared client (no base URL, no stages, no notices):
 * its failures reach the caller unchanged.
 */
export async function verifyHandshake(
  serverUrl: string,
  nonce: string,
  options: { signal?: AbortSignal } = {},
): Promise<HandshakeAnswer> {
  const answer = await plainRequest<HandshakeAnswer>({
    method: 'POST',
    url: handshakeUrl(serverUrl),
    body: { nonce },
    timeoutMs: HANDSHAKE_TIMEOUT_MS,
    signal: options.signal,
  });
  return answer.data;
}
