/**
 * Add-ons of the library service. Installing and repairing can run for a long time, so they wait
 * without a time-out unless the caller sets one; the caller's abort signal still ends the wait.
 */
import type { RequestOptions } from '../http/apiClient';
import { getJson, postJson, segment, type ServiceRecord } from './request';

/**
 * AddonRecord also admits a plain string as status, which widens the whole type to string, so the
 * compiler will not catch a misspelt key in a comparison there.
 */
type AddonStatusKey =
  'not_installed' | 'installed' | 'starting' | 'stopping' | 'repairing' | 'running' | 'stopped' | 'error';

export interface AddonInstallProgress {
  stage?: string;
  completed_bytes?: number;
  total_bytes?: number;
  package?: string | null;
}

export interface AddonReadiness {
  status?: string;
  reason?: string | null;
  configured_backend?: string | null;
  active_backend?: string | null;
}

export interface AddonRecord {
  id: string;
  name?: string;
  description?: string;
  /** A status key, or the error form that carries a reason. */
  status?: AddonStatusKey | string | { error?: string } | null;
  installed?: boolean;
  requires_start?: boolean;
  port?: number | null;
  installation?: string | null;
  installation_progress?: AddonInstallProgress | null;
  readiness?: AddonReadiness | null;
  license?: string | null;
  source_url?: string | null;
  /**
   * Further fields of the service pass through as unknown and must be narrowed before use.
   */
  [field: string]: unknown;
}

export const PROBE_TIMEOUT_MS = 135_000;

/**
 * The id is encoded as one path segment, so a slash in it cannot change the route; build every
 * add-on path from here.
 */
function addonPath(id: string): string {
  return `/addons/${segment(id)}`;
}

export function getAddons(options?: RequestOptions): Promise<{ addons: AddonRecord[] }> {
  return getJson('/addons', { options });
}

export function getAddon(id: string, options?: RequestOptions): Promise<{ addon: AddonRecord }> {
  return getJson(addonPath(id), { options });
}

export function installAddon(id: string, body?: unknown, options?: RequestOptions): Promise<ServiceRecord> {
  // The time-out comes after the spread so that it wins, while a signal in the options is kept. A
  // caller's 5000 stays 5000, and a missing one becomes 0. A null body is sent as no body.
  return postJson(`${addonPath(id)}/install`, {
    body: body ?? undefined,
    options: { ...options, timeout: options?.timeout ?? 0 },
  });
}

/**
 * A request of its own: it does not end the wait of an installAddon call still open on this side,
 * which takes that call's signal.
 */
export function cancelAddonInstall(id: string): Promise<ServiceRecord> {
  return postJson(`${addonPath(id)}/install/cancel`);
}

export function uninstallAddon(id: string): Promise<ServiceRecord> {
  return postJson(`${addonPath(id)}/uninstall`);
}

/**
 * Sets no time-out, so the request layer's default holds unless the options carry one.
 */
export function startAddon(id: string, options?: RequestOptions): Promise<ServiceRecord> {
  return postJson(`${addonPath(id)}/start`, { options });
}

export function stopAddon(id: string): Promise<ServiceRecord> {
  return postJson(`${addonPath(id)}/stop`);
}

/** Also the repair of an add-on. */
export function updateAddon(id: string, body?: unknown): Promise<ServiceRecord> {
  // Takes no options, so a caller can neither shorten this wait nor abort it.
  return postJson(`${addonPath(id)}/update`, { body: body ?? undefined, options: { timeout: 0 } });
}

/** Verifies the add-on's runtime. */
export function probeAddon(id: string): Promise<ServiceRecord> {
  // The limit is fixed here and longer than the usual default.
  return postJson(`${addonPath(id)}/probe`, { options: { timeout: PROBE_TIMEOUT_MS } });
}

export function getAddonHealth(id: string, options?: RequestOptions): Promise<ServiceRecord> {
  return getJson(`${addonPath(id)}/api/health`, { options });
}
