/**
 * Playback state waiting to be put back on a new video element: what the interpolation manager's
 * remount and a quality switch carry from the element they replace to the one that follows.
 */

export interface PendingPlaybackRestore {
  /** Seconds. */
  currentTime: number;
  paused: boolean;
  volume?: number;
  muted?: boolean;
  /** The media key it belongs to. */
  imageKey: string;
  /** The element it was taken from. */
  media: HTMLVideoElement | null;
  awaitingSeek: boolean;
  /** Made by a quality switch: it outlives the end of the interpolation link. */
  rawResolution: boolean;
}

/** A restore time this close to the start needs no seek. */
export const RESTORE_AT_START_S = 0.05;
/** How near the element's time must be to the restore's for it to count as there. */
const RESTORE_TOLERANCE_S = 0.5;

const HAVE_CURRENT_DATA = 2;

export function takeRestore(
  element: HTMLVideoElement,
  imageKey: string,
  paused: boolean,
  extra: Partial<Pick<PendingPlaybackRestore, 'volume' | 'muted' | 'rawResolution'>> = {},
): PendingPlaybackRestore {
  return {
    currentTime: element.currentTime,
    paused,
    imageKey,
    media: element,
    awaitingSeek: false,
    rawResolution: false,
    ...extra,
  };
}

export function isNear(element: HTMLVideoElement, restore: PendingPlaybackRestore): boolean {
  return Math.abs(element.currentTime - restore.currentTime) <= RESTORE_TOLERANCE_S;
}

export interface PutBackContext {
  mediaKey: string;
  /** The viewer's current element. */
  element: HTMLVideoElement | null;
  nativeActive: boolean;
  connected: boolean;
  broken: boolean;
  /** The decoded-frame resolution is verified, or not needed, for the current owner. */
  resolutionReady: boolean;
}

/** Whether the restore may be put back on `element` now. */
export function mayPutBack(
  restore: PendingPlaybackRestore | null,
  element: HTMLVideoElement,
  context: PutBackContext,
): restore is PendingPlaybackRestore {
  if (!restore || restore.imageKey !== context.mediaKey) return false;
  if (element !== context.element || element === restore.media) return false;
  if (context.nativeActive && (element.readyState < HAVE_CURRENT_DATA || !(context.connected || context.broken))) {
    return false;
  }
  return context.resolutionReady && !restore.awaitingSeek && isNear(element, restore);
}
