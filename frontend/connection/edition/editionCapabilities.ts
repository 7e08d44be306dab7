/** The edition record: which optional families of features this build offers. */
export interface EditionCapabilities {
  readonly edition: string;
  readonly community_hubs: boolean;
  readonly downloaded_executable_addons: boolean;
  readonly self_updates: boolean;
}

export type CapabilityKey = Exclude<keyof EditionCapabilities, 'edition'>;

/** The full edition, in force until an injected or fetched record is known. */
export const defaultEditionCapabilities: EditionCapabilities = Object.freeze({
  edition: 'standard',
  community_hubs: true,
  downloaded_executable_addons: true,
  self_updates: false,
});

/** Add-ons that download and run programs of their own, offered only where the edition allows it. */
const DOWNLOADED_EXECUTABLE_ADDONS = new Set(['velko-create']);

export function isAddonAllowedByEdition(
  addon: { id?: string | null } | null | undefined,
  edition: EditionCapabilities,
): boolean {
  if (!addon || typeof addon.id !== 'string') return false;
  if (DOWNLOADED_EXECUTABLE_ADDONS.has(addon.id)) return edition.downloaded_executable_addons;
  return true;
}

/** The injected record, frozen, or null when the host injected none. */
export function readInjectedEdition(): EditionCapabilities | null {
  if (typeof window === 'undefined') return null;
  const injected = window.__VXR_EDITION_CAPABILITIES__;
  if (injected === null || injected === undefined || typeof injected !== 'object') return null;
  return Object.freeze({ ...(injected as EditionCapabilities) });
}

/** Asks the page's own origin for the edition record, outside the shared HTTP client. */
export async function fetchEditionRecord(signal: AbortSignal): Promise<EditionCapabilities> {
  const response = await fetch('/api/edition', { credentials: 'same-origin', signal });
  if (!response.ok) throw new Error('Edition unavailable');
  const body: unknown = await response.json();
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new Error('Edition unavailable');
  return Object.freeze({ ...(body as EditionCapabilities) });
}
