/** The studio overlay's state in slices, each written by one module and read by all. */
import type { CreateBackendStatus, CreateSession, SaveDestination } from '../connection/api/create';
import type { SaveLibraryOption } from '../connection/api/createRecords';
import type { StudioSnapshot } from './studioBridge';
import type { CentreView, EditorMode, EditorReference } from './studioEditor';
import type { SliceRead } from './studioSlice';

export type StudioView = 'simple' | 'advanced';
export type StudioTab = 'create' | 'edit' | 'finalize';
export type MobilePane = 'controls' | 'results' | 'effects' | 'models' | 'history';
export type FocusTarget = 'simple' | 'advanced' | 'setup';
type SaveState = 'saving' | 'saved' | 'error';

interface PendingWorkflow {
  workflow: Record<string, unknown>;
  generation: number;
  loading: boolean;
}

export interface LivePreview {
  url: string;
  sessionId: string;
  promptId: string | null;
  nodeId: string | null;
}

export interface RunProgress {
  value: number;
  max: number;
}

/** The overlay, its session and its notices: written by the controller (`studioController.ts`). */
export interface OverlayState {
  activated: boolean;
  open: boolean;
  setupShown: boolean;
  view: StudioView;
  activeTab: StudioTab;
  mobilePane: MobilePane;
  /** Counts the user's own moves between tabs and panes, which a run then leaves alone. */
  paneNavigationCount: number;
  focusTarget: FocusTarget | null;
  backendStatus: CreateBackendStatus | null;
  backendUsable: boolean;
  statusFailed: boolean;
  session: CreateSession | null;
  /** Moves with every session answer taken outside the poll, so an older poll answer counts for nothing. */
  sessionRefreshEpoch: number;
  studioUrl: string;
  /** The origin the studio page is expected on; messages of any other are ignored. */
  studioOrigin: string;
  openingSession: boolean;
  autoOpenConsumed: boolean;
  serverChanging: boolean;
  serverChangeCount: number;
  lifecycleChanging: boolean;
  pendingWorkflow: PendingWorkflow | null;
  workflowPending: boolean;
  errorText: string;
  statusAnnouncement: string;
}

/** The studio page as the bridge sees it: written by `studioFrameLink.ts`. */
export interface FrameState {
  snapshot: StudioSnapshot | null;
  connecting: boolean;
  busyAction: string;
  studioError: string;
  studioErrorSticky: boolean;
  mutationCount: number;
  deadline: number;
  chainCount: number;
  frameKey: number;
  formKey: number;
}

/** Runs, Run Instant, the draft marks and the progress: written by `studioRuns.ts`. */
export interface RunsState {
  generating: boolean;
  generationCancelled: boolean;
  cancelCount: number;
  runInstant: boolean;
  lastRunMutation: number | null;
  draftSources: Set<string>;
  draftDirty: boolean;
  queuedPromptIds: Set<string>;
  cancellingJobs: boolean;
  progress: RunProgress | null;
  livePreview: LivePreview | null;
  socketReconnecting: boolean;
}

/** Where outputs are saved and what was: written by `studioSaving.ts`. */
export interface SavingState {
  saveOutput: boolean;
  destinationKey: string;
  outputLibraryId: string;
  saveDirectories: SaveDestination[];
  libraryOptions: SaveLibraryOption[];
  saveSettingsRevision: number;
  destinationsLoadCount: number;
  creatingDirectory: boolean;
  saveStates: Map<string, SaveState>;
  handledOutputs: Map<string, Set<string>>;
  savedOutputs: Map<string, unknown>;
  savingOutputId: string | null;
}

/** The centre pane's choices, which a reset puts back: written by `studioEditor.ts`. */
export interface EditorState {
  selectedOutputId: string | null;
  editorMode: EditorMode;
  editorReference: EditorReference;
  centreView: CentreView;
  editorKey: number;
}

/** Every slice together, as views and the rules over them read it. */
export type StudioState = SliceRead<OverlayState & FrameState & RunsState & SavingState & EditorState>;

export function initialOverlayState(): OverlayState {
  return {
    activated: false,
    open: false,
    setupShown: false,
    view: 'simple',
    activeTab: 'create',
    mobilePane: 'controls',
    paneNavigationCount: 0,
    focusTarget: null,
    backendStatus: null,
    backendUsable: false,
    statusFailed: false,
    session: null,
    sessionRefreshEpoch: 0,
    studioUrl: '',
    studioOrigin: '',
    openingSession: false,
    autoOpenConsumed: false,
    serverChanging: false,
    serverChangeCount: 0,
    lifecycleChanging: false,
    pendingWorkflow: null,
    workflowPending: false,
    errorText: '',
    statusAnnouncement: '',
  };
}

export function initialFrameState(): FrameState {
  return {
    snapshot: null,
    connecting: true,
    busyAction: '',
    studioError: '',
    studioErrorSticky: false,
    mutationCount: 0,
    deadline: 0,
    chainCount: 0,
    frameKey: 0,
    formKey: 0,
  };
}

export function initialRunsState(): RunsState {
  return {
    generating: false,
    generationCancelled: false,
    cancelCount: 0,
    runInstant: false,
    lastRunMutation: null,
    draftSources: new Set(),
    draftDirty: false,
    queuedPromptIds: new Set(),
    cancellingJobs: false,
    progress: null,
    livePreview: null,
    socketReconnecting: false,
  };
}

export function initialSavingState(saveOutput: boolean): SavingState {
  return {
    saveOutput,
    destinationKey: '',
    outputLibraryId: '',
    saveDirectories: [],
    libraryOptions: [],
    saveSettingsRevision: 0,
    destinationsLoadCount: 0,
    creatingDirectory: false,
    saveStates: new Map(),
    handledOutputs: new Map(),
    savedOutputs: new Map(),
    savingOutputId: null,
  };
}

export function initialEditorState(): EditorState {
  return { selectedOutputId: null, editorMode: 'edit', editorReference: 'A', centreView: 'preview', editorKey: 0 };
}

/** Every slice as it starts, for the rules' tests. */
export function initialStudioState(saveOutput: boolean): StudioState {
  return {
    ...initialOverlayState(),
    ...initialFrameState(),
    ...initialRunsState(),
    ...initialSavingState(saveOutput),
    ...initialEditorState(),
  };
}

/** The tab that shows a recipe: Edit for an editing one, else Create. */
export function recipeTab(fields: StudioSnapshot['fields']): StudioTab {
  return fields?.editing?.value === true ? 'edit' : 'create';
}

/** A status whose backend part says not ready; none stays none. */
export function notReady(status: CreateBackendStatus | null): CreateBackendStatus | null {
  return status ? { ...status, backend: { ...(status.backend ?? {}), ready: false } } : null;
}

export const backendReadyOf = (state: Pick<StudioState, 'backendStatus'>) =>
  state.backendStatus?.backend?.ready === true;

export const simpleViewOf = (state: Pick<StudioState, 'setupShown' | 'view'>) =>
  !state.setupShown && state.view === 'simple';

export const awaitingStudioOf = (state: Pick<StudioState, 'session' | 'setupShown'>) =>
  !state.session && !state.setupShown;

export const connectedOf = (state: Pick<StudioState, 'backendStatus' | 'snapshot' | 'connecting' | 'serverChanging'>) =>
  backendReadyOf(state) && state.snapshot?.ready === true && !state.connecting && !state.serverChanging;

/** A session job that is queued or running. */
export const activeJobOf = (state: Pick<StudioState, 'session'>) =>
  state.session?.jobs.some((job) => job.status === 'queued' || job.status === 'running') ?? false;
