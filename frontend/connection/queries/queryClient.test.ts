/*
 * Checks the client's cache rules on a real QueryClient, with no screen or service: a successful
 * mutation invalidates by key prefix, and a server switch empties the cache. Each test builds its
 * own client, so no cached answer passes between them.
 */
import { isCancelledError } from '@tanstack/react-query';
import { describe, expect, it } from 'vitest';
import { sendAppEvent } from '../appEvents';
import { createQueryClient, dropQueriesOnServerSwitch } from './queryClient';

describe('the query client', () => {
  it('marks the queries that a successful mutation names as stale, and only those', async () => {
    const client = createQueryClient();
    client.setQueryData(['collections', 'list', 'image'], { collections: [] });
    client.setQueryData(['tags', 'list', {}], { tags: [] });
    // Run through the mutation cache, whose onSuccess reads `meta.invalidates`; ['collections']
    // matches the longer list key by prefix.
    await client
      .getMutationCache()
      .build(client, { mutationFn: () => Promise.resolve('ok'), meta: { invalidates: [['collections']] } })
      .execute(undefined);
    expect(client.getQueryState(['collections', 'list', 'image'])?.isInvalidated).toBe(true);
    expect(client.getQueryState(['tags', 'list', {}])?.isInvalidated).toBe(false);
  });

  it('forgets every answer and aborts the loads in flight when the server switches', async () => {
    const client = createQueryClient();
    const release = dropQueriesOnServerSwitch(client);
    client.setQueryData(['tags', 'list', {}], { tags: [{ name: 'old server' }] });
    let signal: AbortSignal | undefined;
    // The rejection becomes a value, so the cancellation can be checked below instead of surfacing
    // as an unhandled rejection.
    const load = client
      .fetchQuery({
        queryKey: ['library', 'stats'],
        queryFn: (context) => {
          signal = context.signal;
          // Never settles, so only the cancellation can end this load.
          return new Promise(() => undefined);
        },
      })
      .catch((error: unknown) => error);
    await Promise.resolve();
    sendAppEvent('velko-create-server-changing');
    expect(signal?.aborted).toBe(true);
    expect(isCancelledError(await load)).toBe(true);
    expect(client.getQueryCache().getAll()).toEqual([]);
    // Once released, the event no longer reaches this client, so the entry set next stays.
    release();
    client.setQueryData(['tags', 'list', {}], { tags: [] });
    sendAppEvent('velko-create-server-changed');
    expect(client.getQueryCache().getAll()).toHaveLength(1);
  });
});
