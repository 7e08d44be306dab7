/**
 * The query client under the screens. Its rules: an answer is stale at once (staleTime 0) unless a
 * query's own definition says how long it stays fresh; the catalogue keeps the caches the service
 * contract defines. Nothing retries or refetches on focus behind the screens' back: the catalogue and
 * the screens decide what a failure does. A query names its log line for a failure in `meta`, a
 * mutation the keys it invalidates.
 */
import { MutationCache, QueryCache, QueryClient } from '@tanstack/react-query';
import { reportError } from '../../shell/toast/reportError';
import { onAppEvent } from '../appEvents';
import type { QueryKey } from './queryKeys';

declare module '@tanstack/react-query' {
  interface Register {
    queryMeta: {
      /** The console line's opening words for a failed load; the screen shows the failure from `error`. */
      errorLog?: string;
    };
    mutationMeta: {
      /** Keys (or key prefixes) whose queries are stale once the mutation succeeded. */
      invalidates?: readonly QueryKey[];
    };
  }
}

export function createQueryClient(): QueryClient {
  const client: QueryClient = new QueryClient({
    queryCache: new QueryCache({
      onError: (error, query) => {
        if (query.meta?.errorLog) reportError(error, { log: query.meta.errorLog });
      },
    }),
    mutationCache: new MutationCache({
      // The mutation's caller goes on at once; the screens that show the data load it again meanwhile.
      onSuccess: (_data, _variables, _result, mutation) => {
        for (const queryKey of mutation.meta?.invalidates ?? [])
          void client.invalidateQueries({ queryKey: [...queryKey] });
      },
    }),
    defaultOptions: {
      queries: { staleTime: 0, retry: false, refetchOnWindowFocus: false, refetchOnReconnect: false },
      mutations: { retry: false },
    },
  });
  return client;
}

/** Every answer in the cache belongs to the server that gave it: a switch cancels the loads in flight and forgets them all. */
export function dropQueriesOnServerSwitch(client: QueryClient): () => void {
  const drop = () => {
    void client.cancelQueries();
    client.clear();
  };
  const releases = [onAppEvent('velko-create-server-changing', drop), onAppEvent('velko-create-server-changed', drop)];
  return () => releases.forEach((release) => release());
}
