/**
 * Moving the data location, or importing from another one. Refusals also come inside a successful
 * answer (`success` false with `error`), which the callers show.
 */
import type { RequestOptions } from '../http/apiClient';
import { getJson, postJson, query, type ServiceRecord } from './request';

/**
 * The request functions below take `mode` as a plain string, so the compiler does not hold their
 * callers to these two values.
 */
export type MigrationMode = 'system_to_portable' | 'portable_to_system';

/**
 * Every named field is optional, so a resolved promise alone proves nothing: read `success` and
 * `error` first. Fields outside the named ones are `unknown` and need narrowing before use.
 */
export interface MigrationOutcome {
  success?: boolean;
  message?: string | null;
  error?: string | null;
  [field: string]: unknown;
}

export interface MigrationInfo {
  current_mode: string;
  system_path: string;
  system_has_data: boolean;
  system_data_size: number;
  portable_path?: string | null;
  portable_has_data: boolean;
  portable_data_size: number;
  [field: string]: unknown;
}

/** A watch directory of the source location. */
export interface MigrationDirectory {
  id: number;
  name: string;
  path: string;
  image_count: number;
  thumbnail_size: number;
  path_accessible: boolean;
  warning?: string | null;
}

/**
 * Answer of both validateMigration and validateImport. Just `valid` is certain to be present; a
 * missing count means it was not given, which differs from a count of 0.
 */
export interface MigrationValidation {
  valid: boolean;
  error?: string | null;
  bytes_to_copy?: number;
  files_to_copy?: number;
  selective?: boolean;
  directory_count?: number;
  images_to_import?: number;
  images_to_skip?: number;
}

export interface MigrationProgress {
  percent?: number;
  phase?: string;
  files_copied?: number;
  total_files?: number;
  current_file?: string | null;
}

export interface MigrationResult {
  success: boolean;
  error?: string | null;
  import?: boolean;
  files_copied?: number;
  bytes_copied?: number;
  directories_imported?: number;
  images_imported?: number;
  images_skipped?: number;
  tags_created?: number;
  tags_reused?: number;
  /** The run the result belongs to, where the service numbers its runs. */
  run_id?: number | null;
}

/**
 * Both `progress` and `result` may be null or absent. Where runs are numbered, compare `run_id`
 * with the one from startMigration or startImport before taking a `result` for that of the run
 * just started.
 */
export interface MigrationStatus {
  running?: boolean;
  progress?: MigrationProgress | null;
  result?: MigrationResult | null;
  run_id?: number | null;
}

/** A started run: `run_id` names it where the service numbers its runs. */
export type MigrationStart = MigrationOutcome & { run_id?: number | null };

export function getMigrationInfo(options?: RequestOptions): Promise<MigrationInfo> {
  return getJson('/settings/migration', { options });
}

export function getMigrationDirectories(
  mode: string,
): Promise<MigrationOutcome & { directories?: MigrationDirectory[] }> {
  return getJson('/settings/migration/directories', { query: query().unlessNone('mode', mode) });
}

/**
 * Null, undefined and an empty list all give `{ mode }` without `directory_ids`, while `[3, 5]`
 * gives `{ mode, directory_ids: [3, 5] }`. An empty selection therefore looks the same to the
 * service as no selection, and a caller that means "nothing chosen" must not send the request.
 */
function selectiveBody(mode: string, directoryIds: readonly number[] | null | undefined) {
  return directoryIds && directoryIds.length > 0 ? { mode, directory_ids: directoryIds } : { mode };
}

/**
 * Builds its body with the same helper as startMigration, so equal arguments validate exactly the
 * request that is started later.
 */
export function validateMigration(
  mode: string,
  directoryIds: readonly number[] | null = null,
): Promise<MigrationValidation> {
  return postJson('/settings/migration/validate', { body: selectiveBody(mode, directoryIds) });
}

export function startMigration(mode: string, directoryIds: readonly number[] | null = null): Promise<MigrationStart> {
  return postJson('/settings/migration/start', { body: selectiveBody(mode, directoryIds) });
}

/**
 * Sends the list as it is, without selectiveBody: an empty list arrives as `directory_ids: []`
 * instead of being left out.
 */
export function validateImport(mode: string, directoryIds: readonly number[]): Promise<MigrationValidation> {
  return postJson('/settings/migration/import/validate', { body: { mode, directory_ids: directoryIds } });
}

export function startImport(mode: string, directoryIds: readonly number[]): Promise<MigrationStart> {
  return postJson('/settings/migration/import/start', { body: { mode, directory_ids: directoryIds } });
}

export function getMigrationStatus(options?: RequestOptions): Promise<MigrationStatus> {
  return getJson('/settings/migration/status', { options });
}

/** @public a service operation that no screen calls yet */
export function verifyMigration(mode: string): Promise<ServiceRecord> {
  return postJson('/settings/migration/verify', { body: { mode } });
}

/**
 * Sends just the mode, with no run number or directory ids, so the request cannot be narrowed to a
 * part of the data.
 */
export function cleanupMigration(mode: string): Promise<MigrationOutcome> {
  return postJson('/settings/migration/cleanup', { body: { mode } });
}

export function deleteSourceData(mode: string): Promise<MigrationOutcome> {
  return postJson('/settings/migration/delete-source', { body: { mode } });
}
