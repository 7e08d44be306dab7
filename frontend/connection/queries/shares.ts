/** Queries of the watch-together family. */
import { queryOptions } from '@tanstack/react-query';
import { getShareNetworkInfo } from '../api/shares';
import { queryKeys } from './queryKeys';

/** Where guests can reach the service; shown beside a running share's link. */
export const shareNetworkInfoQuery = () =>
  queryOptions({
    queryKey: queryKeys.shares.networkInfo,
    queryFn: ({ signal }) => getShareNetworkInfo({ signal, background: true }),
  });
