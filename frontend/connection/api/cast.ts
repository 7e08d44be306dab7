/** Casting to devices on the service's network. */
import { getJson, postJson, type ServiceRecord } from './request';

export interface CastDevice {
  id: string;
  name?: string;
  /**
   * Extra fields are kept as unknown, so a reader has to check their type first.
   */
  [field: string]: unknown;
}

export function getCastConfig(): Promise<{ enabled?: boolean; [field: string]: unknown }> {
  return getJson('/settings/cast');
}

/** @public a service operation that no screen calls yet */
export function updateCastConfig(configuration: Record<string, unknown>): Promise<ServiceRecord> {
  return postJson('/settings/cast', { body: configuration });
}

/** @public a service operation that no screen calls yet */
export function installCastDeps(): Promise<ServiceRecord> {
  return postJson('/settings/cast/install');
}

export function getCastDevices(): Promise<{ devices: CastDevice[] }> {
  return getJson('/cast/devices');
}

/**
 * Answers a list of the same shape as getCastDevices, so a caller can put it straight in place of
 * the old one.
 */
export function refreshCastDevices(): Promise<{ devices: CastDevice[] }> {
  return postJson('/cast/devices/refresh');
}

export interface CastPlayAnswer {
  /**
   * All fields are optional, so a resolved call alone does not show that playback began.
   */
  success?: boolean;
  error?: string | null;
  /** Seconds. */
  duration?: number | null;
  /** The title of what plays. */
  file?: string | null;
}

export function castPlay(
  deviceId: string,
  filePath: string,
  imageId: number | null = null,
  directoryId: number | null = null,
): Promise<CastPlayAnswer> {
  // Ids left out are sent as explicit nulls, not omitted from the body.
  return postJson('/cast/play', {
    body: { device_id: deviceId, file_path: filePath, image_id: imageId, directory_id: directoryId },
  });
}

/**
 * Names no device, unlike castPlay. The default replaces only a missing value, so a 0 is sent as
 * 0.
 */
export function castControl(action: string, value: number | string | null = null): Promise<ServiceRecord> {
  return postJson('/cast/control', { body: { action, value } });
}

export function castStop(): Promise<ServiceRecord> {
  return postJson('/cast/stop');
}
