/** Queries of the online family: sources, publications, connected hubs, and a source's hub and connections. */
import { queryOptions } from '@tanstack/react-query';
import {
  getConnectedHubs,
  getHubConnection,
  getPublications,
  getRemoteConnections,
  getRemoteSources,
} from '../api/online';
import { queryKeys } from './queryKeys';

export const remoteSourcesQuery = () =>
  queryOptions({
    queryKey: queryKeys.online.sources,
    queryFn: ({ signal }) => getRemoteSources({ signal }),
  });

export const publicationsQuery = () =>
  queryOptions({
    queryKey: queryKeys.online.publications,
    queryFn: ({ signal }) => getPublications({ signal }),
  });

export const hubConnectionQuery = (sourceId: string) =>
  queryOptions({
    queryKey: queryKeys.online.hub(sourceId),
    queryFn: ({ signal }) => getHubConnection(sourceId, { signal }),
    enabled: sourceId !== '',
  });

export const remoteConnectionsQuery = (sourceId: string) =>
  queryOptions({
    queryKey: queryKeys.online.connections(sourceId),
    queryFn: ({ signal }) => getRemoteConnections(sourceId, { signal }),
    enabled: sourceId !== '',
  });

export const connectedHubsQuery = () =>
  queryOptions({
    queryKey: queryKeys.online.hubs,
    queryFn: ({ signal }) => getConnectedHubs({ signal }),
  });
