/**
 * What the stream controller needs of the connection layer and the platform, gathered in one
 * record so that the controller's tests can stand in for the service, the player and the host.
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
import { isLinuxDesktopApp, isMobileApp, isWindowsOrMacDesktopApp } from '../../connection/runMode';
import { isUsingLocalServer } from '../../connection/servers/serverRegistry';
import { loadHlsPlayer, type HlsPlayerClass } from './stream/hlsPlayer';
import { svpSessionApi, type SvpMseSessionOptions, type SvpSessionApi } from './stream/svpMseSession';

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
  isWindowsOrMacDesktopApp(): boolean;
  isMobileApp(): boolean;
  /** The platform can feed the element from a media-source buffer. */
  supportsMediaSource(): boolean;
  /** The HLS stream player, fetched at the first stream. */
  loadHlsPlayer(): Promise<HlsPlayerClass>;
  svpSessionApi: SvpSessionApi;
  /** The platform's media-source parts, replaced in tests. */
  mediaSourceOptions?: Pick<SvpMseSessionOptions, 'mediaSourceFactory' | 'createObjectURL' | 'revokeObjectURL'>;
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
  isWindowsOrMacDesktopApp,
  isMobileApp,
  supportsMediaSource: () => typeof window !== 'undefined' && typeof window.MediaSource === 'function',
  loadHlsPlayer,
  svpSessionApi,
};
