/**
 * Whether the library service's add-ons are installed or running, for the screens that show
 * add-on-backed controls: one page-wide list cache (answers kept 10 s, one request in flight)
 * and the live view of one add-on, which loads again whenever add-ons change.
 */
import { useEffect, useState } from 'react';
import { getAddons, type AddonRecord } from '../../connection/api';
import { onAppEvent } from '../../connection/appEvents';
import { readEditionCapabilities } from '../../connection/edition/EditionCapabilitiesProvider';
import { isAddonAllowedByEdition } from '../../connection/edition/editionCapabilities';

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
  const request = getAddons().then(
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

export interface AddonStatusView {
  loading: boolean;
  addon: AddonRecord | null;
  installed: boolean;
  running: boolean;
}

/**
 * The `addonStatus` view of one add-on, held while the screen is open. An add-on the edition does
 * not allow reads as absent.
 */
export function useAddonStatus(id: string): AddonStatusView {
  const [held, setHeld] = useState<{ id: string; addon: AddonRecord | null } | null>(null);
  const edition = readEditionCapabilities();

  useEffect(() => {
    let open = true;
    const load = () => {
      void fetchAddonsCached().then((list) => {
        if (open) setHeld({ id, addon: list.find((addon) => addon.id === id) ?? null });
      });
    };
    load();
    const stop = onAppEvent('mosslight-addons-changed', () => {
      invalidateAddonsCache();
      load();
    });
    return () => {
      open = false;
      stop();
    };
  }, [id]);

  const known = held?.id === id ? held : null;
  const addon = known?.addon && isAddonAllowedByEdition(known.addon, edition) ? known.addon : null;
  return {
    // Only the first answer ends loading; a later id keeps the last view until its own answer.
    loading: held === null,
    addon,
    installed: addon?.installed === true,
    running: addon?.status === 'running',
  };
}
