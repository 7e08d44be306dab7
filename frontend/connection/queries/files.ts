/** Queries of file facts on the service's machine. */
import { queryOptions } from '@tanstack/react-query';
import { getFileDimensions } from '../api/files';
import { queryKeys } from './queryKeys';

export const fileDimensionsQuery = (path: string) =>
  queryOptions({
    queryKey: queryKeys.files.dimensions(path),
    queryFn: ({ signal }) => getFileDimensions(path, { signal }),
  });
