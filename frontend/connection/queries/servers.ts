/** Queries of the server registry: the saved servers and the active one, read together. */
import { queryOptions } from '@tanstack/react-query';
import { getActiveServerId, getServers } from '../servers/serverRegistry';
import { queryKeys } from './queryKeys';

export const savedServersQuery = () =>
  queryOptions({
    queryKey: queryKeys.servers.saved,
    queryFn: async () => {
      const [list, activeId] = await Promise.all([getServers(), getActiveServerId()]);
      return { list, activeId };
    },
  });
