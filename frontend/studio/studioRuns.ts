/**
 * Runs of the studio: queueing the current draft through the page, cancelling what is being
 * queued or run, Run Instant (the acknowledged draft runs once whenever the queue is empty), the
 * session's jobs and their cancel, and the progress socket that follows the running prompt.
 */
import { abortFailure, cancelCreateSession, getCreateSocketUrl } from '../connection/api/create';
import { createErrorText } from '../connection/api/createRecords';
import { subscription, timeout } from '../connection/kit/resources';
import { isAbortError } from '../connection/kit/supersede';
import { streamLivePreview } from './progressSocket';
import type { StudioSnapshot } from './studioBridge';
import type { StudioController } from './studioController';
import { StudioSlice } from './studioSlice';
import { activeJobOf, backendReadyOf, initialRunsState } from './studioState';
import { counted } from '../../common/wording';

/**
 * A changed key restarts this wait in reconcile, so edits that follow each other within 650 ms
 * lead to one run, of the last draft.
 */
const RUN_INSTANT_DELAY_MS = 650;
export const ALREADY_QUEUEING = 'An image is already being added to the queue.';
const RUN_INSTANT_ON = 'Run Instant is on. The current acknowledged draft will run when the studio queue is empty.';

export class StudioRuns {
  private stopInstant: (() => void) | null = null;
  /**
   * The key of the waiting instant run, empty when no timer is set.
   */
  private instantKey = '';
  /**
   * The id of the session the progress socket follows, empty when there is none.
   */
  private socketKey = '';
  private stopSocketFn: (() => void) | null = null;
  /** Makes the progress socket; tests give their own. */
  createSocket: ((url: string) => WebSocket) | undefined;

  private readonly s = initialRunsState();
  readonly slice = new StudioSlice(this.s);

  constructor(private readonly core: StudioController) {}

  get state() {
    return this.slice.state;
  }

  /**
   * Queues the draft once and answers the page's reply. It rejects when another run is being
   * queued, when the run becomes outdated on the way, or when the page fails. An instant run must
   * also still find the queue empty.
   */
  generate = async (instant = false): Promise<StudioSnapshot> => {
    const s = this.s;
    const overlay = this.core.overlay;
    const page = this.core.frame.state;
    if (s.generating) throw new Error(ALREADY_QUEUEING);
    const generation = this.core.generation();
    const mutation = page.mutationCount;
    const pane = overlay.paneNavigationCount;
    s.generating = true;
    s.generationCancelled = false;
    // Marks this draft as run before the first wait, so reconcile does not schedule it again. With
    // mutationCount 7, the next instant run needs 8, or Run Instant being set anew.
    s.lastRunMutation = mutation;
    this.core.changed();
    const saving = this.core.saving.state;
    const revision = saving.saveSettingsRevision;
    // Compares the present with the values captured above: a reset, a cancel, a changed save
    // setting, an edited draft or a closed overlay each end the run.
    const valid = () =>
      generation === this.core.generation() &&
      !s.generationCancelled &&
      saving.saveSettingsRevision === revision &&
      page.mutationCount === mutation &&
      overlay.open &&
      (!instant || (s.queuedPromptIds.size === 0 && !activeJobOf(overlay)));
    try {
      const outputDestination = await this.core.saving.prepareOutputDestination();
      // Preparing may have created a directory on the server, so everything is checked again
      // before the page is asked.
      if (!valid()) throw abortFailure('The image run was cancelled before submission.');
      const reply = await this.core.frame.runFrameRequest('generate', { outputDestination }, valid);
      const ids = Array.isArray(reply.lastQueuedPromptIds) ? reply.lastQueuedPromptIds : [];
      // While these ids are held, reconcile starts no instant run; forgetQueued removes them once
      // the jobs are listed.
      for (const id of ids) s.queuedPromptIds.add(id);
      this.slice.touch();
      this.core.addQueuedJobs(ids, generation === this.core.generation());
      // The results are brought forward only if the user has not changed panes since the run
      // began.
      if (!instant && overlay.paneNavigationCount === pane) this.core.showPane('results');
      this.core.changed();
      return reply;
    } catch (error) {
      // A cancelled run is no error for the user. Any other failure switches Run Instant off, so
      // that later drafts do not repeat it unattended.
      if (!isAbortError(error) && generation === this.core.generation()) {
        this.pauseRunInstant();
        this.core.frame.setPageError(createErrorText(error), true);
      }
      throw error;
    } finally {
      // After a reset the flag may already belong to a newer run, and resetForSession has cleared
      // it for this one.
      if (generation === this.core.generation()) {
        s.generating = false;
        this.core.changed();
      }
    }
  };

  /**
   * Without force this does nothing unless a run is being queued and not yet cancelled, or a
   * destination is being prepared.
   */
  cancelGeneration = (force = false): void => {
    const s = this.s;
    const preparing = this.core.saving.preparing();
    if (!force && !((s.generating && !s.generationCancelled) || preparing)) return;
    // prepareOutputDestination compares this count, so raising it also makes a preparation under
    // way outdated.
    s.cancelCount += 1;
    this.core.saving.cancelPreparation();
    // Only marks the run. The generating flag stays up until generate notices the mark and reaches
    // its finally block.
    if (s.generating) s.generationCancelled = true;
    // The local cancel holds even if the page does not answer, so a failure here is ignored.
    this.core.frame.bridge?.request('cancel-generation', {}, { timeout: 5000 }).catch(() => undefined);
    this.core.changed();
  };

  /**
   * Unlike setRunInstant(false), this leaves a run that is already being queued alone.
   */
  pauseRunInstant = (): void => {
    if (!this.s.runInstant) return;
    this.s.runInstant = false;
    this.core.changed();
  };

  setRunInstant = (on: boolean): void => {
    const s = this.s;
    if (!on && s.runInstant) this.cancelGeneration(false);
    s.runInstant = on;
    // Forgetting the last run lets the current draft run once more when the switch is turned on.
    s.lastRunMutation = null;
    if (on) {
      this.core.frame.setPageError('', false);
      this.core.announce(RUN_INSTANT_ON);
    } else this.core.changed();
  };

  /**
   * The draft is dirty while either source is. If both controls and canvas are marked and the
   * canvas reports false, it stays dirty until the controls do too.
   */
  reportDraftDirty = (dirty: boolean, source: 'controls' | 'canvas'): void => {
    const s = this.s;
    if (dirty) s.draftSources.add(source);
    else s.draftSources.delete(source);
    this.slice.touch();
    const next = s.draftSources.size > 0;
    if (next === s.draftDirty) return;
    s.draftDirty = next;
    this.core.changed();
  };

  cancelStudioJobs = async (): Promise<void> => {
    const s = this.s;
    // Paused first, so that emptying the queue does not start the next instant run.
    this.pauseRunInstant();
    const session = this.core.overlay.session;
    if (!session || s.cancellingJobs || this.core.overlay.serverChanging) return;
    s.cancellingJobs = true;
    this.core.setErrorText('');
    const generation = this.core.generation();
    try {
      const answer = await cancelCreateSession(session.id, this.core.signal());
      if (generation !== this.core.generation()) return;
      // The answer is taken over only if it is about the session now shown.
      if (answer.session?.id === this.core.overlay.session?.id) this.core.refreshSession(answer.session);
      // The request can succeed and still list errors; these are then told instead of the number
      // of cancelled jobs.
      const errors = answer.errors ?? [];
      if (errors.length > 0) {
        this.core.setErrorText(errors.join(' '));
        this.core.announce(errors.join(' '));
      } else {
        const n = answer.cancelled?.length ?? 0;
        this.core.announce(n > 0 ? `Cancelled ${counted(n, 'studio job')}.` : 'No studio jobs were cancelled.');
      }
    } catch (error) {
      if (generation === this.core.generation() && !isAbortError(error)) this.core.setErrorText(createErrorText(error));
    } finally {
      if (generation === this.core.generation()) {
        s.cancellingJobs = false;
        this.core.changed();
      }
    }
  };

  /** Jobs the add-on lists are no longer only queued here. */
  forgetQueued(jobs: ReadonlyArray<{ id: string }>): void {
    // An id left here would hold Run Instant back, since reconcile wants this set empty.
    for (const job of jobs) this.s.queuedPromptIds.delete(job.id);
    this.slice.touch();
  }

  /** A reset: no run, no queued ids, no draft marks, no preview. */
  resetForSession(): void {
    const s = this.s;
    this.slice.touch();
    s.generating = false;
    s.generationCancelled = false;
    s.lastRunMutation = null;
    s.draftSources.clear();
    s.draftDirty = false;
    s.queuedPromptIds.clear();
    s.cancellingJobs = false;
    // An object URL keeps its image in memory until it is revoked, so dropping the reference alone
    // is not enough.
    if (s.livePreview) URL.revokeObjectURL(s.livePreview.url);
    s.livePreview = null;
    s.progress = null;
    this.clearInstantTimer();
  }

  private clearInstantTimer(): void {
    this.stopInstant?.();
    this.stopInstant = null;
    this.instantKey = '';
  }

  stopSocket(): void {
    this.stopSocketFn?.();
    this.stopSocketFn = null;
    this.socketKey = '';
  }

  /**
   * Brings the socket and the instant timer in line with the current state. Both are compared by
   * key, so repeated calls with nothing changed leave them running.
   */
  reconcile(): void {
    const s = this.s;
    const overlay = this.core.overlay;
    const page = this.core.frame.state;
    const ready = backendReadyOf(overlay);
    // The progress socket runs while a session exists and its backend is ready, also while hidden.
    const socketKey = overlay.session && ready && !overlay.serverChanging ? overlay.session.id : '';
    if (socketKey !== this.socketKey) {
      this.stopSocket();
      if (socketKey) {
        const sessionId = socketKey;
        const generation = this.core.generation();
        const signal = this.core.signal();
        this.socketKey = socketKey;
        this.stopSocketFn = subscription(
          this.core,
          streamLivePreview({
            url: getCreateSocketUrl(sessionId),
            sessionId,
            // Lets the stream tell whether it still speaks for the session it was opened for.
            current: () =>
              !signal.aborted && generation === this.core.generation() && overlay.session?.id === sessionId,
            runningJobId: () => overlay.session?.jobs.find((job) => job.status === 'running')?.id ?? null,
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
          }),
        );
      }
    }
    // Run Instant: each acknowledged draft runs once, when the queue is empty.
    const wanted =
      s.runInstant &&
      overlay.open &&
      !overlay.setupShown &&
      overlay.view === 'simple' &&
      !overlay.workflowPending &&
      !overlay.serverChanging &&
      !s.draftDirty &&
      !page.busyAction &&
      !page.connecting &&
      !page.studioError &&
      page.snapshot?.ready === true &&
      ready &&
      s.lastRunMutation !== page.mutationCount &&
      s.queuedPromptIds.size === 0 &&
      !activeJobOf(overlay);
    // The key holds the generation, the draft's count and the session. Going from 3:7:abc to
    // 3:8:abc stops the old timer and starts a new wait, while an empty key only stops it.
    const key = wanted ? `${this.core.generation()}:${page.mutationCount}:${overlay.session?.id ?? ''}` : '';
    if (key === this.instantKey) return;
    this.clearInstantTimer();
    if (!key) return;
    this.instantKey = key;
    this.stopInstant = timeout(
      this.core,
      () => {
        // Cleared first, so that a later reconcile can set a timer for the same draft if the check
        // below turns this one down.
        this.stopInstant = null;
        this.instantKey = '';
        // The state may have moved during the wait, so part of it is checked again. A failure
        // needs no handling here because generate has already reported it.
        if (page.chainCount === 0 && !s.generating && !overlay.serverChanging && s.runInstant)
          this.generate(true).catch(() => undefined);
      },
      RUN_INSTANT_DELAY_MS,
    );
  }
}
