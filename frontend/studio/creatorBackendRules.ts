/** Rules of the creator backend settings as values: profiles, runtimes, progress, sizes and the form's state. */
import type { CreateBackendStatus, CreateSetupStatus, ModelProfile } from '../connection/api/create';
import { formatModelSize } from '../connection/api/createRecords';
import { counted } from '../../common/wording';

export type BackendChoice = 'managed' | 'local' | 'existing';

export const DEFAULT_BACKEND_URL = 'http://127.0.0.1:8188';

/**
 * Used when neither the status nor its setup brings a catalogue. These entries carry no byte
 * counts, so their size line falls back to ABOUT_GB, which is keyed by the same ids.
 */
const DEFAULT_PROFILES: readonly ModelProfile[] = [
  { id: 'base', label: 'Neutral starter', description: 'Workflow v5 with Krea2 and no aesthetic LoRA.' },
  { id: 'workflow', label: 'Original workflow v5', description: 'The original v5 model and LoRA selections.' },
  { id: 'all', label: 'Complete catalog', description: 'All bundled workflow model choices.' },
];

const DEFAULT_RUNTIMES = ['cuda', 'cpu', 'mps'];
const RUNTIME_LABELS: Record<string, string> = { cuda: 'NVIDIA CUDA', cpu: 'CPU', mps: 'Apple Silicon' };
const ABOUT_GB: Record<string, number> = { base: 32, workflow: 46, all: 63 };
const FAILED_STATES = new Set(['failed', 'error', 'cancelled']);

export function isLoopbackUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  const host = url.hostname.toLowerCase();
  return host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/**
 * An absent setup becomes an empty object, so callers can read its optional members without a null
 * check.
 */
export function setupOf(status: CreateBackendStatus | null | undefined): CreateSetupStatus {
  return status?.setup ?? {};
}

/**
 * The status's own catalogue comes before the setup's, then the built-in list. Only a missing list
 * falls through; an empty one is returned as it is.
 */
export function profilesOf(status: CreateBackendStatus | null | undefined): readonly ModelProfile[] {
  return status?.catalog?.profiles ?? setupOf(status).catalog?.profiles ?? DEFAULT_PROFILES;
}

export function runtimesOf(status: CreateBackendStatus | null | undefined): readonly string[] {
  return setupOf(status).supported_runtimes ?? DEFAULT_RUNTIMES;
}

export function runtimeLabel(runtime: string): string {
  return RUNTIME_LABELS[runtime] ?? runtime;
}

export function setupFailed(status: CreateBackendStatus | null | undefined): boolean {
  return FAILED_STATES.has(setupOf(status).state ?? '');
}

export interface SetupBytes {
  done: number;
  total: number;
  /** 0 to 100, or null when unknown. */
  percent: number | null;
}

/**
 * A finite progress is read as a fraction and takes precedence over the byte counts, so 0.424
 * gives 42. Without it, 50 of 200 bytes gives 25, and with no positive total the percentage stays
 * null.
 */
export function setupBytes(setup: CreateSetupStatus): SetupBytes {
  const done = setup.downloaded_bytes ?? setup.completed_bytes ?? 0;
  const total = setup.total_bytes ?? 0;
  let percent: number | null = null;
  if (typeof setup.progress === 'number' && Number.isFinite(setup.progress))
    percent = Math.min(100, Math.round(setup.progress * 100));
  else if (total > 0) percent = Math.min(100, Math.round((done / total) * 100));
  return { done, total, percent };
}

export interface BackendForm {
  choice: BackendChoice;
  url: string;
  manageLocal: boolean;
  folder: string;
  python: string;
}

/** Whether the form says what the backend already is; a loopback adoption is always worth sending. */
export function configurationUnchanged(form: BackendForm, status: CreateBackendStatus | null): boolean {
  // Without a status there is nothing to match, so the form counts as changed.
  if (!status || form.choice !== status.mode) return false;
  if (form.choice === 'existing') {
    // This must come before the address comparison; otherwise adopting the loopback address
    // already configured would count as unchanged and canConnect would refuse it.
    if (form.manageLocal && isLoopbackUrl(form.url.trim())) return false;
    return form.url.trim() === (status.backend_url ?? '');
  }
  if (form.choice === 'local')
    return (
      form.folder.trim() === (status.comfy_directory ?? '') && form.python.trim() === (status.python_executable ?? '')
    );
  // Only 'managed' gets here, and it has no further settings to compare.
  return true;
}

/**
 * An unchanged form or an owned backend is refused before the choice is looked at. After that,
 * 'local' needs a folder but not a Python path, 'existing' needs an http or https prefix in either
 * case, and 'managed' needs nothing more.
 */
export function canConnect(form: BackendForm, status: CreateBackendStatus | null): boolean {
  if (configurationUnchanged(form, status) || status?.backend?.owned === true) return false;
  if (form.choice === 'local') return form.folder.trim() !== '';
  if (form.choice === 'existing') return /^https?:\/\//i.test(form.url.trim());
  return true;
}

/** The size line of the chosen model profile. */
export function profileSizeLine(status: CreateBackendStatus | null, profileId: string): string {
  const setup = setupOf(status);
  const profile = profilesOf(status).find((entry) => entry.id === profileId) ?? ({ id: '' } as ModelProfile);
  const download = profile.download_bytes ?? profile.total_bytes;
  const parts: string[] = [];
  if (download !== undefined) parts.push(`${formatModelSize(download)} download`);
  else if (ABOUT_GB[profileId] !== undefined) parts.push(`About ${ABOUT_GB[profileId]} GB of models`);
  if (profile.model_count !== undefined) parts.push(counted(profile.model_count, 'model'));
  // The setup's disk figure belongs to the profile it was made for, so it is used only when the
  // ids match.
  const required = profile.required_bytes ?? (setup.profile === profileId ? setup.disk?.required_bytes : undefined);
  if (required !== undefined) parts.push(`${formatModelSize(required)} disk required`);
  const available = setup.disk?.available_bytes;
  if (available !== undefined && available !== null) parts.push(`${formatModelSize(available)} available`);
  return parts.join(' · ');
}

export function selectedProfile(status: CreateBackendStatus | null, profileId: string): ModelProfile | undefined {
  return profilesOf(status).find((entry) => entry.id === profileId);
}

/** The compact popover's state word. */
export function backendStateWord(
  loading: boolean,
  busyLabel: string | null,
  status: CreateBackendStatus | null,
): string {
  if (loading) return 'Checking…';
  // A label such as 'Starting backend' is shortened to 'Starting…' here.
  if (busyLabel) return busyLabel.replace(' backend', '…');
  const backend = status?.backend;
  // Ready is tested first, so it wins whatever the owned and running flags say; an owned backend
  // that is not yet running counts as starting, not stopped.
  if (backend?.ready) return 'Ready';
  if (backend?.owned && !backend.running) return 'Starting…';
  if (backend?.running) return 'Running';
  return 'Stopped';
}

/** The backend status card's line while no action runs. */
export function backendStatusLine(status: CreateBackendStatus | null): string {
  const backend = status?.backend;
  if (backend?.ready) return 'Ready for image creation';
  if (backend?.owned && !backend.running) return 'ComfyUI is starting… This can take several minutes.';
  if (backend?.running) return 'Checking workflow nodes and models…';
  return 'Backend is stopped or unavailable';
}
