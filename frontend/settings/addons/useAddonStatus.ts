/**
 * The `addonStatus` and `addonStatusList` views, held by a screen while it is open: whether add-ons
 * are installed and running, loaded again whenever add-ons change.
 */
import { useEffect, useState } from 'react';
import type { AddonRecord } from '../../connection/api';
import { onAppEvent } from '../../connection/appEvents';
import { readEditionCapabilities } from '../../connection/edition/EditionCapabilitiesProvider';
import { isAddonAllowedByEdition } from '../../connection/edition/editionCapabilities';
import { fetchAddonsCached, invalidateAddonsCache } from './addonStatus';

/**
 * The list as last answered (null until the first answer), loaded when the view opens and when its
 * key changes, and again on every change of add-ons; an answer for an earlier key is dropped.
 */
function useAddonList(key: string): AddonRecord[] | null {
  const [list, setList] = useState<AddonRecord[] | null>(null);
  useEffect(() => {
    let open = true;
    let latest = 0;
    const load = () => {
      const ticket = ++latest;
      void fetchAddonsCached().then((answer) => {
        if (open && ticket === latest) setList(answer);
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
  }, [key]);
  return list;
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
  const list = useAddonList(id);
  const edition = readEditionCapabilities();
  const found = list?.find((addon) => addon.id === id) ?? null;
  const addon = found && isAddonAllowedByEdition(found, edition) ? found : null;
  return {
    loading: list === null,
    addon,
    installed: addon?.installed === true,
    running: addon?.status === 'running',
  };
}

export interface AddonStatusListView {
  loading: boolean;
  addons: AddonRecord[];
  isInstalled(id: string): boolean;
  isRunning(id: string): boolean;
}

/** The `addonStatusList` view of every add-on the edition allows, in the service's order. */
export function useAddonStatusList(): AddonStatusListView {
  const list = useAddonList('');
  const edition = readEditionCapabilities();
  const addons = (list ?? []).filter((addon) => isAddonAllowedByEdition(addon, edition));
  const find = (id: string) => addons.find((addon) => addon.id === id);
  return {
    loading: list === null,
    addons,
    isInstalled: (id) => find(id)?.installed === true,
    isRunning: (id) => find(id)?.status === 'running',
  };
}
