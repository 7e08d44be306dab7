/** The library's saved searches of one media type, with saving and deleting. */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import type { SavedSearch } from '../../connection/api';
import { queryKeys } from '../../connection/queries/queryKeys';
import {
  createSavedSearchMutation,
  deleteSavedSearchMutation,
  savedSearchesQuery,
} from '../../connection/queries/savedSearches';
import { reportError } from '../../shell/toast/reportError';
import { searchesOfMediaType } from './savedSearches';

export interface SavedSearches {
  /**
   * Already narrowed to the hook's media type; the cached list behind it holds the other types
   * too.
   */
  searches: SavedSearch[];
  /** Answers whether the search was stored. */
  save(name: string, filters: Record<string, unknown>): Promise<boolean>;
  remove(search: SavedSearch): void;
}

type SearchList = { searches: SavedSearch[] };

/**
 * Filters the fetched list by media type on each render, and after a successful save or deletion
 * edits the cached list by hand instead of fetching it again.
 */
export function useSavedSearches(mediaType: string, enabled: boolean): SavedSearches {
  const client = useQueryClient();
  const list = useQuery({ ...savedSearchesQuery(), enabled, meta: { errorLog: 'Failed to load saved searches:' } });
  const create = useMutation(createSavedSearchMutation());
  const remove = useMutation(deleteSavedSearchMutation());

  // A cache with no list yet counts as empty, so the change function needn't handle undefined.
  const edit = (change: (searches: SavedSearch[]) => SavedSearch[]) =>
    client.setQueryData<SearchList>(queryKeys.savedSearches.list, (held) => ({
      searches: change(held?.searches ?? []),
    }));

  return {
    searches: searchesOfMediaType(list.data?.searches ?? [], mediaType),
    async save(name, filters) {
      try {
        const answer = await create.mutateAsync({ name, filters });
        // Dropping the same id first keeps a search that was stored again from appearing twice; it
        // moves to the end. An answer without a search leaves the list alone but still counts as
        // saved.
        if (answer?.search) edit((searches) => [...searches.filter((s) => s.id !== answer.search.id), answer.search]);
        return true;
      } catch (error) {
        reportError(error, { log: 'Failed to save search:' });
        return false;
      }
    },
    remove(search) {
      remove.mutate(search.id, {
        // The search leaves the list after the service confirms, so a failed deletion keeps its
        // chip.
        onSuccess: () => edit((searches) => searches.filter((s) => s.id !== search.id)),
        onError: (error) => reportError(error, { log: 'Failed to delete saved search:' }),
      });
    },
  };
}
