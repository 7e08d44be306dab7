import type { QueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { createQueryClient, dropQueriesOnServerSwitch } from '../connection/queries/queryClient';

/** A query cache for a tree of screens: it holds one server's answers and every switch empties it. */
export function useServerQueryClient(): QueryClient {
  const [queryClient] = useState(createQueryClient);
  useEffect(() => dropQueriesOnServerSwitch(queryClient), [queryClient]);
  return queryClient;
}
