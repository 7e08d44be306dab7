/**
 * The image-creation add-on "velko-create" and the library service's image-creation routes: the
 * add-on's backend and sessions, the studio's addresses, imports and output directories, saved
 * workflows and the prompt enhancer. Backend actions share one counter, so that only the newest
 * action counts and a status read that overlapped any action is never applied.
 */
import { sendAppEvent } from '../appEvents';
import { getApiUrl } from '../http/apiClient';
import type { MediaLocator } from '../media/mediaRecord';
import { invalidateDirectoriesCache } from './directories';
import { getJson, postJson, query, segment } from './request';

/**
 * Base of the add-on's own routes. Imports, output directories, saved workflows and the enhancer
 * use paths that begin with `/create` instead, so `apiPath` must not be used for them.
 */
const CREATE_API_BASE = '/addons/velko-create/api/create';
export const CREATE_ADDON_ID = 'velko-create';

export interface ModelProfile {
  id: string;
  label?: string;
  description?: string;
  download_bytes?: number;
  total_bytes?: number;
  required_bytes?: number;
  model_count?: number;
  [field: string]: unknown;
}

/**
 * The setup's progress as the status read reports it. Each field is optional, and the index
 * signature lets further fields through as unknown, so readers must check a value before they use
 * it.
 */
export interface CreateSetupStatus {
  running?: boolean;
  state?: string;
  message?: string;
  phase?: string;
  progress?: number | null;
  downloaded_bytes?: number;
  completed_bytes?: number;
  total_bytes?: number;
  current_file?: string;
  error?: string | null;
  operation?: string | null;
  profile?: string | null;
  disk?: { required_bytes?: number; available_bytes?: number | null } | null;
  supported_runtimes?: string[];
  default_runtime?: string;
  default_profile?: string;
  catalog?: { profiles?: ModelProfile[] } | null;
  [field: string]: unknown;
}

interface CreateBackendProcess {
  ready?: boolean;
  owned?: boolean;
  running?: boolean;
  error?: string | null;
  missing_nodes?: string[];
  missing_models?: string[];
  face_node?: { error?: string | null; restart_needed?: boolean; updateable?: boolean } | null;
  [field: string]: unknown;
}

export interface CreateBackendStatus {
  /**
   * The union with `string` accepts any text to the type checker, so code that branches on the
   * mode needs a case for values beyond the three named.
   */
  mode?: 'managed' | 'local' | 'existing' | string;
  backend_url?: string;
  comfy_directory?: string;
  python_executable?: string;
  detected_local?: boolean;
  catalog?: { profiles?: ModelProfile[] } | null;
  setup?: CreateSetupStatus | null;
  backend?: CreateBackendProcess | null;
  [field: string]: unknown;
}

interface CreateJob {
  id: string;
  status: string;
  error?: string | null;
}

export interface CreateOutput {
  id: string;
  filename?: string;
  prompt_id?: string;
  final?: boolean;
  storage?: string;
  type?: string;
  media_type?: string;
  [field: string]: unknown;
}

export interface CreatePreview {
  prompt_id?: string;
  filename: string;
  subfolder?: string;
  node_id?: string;
  id?: string;
}

export interface CreateSession {
  id: string;
  backend_url?: string;
  jobs: CreateJob[];
  outputs: CreateOutput[];
  previews: CreatePreview[];
  /** The origin the add-on serves this session's studio page from, when it is not the service's own. */
  studio_origin?: string;
  [field: string]: unknown;
}

export interface CreateCancelAnswer {
  session: CreateSession;
  errors: string[];
  cancelled: string[];
}

export interface OutputDirectoryAnswer {
  name?: string;
  library_id: string;
  directory_id: number;
}

export interface SavedWorkflowAnswer {
  available: boolean;
  workflow?: unknown;
}

/**
 * A place to save an output. Only the library and directory ids are sent on import; the key and
 * label stay on the client.
 */
export interface SaveDestination {
  key: string;
  libraryId: string;
  directoryId: number;
  label: string;
}

interface SavedWorkflowSource extends MediaLocator {
  fileHash?: string | null;
  label: string;
}

export interface EnhancerStatus {
  models?: Array<{ id: string; name?: string; size?: number; quantization?: string; ready?: boolean }>;
  job?: { id?: string; state?: string; kind?: string; error?: string | null } | null;
  busy?: boolean;
  loaded_model?: string | null;
  supported?: boolean;
  setup?: { progress?: number } | null;
  [field: string]: unknown;
}

/**
 * Sent when a stop or restart begins and again when it ends. The status is there only at the end
 * of an action that succeeded and was still the newest. It can come with `changing` true, when an
 * older action is still running.
 */
export interface BackendLifecycleDetail {
  changing: boolean;
  status?: CreateBackendStatus;
}

/**
 * The address comes from the service's answer and `adopted` from the request, so the two describe
 * different sides of one configuration call.
 */
export interface BackendChangedDetail {
  backendUrl: string | undefined;
  adopted: boolean;
}

interface LoadWorkflowDetail {
  workflow: Record<string, unknown>;
  source: SavedWorkflowSource;
}

/**
 * Raised when an action starts, and again when it ends if it is still the newest. Actions and
 * status reads compare the value they noted at their start with the present one to learn whether
 * they were overtaken.
 */
let creatorActionGeneration = 0;
/**
 * The number of stops and restarts still open. A count is needed because they can overlap: a flag
 * cleared by the first to end would announce calm while another still runs.
 */
let creatorLifecycleCount = 0;

/**
 * Start, node update and configuration are not listed, so they take part in the ordering of
 * actions but send no lifecycle events.
 */
const LIFECYCLE_ACTIONS = new Set(['backend/stop', 'backend/restart']);

export const CONNECTION_CHANGED = 'The server connection changed.';

/** An abort failure with a message: callers drop these silently. */
export function abortFailure(message: string): DOMException {
  return new DOMException(message, 'AbortError');
}

function throwIfConnectionChanged(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortFailure(CONNECTION_CHANGED);
}

/** Waits for a request and then checks the signal, so an answer after an abort is never used. */
async function abortable<T>(request: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  let answer: T;
  try {
    answer = await request;
  } catch (error) {
    // After an abort, whatever error the request gave is replaced by the abort failure, so callers
    // see one kind of failure however the request ended. Without an abort the original error goes
    // on unchanged.
    throwIfConnectionChanged(signal);
    throw error;
  }
  throwIfConnectionChanged(signal);
  return answer;
}

const apiPath = (part: string) => `${CREATE_API_BASE}/${part}`;

/** The common path of the backend actions: the newest action alone counts. */
async function postCreateBackendAction(
  action: string,
  body: unknown,
  signal?: AbortSignal,
): Promise<CreateBackendStatus> {
  // This runs before the first `await`, so tickets follow the order of the calls, not that of the
  // answers. Say the counter is 4: this action takes 5 and leaves 6 behind, and a status read that
  // began at 4 or 5 is rejected. If a newer action took 6 meanwhile, this one ends without
  // touching the counter, or it would void the newer ticket.
  creatorActionGeneration += 1;
  const ticket = creatorActionGeneration;
  const lifecycle = LIFECYCLE_ACTIONS.has(action);
  if (lifecycle) {
    // The count goes up before the event is sent, and each way out passes through the `finally`
    // below, so every opening event gets a closing one.
    creatorLifecycleCount += 1;
    sendAppEvent('velko-create-backend-lifecycle', { changing: true } satisfies BackendLifecycleDetail);
  }
  let result: CreateBackendStatus | undefined;
  try {
    // A body is passed on only for actions outside `backend/`, which among the callers here means
    // `config`. A body given to a `backend/` action would be dropped without notice.
    const answer = await abortable(
      postJson<CreateBackendStatus>(apiPath(action), {
        ...(action.startsWith('backend/') ? {} : { body }),
        options: { signal },
      }),
      signal,
    );
    // Only a successful answer is turned into the superseded failure. An older action whose
    // request fails rejects with its own error, or with the connection message after an abort.
    if (creatorActionGeneration !== ticket) throw abortFailure('Backend action was superseded.');
    result = answer;
    return answer;
  } finally {
    // Status reads that began while this action ran are rejected, as the action changed what they saw.
    if (creatorActionGeneration === ticket) creatorActionGeneration += 1;
    if (lifecycle) {
      // Lowered before the event is built, so that `changing` speaks of the other actions still
      // open and not of this one.
      creatorLifecycleCount -= 1;
      sendAppEvent('velko-create-backend-lifecycle', {
        changing: creatorLifecycleCount > 0,
        ...(result ? { status: result } : {}),
      } satisfies BackendLifecycleDetail);
    }
  }
}

export async function fetchCreateStatus(signal?: AbortSignal): Promise<CreateBackendStatus> {
  // Noted before the request goes out. Any action that starts or ends before the answer arrives
  // changes the counter, so the read can tell that its answer may describe an earlier state.
  const started = creatorActionGeneration;
  const superseded = () => {
    // The connection check comes first, so a read that was both aborted and overtaken reports the
    // connection change.
    throwIfConnectionChanged(signal);
    if (creatorActionGeneration !== started) throw abortFailure('Backend status was superseded.');
  };
  let answer: CreateBackendStatus;
  try {
    answer = await getJson<CreateBackendStatus>(apiPath('status'), { options: { signal, background: true } });
  } catch (error) {
    // A failed read is checked as well: an error met while an action ran, such as during a
    // restart, becomes an abort failure that callers drop. Only a read that nothing overlapped
    // passes on its real error.
    superseded();
    throw error;
  }
  superseded();
  return answer;
}

export interface CreateBackendConfig {
  mode: string;
  backend_url?: string;
  manage_local?: boolean;
  comfy_directory?: string;
  python_executable?: string;
}

export async function configureCreateBackend(
  body: CreateBackendConfig,
  signal?: AbortSignal,
): Promise<CreateBackendStatus> {
  const answer = await postCreateBackendAction('config', body, signal);
  // Reached only when the action succeeded and was the newest, so a failed or overtaken
  // configuration announces nothing. The strict comparison turns a missing `manage_local` into
  // false.
  sendAppEvent('velko-create-backend-changed', {
    backendUrl: answer.backend_url,
    adopted: body.manage_local === true,
  } satisfies BackendChangedDetail);
  return answer;
}

export interface CreateSetupRequest {
  runtime: string;
  profile: string;
  hf_token?: string;
  civitai_api_key?: string;
}

/** Not a backend action: progress comes through later status reads. */
export function startCreateSetup(body: CreateSetupRequest, signal?: AbortSignal): Promise<unknown> {
  return abortable(postJson(apiPath('setup'), { body, options: { signal } }), signal);
}

/**
 * Like the start of a setup, this leaves the action counter alone, so it does not reject status
 * reads that are under way. The answer may be undefined, which callers must allow for.
 */
export function cancelCreateSetup(signal?: AbortSignal): Promise<CreateBackendStatus | undefined> {
  return abortable(postJson<CreateBackendStatus | undefined>(apiPath('cancel-setup'), { options: { signal } }), signal);
}

export const startCreateBackend = (signal?: AbortSignal) => postCreateBackendAction('backend/start', undefined, signal);
export const stopCreateBackend = (signal?: AbortSignal) => postCreateBackendAction('backend/stop', undefined, signal);
export const restartCreateBackend = (signal?: AbortSignal) =>
  postCreateBackendAction('backend/restart', undefined, signal);
export const updateCreateNodes = (signal?: AbortSignal) =>
  postCreateBackendAction('backend/update-nodes', undefined, signal);

export function openCreateSession(signal?: AbortSignal): Promise<CreateSession> {
  return abortable(
    postJson<CreateSession>(apiPath('sessions'), { body: { workspace: true }, options: { signal } }),
    signal,
  );
}

export function fetchCreateSession(sessionId: string, signal?: AbortSignal): Promise<CreateSession> {
  return abortable(
    getJson<CreateSession>(apiPath(`sessions/${segment(sessionId)}`), { options: { signal, background: true } }),
    signal,
  );
}

export function cancelCreateSession(sessionId: string, signal?: AbortSignal): Promise<CreateCancelAnswer> {
  return abortable(
    postJson<CreateCancelAnswer>(apiPath(`sessions/${segment(sessionId)}/cancel`), { options: { signal } }),
    signal,
  );
}

export async function importCreateOutput(
  sessionId: string,
  outputId: string,
  destination: SaveDestination,
  signal?: AbortSignal,
): Promise<unknown> {
  const answer = await abortable(
    postJson<unknown>('/create/import', {
      body: {
        session_id: sessionId,
        output_id: outputId,
        library_id: destination.libraryId,
        directory_id: destination.directoryId,
      },
      options: { signal },
    }),
    signal,
  );
  // Sent only after the import succeeded and the signal was checked, so listeners hear nothing of
  // an import finished after a connection change.
  sendAppEvent('velko-create-imported', answer);
  return answer;
}

export async function createOutputDirectory(
  libraryId: string | null | undefined,
  signal?: AbortSignal,
): Promise<OutputDirectoryAnswer> {
  const answer = await abortable(
    postJson<OutputDirectoryAnswer>('/create/output-directory', {
      body: libraryId ? { library_id: libraryId } : {},
      options: { signal },
    }),
    signal,
  );
  // The cache goes before the event, so a listener that reads the directories again in response
  // does not get the list from before the new one.
  invalidateDirectoriesCache();
  sendAppEvent('velko-create-directory-created', answer);
  return answer;
}

/**
 * The three locator parts identify the image; the file hash is added only when there is one, and
 * the summary flag only when asked for.
 */
export function fetchSavedWorkflow(
  locator: MediaLocator & { fileHash?: string | null },
  summary: boolean,
  signal?: AbortSignal,
): Promise<SavedWorkflowAnswer> {
  const params = query()
    .unlessNone('library_id', locator.libraryId)
    .unlessNone('directory_id', locator.directoryId)
    .unlessNone('image_id', locator.imageId)
    .whenSet('file_hash', locator.fileHash)
    .flag('summary', summary);
  return abortable(getJson<SavedWorkflowAnswer>('/create/workflow', { query: params, options: { signal } }), signal);
}

function getEnhancerPath(sessionId: string): string {
  return `/create/studio/${segment(sessionId)}/vxr/enhancer`;
}

export function fetchEnhancerStatus(sessionId: string, signal?: AbortSignal): Promise<EnhancerStatus> {
  return abortable(getJson<EnhancerStatus>(getEnhancerPath(sessionId), { options: { signal } }), signal);
}

/**
 * Takes no signal and skips the abort check, unlike the status read on the same path, so its
 * answer arrives even after a connection change and the caller must judge whether it still
 * applies.
 */
export function postEnhancerRequest(sessionId: string, body: unknown): Promise<EnhancerStatus> {
  return postJson<EnhancerStatus>(getEnhancerPath(sessionId), { body });
}

export function cancelEnhancerJob(sessionId: string, jobId: string): Promise<EnhancerStatus> {
  return postJson<EnhancerStatus>(`${getEnhancerPath(sessionId)}/cancel`, { body: { id: jobId } });
}

/** The studio page of a session; the base of its socket, previews and references. */
export function getCreateStudioUrl(sessionId: string): string {
  // The closing slash matters: the socket and preview builders append to it directly, and the
  // reference builder resolves a relative path against it. Without the slash, that resolution
  // would replace the session id instead of adding to it.
  return `${getApiUrl()}/create/studio/${segment(sessionId)}/`;
}

/**
 * Makes a full address from one that may be relative to the page; an address that is already
 * absolute comes back with its own host.
 */
function absolute(relative: string): URL {
  return new URL(relative, window.location.href);
}

export function getCreateSocketUrl(sessionId: string): string {
  const url = absolute(`${getCreateStudioUrl(sessionId)}ws`);
  // The socket follows the scheme of the page, since browsers refuse a plain socket from a page
  // served over https.
  url.protocol = window.location.protocol === 'https:' ? 'wss:' : 'ws:';
  // The id is escaped as a path segment in the base but given raw here, because `searchParams`
  // does its own escaping; escaping it first would do so twice.
  url.searchParams.set('clientId', `velko-create-${sessionId}`);
  return url.toString();
}

export function getCreateTempPreviewUrl(sessionId: string, preview: CreatePreview): string {
  const url = absolute(`${getCreateStudioUrl(sessionId)}view`);
  url.searchParams.set('filename', preview.filename);
  // The parameter is sent even when the preview has no subfolder, so the query keeps the same
  // three names in the same order.
  url.searchParams.set('subfolder', preview.subfolder ?? '');
  url.searchParams.set('type', 'temp');
  return url.toString();
}

export function getCreateOutputUrl(sessionId: string, outputId: string): string {
  return `${getApiUrl()}/create/output/${segment(sessionId)}/${segment(outputId)}`;
}

/**
 * Anchored at both ends, so a longer text that merely contains a reference does not match. It has
 * no global flag, so `test` and `exec` can share it without carrying a position over from one call
 * to the next.
 */
const REFERENCE_VALUE = /^velkoref:([0-9a-f]{64})$/;

/** Whether a field value names an uploaded reference image. */
export const isCreateReferenceValue = (value: unknown): boolean =>
  typeof value === 'string' && REFERENCE_VALUE.test(value);

/** The address of an uploaded reference image named by a field value, or null for any other value. */
export function getCreateReferenceUrl(sessionId: string, value: unknown): string | null {
  const match = typeof value === 'string' ? REFERENCE_VALUE.exec(value) : null;
  if (!match) return null;
  // Only the captured digits enter the path, without the prefix. The pattern limits them to
  // hexadecimal digits, so they need no escaping.
  return new URL(`velko/edit-studio/reference/${match[1]}`, absolute(getCreateStudioUrl(sessionId))).toString();
}

/** Hands a saved workflow to the studio, which opens and loads it once it is ready. */
export function loadWorkflowIntoStudio(
  workflow: unknown,
  locator: MediaLocator & { fileHash?: string | null },
  label: string,
): void {
  // Arrays and null also have the type "object", so both need a test of their own. The error is
  // thrown at the call, before any event, so the studio never receives something that is not a
  // plain record.
  if (typeof workflow !== 'object' || workflow === null || Array.isArray(workflow))
    throw new Error('This image does not contain a saved workflow.');
  sendAppEvent('velko-create-load-workflow', {
    workflow: workflow as Record<string, unknown>,
    source: { ...locator, label },
  } satisfies LoadWorkflowDetail);
}
