/**
 * The share's stream on the guest's element. A stream that fails on the network is loaded again
 * after a pause that doubles from 1 s up to 30 s, so that a share that vanished does not have
 * every open guest page asking again at once; a stream that loads resets the pause, and one that
 * keeps failing for about two minutes is given up.
 */
import type { ErrorData, HlsConfig } from 'hls.js';

const FIRST_RETRY_MS = 1000;
const LONGEST_RETRY_MS = 30_000;
/** Tries after the first failure: 1 + 2 + 4 + 8 + 16 + 30 + 30 + 30 s, about two minutes. */
export const RETRY_LIMIT = 8;

/** The pause before try `attempt` (0 for the first after a failure), or null once the stream is given up. */
export function retryDelayMs(attempt: number): number | null {
  if (attempt >= RETRY_LIMIT) return null;
  return Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** attempt);
}

/** The part of the stream player this page uses; tests stand in for it. */
interface SharePlayer {
  loadSource(url: string): void;
  attachMedia(media: HTMLMediaElement): void;
  startLoad(): void;
  destroy(): void;
  on(event: 'hlsError', listener: (event: string, data: ErrorData) => void): void;
  on(event: 'hlsFragLoaded', listener: () => void): void;
}

export interface SharePlayerClass {
  new (config: Partial<HlsConfig>): SharePlayer;
  isSupported(): boolean;
}

const HLS_TYPE = 'application/vnd.apple.mpegurl';

const loadPlayer = (): Promise<SharePlayerClass> =>
  import('hls.js').then((module) => module.default as unknown as SharePlayerClass);

/**
 * Plays the share's playlist on the element, through the stream player where the browser has
 * media sources, else by the element itself. `onGiveUp` hears that the stream stays away.
 * Answers the teardown.
 */
export function attachShareStream(
  video: HTMLVideoElement,
  url: string,
  onGiveUp: () => void,
  player: () => Promise<SharePlayerClass> = loadPlayer,
): () => void {
  let destroyed = false;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let destroy = () => undefined as void;
  void player().then(
    (Hls) => {
      if (destroyed) return;
      if (!Hls.isSupported()) {
        if (video.canPlayType(HLS_TYPE)) video.src = url;
        return;
      }
      const stream = new Hls({ enableWorker: true, lowLatencyMode: true });
      let attempt = 0;
      stream.on('hlsFragLoaded', () => (attempt = 0));
      stream.on('hlsError', (_event, data) => {
        if (!data.fatal) return;
        console.error('[Watch] HLS fatal error:', data.type, data.details, data.error);
        if (String(data.type) !== 'networkError' || retry !== null) return;
        const delay = retryDelayMs(attempt);
        attempt += 1;
        if (delay === null) {
          destroy();
          onGiveUp();
          return;
        }
        retry = setTimeout(() => {
          retry = null;
          stream.startLoad();
        }, delay);
      });
      stream.loadSource(url);
      stream.attachMedia(video);
      destroy = () => {
        if (retry !== null) clearTimeout(retry);
        retry = null;
        stream.destroy();
        destroy = () => undefined;
      };
    },
    (error: unknown) => console.error('[Watch] The stream player did not load:', error),
  );
  return () => {
    destroyed = true;
    destroy();
  };
}
