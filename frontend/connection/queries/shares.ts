/** Queries of the watch-together family. */
import { queryOptions } from '@tanstack/react-query';
import { getShareInfo, getShareNetworkInfo } from '../api/shares';
import { queryKeys } from './queryKeys';

/** Where guests can reach the service; shown beside a running share's link. */
export const shareNetworkInfoQuery = () =>
  queryOptions({
    queryKey: queryKeys.shares.networkInfo,
    queryFn: ({ signal }) => getShareNetworkInfo({ signal, background: true }),
  });

/** What a guest reads of a share: whether its stream is ready, and its title. */
export const shareInfoQuery = (token: string) =>
  queryOptions({
    queryKey: queryKeys.shares.info(token),
    queryFn: ({ signal }) => getShareInfo(token, { signal }),
  });
