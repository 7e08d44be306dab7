/** User accounts of the library service. */
import { deleteJson, getJson, patchJson, postJson, segment, type ServiceRecord } from './request';

export type UserAccount = Record<string, unknown>;

/** @public a service operation that no screen calls yet */
export function listUsers(): Promise<ServiceRecord> {
  return getJson('/users');
}

/** @public a service operation that no screen calls yet */
export function createUser(account: UserAccount): Promise<ServiceRecord> {
  return postJson('/users', { body: account });
}

export function updateUser(id: number | string, patch: UserAccount): Promise<ServiceRecord> {
  return patchJson(`/users/${segment(id)}`, { body: patch });
}

export function deleteUser(id: number | string): Promise<ServiceRecord> {
  return deleteJson(`/users/${segment(id)}`);
}
