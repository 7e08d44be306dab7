/**
 * The state of the creator backend settings: the add-on record and backend status read by a poll,
 * the backend actions (mutations, whose pending one names the busy label), and the form. Answers are applied only while the
 * connection generation and the action ticket they began with still hold, so a poll that overlaps
 * an action never overwrites the action's result, and a server change drops everything in flight.
 * (The poll's supersession rules are its own, so it is kept here rather than in a query.)
 */
import { useMutation } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AddonRecord } from '../connection/api/addons';
import { getAddon } from '../connection/api/addons';
import {
  CONNECTION_CHANGED,
  CREATE_ADDON_ID,
  abortFailure,
  fetchCreateStatus,
  type CreateBackendConfig,
  type CreateBackendStatus,
} from '../connection/api/create';
import { createErrorText } from '../connection/api/createRecords';
import { onAppEvent } from '../connection/appEvents';
import { creatorBackendActionMutation, type CreatorBackendAction } from '../connection/queries/create';
import { ApiError } from '../connection/http/apiError';
import { isAbortError } from '../connection/kit/supersede';
import { toast } from '../shell/toast/toast';
import {
  DEFAULT_BACKEND_URL,
  isLoopbackUrl,
  runtimesOf,
  setupOf,
  type BackendChoice,
  type BackendForm,
} from './creatorBackendRules';

/**
 * A tick that finds a refresh of the same generation still under way does nothing, so slow answers
 * do not pile up.
 */
const CREATOR_POLL_MS = 2500;

type BackendActionLabel =
  | 'Activating'
  | 'Installing'
  | 'Connecting'
  | 'Detecting installation'
  | 'Starting backend'
  | 'Stopping backend'
  | 'Restarting backend'
  | 'Updating VelkoNodes'
  | 'Cancelling node update'
  | 'Cancelling';

/**
 * Shown until the first status fills the form. The status carries over choice, address, folder and
 * python; manageLocal keeps its value here until the user changes it.
 */
const EMPTY_FORM: BackendForm = {
  choice: 'managed',
  url: DEFAULT_BACKEND_URL,
  manageLocal: true,
  folder: '',
  python: '',
};

interface CreatorBackendState {
  record: AddonRecord | null;
  status: CreateBackendStatus | null;
  loading: boolean;
  errorText: string;
  serverChanging: boolean;
  form: BackendForm;
  runtime: string;
  profile: string;
  hfToken: string;
  civitaiKey: string;
}

export interface CreatorBackendControls extends CreatorBackendState {
  /** The pending action's words, or none. */
  busyLabel: BackendActionLabel | null;
  addonRunning: boolean;
  busy: boolean;
  setupRunning: boolean;
  setForm(change: Partial<BackendForm>): void;
  setRuntime(runtime: string): void;
  setProfile(profile: string): void;
  setHfToken(token: string): void;
  setCivitaiKey(key: string): void;
  activate(): void;
  installModels(): void;
  connect(): void;
  detectInstallation(): void;
  startBackend(): void;
  stopBackend(): void;
  restartBackend(): void;
  updateNodes(): void;
  cancelNodeUpdate(): void;
  cancelSetup(): void;
}

/**
 * Tells a status from other action answers by the presence of both keys; their values are not
 * looked at, so a null backend still passes.
 */
function isStatus(value: unknown): value is CreateBackendStatus {
  return typeof value === 'object' && value !== null && 'backend' in value && 'mode' in value;
}

export function useCreatorBackendSettings(
  onStatusChange?: (status: CreateBackendStatus | undefined) => void,
): CreatorBackendControls {
  const [state, setState] = useState<CreatorBackendState>({
    record: null,
    status: null,
    loading: true,
    errorText: '',
    serverChanging: false,
    form: EMPTY_FORM,
    runtime: 'cuda',
    profile: 'base',
    hfToken: '',
    civitaiKey: '',
  });
  // Merges into the newest state rather than the rendered one, so answers arriving close together
  // do not undo each other's fields.
  const patch = useCallback((change: Partial<CreatorBackendState>) => setState((now) => ({ ...now, ...change })), []);
  // Held in a ref so that a caller passing a new function on each render does not restart the
  // polling effect.
  const tell = useRef(onStatusChange);
  useEffect(() => {
    tell.current = onStatusChange;
  });

  const open = useRef(true);
  // Raised by a server change, a forced action and unmounting. Work that began under an older
  // number has had its signal aborted and may not write state.
  const generation = useRef(0);
  // Raised by each action that starts and by a server change. It outdates a poll's answer without
  // aborting its request: a poll begun at ticket 4 is dropped once an action has made it 5.
  const ticket = useRef(0);
  // A ref rather than the mutation's pending flag, because that flag changes with a render and two
  // quick clicks could both pass it.
  const actionRunning = useRef(false);
  // The form is filled from a status once per server; filling it on every poll would overwrite
  // what the user is typing.
  const formFilled = useRef(false);
  // Holds the generation being refreshed, not a plain flag, so a new generation can start its own
  // refresh while the aborted one is still settling.
  const refreshing = useRef<number | null>(null);
  const controller = useRef(new AbortController());
  const serverChanging = useRef(false);
  const statusRef = useRef<CreateBackendStatus | null>(null);
  const noticeOf = useRef<{ text: string; shown: boolean } | null>(null);

  // The aborted controller must be replaced here, or every later request would start with a signal
  // that is already aborted.
  const raiseGeneration = useCallback(() => {
    generation.current += 1;
    controller.current.abort();
    controller.current = new AbortController();
  }, []);

  const fail = useCallback(
    (error: unknown) => {
      const text = createErrorText(error);
      // Set before the text is patched, because the notice effect reads it when the new text has
      // rendered.
      noticeOf.current = { text, shown: error instanceof ApiError && error.noticeShown };
      patch({ errorText: text });
    },
    [patch],
  );

  const applyStatus = useCallback(
    (status: CreateBackendStatus) => {
      statusRef.current = status;
      patch({ status });
    },
    [patch],
  );

  const refresh = useCallback(async () => {
    if (serverChanging.current || refreshing.current === generation.current) return;
    const gen = generation.current;
    const tk = ticket.current;
    const signal = controller.current.signal;
    refreshing.current = gen;
    // Asked again after each await, since an action, a server change or unmounting can happen
    // during either request.
    const stale = () => !open.current || generation.current !== gen || ticket.current !== tk;
    try {
      const { addon } = await getAddon(CREATE_ADDON_ID, { signal, background: true });
      if (stale()) return;
      patch({ record: addon });
      // The status is requested from a running add-on only; otherwise the old status is cleared
      // and the listener is told there is none.
      if (addon.installed === true && addon.status === 'running') {
        const status = await fetchCreateStatus(signal);
        if (stale()) return;
        applyStatus(status);
        if (!formFilled.current) {
          formFilled.current = true;
          const setup = setupOf(status);
          // Works from the newest form so that manageLocal survives. An unknown mode becomes
          // 'managed', and an empty address falls back to the default one.
          setState((now) => ({
            ...now,
            form: {
              ...now.form,
              choice: (['managed', 'local', 'existing'].includes(status.mode ?? '')
                ? status.mode
                : 'managed') as BackendChoice,
              url: status.backend_url || DEFAULT_BACKEND_URL,
              folder: status.comfy_directory ?? '',
              python: status.python_executable ?? '',
            },
            runtime: setup.default_runtime ?? 'cuda',
            profile: setup.default_profile ?? 'base',
          }));
        }
        tell.current?.(status);
      } else {
        statusRef.current = null;
        patch({ status: null });
        tell.current?.(undefined);
      }
    } catch (error) {
      // An aborted request is no error to show, and a failure from an earlier generation says
      // nothing about the present server.
      if (!isAbortError(error) && open.current && generation.current === gen) fail(error);
    } finally {
      // A refresh that ends late must not clear the mark a newer generation has set, or a second
      // one could start beside it.
      if (refreshing.current === gen) refreshing.current = null;
      // Also reached after a failure, so a server that cannot be read does not leave the settings
      // busy for good.
      if (open.current && generation.current === gen) patch({ loading: false });
    }
  }, [applyStatus, fail, patch]);

  const {
    mutateAsync,
    reset: forgetAction,
    isPending,
    variables,
  } = useMutation(creatorBackendActionMutation<BackendActionLabel>());
  // Starts one action at a time. A second one is dropped while the first runs, unless it is
  // forced: then the generation rises, which aborts the running request and lets the new one take
  // over. A server change under way blocks both kinds.
  const run = useCallback(
    (
      label: BackendActionLabel,
      action: CreatorBackendAction,
      take?: (answer: CreateBackendStatus) => void,
      forced = false,
    ) => {
      if (serverChanging.current) return;
      if (actionRunning.current && !forced) return;
      // Must come before the generation and signal are read below; otherwise the forced action
      // would hold the aborted ones and fail its own check.
      if (forced) raiseGeneration();
      actionRunning.current = true;
      ticket.current += 1;
      const tk = ticket.current;
      const gen = generation.current;
      const signal = controller.current.signal;
      patch({ errorText: '' });
      const current = () => open.current && generation.current === gen && ticket.current === tk;
      // Handed to the mutation and called again after it, so an outdated action throws before its
      // answer is used. The catch below stays silent then, because current() no longer holds.
      const check = () => {
        if (!current() || signal.aborted) throw abortFailure(CONNECTION_CHANGED);
      };
      void (async () => {
        try {
          const result = await mutateAsync({ label, action, signal, check });
          check();
          // Runs for configuration actions, which put the stored answer back into the form.
          take?.(result as CreateBackendStatus);
          if (isStatus(result)) {
            applyStatus(result);
            tell.current?.(result);
          }
          void refresh();
        } catch (error) {
          if (!isAbortError(error) && current()) fail(error);
        } finally {
          // The newest action alone may lift the lock. If an install holds ticket 3 and a forced
          // stop took ticket 4, the install's end finds 4 and leaves the lock to the stop.
          if (generation.current === gen && ticket.current === tk) actionRunning.current = false;
        }
      })();
    },
    [applyStatus, fail, mutateAsync, patch, raiseGeneration, refresh],
  );

  // Polling, the add-on list's changes and the server switch.
  useEffect(() => {
    open.current = true;
    void refresh();
    const timer = window.setInterval(() => void refresh(), CREATOR_POLL_MS);
    const stopChanged = onAppEvent('mosslight-addons-changed', () => void refresh());
    const stopChanging = onAppEvent('velko-create-server-changing', () => {
      raiseGeneration();
      // From here until the changed event, refresh and run return at once, so nothing is asked of
      // a server that is being replaced.
      serverChanging.current = true;
      // Lets the first status of the new server fill the form again.
      formFilled.current = false;
      actionRunning.current = false;
      ticket.current += 1;
      statusRef.current = null;
      noticeOf.current = null;
      // Resets the mutation, so the label of an action begun on the former server disappears.
      forgetAction();
      // The typed keys go too, so they cannot be sent to the next server. The form stays until a
      // new status fills it.
      setState((now) => ({
        ...now,
        serverChanging: true,
        loading: true,
        record: null,
        status: null,
        errorText: '',
        hfToken: '',
        civitaiKey: '',
      }));
      tell.current?.(undefined);
    });
    const stopChangedServer = onAppEvent('velko-create-server-changed', () => {
      serverChanging.current = false;
      patch({ serverChanging: false });
      void refresh();
    });
    return () => {
      open.current = false;
      generation.current += 1;
      controller.current.abort();
      window.clearInterval(timer);
      stopChanged();
      stopChanging();
      stopChangedServer();
    };
  }, [forgetAction, patch, raiseGeneration, refresh]);

  // Every new error text is also a notice, unless the shared client already showed one for it.
  useEffect(() => {
    const notice = noticeOf.current;
    if (state.errorText && notice && notice.text === state.errorText && !notice.shown) toast.error(state.errorText);
  }, [state.errorText]);

  const { record, status, loading, form } = state;
  const busyLabel = isPending && variables ? variables.label : null;
  const addonRunning = record?.installed === true && record.status === 'running';
  const setupRunning = setupOf(status).running === true;
  const busy = loading || busyLabel !== null || state.serverChanging;

  // Choice and address keep the form's values when the answer lacks them, while folder and python
  // are emptied, so a path of another mode does not linger.
  const takeConfiguration = (answer: CreateBackendStatus) =>
    patch({
      form: {
        ...form,
        choice: (answer.mode ?? form.choice) as BackendChoice,
        url: answer.backend_url ?? form.url,
        folder: answer.comfy_directory ?? '',
        python: answer.python_executable ?? '',
      },
    });

  return {
    ...state,
    busyLabel,
    addonRunning,
    busy,
    setupRunning,
    setForm: (change) => setState((now) => ({ ...now, form: { ...now.form, ...change } })),
    setRuntime: (runtime) => patch({ runtime }),
    setProfile: (profile) => patch({ profile }),
    setHfToken: (hfToken) => patch({ hfToken }),
    setCivitaiKey: (civitaiKey) => patch({ civitaiKey }),
    activate: () => run('Activating', { kind: 'activate', installed: record?.installed === true }),
    installModels: () => {
      const hfToken = state.hfToken.trim();
      const civitaiKey = state.civitaiKey.trim();
      // The tokens leave the form at once, sent or not.
      patch({ hfToken: '', civitaiKey: '' });
      // Read from the ref, which holds the latest applied status even before it has rendered.
      const runtimes = runtimesOf(statusRef.current);
      // What the form shows is what is sent, also when the chosen runtime is not offered here.
      const runtime = runtimes.includes(state.runtime) ? state.runtime : (runtimes[0] ?? state.runtime);
      const { profile } = state;
      // Empty keys are left out of the request instead of being sent as empty strings.
      run('Installing', {
        kind: 'setup',
        managed: statusRef.current?.mode === 'managed',
        request: {
          runtime,
          profile,
          ...(hfToken ? { hf_token: hfToken } : {}),
          ...(civitaiKey ? { civitai_api_key: civitaiKey } : {}),
        },
      });
    },
    // Sends the fields of the chosen mode alone, so text left over from another choice is not
    // submitted.
    connect: () => {
      const config: CreateBackendConfig = { mode: form.choice };
      if (form.choice === 'existing') {
        config.backend_url = form.url.trim();
        // Managing applies to a loopback address only: with the box ticked and a remote address,
        // false is sent.
        config.manage_local = form.manageLocal && isLoopbackUrl(form.url.trim());
      } else if (form.choice === 'local') {
        config.comfy_directory = form.folder.trim();
        if (form.python.trim()) config.python_executable = form.python.trim();
      }
      run('Connecting', { kind: 'configure', config }, takeConfiguration);
    },
    // Uses the address from the status rather than the one typed in the form, then fills the form
    // from the answer.
    detectInstallation: () =>
      run(
        'Detecting installation',
        {
          kind: 'configure',
          config: { mode: 'existing', backend_url: statusRef.current?.backend_url, manage_local: true },
        },
        takeConfiguration,
      ),
    startBackend: () => run('Starting backend', { kind: 'start' }),
    // Forced, so a backend can be stopped while another action is still pending.
    stopBackend: () => run('Stopping backend', { kind: 'stop' }, undefined, true),
    restartBackend: () => run('Restarting backend', { kind: 'restart' }),
    updateNodes: () => run('Updating VelkoNodes', { kind: 'updateNodes' }),
    cancelNodeUpdate: () => run('Cancelling node update', { kind: 'cancelSetup' }),
    // Forced as well, because the setup request it cancels may itself be the pending action.
    cancelSetup: () => run('Cancelling', { kind: 'cancelSetup' }, undefined, true),
  };
}
