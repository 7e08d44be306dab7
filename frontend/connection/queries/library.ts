/** Queries of the library family: statistics. */
import { queryOptions } from '@tanstack/react-query';
import { getLibraryStats } from '../api/tasks';
import { queryKeys } from './queryKeys';

/**
 * The key lies under the `library` prefix, so mutations that invalidate GALLERY_KEYS mark these
 * figures stale too.
 */
export const libraryStatsQuery = () =>
  queryOptions({
    queryKey: queryKeys.library.stats,
    queryFn: ({ signal }) => getLibraryStats({ signal }),
  });
