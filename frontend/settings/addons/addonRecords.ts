/**
 * How an add-on record reads: its status key and reason, the readiness of a managed bundle, the
 * accelerator names and the installation's share done. Pure functions of the record.
 */
import type { AddonInstallProgress, AddonReadiness, AddonRecord } from '../../connection/api';

export type AddonBadge = 'not-installed' | 'installed' | 'running' | 'starting' | 'error';

/**
 * `transitional` marks a state that changes by itself; the manager's poll keeps running while one
 * is shown.
 */
interface StatusEntry {
  label: string;
  badge: AddonBadge;
  transitional: boolean;
}

/**
 * A new status needs an entry here to get a proper label; without one `statusEntry` shows the raw
 * key and treats it as not transitional, so it does not start the poll.
 */
const STATUS_LABELS: Record<string, StatusEntry> = {
  not_installed: { label: 'Not Installed', badge: 'not-installed', transitional: false },
  installed: { label: 'Installed', badge: 'installed', transitional: false },
  starting: { label: 'Starting...', badge: 'starting', transitional: true },
  stopping: { label: 'stopping', badge: 'not-installed', transitional: true },
  repairing: { label: 'Changing...', badge: 'not-installed', transitional: true },
  running: { label: 'Running', badge: 'running', transitional: false },
  stopped: { label: 'Stopped', badge: 'installed', transitional: false },
  error: { label: 'Error', badge: 'error', transitional: false },
};

/** The label, badge and transitional flag of a status key; an unknown key reads as itself. */
export function statusEntry(key: string): StatusEntry {
  // `Object.hasOwn` keeps inherited names out: a plain lookup of `constructor` would return a
  // function instead of an entry.
  return Object.hasOwn(STATUS_LABELS, key)
    ? STATUS_LABELS[key]!
    : { label: key, badge: 'not-installed', transitional: false };
}

export const UNKNOWN_STATUS_REASON = 'The add-on returned an unknown status';

export interface ParsedAddonStatus {
  key: string;
  reason: string | null;
}

/**
 * A string is taken as the key without checking it against the known ones, so `hibernating` passes
 * through. Everything else becomes `error`, with the record's own text when its `error` is a
 * string and the fixed reason otherwise.
 */
export function parseAddonStatus(status: AddonRecord['status']): ParsedAddonStatus {
  if (typeof status === 'string') return { key: status, reason: null };
  // The null check has to come before the property read, since `typeof null` is also `object` and
  // reading `error` from it would throw.
  if (status !== null && typeof status === 'object' && typeof status.error === 'string')
    return { key: 'error', reason: status.error };
  return { key: 'error', reason: UNKNOWN_STATUS_REASON };
}

interface ReadinessEntry {
  label: string;
  transitional: boolean;
}

const READINESS_LABELS: Readonly<Record<string, ReadinessEntry>> = Object.freeze({
  unsupported_platform: { label: 'Unsupported platform', transitional: false },
  not_installed: { label: 'Not installed', transitional: false },
  accelerator_unavailable: { label: 'Accelerator unavailable', transitional: false },
  incompatible_driver: { label: 'Incompatible driver', transitional: false },
  downloading: { label: 'Downloading', transitional: true },
  installing: { label: 'Installing', transitional: true },
  probing: { label: 'Verifying accelerator', transitional: true },
  repair_required: { label: 'Repair required', transitional: false },
  update_available: { label: 'Update available', transitional: false },
  ready: { label: 'Ready', transitional: false },
  runtime_failure: { label: 'Runtime failure', transitional: false },
});

export interface AddonReadinessView {
  key: string;
  status: string;
  reason: string | null;
  configuredBackend: string;
  activeBackend: string | null;
  transitional: boolean;
  badge: AddonBadge;
}

export function parseAddonReadiness(readiness: AddonReadiness | null | undefined): AddonReadinessView | null {
  if (!readiness) return null;
  // A status that is not a string finds no entry below, so it reads as Unknown status with the
  // error badge.
  const key = typeof readiness.status === 'string' ? readiness.status : '';
  const entry = Object.hasOwn(READINESS_LABELS, key) ? READINESS_LABELS[key]! : null;
  // A backend reported while the runtime is still probing is dropped, so the header names the
  // configured one until the key is `ready`.
  const activeBackend = key === 'ready' && readiness.active_backend ? readiness.active_backend : null;
  const transitional = entry?.transitional ?? false;
  // `error` is the fallback for whatever the branches below do not claim. That covers the failure
  // states, `repair_required`, `update_available`, unknown keys, and `ready` with no active
  // backend.
  let badge: AddonBadge = 'error';
  if (activeBackend) badge = 'running';
  else if (transitional) badge = 'starting';
  else if (key === 'not_installed') badge = 'not-installed';
  return {
    key,
    status: entry?.label ?? 'Unknown status',
    reason: readiness.reason ?? null,
    configuredBackend: readiness.configured_backend || 'auto',
    activeBackend,
    transitional,
    badge,
  };
}

export function backendLabel(backend: string | null | undefined): string {
  if (backend === 'cuda') return 'CUDA';
  if (backend === 'xpu') return 'Intel XPU';
  return 'Automatic';
}

/** The share of an installation done, 0 to 100; none while its size is unknown. */
export function installProgressPercent(progress: AddonInstallProgress | null | undefined): number | null {
  if (!progress) return null;
  const total = progress.total_bytes;
  // A zero total would divide by zero, so it counts as unknown and gives null, not 0.
  if (typeof total !== 'number' || !Number.isFinite(total) || total <= 0) return null;
  const completed = typeof progress.completed_bytes === 'number' ? progress.completed_bytes : 0;
  // Clamped at both ends: 150 of 100 bytes would be 150 and reads 100, and a negative count reads
  // 0.
  return Math.min(100, Math.max(0, (completed / total) * 100));
}
