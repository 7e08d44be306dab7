/**
 * What the native link takes from the viewer, what it shows, and the two paths of the host that
 * follow from them.
 */
import type { MediaRecord } from '../../../connection/media/mediaRecord';
import type { SourceResolution, VideoQualityPreference } from '../qualityOptions';

const ignore = () => undefined;

/** What the link needs of the playback controls. */
export interface NativeLinkControls {
  isPlaying: boolean;
  volume: number;
  isMuted: boolean;
  restoreAudioState(volume: number, muted: boolean): void;
  handleVideoPause(): void;
}

export interface NativeLinkInputs {
  element: HTMLVideoElement | null;
  item: MediaRecord;
  mediaKey: string;
  remote: boolean;
  directFile: boolean;
  /** The stream controller's `nativeSvpPlayback`. */
  nativeSvpPlayback: boolean;
  /** `enabled` of the controller's interpolation settings. */
  interpolationOn: boolean;
  /** An interpolated or transcode stream URL is set. */
  streaming: boolean;
  codecFallbackActive: boolean;
  quality: VideoQualityPreference;
  /** The viewer's playback controls, once they exist (they are made after the link). */
  controls: { readonly current: NativeLinkControls | null };
  /** Shows a quality in this viewer only; the stored preference stays. */
  showQuality(quality: VideoQualityPreference): void;
  setSourceResolution(resolution: SourceResolution | null): void;
}

/**
 * `idle` before the item asked for one; `asking` while the host answers; `held` once it granted an
 * epoch; `refused` when it granted none (null, a failure, or no answer in time).
 */
export type LeaseStatus = 'idle' | 'asking' | 'held' | 'refused';

interface KeyedNotice {
  key: string;
  message: string;
}

export interface NativeLinkState {
  lease: LeaseStatus;
  epoch: number | null;
  remountCounter: number;
  interactionReady: boolean;
  cancelling: boolean;
  connected: boolean;
  broken: boolean;
  remountActive: boolean;
  /** The element key whose first frame has been presented. */
  presentedKey: string | null;
  notice: KeyedNotice | null;
  /** Resolution keys (host id and epoch) whose decoded-frame bounds were configured and verified. */
  configuredKey: string | null;
  verifiedKey: string | null;
  /** The host could set no bounds at all for this key: the element plays without them. */
  unresolvedKey: string | null;
  resolutionNotice: KeyedNotice | null;
}

export const INITIAL_LINK_STATE: NativeLinkState = {
  lease: 'idle',
  epoch: null,
  remountCounter: 0,
  interactionReady: false,
  cancelling: false,
  connected: false,
  broken: false,
  remountActive: false,
  presentedKey: null,
  notice: null,
  configuredKey: null,
  verifiedKey: null,
  unresolvedKey: null,
  resolutionNotice: null,
};

export interface NativeFlags {
  /** The manager interpolates the element's frames (`svpDirectPlayback`). */
  nativeActive: boolean;
  /** The element plays the file itself under the host, which can resize its decoded frames. */
  nativeLocal: boolean;
}

/**
 * The two paths of the host. A refused lease leaves both off: the manager is optional, and
 * without it the video plays as on any other desktop.
 */
export function nativeFlags(
  inputs: Pick<
    NativeLinkInputs,
    'remote' | 'nativeSvpPlayback' | 'interpolationOn' | 'streaming' | 'codecFallbackActive'
  >,
  lease: LeaseStatus,
): NativeFlags {
  const onHost = !inputs.remote && inputs.nativeSvpPlayback && !inputs.streaming && lease !== 'refused';
  return { nativeActive: onHost && inputs.interpolationOn, nativeLocal: onHost && !inputs.codecFallbackActive };
}

/** Before the controls exist: their starting state, which plays. */
const STARTING_CONTROLS: NativeLinkControls = {
  isPlaying: true,
  volume: 1,
  isMuted: false,
  restoreAudioState: ignore,
  handleVideoPause: ignore,
};

export function controlsOf(inputs: Pick<NativeLinkInputs, 'controls'>): NativeLinkControls {
  return inputs.controls.current ?? STARTING_CONTROLS;
}
