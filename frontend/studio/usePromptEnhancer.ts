/**
 * The prompt enhancer panel's work: its status while it is open, the settings it hands to the
 * studio page one request at a time, and the model download or repair it starts and cancels.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  cancelEnhancerJob,
  fetchEnhancerStatus,
  postEnhancerRequest,
  type EnhancerStatus,
} from '../connection/api/create';
import { createErrorText } from '../connection/api/createRecords';
import { isAbortError } from '../connection/kit/supersede';
import type { EnhancerSettings } from './promptEnhancer';

/**
 * Each wait starts after the previous answer or failure has arrived, so one polling loop never has
 * two status requests out at once.
 */
const BUSY_POLL_MS = 1000;
const IDLE_POLL_MS = 5000;

export interface PromptEnhancerOptions {
  sessionId: string;
  open: boolean;
  /** The model of the settings in force. */
  model: string;
  runPending: boolean;
  /**
   * Without it, requested settings stay pending and nothing is sent. A rejection or a throw from
   * it marks the settings as failed.
   */
  onConfigure?: (settings: EnhancerSettings) => Promise<unknown>;
  onPauseInstant: () => void;
  /**
   * Called with true on every request, and with false once the latest settings are applied or the
   * session ends. A failure does not call it, so the draft still counts as pending.
   */
  onDraftChange: (pending: boolean) => void;
}

export function usePromptEnhancer({
  sessionId,
  open,
  model,
  runPending,
  onConfigure,
  onPauseInstant,
  onDraftChange,
}: PromptEnhancerOptions) {
  const [status, setStatus] = useState<EnhancerStatus | null>(null);
  const [localAction, setLocalAction] = useState(false);
  const [error, setError] = useState('');
  const [pending, setPending] = useState<EnhancerSettings | null>(null);
  const [applying, setApplying] = useState(false);
  // Compared with pending by object identity, not by content.
  const [failed, setFailed] = useState<EnhancerSettings | null>(null);
  const latestRequested = useRef<EnhancerSettings | null>(null);
  // A download or cancel moves it, so that a status fetched before it cannot overwrite its answer.
  const statusGeneration = useRef(0);
  // Shared by download and cancel, so neither starts while the other runs. As a ref it already
  // blocks a second call made before the next render.
  const inFlight = useRef(false);
  const installJob = useRef<string | null>(null);
  // One life per session: a download that answers after it ended cancels its own job.
  const life = useRef({ alive: false });
  // Lets cleanups and late answers reach the newest callback. Were the callback a dependency of
  // the session effect, each new function would end the life and cancel the running download.
  const draftChange = useRef(onDraftChange);
  useEffect(() => {
    draftChange.current = onDraftChange;
  });

  useEffect(() => {
    // A fresh object per session: work begun under the old one keeps reading false, even after the
    // next session has started.
    const current = { alive: true };
    life.current = current;
    return () => {
      current.alive = false;
      draftChange.current(false);
      const job = installJob.current;
      installJob.current = null;
      if (job) cancelEnhancerJob(sessionId, job).catch(() => undefined);
    };
  }, [sessionId]);

  useEffect(() => {
    if (!open) return;
    const abort = new AbortController();
    let timer: number | undefined;
    const poll = async () => {
      // Read before the request goes out. If it is 4 here and a download raises it to 5 meanwhile,
      // the answer is dropped, though its busy flag still sets the next wait.
      const generation = statusGeneration.current;
      let next = IDLE_POLL_MS;
      try {
        const answer = await fetchEnhancerStatus(sessionId, abort.signal);
        if (abort.signal.aborted) return;
        if (generation === statusGeneration.current) setStatus(answer);
        if (answer.busy === true) next = BUSY_POLL_MS;
      } catch (failure) {
        if (abort.signal.aborted || isAbortError(failure)) return;
        // The loop goes on after a failure, at the idle pace.
        setError(createErrorText(failure));
      }
      timer = window.setTimeout(() => void poll(), next);
    };
    void poll();
    return () => {
      abort.abort();
      window.clearTimeout(timer);
    };
  }, [open, sessionId]);

  // Pending settings wait for a run to be over, and go one request at a time; only the latest
  // requested may end the pending state or mark a failure.
  const applyingNow = useRef(false);
  // With A being sent and B requested, this runs for B and stops at applyingNow. When A settles,
  // applying turns false, which reruns the effect and sends B; hence applying is a dependency.
  useEffect(() => {
    if (!pending || runPending || applyingNow.current || pending === failed || !onConfigure) return;
    const settings = pending;
    const current = life.current;
    applyingNow.current = true;
    // Starting from a resolved promise turns a synchronous throw in onConfigure into a rejection,
    // so the failure handler and the release below still run.
    Promise.resolve()
      .then(() => {
        setApplying(true);
        return onConfigure(settings);
      })
      .then(
        () => {
          if (!current.alive || latestRequested.current !== settings) return;
          setPending(null);
          draftChange.current(false);
        },
        (failure: unknown) => {
          if (!current.alive || latestRequested.current !== settings) return;
          setFailed(settings);
          if (!isAbortError(failure)) setError(createErrorText(failure));
        },
      )
      .finally(() => {
        // Cleared before the state change, because the effect which that change triggers must find
        // it false.
        applyingNow.current = false;
        if (current.alive) setApplying(false);
      });
  }, [pending, runPending, applying, failed, onConfigure]);

  const requestSettings = useCallback(
    (settings: EnhancerSettings) => {
      latestRequested.current = settings;
      setPending(settings);
      draftChange.current(true);
      onPauseInstant();
      setError('');
    },
    [onPauseInstant],
  );

  const retrySettings = useCallback(() => {
    // The copy is a new object, so it passes the check that keeps failed settings from being
    // resent.
    if (failed) requestSettings({ ...failed });
  }, [failed, requestSettings]);

  const download = useCallback(async () => {
    if (inFlight.current) return;
    const current = life.current;
    inFlight.current = true;
    statusGeneration.current += 1;
    onPauseInstant();
    setLocalAction(true);
    setError('');
    try {
      const answer = await postEnhancerRequest(sessionId, { kind: 'install', model });
      const job = typeof answer.job?.id === 'string' ? answer.job.id : null;
      // The session ended before the job id was known, so its cleanup had nothing to cancel.
      if (!current.alive) {
        if (job) cancelEnhancerJob(sessionId, job).catch(() => undefined);
        return;
      }
      installJob.current = job;
      // The first raise outdates polls begun before the request, this one those begun while it
      // ran.
      statusGeneration.current += 1;
      setStatus(answer);
    } catch (failure) {
      if (current.alive && !isAbortError(failure)) setError(createErrorText(failure));
    } finally {
      inFlight.current = false;
      if (current.alive) setLocalAction(false);
    }
  }, [sessionId, model, onPauseInstant]);

  const cancel = useCallback(async () => {
    // Taken from the status, so a job this hook did not start can be cancelled too.
    const job = status?.job?.id;
    if (!job || inFlight.current) return;
    const current = life.current;
    inFlight.current = true;
    statusGeneration.current += 1;
    setLocalAction(true);
    try {
      const answer = await cancelEnhancerJob(sessionId, job);
      if (!current.alive) return;
      statusGeneration.current += 1;
      setStatus(answer);
      installJob.current = null;
    } catch (failure) {
      if (current.alive && !isAbortError(failure)) setError(createErrorText(failure));
    } finally {
      inFlight.current = false;
      if (current.alive) setLocalAction(false);
    }
  }, [sessionId, status]);

  return { status, localAction, error, pending, applying, failed, requestSettings, retrySettings, download, cancel };
}
