/**
 * The page-wide list of the library service's add-ons that screens read to show add-on-backed
 * controls: answers kept 10 s, one request in flight, and a failure answered with the last list.
 */
import { getAddons, type AddonRecord } from '../../connection/api';

export const ADDON_CACHE_MS = 10_000;

interface AddonCache {
  list: AddonRecord[] | null;
  storedAt: number;
  inFlight: Promise<AddonRecord[]> | null;
}

const cache: AddonCache = { list: null, storedAt: 0, inFlight: null };

/** The add-on list: a stored answer younger than 10 s, else the one request in flight. Never fails. */
export function fetchAddonsCached(): Promise<AddonRecord[]> {
  if (cache.list !== null && Date.now() - cache.storedAt < ADDON_CACHE_MS) return Promise.resolve(cache.list);
  if (cache.inFlight) return cache.inFlight;
  // A check that screens make in passing: its failure shows no notice of its own.
  const request = getAddons({ background: true }).then(
    (answer) => {
      cache.list = answer?.addons ?? [];
      cache.storedAt = Date.now();
      cache.inFlight = null;
      return cache.list;
    },
    (error: unknown) => {
      console.log('Failed to load addon status:', error);
      cache.inFlight = null;
      return cache.list ?? [];
    },
  );
  cache.inFlight = request;
  return request;
}

/** Forgets the stored list; a request in flight is still shared. */
export function invalidateAddonsCache(): void {
  cache.list = null;
  cache.storedAt = 0;
}
