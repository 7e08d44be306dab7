/** Queries and mutations of add-ons for the add-on manager, which reads the list without the page-wide cache. */
import { mutationOptions, queryOptions } from '@tanstack/react-query';
import {
  cancelAddonInstall,
  getAddons,
  installAddon,
  probeAddon,
  startAddon,
  stopAddon,
  uninstallAddon,
  updateAddon,
  type AddonRecord,
} from '../api/addons';
import { queryKeys } from './queryKeys';

export type AddonAction = 'install' | 'uninstall' | 'start' | 'stop' | 'repair' | 'probe';

export interface AddonActionRequest {
  id: string;
  action: AddonAction;
  body?: unknown;
}

const ACTIONS: Record<AddonAction, (id: string, body: unknown) => Promise<unknown>> = {
  install: (id, body) => installAddon(id, body),
  uninstall: (id) => uninstallAddon(id),
  start: (id) => startAddon(id),
  stop: (id) => stopAddon(id),
  repair: (id, body) => updateAddon(id, body),
  probe: (id) => probeAddon(id),
};

export const addonListQuery = () =>
  queryOptions({
    queryKey: queryKeys.addons.list,
    queryFn: async ({ signal }): Promise<AddonRecord[]> => (await getAddons({ signal }))?.addons ?? [],
  });

/**
 * One action on an add-on, then the list loaded again; the new list is the action's answer, so a
 * failed reload fails the action. A poll still in flight, asked before the action, is dropped.
 */
export const addonActionMutation = () =>
  mutationOptions({
    mutationFn: async ({ id, action, body }: AddonActionRequest, { client }) => {
      await ACTIONS[action](id, body);
      await client.cancelQueries({ queryKey: queryKeys.addons.list });
      const list = (await getAddons())?.addons ?? [];
      client.setQueryData(queryKeys.addons.list, list);
      return list;
    },
    meta: { invalidates: [queryKeys.addons.records] },
  });

export const cancelAddonInstallMutation = () =>
  mutationOptions({
    mutationFn: (id: string) => cancelAddonInstall(id),
  });
