/** Creators and offline copies of a community as the creator collections panel reads and changes them. */
import { counted } from '../../common/wording';

/**
 * Shares state, partial and the two item counts with RemoteOfflineStatus; offlineStatusText reads
 * just those, so it accepts both shapes.
 */
export interface CreatorOffline {
  enabled?: boolean;
  state?: string;
  partial?: boolean;
  total_items?: number;
  downloaded_items?: number;
  bytes?: number;
  error?: string | null;
}

/**
 * Several fields describe availability and may disagree; creatorAvailabilityLabel settles which
 * one counts. The id may be a number or a string, so compare ids with sameCreator rather than ===.
 */
export interface RemoteCreator {
  id: string | number;
  name: string;
  item_count?: number;
  following?: boolean;
  availability?: string;
  central_readiness?: string;
  hub_hosted?: boolean;
  peer_availability?: string;
  provider_availability?: { peer_status?: string } | null;
  offline?: CreatorOffline | null;
}

export interface RemoteOfflineStatus {
  enabled?: boolean;
  state?: string;
  partial?: boolean;
  total_items?: number;
  downloaded_items?: number;
  downloaded_bytes?: number;
  storage_limit_bytes?: number;
  sync_all_creators?: boolean;
  paused?: boolean;
  error?: string | null;
  peer_hosting_enabled?: boolean;
  peer_hosting_state?: string;
  peer_hosting_error?: string | null;
}

/**
 * A state missing from this table still reaches the user, as its raw text, through
 * offlineStatusText.
 */
const OFFLINE_STATE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  disabled: 'Not kept offline',
  queued: 'Queued',
  syncing: 'Downloading',
  ready: 'Available offline',
  paused: 'Paused',
  budget_exceeded: 'Storage limit reached',
  auth_required: 'Sign in required',
  error: 'Download failed',
});

export type CreatorView = 'available' | 'following' | 'offline' | 'all';

/**
 * Also the list creatorViewOf validates against: a view added to the type but not here would be
 * turned into "available".
 */
export const CREATOR_VIEW_OPTIONS: ReadonlyArray<[CreatorView, string]> = [
  ['available', 'Available'],
  ['following', 'Following'],
  ['offline', 'Offline'],
  ['all', 'Show all'],
];

/**
 * Narrows free text to a known view. The cast is needed because a check through some() does not
 * narrow the type; null, undefined and unknown text give "available".
 */
export function creatorViewOf(value: string | null | undefined): CreatorView {
  return CREATOR_VIEW_OPTIONS.some(([key]) => key === value) ? (value as CreatorView) : 'available';
}

export const GIB = 1024 ** 3;

/**
 * Takes unknown input: a missing, non-numeric, NaN or infinite size counts as 0 and reads "0.00
 * GiB".
 */
export function formatGiB(bytes: unknown): string {
  const value = typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0;
  return `${(value / GIB).toFixed(2)} GiB`;
}

/**
 * The first matching rule wins, so the order is the precedence: withdrawal, partial, hosted by the
 * community, recent peer report, then the plain availability value. Moving a rule changes the
 * label of creators that carry several signals.
 */
export function creatorAvailabilityLabel(creator: RemoteCreator): string {
  if (creator.availability === 'withdrawn') return 'Withdrawn from community';
  if (creator.availability === 'partial' || creator.central_readiness === 'partial') return 'Partially available';
  if (creator.central_readiness === 'ready' || creator.hub_hosted === true) return 'Hosted by community';
  if (
    creator.peer_availability === 'recently_reported' ||
    creator.provider_availability?.peer_status === 'recently_reported'
  )
    return 'Recently shared · reachability unknown';
  if (creator.availability === 'offline') return 'Community unavailable';
  // Central readiness "unavailable" contradicts "available", so such a creator falls through to
  // the unknown label; a missing readiness does not.
  if (creator.availability === 'available' && creator.central_readiness !== 'unavailable')
    return 'Available from community';
  return 'Availability unknown';
}

/**
 * Builds the text in steps: the state label, a note on partial copies, then the item count. For
 * example, syncing with 4 items in total and no downloaded count gives "Downloading · 0/4 items".
 */
export function offlineStatusText(status: CreatorOffline | RemoteOfflineStatus | null | undefined): string {
  if (!status) return 'Offline status unavailable';
  const state = status.state;
  let text =
    status.partial && state === 'ready'
      ? 'Partially available offline'
      : ((state && OFFLINE_STATE_LABELS[state]) ?? state ?? 'Status unavailable');
  // A ready state has its own partial wording above, so the suffix is added for paused only; other
  // states do not mention partial copies.
  if (status.partial && state === 'paused') text += ' · partial offline copies';
  // A missing or zero total leaves the count out, which avoids a "0/0".
  if ((status.total_items ?? 0) > 0)
    text += ` · ${status.downloaded_items ?? 0}/${counted(status.total_items ?? 0, 'item')}`;
  return text;
}

const HOSTING_LABELS: Readonly<Record<string, string>> = {
  disabled: 'Not hosting',
  idle: 'Ready to host',
  hosting: 'Hosting local copies',
  error: 'Hosting failed',
};

/**
 * Unlike offlineStatusText, an unlisted state is not shown raw but reads as unavailable.
 */
export const hostingStateText = (state: string | undefined) =>
  (state && HOSTING_LABELS[state]) ?? 'Hosting status unavailable';

/** The limit field's text as bytes: finite, above 0, a whole number that is exactly representable; else null. */
export function limitBytes(text: string): number | null {
  // Number gives NaN for text like "abc", and NaN stays NaN in the product, so the finite check
  // below catches it.
  const product = Number(text) * GIB;
  if (text.trim() === '' || !Number.isFinite(product) || product <= 0) return null;
  const rounded = Math.round(product);
  // Rounding can reach 0 for a tiny positive input, hence the lower bound: 1e-10 GiB is about 0.1
  // byte and gives null. At the upper end "8388608" is exactly 2^53 bytes, one above the largest
  // safe integer, and is refused too.
  return rounded >= 1 && rounded <= Number.MAX_SAFE_INTEGER ? rounded : null;
}

/** The limit text a review opens with: the stored limit in GiB, else "5". */
export function initialLimitText(status: RemoteOfflineStatus | null): string {
  const stored = status?.storage_limit_bytes ?? 0;
  // The quotient is left unrounded so that limitBytes turns the text back into the same whole
  // number of bytes; two decimals as in formatGiB would alter the limit when a review is submitted
  // unchanged.
  return stored > 0 ? String(stored / GIB) : '5';
}

export type ReviewKind = 'creator' | 'all' | 'hosting' | 'remove' | 'budget';

export type OfflineChange =
  | { kind: 'preference'; creatorId: string; change: Record<string, unknown> }
  | { kind: 'status'; change: Record<string, unknown> }
  | { kind: 'remove' };

/** What submitting a review sends; null while its limit is invalid. */
export function reviewChange(
  kind: ReviewKind,
  limitText: string,
  hosting: boolean,
  creatorId: string | null,
): OfflineChange | null {
  // Removal and hosting return before the limit is parsed, so an invalid limit field cannot block
  // them.
  if (kind === 'remove') return { kind: 'remove' };
  if (kind === 'hosting') return { kind: 'status', change: { peer_hosting_enabled: true, confirmed_hosting: true } };
  const limit = limitBytes(limitText);
  if (limit === null) return null;
  if (kind === 'budget') return { kind: 'status', change: { storage_limit_bytes: limit } };
  // Shared by "all" and "creator". The hosting choice fills both the setting and its confirmation,
  // so the two cannot differ.
  const download = {
    storage_limit_bytes: limit,
    confirmed_download: true,
    peer_hosting_enabled: hosting,
    confirmed_hosting: hosting,
  };
  if (kind === 'all') return { kind: 'status', change: { sync_all_creators: true, ...download } };
  return { kind: 'preference', creatorId: creatorId ?? '', change: { offline_enabled: true, ...download } };
}

/**
 * Compares ids as text, so 7 and "7" match. A missing id matches nothing, not even another missing
 * one; without the null checks, two nulls would be equal as text.
 */
export const sameCreator = (a: string | number | null | undefined, b: string | number | null | undefined) =>
  a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);
