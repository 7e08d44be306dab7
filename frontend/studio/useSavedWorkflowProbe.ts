/**
 * Whether a library image carries the workflow the studio made it with, and the load that hands
 * that workflow to the studio. The gallery tile's menu and the viewer use it for the item they show.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { fetchSavedWorkflow, loadWorkflowIntoStudio } from '../connection/api/create';
import { createErrorText } from '../connection/api/createRecords';
import { onAppEvent } from '../connection/appEvents';
import { useEditionCapabilities } from '../connection/edition/EditionCapabilitiesProvider';
import { getFileHash, getMediaKey, getMediaLocator, type MediaLocator, type MediaRecord } from '../connection/media';
import { toast } from '../shell/toast/toast';

export type ProbeLocator = MediaLocator & { fileHash: string | null };

export interface SavedWorkflowProbe {
  available: boolean;
  loading: boolean;
  /** True once the workflow was handed to the studio. */
  loadWorkflow: () => Promise<boolean>;
}

export const WORKFLOW_GONE = 'This image no longer has a saved workflow.';

const positiveWhole = (value: number) => Number.isSafeInteger(value) && value > 0;

/** The item's place with its file hash; none for a remote item, a file opened from disk or a partial place. */
export function probeLocatorOf(item: MediaRecord | null | undefined): ProbeLocator | null {
  if (!item || item._remote || item.is_local_direct_file) return null;
  try {
    const locator = getMediaLocator(item);
    if (!positiveWhole(locator.imageId) || !positiveWhole(locator.directoryId)) return null;
    return { ...locator, fileHash: getFileHash(item) };
  } catch {
    return null;
  }
}

/** The identity every answer is tied to: the item's key and its file hash. */
export function probeIdentityOf(locator: ProbeLocator | null): string {
  return locator ? `${getMediaKey(locator)}:${locator.fileHash ?? ''}` : '';
}

export function useSavedWorkflowProbe(item: MediaRecord | null | undefined, enabled: boolean): SavedWorkflowProbe {
  const capable = useEditionCapabilities().downloaded_executable_addons === true;
  const locator = probeLocatorOf(item);
  const identity = probeIdentityOf(locator);
  const [result, setResult] = useState<{ identity: string; available: boolean } | null>(null);
  const [loadingIdentity, setLoadingIdentity] = useState('');
  const [serverChanging, setServerChanging] = useState(false);
  const [reprobe, setReprobe] = useState(0);
  const generation = useRef(0);
  const live = useRef(true);
  const changing = useRef(false);
  const inFlight = useRef(false);
  const loadAbort = useRef<AbortController | null>(null);
  const current = useRef({ identity, locator, item });
  // What answers and loads compare against, current before any effect below runs.
  useLayoutEffect(() => {
    current.current = { identity, locator, item };
  });

  const endLoad = () => {
    generation.current += 1;
    loadAbort.current?.abort();
    inFlight.current = false;
  };

  // Another item, or the probe going away, outdates what was asked for the previous one.
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      endLoad();
      setLoadingIdentity('');
    };
  }, [identity]);

  useEffect(() => {
    const stops = [
      onAppEvent('velko-create-server-changing', () => {
        changing.current = true;
        setServerChanging(true);
        endLoad();
        setLoadingIdentity('');
        setResult(null);
      }),
      onAppEvent('velko-create-server-changed', () => {
        changing.current = false;
        setServerChanging(false);
        setReprobe((count) => count + 1);
      }),
    ];
    return () => stops.forEach((stop) => stop());
  }, []);

  useEffect(() => {
    const asked = current.current.locator;
    if (!enabled || !capable || !asked || serverChanging) return;
    const controller = new AbortController();
    const started = generation.current;
    fetchSavedWorkflow(asked, true, controller.signal).then(
      (answer) => {
        if (controller.signal.aborted || started !== generation.current || current.current.identity !== identity)
          return;
        setResult({ identity, available: answer.available === true });
      },
      // A failed probe leaves the entry hidden.
      () => undefined,
    );
    return () => {
      controller.abort();
      setResult((held) => (held?.identity === identity ? null : held));
    };
  }, [enabled, capable, identity, serverChanging, reprobe]);

  const loadWorkflow = useCallback(async (): Promise<boolean> => {
    const { identity: asked, locator: place, item: shown } = current.current;
    if (!capable || !place || !shown || inFlight.current || changing.current) return false;
    inFlight.current = true;
    const controller = new AbortController();
    loadAbort.current = controller;
    const started = generation.current;
    setLoadingIdentity(asked);
    const stale = () =>
      !live.current ||
      controller.signal.aborted ||
      started !== generation.current ||
      current.current.identity !== asked;
    try {
      const answer = await fetchSavedWorkflow(place, false, controller.signal);
      if (stale()) return false;
      if (answer.available !== true) throw new Error(WORKFLOW_GONE);
      loadWorkflowIntoStudio(answer.workflow, place, shown.original_filename || shown.filename || 'Saved image');
      return true;
    } catch (error) {
      if (!stale()) toast.error(`Could not load saved workflow: ${createErrorText(error)}`);
      return false;
    } finally {
      if (started === generation.current) {
        inFlight.current = false;
        if (live.current) setLoadingIdentity('');
      }
    }
  }, [capable]);

  return {
    available: enabled && capable && result !== null && result.identity === identity && result.available,
    loading: identity !== '' && loadingIdentity === identity,
    loadWorkflow,
  };
}
