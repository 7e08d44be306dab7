/** Queries of the libraries family. */
import { queryOptions } from '@tanstack/react-query';
import { fetchLibraries } from '../api/libraries';
import { queryKeys } from './queryKeys';

/** The libraries, read in the background: a failure leaves a screen without its library choice, silently. */
export const libraryListQuery = () =>
  queryOptions({
    queryKey: queryKeys.libraries.list,
    queryFn: ({ signal }) => fetchLibraries({ signal, background: true }),
  });
