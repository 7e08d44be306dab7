/**
 * The studio overlay's controller: when the overlay exists and opens, the one add-on session it
 * keeps (also while hidden) with its poll, resets on server and backend changes, the views, a
 * saved workflow waiting for the studio, and the status and error reporting. It and its parts (the
 * page bridge, runs and progress, saving, the editor) each write one slice of the state and read
 * the others; they share its supersession: every asynchronous step holds the generation it began
 * in and drops its result when a reset or the close moved it. What they start is registered on
 * it, so its `close` ends it.
 */
import { getAddon } from '../connection/api/addons';
import {
  CREATE_ADDON_ID,
  fetchCreateSession,
  fetchCreateStatus,
  getCreateStudioUrl,
  openCreateSession,
  type BackendChangedDetail,
  type BackendLifecycleDetail,
  type CreateBackendStatus,
  type CreateSession,
} from '../connection/api/create';
import { createErrorText } from '../connection/api/createRecords';
import { onAppEvent } from '../connection/appEvents';
import { ApiError } from '../connection/http/apiError';
import { Controller } from '../connection/kit/controller';
import { interval, subscription } from '../connection/kit/resources';
import { isAbortError } from '../connection/kit/supersede';
import { toast } from '../shell/toast/toast';
import { originOf } from './studioBridge';
import { StudioFrameLink } from './studioFrameLink';
import { StudioRuns } from './studioRuns';
import { StudioDrops } from './studioDrops';
import { StudioEditor } from './studioEditor';
import { StudioSaving } from './studioSaving';
import { StudioSlice, type SliceRead } from './studioSlice';
import {
  backendReadyOf,
  initialEditorState,
  initialFrameState,
  initialOverlayState,
  initialRunsState,
  initialSavingState,
  notReady,
  recipeTab,
  type FocusTarget,
  type EditorState,
  type FrameState,
  type MobilePane,
  type OverlayState,
  type RunsState,
  type SavingState,
  type StudioTab,
  type StudioView,
} from './studioState';

const STUDIO_POLL_MS = 2000;

export const BACKEND_CHANGED = 'The backend changed. Open a new studio session to continue.';
const SERVER_CHANGED = 'The selected server changed. Open a new studio session to continue.';
export const SESSION_EXPIRED = 'The studio session expired or became unavailable. Open the studio again to reconnect.';
const SESSION_OPENED = 'Studio connected. Describe an image to begin, or choose Edit to upload a reference.';
const WORKFLOW_WAITING = 'Opening the saved workflow. It will load when the studio is ready.';
const WORKFLOW_LOADED = 'Saved workflow loaded. Review it before generating an image.';
const WORKFLOW_DROPPED_ADVANCED = 'Saved workflow loading was cancelled to keep your Advanced editor draft.';

/** An opening event, with the element that had the focus when it came. */
export type StudioOpenRequest =
  { kind: 'open'; focus?: Element | null } | { kind: 'load-workflow'; detail: unknown; focus?: Element | null };

/** What views read: each slice's copy, renewed only when the slice changed. */
export interface StudioViews {
  overlay: SliceRead<OverlayState>;
  frame: SliceRead<FrameState>;
  runs: SliceRead<RunsState>;
  saving: SliceRead<SavingState>;
  editor: SliceRead<EditorState>;
  dropRunning: boolean;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The origin the add-on names for its studio page, when it is a plain web origin. */
function namedStudioOrigin(session: CreateSession): string | null {
  if (typeof session.studio_origin !== 'string') return null;
  try {
    const url = new URL(session.studio_origin);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** A session answer with its lists present. */
function sessionOf(answer: CreateSession): CreateSession {
  return { ...answer, jobs: answer.jobs ?? [], outputs: answer.outputs ?? [], previews: answer.previews ?? [] };
}

export class StudioController extends Controller<StudioViews> {
  private readonly s = initialOverlayState();
  readonly slice = new StudioSlice(this.s);
  readonly frame: StudioFrameLink;
  readonly runs: StudioRuns;
  readonly saving: StudioSaving;
  readonly drops: StudioDrops;
  readonly editor: StudioEditor;
  private readonly sessions = this.lane();
  private ticket = this.sessions.next();
  private stopPolling: (() => void) | null = null;
  private pollRunning = false;
  private pollAbort: AbortController | null = null;
  private reconcileQueued = false;
  private lastNotice = '';

  constructor() {
    super({
      overlay: initialOverlayState(),
      frame: initialFrameState(),
      runs: initialRunsState(),
      saving: initialSavingState(false),
      editor: initialEditorState(),
      dropRunning: false,
    });
    this.frame = new StudioFrameLink(this);
    this.runs = new StudioRuns(this);
    this.saving = new StudioSaving(this);
    this.drops = new StudioDrops(this);
    this.editor = new StudioEditor(this);
    this.frame.onPageFileDrop = (files) => void this.drops.handleDroppedFiles(files);
    this.setState(this.views());
  }

  /** The studio generation: only a reset and the close move it. */
  generation(): number {
    return this.sessions.generation;
  }

  /** The abort signal of every request of the current generation. */
  signal(): AbortSignal {
    return this.ticket.signal;
  }

  /** The overlay's slice. */
  get overlay(): SliceRead<OverlayState> {
    return this.slice.state;
  }

  get backendReady(): boolean {
    return backendReadyOf(this.s);
  }

  /** Publishes the slices that changed and looks again at what follows from the state. */
  changed(): void {
    for (const slice of [this.slice, this.frame.slice, this.runs.slice, this.saving.slice, this.editor.slice])
      slice.publish();
    this.setState(this.views());
    if (!this.reconcileQueued) {
      this.reconcileQueued = true;
      queueMicrotask(() => {
        this.reconcileQueued = false;
        if (this.isOpen) this.reconcile();
      });
    }
  }

  private views(): StudioViews {
    return {
      overlay: this.slice.snapshot(),
      frame: this.frame.slice.snapshot(),
      runs: this.runs.slice.snapshot(),
      saving: this.saving.slice.snapshot(),
      editor: this.editor.slice.snapshot(),
      dropRunning: this.drops.running,
    };
  }

  /** The overlay's own error, which its notice shows; empty clears it. */
  setErrorText(text: string): void {
    this.put({ errorText: text });
  }

  announce(text: string): void {
    this.put({ statusAnnouncement: text });
  }

  private put(patch: Partial<OverlayState>): void {
    Object.assign(this.s, patch);
    this.changed();
  }

  protected override opened(): void {
    if (this.ticket.signal.aborted) this.ticket = this.sessions.next();
    const on: typeof onAppEvent = (name, handler) => subscription(this, onAppEvent(name, handler));
    on('velko-create-backend-lifecycle', (detail) => this.onLifecycle(detail as BackendLifecycleDetail));
    on('velko-create-backend-changed', (detail) => this.onBackendChanged(detail as BackendChangedDetail));
    on('velko-create-server-changing', () => this.onServerChanging());
    on('velko-create-server-changed', () => this.onServerChanged());
    this.frame.listen();
    if (this.s.activated) this.startPoll();
    this.changed();
  }

  /** A generation under way is cancelled through the page while the page is still there. */
  protected override closing(): void {
    this.runs.cancelGeneration(true);
  }

  /** An opening event of the sidebar or of a saved workflow. */
  handle(request: StudioOpenRequest): void {
    if (request.kind === 'open') this.openOverlay();
    else this.loadWorkflowRequest(request.detail);
  }

  private openOverlay(): void {
    const first = !this.s.activated;
    this.s.activated = true;
    this.s.open = true;
    this.changed();
    if (first) this.startPoll();
  }

  private loadWorkflowRequest(detail: unknown): void {
    if (this.s.serverChanging) return;
    const workflow = isPlainObject(detail) ? detail.workflow : undefined;
    if (!isPlainObject(workflow)) return;
    this.runs.pauseRunInstant();
    this.s.pendingWorkflow = { workflow, generation: this.generation(), loading: false };
    this.s.workflowPending = true;
    this.s.errorText = '';
    this.frame.setPageError('');
    if (!this.s.session && !this.s.openingSession) this.s.autoOpenConsumed = false;
    this.announce(WORKFLOW_WAITING);
    this.openOverlay();
  }

  /** Drops a waiting saved workflow; with a text, says why. */
  dropPendingWorkflow(announcement?: string): void {
    if (!this.s.pendingWorkflow && !this.s.workflowPending) return;
    this.s.pendingWorkflow = null;
    this.s.workflowPending = false;
    if (announcement) this.announce(announcement);
    else this.changed();
  }

  exitStudio = (): void => {
    this.runs.cancelGeneration(true);
    this.runs.pauseRunInstant();
    this.dropPendingWorkflow();
    this.drops.outdate();
    this.s.open = false;
    this.changed();
  };

  // The poll of the add-on, its backend and the session, from the first opening on.
  private startPoll(): void {
    this.stopPoll();
    void this.pollStudioStatus();
    this.stopPolling = interval(this, () => void this.pollStudioStatus(), STUDIO_POLL_MS);
  }

  private stopPoll(): void {
    this.stopPolling?.();
    this.stopPolling = null;
    this.pollAbort?.abort();
  }

  private async pollStudioStatus(): Promise<void> {
    if (this.pollRunning || this.s.serverChanging || this.s.lifecycleChanging || !this.isOpen) return;
    this.pollRunning = true;
    const generation = this.generation();
    const own = new AbortController();
    this.pollAbort = own;
    const studio = this.signal();
    const follow = () => own.abort();
    studio.addEventListener('abort', follow, { once: true });
    const stale = () => !this.isOpen || generation !== this.generation() || own.signal.aborted;
    try {
      const { addon } = await getAddon(CREATE_ADDON_ID, { signal: own.signal, background: true });
      if (stale()) return;
      if (addon.installed !== true || addon.status !== 'running') {
        this.applyBackendStatus(null);
        this.showSetup();
        return;
      }
      const status = await fetchCreateStatus(own.signal);
      if (stale()) return;
      this.applyBackendStatus(status);
      if (stale()) return;
      if (!this.s.session && !this.s.autoOpenConsumed && this.s.open) {
        if (this.backendReady) await this.openStudioSession();
        else this.showSetup();
      }
      const session = this.s.session;
      if (session && this.backendReady && !stale()) {
        const epoch = this.s.sessionRefreshEpoch;
        const answer = await fetchCreateSession(session.id, own.signal);
        if (stale() || this.s.session?.id !== session.id || this.s.sessionRefreshEpoch !== epoch) return;
        this.adoptSession(answer);
        this.changed();
      }
    } catch (error) {
      if (isAbortError(error) || stale()) return;
      const status = error instanceof ApiError ? error.status : null;
      if ((status === 404 || status === 410) && this.s.session) {
        this.resetStudioSession(SESSION_EXPIRED);
        return;
      }
      this.s.statusFailed = true;
      this.s.backendStatus = notReady(this.s.backendStatus);
      this.s.errorText = createErrorText(error);
      this.changed();
    } finally {
      studio.removeEventListener('abort', follow);
      this.pollRunning = false;
      if (this.pollAbort === own) this.pollAbort = null;
    }
  }

  /** A session answer: the jobs it lists are no longer only queued here. */
  private adoptSession(answer: CreateSession): void {
    this.runs.forgetQueued(answer.jobs ?? []);
    this.s.session = sessionOf(answer);
  }

  /** A session answer taken outside the poll, which outdates the poll's answer under way. */
  refreshSession(answer: CreateSession): void {
    this.s.sessionRefreshEpoch += 1;
    this.adoptSession(answer);
    this.changed();
  }

  /** Prompts the page queued: the session lists them as queued until the add-on answers for them. */
  addQueuedJobs(ids: readonly string[], current: boolean): void {
    this.s.sessionRefreshEpoch += 1;
    const session = this.s.session;
    if (session && current) {
      const known = new Set(session.jobs.map((job) => job.id));
      const added = ids.filter((id) => !known.has(id)).map((id) => ({ id, status: 'queued' }));
      if (added.length > 0) this.s.session = { ...session, jobs: [...session.jobs, ...added] };
    }
    this.changed();
  }

  private showSetup(): void {
    if (this.s.setupShown) return;
    this.s.setupShown = true;
    this.changed();
  }

  /** Takes a backend status from the poll, the lifecycle event or the backend settings panel. */
  applyBackendStatus = (status: CreateBackendStatus | null | undefined): void => {
    if (this.s.serverChanging || this.s.lifecycleChanging) return;
    const ready = status?.backend?.ready === true;
    const wasNotReady = this.s.backendStatus !== null && this.s.backendStatus.backend?.ready !== true;
    this.s.backendUsable = ready;
    if (!ready) {
      this.runs.cancelGeneration(false);
      this.runs.pauseRunInstant();
    }
    this.s.backendStatus = status ?? null;
    this.s.statusFailed = false;
    const sessionUrl = this.s.session?.backend_url;
    if (sessionUrl && status?.backend_url && sessionUrl !== status.backend_url) {
      this.resetStudioSession(BACKEND_CHANGED);
      return;
    }
    // A page that loaded while the backend was down may never connect by itself, so it loads again.
    const s = this.s;
    const page = this.frame.state;
    if (wasNotReady && ready && s.open && s.session && page.snapshot?.ready !== true && Date.now() <= page.deadline)
      this.frame.reloadPage();
    this.changed();
  };

  openStudioSession = async (): Promise<void> => {
    if (this.s.openingSession || this.s.serverChanging) return;
    this.s.openingSession = true;
    this.s.autoOpenConsumed = true;
    this.s.errorText = '';
    this.changed();
    const generation = this.generation();
    try {
      const answer = await openCreateSession(this.signal());
      if (!this.isOpen || generation !== this.generation()) return;
      const session = sessionOf(answer);
      this.s.session = session;
      this.s.studioUrl = getCreateStudioUrl(session.id);
      this.s.studioOrigin = namedStudioOrigin(session) ?? originOf(this.s.studioUrl);
      this.frame.startConnecting();
      this.s.view = 'simple';
      this.s.activeTab = 'create';
      this.s.mobilePane = 'controls';
      this.s.setupShown = false;
      this.announce(SESSION_OPENED);
    } catch (error) {
      if (generation !== this.generation() || isAbortError(error)) return;
      this.s.errorText = createErrorText(error);
      this.s.setupShown = true;
    } finally {
      if (generation === this.generation()) {
        this.s.openingSession = false;
        this.changed();
      }
    }
  };

  resetStudioSession = (message: string): void => {
    this.runs.cancelGeneration(true);
    this.runs.pauseRunInstant();
    this.ticket = this.sessions.next();
    this.frame.resetForSession();
    this.runs.resetForSession();
    this.drops.outdate();
    this.s.autoOpenConsumed = true;
    this.s.openingSession = false;
    this.saving.resetForSession();
    this.s.pendingWorkflow = null;
    this.s.workflowPending = false;
    this.s.session = null;
    this.s.backendStatus = null;
    this.s.statusFailed = false;
    this.s.studioUrl = '';
    this.s.studioOrigin = '';
    this.editor.resetForSession();
    this.s.view = 'simple';
    this.s.activeTab = 'create';
    this.s.mobilePane = 'controls';
    this.s.setupShown = true;
    this.s.errorText = message;
    this.changed();
  };

  // Server and backend events.
  private onLifecycle(detail: BackendLifecycleDetail | undefined): void {
    this.s.lifecycleChanging = detail?.changing === true;
    if (detail?.changing === true) {
      this.pollAbort?.abort();
      this.runs.cancelGeneration(true);
      this.s.backendUsable = false;
      this.runs.pauseRunInstant();
      this.s.backendStatus = notReady(this.s.backendStatus);
      this.s.errorText = '';
      this.frame.setPageError('', false);
      return;
    }
    if (detail?.status?.backend) this.applyBackendStatus(detail.status);
    else this.changed();
  }

  private onBackendChanged(detail: BackendChangedDetail | undefined): void {
    const session = this.s.session;
    // Without a session there is nothing to end: the new status comes with the panel's next read.
    if (!session) return;
    if (detail?.adopted === true && detail.backendUrl === session.backend_url) return;
    this.resetStudioSession(BACKEND_CHANGED);
  }

  private onServerChanging(): void {
    const hadAny = !!this.s.session || this.s.openingSession || this.s.autoOpenConsumed;
    this.s.serverChanging = true;
    this.s.backendUsable = false;
    this.resetStudioSession(SERVER_CHANGED);
    if (!hadAny) this.s.autoOpenConsumed = false;
    this.saving.clearForServerChange();
    this.changed();
  }

  private onServerChanged(): void {
    this.s.serverChanging = false;
    this.s.serverChangeCount += 1;
    this.changed();
    if (this.s.activated) this.startPoll();
  }

  // Views and navigation.
  showSimpleView = (): void => {
    if (this.s.setupShown || this.s.view !== 'simple') this.s.focusTarget = 'simple';
    const fromAdvanced = this.s.view === 'advanced';
    this.s.setupShown = false;
    this.s.view = 'simple';
    this.changed();
    // The Advanced editor may have changed the workflow.
    if (fromAdvanced) this.frame.refreshStudio();
  };

  showAdvancedView = (): void => {
    if (this.s.setupShown || this.s.view !== 'advanced') this.s.focusTarget = 'advanced';
    this.runs.pauseRunInstant();
    if (this.s.pendingWorkflow && !this.s.pendingWorkflow.loading) this.dropPendingWorkflow(WORKFLOW_DROPPED_ADVANCED);
    this.s.setupShown = false;
    this.s.view = 'advanced';
    this.changed();
  };

  showSetupView = (): void => {
    if (!this.s.setupShown) this.s.focusTarget = 'setup';
    this.runs.pauseRunInstant();
    this.s.setupShown = true;
    this.changed();
  };

  clearFocusTarget(): FocusTarget | null {
    const target = this.s.focusTarget;
    this.s.focusTarget = null;
    return target;
  }

  /** A view the studio turns to by itself, with none of the user's switch's side effects. */
  setView(view: StudioView): void {
    this.put({ view });
  }

  /** A tab the studio turns to by itself, which does not count as the user's move. */
  showTab(tab: StudioTab): void {
    this.put({ activeTab: tab });
  }

  /** A pane the studio turns to by itself, which does not count as the user's move. */
  showPane(pane: MobilePane): void {
    this.put({ mobilePane: pane });
  }

  setMobilePane = (pane: MobilePane): void => {
    this.s.mobilePane = pane;
    this.s.paneNavigationCount += 1;
    this.changed();
  };

  changeTab = (tab: StudioTab): void => {
    this.s.activeTab = tab;
    this.s.paneNavigationCount += 1;
    if (tab === 'create') this.editor.setCentreView('preview');
    else if (tab === 'edit') this.editor.openReferenceTools('edit', 'A');
    else this.changed();
  };

  private loadPendingWorkflow(): void {
    const pending = this.s.pendingWorkflow;
    if (
      !pending ||
      pending.loading ||
      !this.s.open ||
      pending.generation !== this.generation() ||
      this.s.serverChanging
    )
      return;
    pending.loading = true;
    this.slice.touch();
    this.changed();
    const current = () => this.s.open && this.s.pendingWorkflow === pending;
    this.frame
      .runFrameRequest('load-workflow', { workflow: pending.workflow }, current)
      .then((snapshot) => {
        if (this.s.pendingWorkflow !== pending) return;
        this.s.activeTab = recipeTab(snapshot.fields);
        this.announce(WORKFLOW_LOADED);
      })
      .catch(() => undefined)
      .finally(() => {
        if (this.s.pendingWorkflow === pending) this.dropPendingWorkflow();
      });
  }

  /** What follows from the state: the page bridge, the socket, Run Instant, saving, a waiting workflow and notices. */
  private reconcile(): void {
    const s = this.s;
    const page = this.frame.state;
    this.frame.reconcile();
    this.runs.reconcile();
    this.saving.reconcile();
    if (
      s.open &&
      s.workflowPending &&
      page.snapshot?.ready === true &&
      this.backendReady &&
      !page.connecting &&
      !page.busyAction &&
      !s.serverChanging
    )
      this.loadPendingWorkflow();
    // Notices: the overlay's error, else the page's once the backend and the page are ready.
    const message = s.open
      ? s.errorText || (this.backendReady && page.snapshot?.ready === true ? page.studioError : '')
      : '';
    if (message !== this.lastNotice) {
      this.lastNotice = message;
      if (message) toast.error(message);
    }
  }
}
