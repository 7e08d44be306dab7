/**
 * The HLS stream player of the stream paths, loaded only when an HLS stream starts so that the
 * first screen's script does not carry it, with the settings of the two streams and the buffer
 * measures their attach steps use.
 */
import type { ErrorData, HlsConfig, LevelUpdatedData } from 'hls.js';

/** The part of the player the attach steps use; tests stand in for it. */
export interface HlsPlayer {
  loadSource(url: string): void;
  attachMedia(media: HTMLMediaElement): void;
  startLoad(position?: number): void;
  recoverMediaError(): void;
  destroy(): void;
  on(event: 'hlsMediaAttached', listener: () => void): void;
  on(event: 'hlsManifestParsed', listener: () => void): void;
  on(event: 'hlsLevelUpdated', listener: (event: string, data: LevelUpdatedData) => void): void;
  on(event: 'hlsFragLoaded', listener: () => void): void;
  on(event: 'hlsFragBuffered', listener: () => void): void;
  on(event: 'hlsError', listener: (event: string, data: ErrorData) => void): void;
}

export interface HlsPlayerClass {
  new (config: Partial<HlsConfig>): HlsPlayer;
  isSupported(): boolean;
  readonly version: string;
}

let loading: Promise<HlsPlayerClass> | null = null;

/** The player's module, fetched once, at the first stream. */
export function loadHlsPlayer(): Promise<HlsPlayerClass> {
  loading ??= import('hls.js').then(
    (module) => module.default as unknown as HlsPlayerClass,
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

const BUFFERS = {
  enableWorker: true,
  lowLatencyMode: false,
  startPosition: 0,
  backBufferLength: 30,
  maxBufferLength: 30,
  maxMaxBufferLength: 60,
} satisfies Partial<HlsConfig>;

export function transcodeHlsPlayerSettings(): Partial<HlsConfig> {
  return { ...BUFFERS };
}

const retries = (maxNumRetry: number, maxRetryDelayMs: number) => ({
  default: {
    maxTimeToFirstByteMs: 10_000,
    maxLoadTimeMs: 60_000,
    timeoutRetry: { maxNumRetry, retryDelayMs: 500, maxRetryDelayMs },
    errorRetry: { maxNumRetry, retryDelayMs: 500, maxRetryDelayMs },
  },
});

/** A fresh copy for every interpolated stream: the service may need a while for its first segments. */
export function svpHlsPlayerSettings(): Partial<HlsConfig> {
  return {
    ...BUFFERS,
    autoStartLoad: true,
    manifestLoadPolicy: retries(30, 60_000),
    playlistLoadPolicy: retries(10, 8000),
    fragLoadPolicy: retries(10, 8000),
  };
}

/** Seconds buffered ahead of a time, in the first range around it; a range may start up to 0.25 s late. */
export function bufferedAhead(ranges: TimeRanges, time: number): number {
  for (let index = 0; index < ranges.length; index += 1) {
    const start = ranges.start(index);
    const end = ranges.end(index);
    if (start - 0.25 <= time && end > time) return end - Math.max(time, start);
  }
  return 0;
}

/** Enough ahead to start playing without stalling at once. */
export function hasPlayableBuffer(seconds: number): boolean {
  return seconds >= 5.5;
}

export const HLS_MIME_TYPE = 'application/vnd.apple.mpegurl';
