/** The auto-tagger's settings and runtime diagnostic, and tag sidecar files of the WD14 format. */
import type { RequestOptions } from '../http/apiClient';
import { getJson, postJson, type ServiceRecord } from './request';

/** The diagnostic may run for its full budget; the client waits 10 s beyond it. */
export function getDiagnosticTimeout(seconds = 300): number {
  // The result is in milliseconds: the default of 300 seconds gives (300 + 10) * 1000 = 310000.
  return (seconds + 10) * 1000;
}

export interface AutoTaggerConfig {
  model?: string;
  device?: string;
  general_threshold?: number;
  character_threshold?: number;
  /**
   * Settings beyond the four named ones are admitted as unknown, so a caller has to narrow such a
   * value before using it.
   */
  [field: string]: unknown;
}

export function getAutoTaggerConfig(options?: RequestOptions): Promise<AutoTaggerConfig> {
  return getJson('/settings/auto-tagger', { options });
}

export function updateAutoTaggerConfig(configuration: AutoTaggerConfig): Promise<AutoTaggerConfig> {
  return postJson('/settings/auto-tagger', { body: configuration });
}

export function runAutoTaggerRuntimeDiagnostic(): Promise<ServiceRecord> {
  // Calls the timeout helper without an argument, so the request waits 310000 ms. A longer
  // diagnostic budget has to be passed to the helper here, or the client gives up first.
  return postJson('/addons/auto-tagger/api/runtime-diagnostic', {
    body: null,
    options: { timeout: getDiagnosticTimeout() },
  });
}

export interface SidecarDirectory {
  library_id: string;
  directory_id: number;
}

export interface SidecarJobResult {
  operation?: string;
  summary?: Record<string, number>;
  results?: Array<{ status?: string; sidecar_path?: string; error?: string | null }>;
  [field: string]: unknown;
}

type SidecarOperation = 'import' | 'absorb' | 'export';

/** Sidecar jobs walk whole directories and wait without a time-out. */
function runSidecarJob(operation: SidecarOperation, directories: readonly SidecarDirectory[], overwrite: boolean) {
  // The operation becomes the last part of the path, and its union type keeps other words out. All
  // three operations send the same body, so import and absorb carry an overwrite flag too.
  return postJson<SidecarJobResult>(`/settings/wd14-sidecar/${operation}`, {
    body: { directories, overwrite },
    options: { timeout: 0 },
  });
}

export function importWd14Sidecars(directories: readonly SidecarDirectory[]): Promise<SidecarJobResult> {
  // Overwrite is fixed to false here and in absorb; export alone lets its caller choose, with
  // false as the default.
  return runSidecarJob('import', directories, false);
}

export function absorbWd14Sidecars(directories: readonly SidecarDirectory[]): Promise<SidecarJobResult> {
  return runSidecarJob('absorb', directories, false);
}

export function exportWd14Sidecars(
  directories: readonly SidecarDirectory[],
  overwrite = false,
): Promise<SidecarJobResult> {
  return runSidecarJob('export', directories, overwrite);
}
