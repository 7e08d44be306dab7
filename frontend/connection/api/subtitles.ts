/** Generated subtitles: the engine's settings, its installation and generation runs. */
import type { RequestOptions } from '../http/apiClient';
import { getJson, postJson, type ServiceRecord } from './request';

export interface WhisperConfig {
  enabled?: boolean;
  language?: string;
  task?: string;
  subtitle_font?: string;
  subtitle_font_size?: number;
  subtitle_style?: string;
  subtitle_color?: string;
  subtitle_outline_color?: string;
  subtitle_bg_opacity?: number;
  auto_generate?: boolean;
  installing?: boolean;
  install_progress?: string | null;
  status?: {
    faster_whisper_installed?: boolean;
    /** A service without speech recognition may read a video's own subtitle track instead. */
    track_reader_installed?: boolean;
    speech_recognition?: boolean;
    cuda_available?: boolean;
    error?: string | null;
  };
  [field: string]: unknown;
}

export function getWhisperConfig(options?: RequestOptions): Promise<WhisperConfig> {
  return getJson('/settings/whisper', { options });
}

export function updateWhisperConfig(configuration: Partial<WhisperConfig>): Promise<ServiceRecord> {
  return postJson('/settings/whisper', { body: configuration });
}

export interface WhisperInstallAnswer {
  message?: string;
  success?: boolean;
  error?: string;
}

export function installWhisper(): Promise<WhisperInstallAnswer> {
  return postJson('/settings/whisper/install');
}

/** A run without `stream_id` did not start; `cached` and `completed` mean the file at `vtt_url` is whole. */
export interface SubtitleRunAnswer {
  stream_id?: string | null;
  vtt_url?: string | null;
  cached?: boolean;
  completed?: boolean;
  error?: string | null;
}

export function generateSubtitles(
  filePath: string,
  language: string | null = null,
  task: string | null = null,
  start = 0,
): Promise<SubtitleRunAnswer> {
  return postJson('/settings/whisper/generate', {
    body: { file_path: filePath, language, task, start_position: start },
  });
}

/** Stops the named run only, so one viewer never ends a run that another client started. */
export function stopSubtitles(streamId: string): Promise<ServiceRecord> {
  return postJson('/settings/whisper/stop', { body: { stream_id: streamId } });
}
