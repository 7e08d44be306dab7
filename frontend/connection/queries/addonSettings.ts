/**
 * Queries and mutations of the add-on settings panels. Each panel loads when it is shown and again
 * after a save; a save names the records it makes stale, so the panel shows the loading view while
 * the service's new record comes.
 */
import { mutationOptions, queryOptions } from '@tanstack/react-query';
import { getAddon, getAddonHealth, getAddons, type AddonRecord } from '../api/addons';
import { getSVPConfig, updateSVPConfig, type SVPConfig } from '../api/playback';
import { downloadModel, getModels } from '../api/models';
import { getAgeDetectionStatus } from '../api/settings';
import { getWhisperConfig, updateWhisperConfig, type WhisperConfig } from '../api/subtitles';
import {
  getAutoTaggerConfig,
  runAutoTaggerRuntimeDiagnostic,
  updateAutoTaggerConfig,
  type AutoTaggerConfig,
} from '../api/tagging';
import { detectAgesRetrospective } from '../api/tasks';
import { queryKeys } from './queryKeys';

/** Read without the page-wide add-on cache, and kept for no later opening of the settings screen. */
export const addonSettingsListQuery = () =>
  queryOptions({
    queryKey: queryKeys.addons.settingsPage,
    // An absent answer or list becomes an empty array, because TanStack Query treats an undefined
    // result as a failure.
    queryFn: async ({ signal }): Promise<AddonRecord[]> => (await getAddons({ signal }))?.addons ?? [],
    gcTime: 0,
    meta: { errorLog: 'Failed to load add-ons for settings:' },
  });

/**
 * The log text is not part of the key: two callers asking for the same id share one cached record,
 * whatever text each passes.
 */
export const addonRecordQuery = (id: string, errorLog: string) =>
  queryOptions({
    queryKey: queryKeys.addons.record(id),
    // Null stands for an add-on the answer does not contain. It keeps that case a successful load,
    // where undefined would put the query in its error state.
    queryFn: async ({ signal }): Promise<AddonRecord | null> => (await getAddon(id, { signal }))?.addon ?? null,
    meta: { errorLog },
  });

/**
 * The key is per add-on. Saving the Auto Tagger settings names the 'auto-tagger' entry as stale,
 * so a change to this key's shape affects that save too.
 */
export const addonHealthQuery = (id: string) =>
  queryOptions({
    queryKey: queryKeys.addons.health(id),
    queryFn: ({ signal }) => getAddonHealth(id, { signal }),
  });

export const svpConfigQuery = () =>
  queryOptions({
    queryKey: queryKeys.settings.svp,
    queryFn: ({ signal }) => getSVPConfig({ signal }),
    meta: { errorLog: 'Failed to load SVP config:' },
  });

export const updateSvpConfigMutation = () =>
  mutationOptions({
    // Takes a partial record, so a panel can send just the fields it changed. The answer is not
    // written to the cache; the key named in meta is what brings the new record.
    mutationFn: (record: Partial<SVPConfig>) => updateSVPConfig(record),
    meta: { invalidates: [queryKeys.settings.svp] },
  });

export const whisperConfigQuery = () =>
  queryOptions({
    queryKey: queryKeys.settings.whisper,
    queryFn: ({ signal }) => getWhisperConfig({ signal }),
    meta: { errorLog: 'Failed to load whisper config:' },
  });

export const updateWhisperConfigMutation = () =>
  mutationOptions({
    mutationFn: (record: Partial<WhisperConfig>) => updateWhisperConfig(record),
    meta: { invalidates: [queryKeys.settings.whisper] },
  });

/**
 * Shared by the configuration and model queries, so a failure of either is logged under the same
 * heading.
 */
const AUTO_TAGGER_LOAD = 'Failed to load Auto Tagger settings:';

export const autoTaggerConfigQuery = () =>
  queryOptions({
    queryKey: queryKeys.settings.autoTagger,
    queryFn: ({ signal }) => getAutoTaggerConfig({ signal }),
    meta: { errorLog: AUTO_TAGGER_LOAD },
  });

export const modelsQuery = () =>
  queryOptions({
    queryKey: queryKeys.settings.models,
    queryFn: ({ signal }) => getModels({ signal }),
    meta: { errorLog: AUTO_TAGGER_LOAD },
  });

/** The stored record is the answer; the panel then loads all three reads again. */
export const updateAutoTaggerConfigMutation = () =>
  mutationOptions({
    // Unlike the SVP and whisper saves, this one takes the whole record, so the caller must start
    // from a loaded configuration.
    mutationFn: (record: AutoTaggerConfig) => updateAutoTaggerConfig(record),
    // Puts the stored record in the cache at once, so readers of the configuration see what the
    // service kept, not what was sent. The client comes from the callback's context, which spares
    // the factory a parameter.
    onSuccess: (stored, _record, _result, { client }) => client.setQueryData(queryKeys.settings.autoTagger, stored),
    meta: {
      invalidates: [queryKeys.settings.autoTagger, queryKeys.settings.models, queryKeys.addons.health('auto-tagger')],
    },
  });

/**
 * Names no stale keys, so a caller that wants the model list to show the download has to refresh
 * modelsQuery itself.
 */
export const downloadModelMutation = () => mutationOptions({ mutationFn: (name: string) => downloadModel(name) });

export const autoTaggerDiagnosticMutation = () =>
  mutationOptions({ mutationFn: () => runAutoTaggerRuntimeDiagnostic() });

export const ageDetectionStatusQuery = () =>
  queryOptions({
    queryKey: queryKeys.settings.ageDetection,
    queryFn: ({ signal }) => getAgeDetectionStatus({ signal }),
    meta: { errorLog: 'Failed to load age detector status:' },
  });

/**
 * The answer stays with the mutation: nothing is written to the cache and the age detection status
 * is not named as stale.
 */
export const detectAgesMutation = () => mutationOptions({ mutationFn: () => detectAgesRetrospective() });
