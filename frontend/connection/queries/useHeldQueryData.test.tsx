/*
 * Checks that useHeldQueryData follows the cached value of its own key while it starts no fetch
 * and adds no observer to the query.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { useHeldQueryData } from './useHeldQueryData';

describe('useHeldQueryData', () => {
  it('follows what the cache holds under the key and never asks for it', () => {
    const client = new QueryClient();
    const fetch = vi.spyOn(client, 'fetchQuery');
    const wrapper = ({ children }: { children: ReactNode }) => (
      <QueryClientProvider client={client}>{children}</QueryClientProvider>
    );
    const { result } = renderHook(() => useHeldQueryData<{ locked: boolean }>(['lock']), { wrapper });
    expect(result.current).toBeUndefined();
    act(() => void client.setQueryData(['lock'], { locked: true }));
    expect(result.current).toEqual({ locked: true });
    // The hook subscribes to the whole query cache, so this write notifies it too; the value stays
    // because the snapshot reads only its own key.
    act(() => void client.setQueryData(['other'], 1));
    expect(result.current).toEqual({ locked: true });
    expect(fetch).not.toHaveBeenCalled();
    expect(
      client
        .getQueryCache()
        .find({ queryKey: ['lock'] })
        ?.getObserversCount(),
    ).toBe(0);
  });
});
