/**
 * The viewer's video slot: what the viewer hands its video player (`ViewerVideo`, the one place
 * where a video item is rendered) and what it asks of the player in return.
 */
import type { MouseEvent, Ref } from 'react';
import type { MediaRecord } from '../connection/media';
import type { VideoKeyCommand } from './lightboxKeys';

export interface LightboxVideoHandle {
  readonly element: HTMLVideoElement | null;
  /** The item's VR switch; the key map frees the arrows and a/d while it is on. */
  readonly vrOn: boolean;
  /** The host's interpolation manager is starting: the key map lets only a few keys through. */
  readonly interactionHeld: boolean;
  /** A key command of the viewer's map; fullscreen stays with the viewer. */
  run(command: VideoKeyCommand): void;
}

/** What the viewer's chrome offers the player: its controls hide and show with the rest of it. */
interface LightboxVideoChrome {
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
  /** The item after this one in the owner's list, shown by the countdown to it. */
  nextItem: MediaRecord | null;
  /** The curation game is running: the VR view stays off meanwhile. */
  curationActive: boolean;
  onContextMenu(event: Pick<MouseEvent, 'preventDefault' | 'clientX' | 'clientY'>): void;
  /** The frame-interpolation add-on is installed on the service. */
  svpInstalled: boolean;
  /** The viewer's frame-interpolation settings menu is open over the video. */
  svpMenuOpen: boolean;
  onSvpMenuClose(): void;
  /** The item plays on a receiver: the element stays paused and no stream path runs. */
  casting: boolean;
  /** The element of the shown item, for what the viewer runs beside the player. */
  onElementChange(element: HTMLVideoElement | null): void;
}
