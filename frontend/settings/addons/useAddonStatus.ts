/**
 * The `addonStatus` view of one add-on of the library service, held by a screen while it is open:
 * whether it is installed and running, loaded again whenever add-ons change.
 */
import { useEffect, useState } from 'react';
import type { AddonRecord } from '../../connection/api';
import { onAppEvent } from '../../connection/appEvents';
import { readEditionCapabilities } from '../../connection/edition/EditionCapabilitiesProvider';
import { isAddonAllowedByEdition } from '../../connection/edition/editionCapabilities';
import { fetchAddonsCached, invalidateAddonsCache } from './addonStatus';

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
