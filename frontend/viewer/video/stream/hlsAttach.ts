/**
 * The two attach steps that connect a stream path of the library service to the element through
 * the HLS player: the conversion and the interpolated stream. Both start playing when enough
 * media is there, retry the service while it produces the first segments, and go back to the file
 * itself when the stream cannot be played. An attachment acts only while it is not disposed and
 * its owner transition is still current, so a late event of an old player changes nothing.
 */
import type { ErrorData, LevelUpdatedData } from 'hls.js';
import type { PlaybackIntent, PlaybackTransition } from '../playbackIntent';
import {
  HLS_MIME_TYPE,
  bufferedAhead,
  hasPlayableBuffer,
  svpHlsPlayerSettings,
  transcodeHlsPlayerSettings,
  type HlsPlayer,
  type HlsPlayerClass,
} from './hlsPlayer';
import type { StreamAttachment, StreamHost } from './streamHost';
import {
  SVP_HLS_PLAYBACK_FAILED,
  SVP_HLS_TIMEOUT,
  SVP_HLS_UNSUPPORTED,
  SVP_STREAM_CLEARED,
  TRANSCODE_STREAM_FAILED,
} from './streamState';

const ignore = () => undefined;

const TRANSCODE_PLAYLIST_RETRIES = 15;
const TRANSCODE_PLAYLIST_RETRY_MS = 1000;
const SVP_NETWORK_RETRIES = 10;
const SVP_MEDIA_RECOVERIES = 3;
const SVP_START_WATCHDOG_MS = 60_000;

/** The wait before network retry n of the interpolated stream: 1, 2, 4, 8, 16 s, then 30 s. */
function svpRetryDelay(retry: number): number {
  return Math.min(1000 * 2 ** (retry - 1), 30_000);
}

/** The part both attach steps share: the owner, the wish to play, the element's listeners, disposal. */
class Attachment implements StreamAttachment {
  disposed = false;
  player: HlsPlayer | null = null;
  readonly owner: PlaybackTransition | null;
  private wish: boolean;
  private userPaused = false;
  private readonly cleanups: Array<() => void> = [];

  constructor(
    readonly host: StreamHost,
    readonly element: HTMLVideoElement,
  ) {
    this.owner = host.streamOwner;
    this.wish = this.owner?.intent.shouldPlay ?? !element.paused;
  }

  active(): boolean {
    return !this.disposed && (this.owner === null || this.host.isCurrentTransition(this.owner));
  }

  /** The intent to restore when the stream gives up: the owner's, else where the element stands now. */
  intent(): PlaybackIntent {
    return this.owner?.intent ?? this.host.capturePlaybackIntent();
  }

  finishOwner(): void {
    if (this.owner) this.host.finishTransition(this.owner);
  }

  listen(target: EventTarget, event: string, listener: () => void, once = false): void {
    const wrapped = () => {
      if (this.active()) listener();
    };
    target.addEventListener(event, wrapped, { once });
    this.cleanups.push(() => target.removeEventListener(event, wrapped));
  }

  followPlayState(): void {
    this.listen(this.element, 'pause', () => {
      if (this.host.streamTransitioningRef.current) return;
      this.userPaused = true;
      this.wish = false;
    });
    this.listen(this.element, 'play', () => {
      this.userPaused = false;
      this.wish = true;
    });
  }

  tryPlay(onRefused: (error: unknown) => void = ignore): void {
    if (this.wish && !this.userPaused) this.element.play().catch(onRefused);
  }

  timer(callback: () => void, ms: number): void {
    const id = setTimeout(() => {
      if (this.active()) callback();
    }, ms);
    this.cleanups.push(() => clearTimeout(id));
  }

  destroyPlayer(): void {
    this.player?.destroy();
    this.player = null;
  }

  destroy(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    this.destroyPlayer();
  }
}

/**
 * Where the element plays HLS itself: the stream becomes its source, its first metadata ends the
 * owner and plays, its first error gives up. Answers false where it cannot.
 */
function attachNatively(attachment: Attachment, url: string, onPlaying: () => void, onError: () => void): boolean {
  const element = attachment.element;
  if (!element.canPlayType(HLS_MIME_TYPE)) return false;
  attachment.followPlayState();
  const metadata = () => {
    attachment.finishOwner();
    attachment.tryPlay();
    onPlaying();
  };
  attachment.listen(element, 'loadedmetadata', metadata, true);
  attachment.listen(element, 'error', onError, true);
  element.src = url;
  return true;
}

/** Loads the player and runs the step with it, unless the attachment was disposed meanwhile. */
function withPlayer(attachment: Attachment, host: StreamHost, run: (Hls: HlsPlayerClass | null) => void): void {
  host.services.loadHlsPlayer().then(
    (Hls) => {
      if (!attachment.disposed) run(Hls);
    },
    (error: unknown) => {
      console.error('[Transcode] The HLS player could not be loaded:', error);
      if (!attachment.disposed) run(null);
    },
  );
}

function httpStatus(data: ErrorData): number | undefined {
  return (data.response as { code?: number } | undefined)?.code;
}

/** Attaches the conversion stream at `url` to the element. */
export function attachTranscodeStream(host: StreamHost, element: HTMLVideoElement, url: string): StreamAttachment {
  const attachment = new Attachment(host, element);
  const giveUp = () => {
    attachment.destroyPlayer();
    const intent = attachment.intent();
    // The conversion stood in for a file this platform cannot decode: say so, or the picture stays black.
    if (host.state().codecFallbackActive) {
      host.patch({ codecFallbackActive: false, codecFallbackError: TRANSCODE_STREAM_FAILED });
    }
    host.patch({ transcodeStreamUrl: null });
    host.services.stopTranscodeStream().catch(ignore);
    void host.returnToOriginal(intent);
  };
  withPlayer(attachment, host, (Hls) => {
    if (Hls?.isSupported()) {
      element.pause();
      attachment.followPlayState();
      element.removeAttribute('src');
      const player = new Hls(transcodeHlsPlayerSettings());
      attachment.player = player;
      let retries = 0;
      const live = () => attachment.active() && attachment.player === player;
      player.on('hlsManifestParsed', () => {
        if (!live()) return;
        attachment.finishOwner();
        if (element.readyState >= 3) attachment.tryPlay();
        else attachment.listen(element, 'canplay', () => attachment.tryPlay(), true);
      });
      player.on('hlsLevelUpdated', (_event: string, data: LevelUpdatedData) => {
        if (live() && Number.isFinite(data.details.totalduration)) {
          host.patch({ transcodeBufferedDuration: data.details.totalduration });
        }
      });
      player.on('hlsError', (_event: string, data: ErrorData) => {
        if (!live() || !data.fatal) return;
        const notReady = data.details === 'manifestLoadError' && httpStatus(data) === 404;
        if (notReady && retries < TRANSCODE_PLAYLIST_RETRIES) {
          retries += 1;
          console.log(`[Transcode] Playlist not ready, retry ${retries}/${TRANSCODE_PLAYLIST_RETRIES}`);
          attachment.timer(() => {
            if (attachment.player === player) player.loadSource(url);
          }, TRANSCODE_PLAYLIST_RETRY_MS);
          return;
        }
        console.error('Transcode HLS fatal error:', data.details, data.error);
        giveUp();
      });
      player.loadSource(url);
      player.attachMedia(element);
      return;
    }
    if (attachNatively(attachment, url, () => undefined, giveUp)) return;
    console.error('HLS playback is not supported');
    giveUp();
  });
  return attachment;
}

/** Attaches the interpolated HLS stream at `url` to the element. */
export function attachSvpStream(host: StreamHost, element: HTMLVideoElement, url: string): StreamAttachment {
  const attachment = new Attachment(host, element);
  const owner = attachment.owner;
  const giveUp = (message: string) => {
    attachment.destroyPlayer();
    host.patch({ ...SVP_STREAM_CLEARED, svpLoading: false, svpDeclined: true });
    host.services.stopSVPStream(owner?.generation).catch(ignore);
    void host.returnToOriginal(attachment.intent());
    // Going back to the file clears the interpolation error on its way: the reason is shown after.
    host.setSvpError(message);
  };
  withPlayer(attachment, host, (Hls) => {
    if (Hls?.isSupported()) {
      element.pause();
      attachment.followPlayState();
      element.removeAttribute('src');
      const player = new Hls(svpHlsPlayerSettings());
      attachment.player = player;
      const live = () => attachment.active() && attachment.player === player;
      let fragmentLoaded = false;
      let fragmentBuffered = false;
      let networkRetries = 0;
      let recoveries = 0;
      const refused = (error: unknown) => console.warn('[SVP HLS] play() failed:', error);
      const mediaReady = () => {
        host.patch({ svpPendingSeek: null, svpLoading: false });
        attachment.finishOwner();
        if (hasPlayableBuffer(bufferedAhead(element.buffered, element.currentTime))) attachment.tryPlay(refused);
      };
      console.log('[SVP HLS] Stream URL:', url);
      player.on('hlsMediaAttached', () => {
        if (!live()) return;
        player.loadSource(url);
        player.startLoad(0);
      });
      player.on('hlsManifestParsed', () => {
        if (live()) player.startLoad(0);
      });
      player.on('hlsFragLoaded', () => {
        fragmentLoaded = true;
      });
      player.on('hlsFragBuffered', () => {
        if (!live()) return;
        fragmentBuffered = true;
        mediaReady();
      });
      attachment.listen(element, 'canplay', mediaReady);
      player.on('hlsLevelUpdated', (_event: string, data: LevelUpdatedData) => {
        const total = data.details.totalduration;
        if (!live() || !Number.isFinite(total) || total <= 0) return;
        console.log('[SVP HLS] Level updated, available duration:', total);
        host.patch({ svpBufferedDuration: total });
      });
      attachment.timer(() => {
        if (element.readyState >= 3 || fragmentBuffered) return;
        console.warn('[SVP HLS] Still waiting for playable media', {
          readyState: element.readyState,
          bufferedRanges: element.buffered.length,
          fragmentLoaded,
          fragmentBuffered,
          version: Hls.version,
        });
        if (!fragmentLoaded) player.startLoad(0);
      }, SVP_START_WATCHDOG_MS);
      player.on('hlsError', (_event: string, data: ErrorData) => {
        if (!live()) return;
        if (!data.fatal) {
          console.warn('[SVP HLS] Non-fatal error:', data.details);
          return;
        }
        const playlistTrouble = data.details === 'manifestLoadError' || data.details === 'manifestParsingError';
        if ((playlistTrouble || data.type === 'networkError') && networkRetries < SVP_NETWORK_RETRIES) {
          networkRetries += 1;
          const delay = svpRetryDelay(networkRetries);
          console.log(`[SVP HLS] Network retry ${networkRetries}/${SVP_NETWORK_RETRIES} in ${delay} ms`);
          attachment.timer(() => player.startLoad(element.currentTime), delay);
          return;
        }
        const mediaTrouble = data.type === 'mediaError' || data.details === 'bufferAppendError';
        if (mediaTrouble && recoveries < SVP_MEDIA_RECOVERIES) {
          recoveries += 1;
          host.patch({ svpLoading: false });
          try {
            player.recoverMediaError();
          } catch (error) {
            console.warn('[SVP HLS] Media recovery failed:', error);
            player.startLoad(0);
          }
          attachment.tryPlay(refused);
          return;
        }
        console.error('[SVP HLS] Giving up after fatal error:', data.details);
        giveUp(
          networkRetries >= SVP_NETWORK_RETRIES
            ? SVP_HLS_TIMEOUT
            : `SVP stream error: ${data.details || 'playback failed'}`,
        );
      });
      player.attachMedia(element);
      return;
    }
    const played = () => host.patch({ svpLoading: false });
    if (attachNatively(attachment, url, played, () => giveUp(SVP_HLS_PLAYBACK_FAILED))) return;
    giveUp(SVP_HLS_UNSUPPORTED);
  });
  return attachment;
}
