/** Libraries: roots that hold directories, addressed by their uuid; they may live on removable drives. */
import type { RequestOptions } from '../http/apiClient';
import { deleteJson, getJson, patchJson, postJson, segment, type ServiceRecord } from './request';

export interface LibraryRecord {
  uuid: string;
  name: string;
  path: string;
  is_primary?: boolean;
  mounted?: boolean;
  accessible?: boolean;
  read_only?: boolean;
  remote?: boolean;
  [field: string]: unknown;
}

export function fetchLibraries(options?: RequestOptions): Promise<{ libraries: LibraryRecord[] }> {
  return getJson('/libraries', { options });
}

export function addLibrary(path: string, name: string, autoMount = true, createNew = false): Promise<LibraryRecord> {
  return postJson('/libraries', { body: { path, name, auto_mount: autoMount, create_new: createNew } });
}

/** @public a service operation that no screen calls yet */
export function getLibrary(uuid: string): Promise<LibraryRecord> {
  return getJson(`/libraries/${segment(uuid)}`);
}

export function mountLibrary(uuid: string): Promise<ServiceRecord> {
  return postJson(`/libraries/${segment(uuid)}/mount`);
}

export function unmountLibrary(uuid: string): Promise<ServiceRecord> {
  return postJson(`/libraries/${segment(uuid)}/unmount`);
}

/** @public a service operation that no screen calls yet */
export function updateLibrary(uuid: string, patch: Partial<LibraryRecord>): Promise<ServiceRecord> {
  return patchJson(`/libraries/${segment(uuid)}`, { body: patch });
}

/** The library's files stay on disk. */
export function removeLibrary(uuid: string): Promise<ServiceRecord> {
  return deleteJson(`/libraries/${segment(uuid)}`);
}
