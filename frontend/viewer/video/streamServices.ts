/**
 * What the stream controller needs of the connection layer, gathered in one record so that the
 * controller's tests can stand in for the service and the platform.
 */
import {
  getAudioGain,
  getSVPConfig,
  playVideoSVP,
  playVideoTranscode,
  stopSVPStream,
  stopTranscodeStream,
  type SVPConfig,
  type StreamStartAnswer,
} from '../../connection/api';
import { getAssetUrl, getMediaUrl } from '../../connection/media';
import { isLinuxDesktopApp, isMobileApp } from '../../connection/runMode';
import { isUsingLocalServer } from '../../connection/servers/serverRegistry';

export type { SVPConfig, StreamStartAnswer };

export interface StreamServices {
  getSVPConfig(): Promise<SVPConfig>;
  playVideoSVP(
    filePath: string,
    start: number,
    targetResolution: string | null,
    signal: AbortSignal,
    transitionId: number,
  ): Promise<StreamStartAnswer>;
  stopSVPStream(transitionId?: number): Promise<unknown>;
  playVideoTranscode(
    filePath: string,
    start: number,
    qualityPreset: string | null,
    signal: AbortSignal,
  ): Promise<StreamStartAnswer>;
  stopTranscodeStream(): Promise<unknown>;
  getAudioGain(filePath: string): Promise<{ gain_db?: number | null }>;
  getMediaUrl(path: string): string;
  getAssetUrl(filePath: string): string | null;
  isUsingLocalServer(): boolean;
  isLinuxDesktopApp(): boolean;
  isMobileApp(): boolean;
}

export const defaultStreamServices: StreamServices = {
  getSVPConfig,
  playVideoSVP,
  stopSVPStream,
  playVideoTranscode,
  stopTranscodeStream,
  getAudioGain,
  getMediaUrl,
  getAssetUrl,
  isUsingLocalServer,
  isLinuxDesktopApp,
  isMobileApp,
};
