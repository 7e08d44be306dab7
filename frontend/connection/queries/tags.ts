/** Queries of the tags family. */
import { queryOptions } from '@tanstack/react-query';
import { fetchTags, type TagQuery } from '../api/tags';
import { queryKeys } from './queryKeys';

/**
 * The filter is part of the key and compared by content, so equal queries share one entry.
 */
export const tagListQuery = (query: TagQuery) =>
  queryOptions({
    queryKey: queryKeys.tags.list(query),
    queryFn: ({ signal }) => fetchTags(query, { signal }),
  });
