/** Queries and mutations of saved searches. */
import { mutationOptions, queryOptions } from '@tanstack/react-query';
import { createSavedSearch, deleteSavedSearch, getSavedSearches } from '../api/savedSearches';
import { queryKeys } from './queryKeys';

/**
 * Its key begins with `savedSearches`, the prefix through which both mutations below mark it
 * stale.
 */
export const savedSearchesQuery = () =>
  queryOptions({
    queryKey: queryKeys.savedSearches.list,
    queryFn: ({ signal }) => getSavedSearches({ signal }),
  });

/**
 * The answer is not written into the cache: success marks the list stale, and a failure leaves it
 * as it was.
 */
export const createSavedSearchMutation = () =>
  mutationOptions({
    mutationFn: ({ name, filters }: { name: string; filters: Record<string, unknown> }) =>
      createSavedSearch(name, filters),
    meta: { invalidates: [queryKeys.savedSearches.all] },
  });

export const deleteSavedSearchMutation = () =>
  mutationOptions({
    mutationFn: (id: number | string) => deleteSavedSearch(id),
    meta: { invalidates: [queryKeys.savedSearches.all] },
  });
