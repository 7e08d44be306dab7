/** The stream controller's state, its initial value, and the texts its paths show. */
import type { SourceResolution } from '../qualityOptions';
import type { SVPConfig } from '../streamServices';

export interface StreamRestart {
  path: 'svp' | 'transcode';
  target: number;
}

export interface VideoStreamState {
  nativeSvpPlayback: boolean;
  svpConfig: SVPConfig | null;
  svpConfigLoaded: boolean;
  svpLoading: boolean;
  svpError: string | null;
  /** Interpolation was declined or failed for this item: the file itself plays until the item changes. */
  svpDeclined: boolean;
  svpStreamUrl: string | null;
  svpTotalDuration: number | null;
  svpBufferedDuration: number;
  svpPendingSeek: number | null;
  svpStartOffset: number;
  /**
   * A restart of that stream runs (or waits for the running one), with the last target asked for.
   * The stream has no URL meanwhile; seeks go to the restart.
   */
  streamRestart: StreamRestart | null;
  transcodeStreamUrl: string | null;
  transcodeTotalDuration: number | null;
  transcodeStartOffset: number;
  transcodeBufferedDuration: number;
  sourceResolution: SourceResolution | null;
  codecFallbackActive: boolean;
  /** Why the file could be neither decoded here nor converted; holds for the item. */
  codecFallbackError: string | null;
  streamError: string | null;
  /** Raised with every new stream URL, so attaching runs again when the same URL comes back. */
  svpStreamCounter: number;
  transcodeStreamCounter: number;
}

export const INITIAL_STREAM_STATE: VideoStreamState = {
  nativeSvpPlayback: false,
  svpConfig: null,
  svpConfigLoaded: false,
  svpLoading: false,
  svpError: null,
  svpDeclined: false,
  svpStreamUrl: null,
  svpTotalDuration: null,
  svpBufferedDuration: 0,
  svpPendingSeek: null,
  svpStartOffset: 0,
  streamRestart: null,
  transcodeStreamUrl: null,
  transcodeTotalDuration: null,
  transcodeStartOffset: 0,
  transcodeBufferedDuration: 0,
  sourceResolution: null,
  codecFallbackActive: false,
  codecFallbackError: null,
  streamError: null,
  svpStreamCounter: 0,
  transcodeStreamCounter: 0,
};

/** What an item-change teardown clears. */
export const ITEM_STREAM_RESET: Partial<VideoStreamState> = {
  streamError: null,
  svpError: null,
  svpStreamUrl: null,
  svpTotalDuration: null,
  svpPendingSeek: null,
  streamRestart: null,
  sourceResolution: null,
  transcodeTotalDuration: null,
  transcodeStreamUrl: null,
  svpBufferedDuration: 0,
  svpStartOffset: 0,
  transcodeStartOffset: 0,
  transcodeBufferedDuration: 0,
  codecFallbackActive: false,
  svpDeclined: false,
  codecFallbackError: null,
};

/** Interpolated playback has ended: nothing of its stream is left. */
export const SVP_STREAM_CLEARED: Partial<VideoStreamState> = {
  svpStreamUrl: null,
  streamRestart: null,
  svpTotalDuration: null,
  svpPendingSeek: null,
  svpBufferedDuration: 0,
};

/** How long a stream failure stays on screen. */
export const STREAM_ERROR_MS = 5000;

export const SVP_NOT_NEEDED = 'SVP is not needed for this video';
export const SVP_RESTART_FAILED = 'Failed to restart SVP stream';
export const SVP_STREAM_START_FAILED = 'Failed to start SVP stream';
export const SVP_PROCESSING_FALLBACK = 'SVP processing failed; playing the original video';
export const TRANSCODE_RESTART_FAILED = 'Failed to restart transcoded playback';
export const QUALITY_CHANGE_FAILED = 'Failed to change playback source';
export const TRANSCODE_FAILED = 'Failed to transcode video';
export const SVP_HLS_TIMEOUT = 'SVP stream failed to start (timeout)';
export const SVP_HLS_PLAYBACK_FAILED = 'SVP stream playback failed';
export const SVP_HLS_UNSUPPORTED = 'HLS playback is not supported in this browser';
/** The conversion that stood in for an undecodable file broke off while it played. */
export const TRANSCODE_STREAM_FAILED = 'The converted stream could not be played';

export function positiveOrNull(value: number | null | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

/** Interpolation and conversion take no target for the source's own size. */
export function targetResolutionOf(quality: string | null | undefined): string | null {
  return !quality || quality === 'original' ? null : quality;
}
