/** General settings of the library service, the age detector and the video playback preferences. */
import type { RequestOptions } from '../http/apiClient';
import { getJson, postJson, type ServiceRecord } from './request';

/** @public a service operation that no screen calls yet */
export function getSettings(): Promise<ServiceRecord> {
  return getJson('/settings');
}

export interface AgeDetectionStatus {
  installed?: boolean;
  enabled?: boolean;
  [field: string]: unknown;
}

export function getAgeDetectionStatus(options?: RequestOptions): Promise<AgeDetectionStatus> {
  return getJson('/settings/age-detection/status', { options });
}

export function toggleAgeDetection(enabled: boolean): Promise<ServiceRecord> {
  return postJson('/settings/age-detection/toggle', { body: { enabled } });
}

/** @public a service operation that no screen calls yet */
export function installAgeDetection(): Promise<ServiceRecord> {
  return postJson('/settings/age-detection/install');
}

export interface VideoPlaybackConfig {
  auto_advance_enabled: boolean;
  /** Whole seconds. */
  auto_advance_delay: number;
}

export function getVideoPlaybackConfig(options?: RequestOptions): Promise<VideoPlaybackConfig> {
  return getJson('/settings/video-playback', { options });
}

export function updateVideoPlaybackConfig(config: Partial<VideoPlaybackConfig>): Promise<VideoPlaybackConfig> {
  return postJson('/settings/video-playback', { body: config });
}
