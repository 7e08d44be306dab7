/**
 * Which playback path runs for an item, as plain rules over the controller's state: the choice
 * auto-start makes when an item is ready, and whether the viewer may give the element the file.
 */
import type { VideoQualityPreference } from './qualityOptions';

/** The marker stream URL while a media-source session feeds the element. */
export const SVP_MSE_STREAM_URL = 'mse://svp-session';

export type PlaybackPath = 'svp-mse' | 'svp-hls' | 'transcode' | 'native' | 'direct';

export function playbackPathOf(state: {
  svpStreamUrl: string | null;
  transcodeStreamUrl: string | null;
  nativeSvpPlayback: boolean;
}): PlaybackPath {
  if (state.svpStreamUrl === SVP_MSE_STREAM_URL) return 'svp-mse';
  if (state.svpStreamUrl) return 'svp-hls';
  if (state.transcodeStreamUrl) return 'transcode';
  return state.nativeSvpPlayback ? 'native' : 'direct';
}

export function isNativeSvpEligible(isLinuxDesktop: boolean, usingLocalServer: boolean): boolean {
  return isLinuxDesktop && usingLocalServer;
}

export type AutoStartAction = 'wait' | 'native' | 'svp' | 'transcode' | 'direct';

export interface AutoStartState {
  enabled: boolean;
  teardownDone: boolean;
  svpConfigLoaded: boolean;
  hasItem: boolean;
  /** The viewer's element is in the page: every path but the file itself needs it to start. */
  hasElement: boolean;
  isVideo: boolean;
  nativeSvpPlayback: boolean;
  svpEnabled: boolean;
  transcodeStreamUrl: string | null;
  quality: VideoQualityPreference;
}

export function chooseAutoStart(state: AutoStartState): AutoStartAction {
  if (
    !state.enabled ||
    !state.teardownDone ||
    !state.svpConfigLoaded ||
    !state.hasItem ||
    !state.hasElement ||
    !state.isVideo
  ) {
    return 'wait';
  }
  if (state.nativeSvpPlayback) return 'native';
  if (state.svpEnabled) return 'svp';
  if (!state.transcodeStreamUrl && state.quality !== 'original') return 'transcode';
  return 'direct';
}

export interface DirectSourceState {
  remote: boolean;
  directFile: boolean;
  url: string | null | undefined;
  filePath: string | null | undefined;
  svpConfigLoaded: boolean;
  svpStreamUrl: string | null;
  transcodeStreamUrl: string | null;
  svpLoading: boolean;
  codecFallbackActive: boolean;
  nativeSvpPlayback: boolean;
  svpEnabled: boolean;
  /**
   * Interpolation was declined or failed for this item. Unlike the shown error text, which clears
   * itself after a few seconds, this holds until the item changes, so the file keeps its source.
   */
  svpFailedForItem: boolean;
  quality: VideoQualityPreference;
  /** Phone app on its local service: the host may serve the file from disk. */
  preferAssetUrl: boolean;
}

export interface SourceResolvers {
  mediaUrl: (path: string) => string;
  assetUrl: (filePath: string) => string | null;
}

/** The element's own source on the direct path, or null while a stream path (or nothing) owns it. */
export function chooseDirectSource(state: DirectSourceState, resolve: SourceResolvers): string | null {
  if (state.remote) return state.url ? resolve.mediaUrl(state.url) : null;
  const ready =
    state.directFile ||
    (state.svpConfigLoaded &&
      !state.svpStreamUrl &&
      !state.transcodeStreamUrl &&
      !state.svpLoading &&
      !state.codecFallbackActive &&
      (state.quality === 'original' || state.nativeSvpPlayback) &&
      (!state.svpEnabled || state.nativeSvpPlayback || state.svpFailedForItem));
  if (!ready || !state.url) return null;
  if (state.nativeSvpPlayback && !state.svpConfigLoaded) return null;
  if (state.directFile) return resolve.mediaUrl(state.url);
  if (state.preferAssetUrl && state.filePath) {
    const asset = resolve.assetUrl(state.filePath);
    if (asset) return asset;
  }
  return resolve.mediaUrl(state.url);
}
