/**
 * The add-on manager's state: the list (loaded once, then polled every 2 s while something changes),
 * the pending action, licence consent and last error of each add-on, and the actions themselves.
 */
import { useMutation, useQuery } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AddonRecord } from '../../connection/api';
import { sendAppEvent } from '../../connection/appEvents';
import { readEditionCapabilities } from '../../connection/edition/EditionCapabilitiesProvider';
import { isAddonAllowedByEdition } from '../../connection/edition/editionCapabilities';
import { ApiError } from '../../connection/http/apiError';
import {
  addonActionMutation,
  addonListQuery,
  cancelAddonInstallMutation,
  type AddonAction,
} from '../../connection/queries/addons';
import { pollWanted, type PendingAction } from './addonCard';
import { invalidateAddonsCache } from './addonStatus';

const ADDON_POLL_MS = 2000;

/** The service's `detail` when it is a text, else the failure's message, else the fallback. */
function failureText(error: unknown, fallback: string): string {
  if (error instanceof ApiError && error.detail) return error.detail;
  // An empty message falls through to the fallback, so the add-on never ends up with a blank
  // error.
  if (error instanceof Error && error.message) return error.message;
  return fallback;
}

type IdMap<T> = ReadonlyMap<string, T>;

/**
 * Returns a copy, because React only renders again for a new map reference. Only undefined removes
 * the entry: a consent of false is stored as false.
 */
function withEntry<T>(map: IdMap<T>, id: string, value: T | undefined): Map<string, T> {
  const next = new Map(map);
  if (value === undefined) next.delete(id);
  else next.set(id, value);
  return next;
}

export interface AddonManagerState {
  loading: boolean;
  addons: AddonRecord[];
  pending: IdMap<PendingAction>;
  errors: IdMap<string>;
  consents: IdMap<boolean>;
  /**
   * This and cancelInstallation catch a failed call themselves, so their promises resolve either
   * way; a caller learns of the failure from `errors`.
   */
  runAddonAction(id: string, action: AddonAction, body?: unknown): Promise<void>;
  cancelInstallation(id: string): Promise<void>;
  setConsent(id: string, accepted: boolean): void;
}

export function useAddonManager(): AddonManagerState {
  const [pending, setPending] = useState<IdMap<PendingAction>>(new Map());
  const [errors, setErrors] = useState<IdMap<string>>(new Map());
  const [consents, setConsents] = useState<IdMap<boolean>>(new Map());
  // Renewed on each render so that cancelInstallation can read the latest pending map without
  // having it as a dependency.
  const pendingRef = useRef(pending);
  pendingRef.current = pending;
  const [polling, setPolling] = useState(false);

  const list = useQuery({
    ...addonListQuery(),
    refetchInterval: polling ? ADDON_POLL_MS : false,
    refetchIntervalInBackground: true,
  });
  const action = useMutation(addonActionMutation());
  const cancel = useMutation(cancelAddonInstallMutation());

  // The returned list and the polling decision use the allowed add-ons only, while the
  // cancellation check below reads the whole answer.
  const edition = readEditionCapabilities();
  const addons = (list.data ?? []).filter((addon) => isAddonAllowedByEdition(addon, edition));

  // The first load's failure and each poll's are logged in their own words; the list stays.
  const loadedOnce = useRef(false);
  // The flag is set after the logging, otherwise the first load's failure would be worded as a
  // poll error. errorUpdatedAt is a dependency so that a repeated failure is logged again.
  useEffect(() => {
    if (list.error) console.error(loadedOnce.current ? 'Addon poll error:' : 'Failed to load addons:', list.error);
    if (list.status !== 'pending') loadedOnce.current = true;
  }, [list.error, list.errorUpdatedAt, list.status]);

  // A cancellation ends once the add-on shows no installation running.
  const listData = list.data;
  useEffect(() => {
    if (!listData) return;
    // The map is copied only when the first finished cancellation is found; otherwise the same
    // reference goes back and React has nothing to update. An add-on gone from the list counts as
    // finished too, since it has no progress to show.
    setPending((current) => {
      let next: Map<string, PendingAction> | null = null;
      for (const [id, entry] of current) {
        if (entry !== 'cancelling') continue;
        const addon = listData.find((record) => record.id === id);
        if (addon?.installation_progress) continue;
        next ??= new Map(current);
        next.delete(id);
      }
      return next ?? current;
    });
  }, [listData]);

  // Whether to poll depends on the list, and the list's query needs the interval before its data
  // can be read. Holding the answer in state breaks that circle: a change reaches the query on the
  // render after this effect.
  const wanted = pollWanted(addons, pending);
  useEffect(() => setPolling(wanted), [wanted]);

  const runAddonAction = useCallback(
    async (id: string, kind: AddonAction, body?: unknown) => {
      // Set before the call, so the add-on shows as busy at once and the error of its previous
      // attempt disappears.
      setPending((current) => withEntry(current, id, kind));
      setErrors((current) => withEntry(current, id, undefined));
      try {
        await action.mutateAsync({ id, action: kind, body });
        // The cache is dropped before the event goes out, because a listener may load the list
        // through it straight away.
        invalidateAddonsCache();
        sendAppEvent('mosslight-addons-changed');
      } catch (error) {
        console.error(`Addon ${kind} failed:`, error);
        setErrors((current) => withEntry(current, id, failureText(error, `${kind} failed`)));
      } finally {
        // A cancellation asked meanwhile stays until the poll shows the installation gone.
        setPending((current) => (current.get(id) === kind ? withEntry(current, id, undefined) : current));
      }
    },
    [action],
  );

  const cancelInstallation = useCallback(
    async (id: string) => {
      // Taken before 'cancelling' overwrites it, so that a failed cancellation can put back the
      // action that was under way.
      const before = pendingRef.current.get(id);
      setPending((current) => withEntry(current, id, 'cancelling'));
      try {
        // Success leaves 'cancelling' in place: an accepted request does not mean the installation
        // has stopped, so the effect on the list data removes the entry later.
        await cancel.mutateAsync(id);
      } catch (error) {
        setErrors((current) => withEntry(current, id, failureText(error, 'Cancellation failed')));
        // If nothing was pending before, `before` is undefined and withEntry removes the entry.
        setPending((current) => withEntry(current, id, before));
      }
    },
    [cancel],
  );

  const setConsent = useCallback((id: string, accepted: boolean) => {
    setConsents((current) => withEntry(current, id, accepted));
  }, []);

  return {
    loading: list.status === 'pending',
    addons,
    pending,
    errors,
    consents,
    runAddonAction,
    cancelInstallation,
    setConsent,
  };
}
