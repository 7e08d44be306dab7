/**
 * What the screens' query cache holds under a key, followed as it changes, without asking for it:
 * for a screen that shows another control's answer and must neither fetch it nor load its calls.
 */
import { useQueryClient, type QueryKey } from '@tanstack/react-query';
import { useCallback, useSyncExternalStore } from 'react';

export function useHeldQueryData<T>(queryKey: QueryKey): T | undefined {
  const client = useQueryClient();
  const subscribe = useCallback((onChange: () => void) => client.getQueryCache().subscribe(onChange), [client]);
  return useSyncExternalStore(subscribe, () => client.getQueryData<T>(queryKey));
}
