/** The studio overlay's state: one record that its parts change and its screens read. */
import type { CreateBackendStatus, CreateSession, SaveDestination } from '../connection/api/create';
import type { SaveLibraryOption } from '../connection/api/createRecords';
import type { StudioSnapshot } from './studioBridge';
import type { CentreView, EditorMode, EditorReference } from './studioEditor';

type StudioView = 'simple' | 'advanced';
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

export interface StudioState {
  // The overlay and its session.
  activated: boolean;
  open: boolean;
  setupShown: boolean;
  view: StudioView;
  activeTab: StudioTab;
  mobilePane: MobilePane;
  backendStatus: CreateBackendStatus | null;
  backendUsable: boolean;
  statusFailed: boolean;
  session: CreateSession | null;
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
  frameKey: number;
  formKey: number;
  editorKey: number;
  errorText: string;
  studioError: string;
  statusAnnouncement: string;
  focusTarget: FocusTarget | null;
  // The page bridge.
  snapshot: StudioSnapshot | null;
  connecting: boolean;
  busyAction: string;
  studioErrorSticky: boolean;
  mutationCount: number;
  deadline: number;
  chainCount: number;
  // Runs and progress.
  generating: boolean;
  generationCancelled: boolean;
  cancelCount: number;
  runInstant: boolean;
  lastRunMutation: number | null;
  draftSources: Set<string>;
  draftDirty: boolean;
  queuedPromptIds: Set<string>;
  sessionRefreshEpoch: number;
  paneNavigationCount: number;
  cancellingJobs: boolean;
  progress: RunProgress | null;
  livePreview: LivePreview | null;
  socketReconnecting: boolean;
  // Where outputs are saved.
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
  // The results pane's choices that a reset puts back.
  selectedOutputId: string | null;
  editorMode: EditorMode;
  editorReference: EditorReference;
  centreView: CentreView;
}

export function initialStudioState(saveOutput: boolean): StudioState {
  return {
    activated: false,
    open: false,
    setupShown: false,
    view: 'simple',
    activeTab: 'create',
    mobilePane: 'controls',
    backendStatus: null,
    backendUsable: false,
    statusFailed: false,
    session: null,
    studioUrl: '',
    studioOrigin: '',
    openingSession: false,
    autoOpenConsumed: false,
    serverChanging: false,
    serverChangeCount: 0,
    lifecycleChanging: false,
    pendingWorkflow: null,
    workflowPending: false,
    frameKey: 0,
    formKey: 0,
    editorKey: 0,
    errorText: '',
    studioError: '',
    statusAnnouncement: '',
    focusTarget: null,
    snapshot: null,
    connecting: true,
    busyAction: '',
    studioErrorSticky: false,
    mutationCount: 0,
    deadline: 0,
    chainCount: 0,
    generating: false,
    generationCancelled: false,
    cancelCount: 0,
    runInstant: false,
    lastRunMutation: null,
    draftSources: new Set(),
    draftDirty: false,
    queuedPromptIds: new Set(),
    sessionRefreshEpoch: 0,
    paneNavigationCount: 0,
    cancellingJobs: false,
    progress: null,
    livePreview: null,
    socketReconnecting: false,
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
    selectedOutputId: null,
    editorMode: 'edit',
    editorReference: 'A',
    centreView: 'preview',
  };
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

export const connectedOf = (state: StudioState) =>
  backendReadyOf(state) && state.snapshot?.ready === true && !state.connecting && !state.serverChanging;

/** A session job that is queued or running. */
export const activeJobOf = (state: Pick<StudioState, 'session'>) =>
  state.session?.jobs.some((job) => job.status === 'queued' || job.status === 'running') ?? false;
