/** Queries of the directories family. */
import { queryOptions } from '@tanstack/react-query';
import { fetchDirectories } from '../api/directories';
import { queryKeys } from './queryKeys';

/** Every watched directory, read past the catalogue's short-lived cache. */
export const freshDirectoriesQuery = () =>
  queryOptions({
    queryKey: queryKeys.directories.fresh,
    queryFn: ({ signal }) => fetchDirectories(true, null, null, { signal }),
  });

/** The directories of one media type; this filtered list never comes from the catalogue's cache. */
export const directoryListQuery = (mediaType: string) =>
  queryOptions({
    queryKey: queryKeys.directories.list(mediaType),
    queryFn: ({ signal }) => fetchDirectories(false, null, mediaType, { signal }),
  });
