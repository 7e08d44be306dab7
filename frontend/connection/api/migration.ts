/**
 * Moving the data location, or importing from another one. Refusals also come inside a successful
 * answer (`success` false with `error`), which the callers show.
 */
import { getJson, postJson, query, type ServiceRecord } from './request';

export interface MigrationOutcome {
  success?: boolean;
  message?: string | null;
  error?: string | null;
  [field: string]: unknown;
}

export function getMigrationInfo(): Promise<ServiceRecord> {
  return getJson('/settings/migration');
}

export function getMigrationDirectories(mode: string): Promise<MigrationOutcome & { directories?: ServiceRecord[] }> {
  return getJson('/settings/migration/directories', { query: query().unlessNone('mode', mode) });
}

function selectiveBody(mode: string, directoryIds: readonly number[] | null | undefined) {
  return directoryIds && directoryIds.length > 0 ? { mode, directory_ids: directoryIds } : { mode };
}

export function validateMigration(mode: string, directoryIds: readonly number[] | null = null): Promise<ServiceRecord> {
  return postJson('/settings/migration/validate', { body: selectiveBody(mode, directoryIds) });
}

export function startMigration(mode: string, directoryIds: readonly number[] | null = null): Promise<MigrationOutcome> {
  return postJson('/settings/migration/start', { body: selectiveBody(mode, directoryIds) });
}

export function validateImport(mode: string, directoryIds: readonly number[]): Promise<ServiceRecord> {
  return postJson('/settings/migration/import/validate', { body: { mode, directory_ids: directoryIds } });
}

export function startImport(mode: string, directoryIds: readonly number[]): Promise<MigrationOutcome> {
  return postJson('/settings/migration/import/start', { body: { mode, directory_ids: directoryIds } });
}

export function getMigrationStatus(): Promise<{
  running?: boolean;
  progress?: ServiceRecord | null;
  result?: ServiceRecord | null;
}> {
  return getJson('/settings/migration/status');
}

export function verifyMigration(mode: string): Promise<ServiceRecord> {
  return postJson('/settings/migration/verify', { body: { mode } });
}

export function cleanupMigration(mode: string): Promise<MigrationOutcome> {
  return postJson('/settings/migration/cleanup', { body: { mode } });
}

export function deleteSourceData(mode: string): Promise<MigrationOutcome> {
  return postJson('/settings/migration/delete-source', { body: { mode } });
}
