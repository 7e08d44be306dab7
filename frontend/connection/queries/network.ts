/** Queries and mutations of the network access settings. */
import { mutationOptions, queryOptions } from '@tanstack/react-query';
import {
  discoverUPnP,
  getNetworkConfig,
  openUPnPPort,
  testPort,
  updateNetworkConfig,
  type NetworkSettings,
} from '../api/network';
import { queryKeys } from './queryKeys';

export const networkConfigQuery = () =>
  queryOptions({
    queryKey: queryKeys.network.config,
    queryFn: ({ signal }) => getNetworkConfig({ signal }),
  });

/** The whole form saved; the settings are then loaded again. */
export const updateNetworkConfigMutation = () =>
  mutationOptions({
    mutationFn: (settings: NetworkSettings) => updateNetworkConfig(settings),
    meta: { invalidates: [queryKeys.network.config] },
  });

export const testPortMutation = () => mutationOptions({ mutationFn: (port: number) => testPort(port) });

export const discoverUPnPMutation = () => mutationOptions({ mutationFn: () => discoverUPnP() });

export const openUPnPPortMutation = () => mutationOptions({ mutationFn: (port: number) => openUPnPPort(port) });
