/**
 * The viewer's video slot: the one place where the viewer hands a video item to its player. This
 * plays the file itself with the platform's controls; the playback parts take the slot over.
 */
import { useImperativeHandle, useRef, type MouseEvent, type Ref } from 'react';
import { getMediaUrl, type MediaRecord } from '../connection/media';
import type { VideoKeyCommand } from './lightboxKeys';
import styles from './Lightbox.module.css';

export interface LightboxVideoHandle {
  readonly element: HTMLVideoElement | null;
  /** A key command of the viewer's map; fullscreen stays with the viewer. */
  run(command: VideoKeyCommand): void;
}

/** What the viewer's chrome offers the player: its controls hide and show with the rest of it. */
export interface LightboxVideoChrome {
  showUI: boolean;
  resetHideTimer(): void;
  /** Asked first by a click on the video: true when the tap only revealed the chrome. */
  consumeRevealTap(): boolean;
  cancelRevealTap(): void;
  isFullscreen: boolean;
  toggleFullscreen(): void;
}

export interface LightboxVideoProps {
  item: MediaRecord;
  handleRef: Ref<LightboxVideoHandle>;
  chrome: LightboxVideoChrome;
  /** The owner's step, for moving on when a video ends. */
  onNav(step: -1 | 1): void;
  currentIndex: number;
  listLength: number;
  onContextMenu(event: MouseEvent): void;
}

const SPEEDS = [0.25, 0.5, 0.75, 1, 1.25, 1.5, 1.75, 2];
const FRAME_SECONDS = 1 / 30;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export function LightboxVideo({ item, handleRef, chrome, onContextMenu }: LightboxVideoProps) {
  const video = useRef<HTMLVideoElement>(null);

  useImperativeHandle(
    handleRef,
    () => ({
      get element() {
        return video.current;
      },
      run(command) {
        const element = video.current;
        if (!element) return;
        switch (command.type) {
          case 'togglePlay':
            if (element.paused) void element.play().catch(() => undefined);
            else element.pause();
            break;
          case 'seekBy':
            element.currentTime = clamp(element.currentTime + command.seconds, 0, element.duration || Infinity);
            break;
          case 'volumeBy':
            element.volume = clamp(element.volume + command.delta, 0, 1);
            break;
          case 'toggleMute':
            element.muted = !element.muted;
            break;
          case 'speedUp':
          case 'speedDown': {
            const step = command.type === 'speedUp' ? 1 : -1;
            const at = SPEEDS.findIndex((speed) => speed >= element.playbackRate);
            element.playbackRate = SPEEDS[clamp((at < 0 ? SPEEDS.length - 1 : at) + step, 0, SPEEDS.length - 1)] ?? 1;
            break;
          }
          case 'speedReset':
            element.playbackRate = 1;
            break;
          case 'frameForward':
            element.pause();
            element.currentTime += FRAME_SECONDS;
            break;
          default:
            // Subtitles, diagnostics and the VR view belong to the playback parts.
            break;
        }
      },
    }),
    [],
  );

  return (
    <div className={styles.videoContainer} onContextMenu={onContextMenu}>
      <video
        ref={video}
        className={styles.video}
        src={item.url ? getMediaUrl(item.url) : undefined}
        controls
        autoPlay
        playsInline
        onCanPlay={chrome.resetHideTimer}
      />
    </div>
  );
}
