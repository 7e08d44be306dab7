/**
 * The page-wide list of the library service's add-ons that screens read to show add-on-backed
 * controls: answers kept 10 s, one request in flight, and a failure answered with the last list.
 *
 * An invalidation makes the stored list stale but keeps it to answer a failed reload with, so
 * add-on-backed controls stay while the service cannot answer. The cache belongs to the server that
 * answered it: a server switch empties it. An answer to a request made before an invalidation or a
 * switch is handed to its own callers but never stored.
 */
import { getAddons, type AddonRecord } from '../../connection/api';
import { onAppEvent } from '../../connection/appEvents';

const ADDON_CACHE_MS = 10_000;

interface AddonCache {
  list: AddonRecord[] | null;
  storedAt: number;
  /** Raised by every invalidation and server switch; an answer of an older one is not stored. */
  generation: number;
  inFlight: { generation: number; request: Promise<AddonRecord[]> } | null;
}

const cache: AddonCache = { list: null, storedAt: 0, generation: 0, inFlight: null };
let followsSwitches = false;

function followServerSwitches(): void {
  if (followsSwitches) return;
  followsSwitches = true;
  onAppEvent('velko-create-server-changing', forgetAddonsCache);
  onAppEvent('velko-create-server-changed', forgetAddonsCache);
}

/** The add-on list: a stored answer younger than 10 s, else the one request in flight. Never fails. */
export function fetchAddonsCached(): Promise<AddonRecord[]> {
  followServerSwitches();
  if (cache.list !== null && Date.now() - cache.storedAt < ADDON_CACHE_MS) return Promise.resolve(cache.list);
  if (cache.inFlight?.generation === cache.generation) return cache.inFlight.request;
  const generation = cache.generation;
  const current = () => generation === cache.generation;
  const request = getAddons().then(
    (answer) => {
      const list = answer?.addons ?? [];
      if (current()) {
        cache.list = list;
        cache.storedAt = Date.now();
      }
      return list;
    },
    (error: unknown) => {
      console.log('Failed to load addon status:', error);
      return current() ? (cache.list ?? []) : [];
    },
  );
  cache.inFlight = { generation, request };
  void request.finally(() => {
    if (cache.inFlight?.request === request) cache.inFlight = null;
  });
  return request;
}

/**
 * Makes the stored list stale and disowns a request in flight, so the next call asks afresh; the
 * stale list still answers a reload that fails.
 */
export function invalidateAddonsCache(): void {
  cache.storedAt = Number.NEGATIVE_INFINITY;
  cache.generation += 1;
}

/** Empties the cache: nothing another server answered is shown, not even after a failure. */
export function forgetAddonsCache(): void {
  cache.list = null;
  invalidateAddonsCache();
}
