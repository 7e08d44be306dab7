/**
 * What a server's own answer about its addresses teaches the saved record: its Tailscale and
 * private-network addresses, and a fallback the user did not set.
 */
import type { ServerFields, ServerRecord } from './serverRecord';
import { updateServerWith } from './serverStore';
import { isPrivateIPv4, isTailscaleIPv4 } from '../../../common/ipv4Ranges';
import { normalizeServerUrl } from './serverUrls';

/** The answer of "/network/addresses". */
export interface NetworkAddresses {
  server_id?: string | null;
  server_port?: number | null;
  all_local_ips?: unknown[] | null;
  tailscale_url?: string | null;
  local_url?: string | null;
}

type LearnedFields = Pick<
  ServerFields,
  'tailscaleUrl' | 'lanUrl' | 'advertisedServerId' | 'fallbackUrl' | 'learnedFallbackUrl'
>;

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function defaultPort(url: URL): number {
  if (url.port !== '') return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

/** The changed fields, or null when the answer teaches nothing (or is not from this server). */
export function discoveredAddressUpdates(
  record: ServerRecord,
  answer: unknown,
  chosenUrl: string,
): LearnedFields | null {
  if (!isRecord(answer)) return null;
  const serverId = answer.server_id;
  if (present(serverId) && (typeof serverId !== 'string' || serverId.trim() === '')) return null;
  // A saved identity must be confirmed: an answer that does not name it may come from another machine.
  if (record.advertisedServerId && serverId !== record.advertisedServerId) return null;

  const chosen = normalizeServerUrl(chosenUrl);
  if (chosen === null) return null;
  const chosenParsed = new URL(chosen);
  const port = present(answer.server_port) ? answer.server_port : defaultPort(chosenParsed);
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return null;

  let tailscaleCandidate: unknown = answer.tailscale_url;
  if (!present(tailscaleCandidate)) {
    const ips = Array.isArray(answer.all_local_ips) ? answer.all_local_ips : [];
    const ip = ips.find((entry): entry is string => typeof entry === 'string' && isTailscaleIPv4(entry));
    tailscaleCandidate = ip === undefined ? null : `${chosenParsed.protocol}//${ip}:${port}`;
  }
  const tailscaleUrl = normalizeServerUrl(tailscaleCandidate);
  if (tailscaleUrl === null) return null;
  const tailscaleParsed = new URL(tailscaleUrl);
  if (tailscaleParsed.pathname !== '/' || !isTailscaleIPv4(tailscaleParsed.hostname)) return null;

  const learned: LearnedFields = { tailscaleUrl };
  const lanUrl = normalizeServerUrl(answer.local_url);
  if (lanUrl !== null && isPrivateIPv4(new URL(lanUrl).hostname)) learned.lanUrl = lanUrl;
  if (typeof serverId === 'string') learned.advertisedServerId = serverId;

  const learnedFallback = tailscaleUrl === normalizeServerUrl(record.url) ? (learned.lanUrl ?? null) : tailscaleUrl;
  const userFallback = record.fallbackUrl && record.fallbackUrl !== record.learnedFallbackUrl;
  if (learnedFallback !== null && !userFallback) {
    learned.fallbackUrl = learnedFallback;
    learned.learnedFallbackUrl = learnedFallback;
  }

  const changed = Object.fromEntries(
    Object.entries(learned).filter(([field, value]) => record[field as keyof ServerRecord] !== value),
  ) as LearnedFields;
  return Object.keys(changed).length > 0 ? changed : null;
}

/** Stores what the answer teaches (queued with every other write of the list); null when nothing changed. */
export function learnServerAddresses(
  serverId: string,
  answer: unknown,
  chosenUrl: string,
  stillCurrent: () => boolean = () => true,
): Promise<ServerRecord | null> {
  return updateServerWith(serverId, (record) =>
    stillCurrent() ? discoveredAddressUpdates(record, answer, chosenUrl) : null,
  );
}
