/** Queries and mutations of the small preference records: video playback and family mode. */
import { mutationOptions, queryOptions } from '@tanstack/react-query';
import {
  configureFamilyMode,
  getFamilyModeStatus,
  lockFamilyMode,
  unlockFamilyMode,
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
    // The settings block shows a refusal as its own notice, with the service's reason.
    mutationFn: (change: FamilyModeConfiguration): Promise<FamilyModeStatus> =>
      configureFamilyMode(change, { ownErrorNotice: true }),
    onSuccess: (status, _change, _result, { client }) => client.setQueryData(queryKeys.settings.familyMode, status),
  });

// The lock changes what the service serves: directories, tags and collection counts and covers.
const LOCK_INVALIDATES = [
  queryKeys.settings.familyMode,
  queryKeys.directories.all,
  queryKeys.tags.all,
  queryKeys.collections.all,
  queryKeys.library.all,
];

export const lockFamilyModeMutation = () =>
  mutationOptions({ mutationFn: () => lockFamilyMode(), meta: { invalidates: LOCK_INVALIDATES } });

export const unlockFamilyModeMutation = () =>
  mutationOptions({ mutationFn: (pin: string) => unlockFamilyMode(pin), meta: { invalidates: LOCK_INVALIDATES } });
