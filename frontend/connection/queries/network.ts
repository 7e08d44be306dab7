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
    // A failed load is only logged: a caller of another machine is not shown this service's network settings.
    queryFn: ({ signal }) => getNetworkConfig({ signal, background: true }),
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
