/** Queries and mutations of the small preference records: video playback and family mode. */
import { mutationOptions, queryOptions } from '@tanstack/react-query';
import {
  configureFamilyMode,
  getFamilyModeStatus,
  type FamilyModeConfiguration,
  type FamilyModeStatus,
} from '../api/familyMode';
import { getVideoPlaybackConfig, updateVideoPlaybackConfig, type VideoPlaybackConfig } from '../api/settings';
import { queryKeys } from './queryKeys';

export const videoPlaybackQuery = () =>
  queryOptions({
    queryKey: queryKeys.settings.videoPlayback,
    queryFn: ({ signal }) => getVideoPlaybackConfig({ signal }),
  });

/** One field saved; the record the service answers is the one held from then on. */
export const updateVideoPlaybackMutation = () =>
  mutationOptions({
    mutationFn: (change: Partial<VideoPlaybackConfig>) => updateVideoPlaybackConfig(change),
    onSuccess: (record, _change, _result, { client }) => client.setQueryData(queryKeys.settings.videoPlayback, record),
  });

export const familyModeQuery = () =>
  queryOptions({
    queryKey: queryKeys.settings.familyMode,
    queryFn: ({ signal }) => getFamilyModeStatus({ signal }),
  });

/** One field changed; the status the service answers after the change is the one held from then on. */
export const configureFamilyModeMutation = () =>
  mutationOptions({
    mutationFn: (change: FamilyModeConfiguration): Promise<FamilyModeStatus> => configureFamilyMode(change),
    onSuccess: (status, _change, _result, { client }) => client.setQueryData(queryKeys.settings.familyMode, status),
  });
