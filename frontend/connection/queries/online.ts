/**
 * Queries and mutations of the online family: sources, publications, connected hubs, and a
 * source's hub and connections. A write answers once what it changed has been loaded again, so a
 * failed reload fails the write; a list that no screen shows is only marked stale.
 */
import { mutationOptions, queryOptions, type QueryClient } from '@tanstack/react-query';
import {
  createPublication,
  createRemoteConnection,
  createRemoteSource,
  deleteRemoteConnection,
  deleteRemoteSource,
  deliverPublication,
  getConnectedHubs,
  getHubConnection,
  getPublications,
  getRemoteConnections,
  getRemoteSources,
  importRemoteItem,
  probeRemoteSource,
  refreshPublication,
} from '../api/online';
import { GALLERY_KEYS, queryKeys, type QueryKey } from './queryKeys';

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

/** Every write of the family, so a screen can tell whether one is under way. */
export const ONLINE_WRITE_KEY = [...queryKeys.online.all, 'write'] as const;

/** The source a pending write acts on, or none for a write that belongs to no source. */
export function writeSourceOf(variables: unknown): string | null {
  const sourceId = (variables as { sourceId?: unknown } | undefined)?.sourceId;
  return typeof sourceId === 'string' ? sourceId : null;
}

async function reload(client: QueryClient, keys: readonly QueryKey[]): Promise<void> {
  for (const queryKey of keys) await client.invalidateQueries({ queryKey: [...queryKey] }, { throwOnError: true });
}

function onlineWrite<Variables, Answer>(
  write: (variables: Variables) => Promise<Answer>,
  changes: (variables: Variables) => readonly QueryKey[],
) {
  return mutationOptions({
    mutationKey: ONLINE_WRITE_KEY,
    mutationFn: async (variables: Variables, { client }): Promise<Answer> => {
      const answer = await write(variables);
      await reload(client, changes(variables));
      return answer;
    },
  });
}

const SOURCES = [queryKeys.online.sources];
const PUBLICATIONS = [queryKeys.online.publications];

export const createRemoteSourceMutation = () =>
  onlineWrite(
    (form: Record<string, unknown>) => createRemoteSource(form),
    () => SOURCES,
  );

/** A probe may change the source's capabilities and its accounts' states. */
export const probeRemoteSourceMutation = () =>
  onlineWrite(
    ({ sourceId }: { sourceId: string }) => probeRemoteSource(sourceId),
    ({ sourceId }) => [...SOURCES, queryKeys.online.connections(sourceId)],
  );

export const deleteRemoteSourceMutation = () =>
  onlineWrite(
    ({ sourceId }: { sourceId: string }) => deleteRemoteSource(sourceId),
    () => SOURCES,
  );

export const createRemoteConnectionMutation = () =>
  onlineWrite(
    ({ sourceId, connection }: { sourceId: string; connection: Record<string, unknown> }) =>
      createRemoteConnection(sourceId, connection),
    ({ sourceId }) => [queryKeys.online.connections(sourceId)],
  );

export const deleteRemoteConnectionMutation = () =>
  onlineWrite(
    ({ sourceId, connectionId }: { sourceId: string; connectionId: string }) =>
      deleteRemoteConnection(sourceId, connectionId),
    ({ sourceId }) => [queryKeys.online.connections(sourceId)],
  );

export const createPublicationMutation = () =>
  onlineWrite(
    ({ publication }: { sourceId: string; publication: Record<string, unknown> }) => createPublication(publication),
    () => PUBLICATIONS,
  );

export const refreshPublicationMutation = () =>
  onlineWrite(
    (publicationId: string) => refreshPublication(publicationId),
    () => PUBLICATIONS,
  );

export const deliverPublicationMutation = () =>
  onlineWrite(
    (publicationId: string) => deliverPublication(publicationId),
    () => PUBLICATIONS,
  );

export interface RemoteImport {
  sourceId: string;
  postId: string;
  body: { kind: string; directory_id: number };
}

/** The imported item joins a watched directory; nothing the communities page shows changes. */
export const importRemoteItemMutation = () =>
  mutationOptions({
    mutationKey: ONLINE_WRITE_KEY,
    mutationFn: ({ sourceId, postId, body }: RemoteImport) => importRemoteItem(sourceId, postId, body),
    meta: { invalidates: GALLERY_KEYS },
  });
