/** Family mode: the visible directories change with its lock, so lock and unlock drop the directory list. */
import { dropsDirectoryCache } from './directories';
import type { RequestOptions } from '../http/apiClient';
import { getJson, postJson, type ServiceRecord } from './request';

export interface FamilyModeStatus {
  enabled: boolean;
  is_locked: boolean;
  auto_lock_on_start: boolean;
  has_pin: boolean;
}

export interface FamilyModeConfiguration {
  enabled?: boolean;
  auto_lock_on_start?: boolean;
  pin?: string;
  /** The PIN that is set, which turning the mode off and replacing the PIN ask for. */
  current_pin?: string;
}

export function getFamilyModeStatus(options?: RequestOptions): Promise<FamilyModeStatus> {
  return getJson('/settings/family-mode', { options });
}

export function configureFamilyMode(
  configuration: FamilyModeConfiguration,
  options?: RequestOptions,
): Promise<FamilyModeStatus> {
  return postJson('/settings/family-mode', { body: configuration, options });
}

/** The PIN goes only in the body, never in the URL. */
export function unlockFamilyMode(pin: string): Promise<ServiceRecord> {
  return dropsDirectoryCache(postJson('/settings/family-mode/unlock', { body: { pin } }));
}

export function lockFamilyMode(): Promise<ServiceRecord> {
  return dropsDirectoryCache(postJson('/settings/family-mode/lock'));
}
