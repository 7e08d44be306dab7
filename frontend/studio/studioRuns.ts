/**
 * Runs of the studio: queueing the current draft through the page, cancelling what is being
 * queued or run, Run Instant (the acknowledged draft runs once whenever the queue is empty), the
 * session's jobs and their cancel, and the progress socket that follows the running prompt.
 */
import { abortFailure, cancelCreateSession, getCreateSocketUrl } from '../connection/api/create';
import { createErrorText } from '../connection/api/createRecords';
import { isAbortError } from '../connection/supersede';
import { streamLivePreview } from './progressSocket';
import type { StudioSnapshot } from './studioBridge';
import type { StudioController } from './studioController';
import { activeJobOf, backendReadyOf } from './studioState';
import { counted } from '../../common/wording';

const RUN_INSTANT_DELAY_MS = 650;
export const ALREADY_QUEUEING = 'An image is already being added to the queue.';
const RUN_INSTANT_ON = 'Run Instant is on. The current acknowledged draft will run when the studio queue is empty.';

export class StudioRuns {
  private instantTimer: number | null = null;
  private instantKey = '';
  private socketKey = '';
  private stopSocketFn: (() => void) | null = null;
  /** Makes the progress socket; tests give their own. */
  createSocket: ((url: string) => WebSocket) | undefined;

  constructor(private readonly core: StudioController) {}

  private get s() {
    return this.core.s;
  }

  generate = async (instant = false): Promise<StudioSnapshot> => {
    const s = this.s;
    if (s.generating) throw new Error(ALREADY_QUEUEING);
    const generation = this.core.generation();
    const mutation = s.mutationCount;
    const pane = s.paneNavigationCount;
    s.generating = true;
    s.generationCancelled = false;
    s.lastRunMutation = mutation;
    this.core.changed();
    const revision = s.saveSettingsRevision;
    const valid = () =>
      generation === this.core.generation() &&
      !s.generationCancelled &&
      s.saveSettingsRevision === revision &&
      s.mutationCount === mutation &&
      s.open &&
      (!instant || (s.queuedPromptIds.size === 0 && !activeJobOf(s)));
    try {
      const outputDestination = await this.core.saving.prepareOutputDestination();
      if (!valid()) throw abortFailure('The image run was cancelled before submission.');
      const reply = await this.core.frame.runFrameRequest('generate', { outputDestination }, valid);
      const ids = Array.isArray(reply.lastQueuedPromptIds) ? reply.lastQueuedPromptIds : [];
      s.sessionRefreshEpoch += 1;
      for (const id of ids) s.queuedPromptIds.add(id);
      const session = s.session;
      if (session && generation === this.core.generation()) {
        const known = new Set(session.jobs.map((job) => job.id));
        const added = ids.filter((id) => !known.has(id)).map((id) => ({ id, status: 'queued' }));
        if (added.length > 0) s.session = { ...session, jobs: [...session.jobs, ...added] };
      }
      if (!instant && s.paneNavigationCount === pane) s.mobilePane = 'results';
      this.core.changed();
      return reply;
    } catch (error) {
      if (!isAbortError(error) && generation === this.core.generation()) {
        this.pauseRunInstant();
        s.studioErrorSticky = true;
        s.studioError = createErrorText(error);
        this.core.changed();
      }
      throw error;
    } finally {
      if (generation === this.core.generation()) {
        s.generating = false;
        this.core.changed();
      }
    }
  };

  cancelGeneration = (force = false): void => {
    const s = this.s;
    const preparing = this.core.saving.preparing();
    if (!force && !((s.generating && !s.generationCancelled) || preparing)) return;
    s.cancelCount += 1;
    this.core.saving.cancelPreparation();
    if (s.generating) s.generationCancelled = true;
    this.core.frame.bridge?.request('cancel-generation', {}, { timeout: 5000 }).catch(() => undefined);
    this.core.changed();
  };

  pauseRunInstant = (): void => {
    if (!this.s.runInstant) return;
    this.s.runInstant = false;
    this.core.changed();
  };

  setRunInstant = (on: boolean): void => {
    const s = this.s;
    if (!on && s.runInstant) this.cancelGeneration(false);
    s.runInstant = on;
    s.lastRunMutation = null;
    if (on) {
      s.studioErrorSticky = false;
      s.studioError = '';
      this.core.announce(RUN_INSTANT_ON);
    } else this.core.changed();
  };

  reportDraftDirty = (dirty: boolean, source: 'controls' | 'canvas'): void => {
    const s = this.s;
    if (dirty) s.draftSources.add(source);
    else s.draftSources.delete(source);
    const next = s.draftSources.size > 0;
    if (next === s.draftDirty) return;
    s.draftDirty = next;
    this.core.changed();
  };

  cancelStudioJobs = async (): Promise<void> => {
    const s = this.s;
    this.pauseRunInstant();
    const session = s.session;
    if (!session || s.cancellingJobs || s.serverChanging) return;
    s.cancellingJobs = true;
    s.errorText = '';
    this.core.changed();
    const generation = this.core.generation();
    try {
      const answer = await cancelCreateSession(session.id, this.core.signal());
      if (generation !== this.core.generation()) return;
      if (answer.session?.id === s.session?.id) {
        s.sessionRefreshEpoch += 1;
        for (const job of answer.session.jobs ?? []) s.queuedPromptIds.delete(job.id);
        s.session = {
          ...answer.session,
          jobs: answer.session.jobs ?? [],
          outputs: answer.session.outputs ?? [],
          previews: answer.session.previews ?? [],
        };
      }
      const errors = answer.errors ?? [];
      if (errors.length > 0) {
        s.errorText = errors.join(' ');
        this.core.announce(s.errorText);
      } else {
        const n = answer.cancelled?.length ?? 0;
        this.core.announce(n > 0 ? `Cancelled ${counted(n, 'studio job')}.` : 'No studio jobs were cancelled.');
      }
    } catch (error) {
      if (generation === this.core.generation() && !isAbortError(error)) s.errorText = createErrorText(error);
    } finally {
      if (generation === this.core.generation()) {
        s.cancellingJobs = false;
        this.core.changed();
      }
    }
  };

  /** A reset: no run, no queued ids, no draft marks, no preview. */
  resetForSession(): void {
    const s = this.s;
    s.generating = false;
    s.generationCancelled = false;
    s.lastRunMutation = null;
    s.draftSources.clear();
    s.draftDirty = false;
    s.queuedPromptIds.clear();
    s.cancellingJobs = false;
    if (s.livePreview) URL.revokeObjectURL(s.livePreview.url);
    s.livePreview = null;
    s.progress = null;
    this.clearInstantTimer();
  }

  private clearInstantTimer(): void {
    if (this.instantTimer !== null) window.clearTimeout(this.instantTimer);
    this.instantTimer = null;
    this.instantKey = '';
  }

  stopSocket(): void {
    this.stopSocketFn?.();
    this.stopSocketFn = null;
    this.socketKey = '';
  }

  reconcile(): void {
    const s = this.s;
    const ready = backendReadyOf(s);
    // The progress socket runs while a session exists and its backend is ready, also while hidden.
    const socketKey = s.session && ready && !s.serverChanging ? s.session.id : '';
    if (socketKey !== this.socketKey) {
      this.stopSocket();
      if (socketKey) {
        const sessionId = socketKey;
        const generation = this.core.generation();
        const signal = this.core.signal();
        this.socketKey = socketKey;
        this.stopSocketFn = streamLivePreview({
          url: getCreateSocketUrl(sessionId),
          sessionId,
          current: () => !signal.aborted && generation === this.core.generation() && s.session?.id === sessionId,
          runningJobId: () => s.session?.jobs.find((job) => job.status === 'running')?.id ?? null,
          setReconnecting: (on) => {
            if (s.socketReconnecting === on) return;
            s.socketReconnecting = on;
            this.core.changed();
          },
          setProgress: (progress) => {
            s.progress = progress;
            this.core.changed();
          },
          livePreview: () => s.livePreview,
          setLivePreview: (preview) => {
            s.livePreview = preview;
            this.core.changed();
          },
          createSocket: this.createSocket,
        });
      }
    }
    // Run Instant: each acknowledged draft runs once, when the queue is empty.
    const wanted =
      s.runInstant &&
      s.open &&
      !s.setupShown &&
      s.view === 'simple' &&
      !s.workflowPending &&
      !s.serverChanging &&
      !s.draftDirty &&
      !s.busyAction &&
      !s.connecting &&
      !s.studioError &&
      s.snapshot?.ready === true &&
      ready &&
      s.lastRunMutation !== s.mutationCount &&
      s.queuedPromptIds.size === 0 &&
      !activeJobOf(s);
    const key = wanted ? `${this.core.generation()}:${s.mutationCount}:${s.session?.id ?? ''}` : '';
    if (key === this.instantKey) return;
    this.clearInstantTimer();
    if (!key) return;
    this.instantKey = key;
    this.instantTimer = window.setTimeout(() => {
      this.instantTimer = null;
      this.instantKey = '';
      if (s.chainCount === 0 && !s.generating && !s.serverChanging && s.runInstant)
        this.generate(true).catch(() => undefined);
    }, RUN_INSTANT_DELAY_MS);
  }
}
