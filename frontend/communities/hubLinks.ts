/**
 * Hub links: the credential-free HTTPS test, the "orvalis://hub/add" link format and its parser,
 * the application-wide slot of a handed-over link, and the link kinds the deep-link listener takes.
 */
import { isSafeHttpsUrl } from '../../common/remoteMedia';
import { withArticle } from '../../common/wording';

export interface HubLink {
  /** The hub's HTTPS origin, normalised, ending in "/". */
  base_url: string;
  /** "" or 32 to 128 ASCII letters and digits. */
  peer_id: string;
  /** "" or a normalised credential-free HTTPS URL. */
  relay_url: string;
  /** "" or at most 128 characters without control characters. */
  collection: string;
}

const HUB_LINK_MAX_LENGTH = 4096;

export const HUB_LINK_MESSAGES = {
  invalid: 'Enter a valid Open in VXR community link.',
  notHubLink: `Expected ${withArticle('orvalis://hub/add community link')}.`,
  field: 'Unsupported or repeated link field: ',
  url: 'The community link must contain a credential-free HTTPS URL.',
  origin: 'The community address must be an HTTPS origin without a path, query or fragment.',
  relay: 'The relay must use a credential-free HTTPS URL.',
  peer: 'The community peer identity is invalid.',
  collection: 'The collection identifier is invalid.',
} as const;

const HUB_LINK_KEYS = new Set(['url', 'collection', 'peer_id', 'relay_url']);
const PEER_ID = /^[A-Za-z0-9]{32,128}$/;

export { isSafeHttpsUrl };

class HubLinkError extends Error {}

function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/** A link of scheme orvalis without user name, password, port or fragment, with this host and path. */
function isOrvalisLink(url: URL, text: string, host: string, pathname: string): boolean {
  return (
    url.protocol === 'orvalis:' &&
    url.hostname === host &&
    url.pathname === pathname &&
    !url.username &&
    !url.password &&
    !url.port &&
    !url.hash &&
    !text.includes('#')
  );
}

/** Parses an "Open in VXR" community link; fails with the message of the first rule it breaks. */
export function parseHubLink(text: unknown): HubLink {
  if (typeof text !== 'string' || text.length > HUB_LINK_MAX_LENGTH) throw new HubLinkError(HUB_LINK_MESSAGES.invalid);
  const trimmed = text.trim();
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new HubLinkError(HUB_LINK_MESSAGES.invalid);
  }
  if (!isOrvalisLink(url, trimmed, 'hub', '/add')) throw new HubLinkError(HUB_LINK_MESSAGES.notHubLink);
  const seen = new Set<string>();
  for (const key of url.searchParams.keys()) {
    if (!HUB_LINK_KEYS.has(key) || seen.has(key)) throw new HubLinkError(HUB_LINK_MESSAGES.field + key);
    seen.add(key);
  }
  const base = isSafeHttpsUrl(url.searchParams.get('url'));
  if (base === null) throw new HubLinkError(HUB_LINK_MESSAGES.url);
  const origin = new URL(base);
  if (origin.pathname !== '/' || origin.search || origin.hash) throw new HubLinkError(HUB_LINK_MESSAGES.origin);
  const relayText = url.searchParams.get('relay_url') ?? '';
  const relay = relayText === '' ? '' : isSafeHttpsUrl(relayText);
  if (relay === null) throw new HubLinkError(HUB_LINK_MESSAGES.relay);
  const peerId = url.searchParams.get('peer_id') ?? '';
  if (peerId !== '' && !PEER_ID.test(peerId)) throw new HubLinkError(HUB_LINK_MESSAGES.peer);
  const collection = url.searchParams.get('collection') ?? '';
  if (collection.length > 128 || hasControl(collection)) throw new HubLinkError(HUB_LINK_MESSAGES.collection);
  return { base_url: base, peer_id: peerId, relay_url: relay, collection };
}

export type DeepLinkKind = 'hub' | 'callback';
const DEEP_LINK_MAX_LENGTH = 8192;

/** What the deep-link listener takes: a hub link or a sign-in callback, else nothing (the query is not read). */
export function deepLinkKind(text: unknown): DeepLinkKind | null {
  if (typeof text !== 'string' || text.length > DEEP_LINK_MAX_LENGTH) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (isOrvalisLink(url, text, 'hub', '/add')) return 'hub';
  if (isOrvalisLink(url, text, 'auth', '/callback')) return 'callback';
  return null;
}

declare global {
  interface Window {
    __vxrPendingHubLink?: string | null;
  }
}

/** Hands a hub link to the add-community panel; a later link replaces one not yet taken. */
export function setPendingHubLink(text: string): void {
  window.__vxrPendingHubLink = text;
}

/** Takes the handed-over hub link once. */
export function takePendingHubLink(): string | null {
  const text = window.__vxrPendingHubLink ?? null;
  window.__vxrPendingHubLink = null;
  return text;
}
