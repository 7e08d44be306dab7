/**
 * The auto-tagger panel's data: its config and models, then the runtime report; the model download
 * with its poll, the runtime refresh and the strict diagnostic. A save loads all three reads again.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import type { AutoTaggerConfig, ModelRecord } from '../../connection/api';
import { getModels } from '../../connection/api';
import {
  addonHealthQuery,
  autoTaggerConfigQuery,
  autoTaggerDiagnosticMutation,
  downloadModelMutation,
  modelsQuery,
  updateAutoTaggerConfigMutation,
} from '../../connection/queries/addonSettings';
import { queryKeys } from '../../connection/queries/queryKeys';
import { reportError } from '../../shell/toast/reportError';
import { AUTO_TAGGER_MODELS, type AutoTaggerRuntimeStatus } from './autoTaggerTexts';

const DOWNLOAD_POLL_MS = 1000;
const ADDON = 'auto-tagger';

const messageOf = (error: unknown, fallback: string) =>
  error instanceof Error && error.message ? error.message : fallback;

function offeredModels(models: readonly ModelRecord[] | undefined): ModelRecord[] {
  return (models ?? []).filter((model) => AUTO_TAGGER_MODELS.includes(model.name));
}

export function useAutoTaggerSettings() {
  const client = useQueryClient();
  const config = useQuery(autoTaggerConfigQuery());
  const models = useQuery(modelsQuery());
  const health = useQuery({ ...addonHealthQuery(ADDON), enabled: config.isSuccess && models.isSuccess });
  const save = useMutation(updateAutoTaggerConfigMutation());
  const download = useMutation(downloadModelMutation());
  const diagnostic = useMutation(autoTaggerDiagnosticMutation());

  const [draft, setDraft] = useState<AutoTaggerConfig | null>(null);
  const [loadedAt, setLoadedAt] = useState(0);
  if (config.data && config.dataUpdatedAt !== loadedAt) {
    setLoadedAt(config.dataUpdatedAt);
    setDraft(config.data);
  }
  /** The model whose download was accepted and is followed by the poll. */
  const [polling, setPolling] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const [report, setReport] = useState<unknown>(null);
  const [diagnosticError, setDiagnosticError] = useState<string | null>(null);

  // While a model downloads, the list is read every second until that model no longer says so.
  useEffect(() => {
    if (!polling) return;
    let current = true;
    const timer = window.setInterval(() => {
      getModels().then(
        (answer) => {
          if (!current) return;
          client.setQueryData(queryKeys.settings.models, answer);
          const model = answer?.models?.find((entry) => entry.name === polling);
          if (model?.status !== 'downloading') setPolling(null);
        },
        () => undefined,
      );
    }, DOWNLOAD_POLL_MS);
    return () => {
      current = false;
      window.clearInterval(timer);
    };
  }, [polling, client]);

  const downloading = download.isPending ? (download.variables ?? null) : polling;
  // The first runtime report belongs to the load: until it is answered (or refused) the panel is not
  // drawn, so that it never shows for a moment between the reads.
  const loading =
    config.isFetching ||
    models.isFetching ||
    !draft ||
    health.isPending ||
    (health.isFetching && !refreshing) ||
    !config.data;

  const runtimeStatus = health.isError ? null : ((health.data ?? null) as AutoTaggerRuntimeStatus | null);
  const runtimeError = health.isError ? messageOf(health.error, 'Runtime status is unavailable') : null;

  return {
    loading,
    draft,
    models: offeredModels(models.data?.models),
    runtimeStatus,
    runtimeError,
    downloading,
    refreshing,
    saving: save.isPending,
    diagnosing: diagnostic.isPending,
    report,
    diagnosticError,
    edit(change: Partial<AutoTaggerConfig>) {
      setDraft((current) => (current ? { ...current, ...change } : current));
    },
    save() {
      if (!draft) return;
      save.mutate(draft, { onError: (error) => reportError(error, { log: 'Failed to save Auto Tagger settings:' }) });
    },
    download(name: string) {
      download.mutate(name, {
        onSuccess: () => setPolling(name),
        onError: (error) => reportError(error, { log: 'Failed to download Auto Tagger model:' }),
      });
    },
    refresh() {
      setRefreshing(true);
      void health.refetch().then((result) => {
        if (result.isError) reportError(result.error, { log: 'Failed to refresh Auto Tagger runtime status:' });
        setRefreshing(false);
      });
    },
    diagnose() {
      setDiagnosticError(null);
      diagnostic.mutate(undefined, {
        onSuccess: (answer) => setReport(answer),
        onError: (error) => {
          reportError(error, { log: 'Failed to run strict Auto Tagger CUDA diagnostic:' });
          setDiagnosticError(messageOf(error, 'CUDA diagnostic failed'));
        },
      });
    },
  };
}
