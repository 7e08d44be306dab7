/**
 * What the stream controller needs of the connection layer, gathered in one record so that the
 * controller's tests can stand in for the service and the platform.
 */
import type { SourceResolution } from './qualityOptions';

export interface SvpSettings {
  enabled?: boolean;
  [field: string]: unknown;
}

export interface StreamStart {
  success?: boolean;
  stream_url?: string | null;
  duration?: number | null;
  source_resolution?: SourceResolution | null;
  skipped?: boolean;
  reason?: string | null;
  error?: string | null;
}

export interface StreamServices {
  getSVPConfig(): Promise<SvpSettings>;
  playVideoSVP(
    filePath: string,
    start: number,
    targetResolution: string | null,
    signal: AbortSignal,
    transitionId: number,
  ): Promise<StreamStart>;
  stopSVPStream(transitionId?: number): Promise<unknown>;
  playVideoTranscode(filePath: string, start: number, qualityPreset: string | null, signal: AbortSignal): Promise<StreamStart>;
  stopTranscodeStream(): Promise<unknown>;
  getAudioGain(filePath: string): Promise<{ gain_db?: number | null }>;
  getMediaUrl(path: string): string;
  getAssetUrl(filePath: string): string | null;
  isUsingLocalServer(): boolean;
  isLinuxDesktopApp(): boolean;
  isMobileApp(): boolean;
}
