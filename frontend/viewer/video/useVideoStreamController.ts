/** The viewer's hold on its `VideoStreamController`: one per viewer, fed the inputs on every render. */
import { useController } from '../../connection/kit/useController';
import type { MediaRecord } from '../../connection/media';
import type { VideoQualityPreference } from './qualityOptions';
import { defaultStreamServices, type StreamServices } from './streamServices';
import { VideoStreamController, type VideoStreamInputs, type VideoStreamState } from './videoStreamController';

/**
 * The list is explicit, so `update`, which the hook itself calls, stays off the view. A controller
 * member that the view needs has to be added both here and in the selector of the hook below; with
 * only the entry here, the returned object no longer fits the type.
 */
export type VideoStreamControls = VideoStreamState &
  Pick<
    VideoStreamController,
    | 'setSvpConfig'
    | 'setSvpLoading'
    | 'setSvpError'
    | 'setSvpStreamUrl'
    | 'setSvpPendingSeek'
    | 'setSourceResolution'
    | 'reportElementSize'
    | 'svpStartingRef'
    | 'startSVPStreamRef'
    | 'streamTransitioningRef'
    | 'getCurrentAbsoluteTime'
    | 'capturePlaybackIntent'
    | 'startSVPStream'
    | 'restartSVPFromPosition'
    | 'cancelPendingSVPRestart'
    | 'restartTranscodeFromPosition'
    | 'handleQualityChange'
    | 'stopSVP'
    | 'cancelSVPLoading'
    | 'resetStreamingState'
    | 'checkCodecFallback'
    | 'setAudioOutputVolume'
    | 'setAudioOutputMuted'
  >;

/**
 * The element as the effects see it: in the commit that replaces an element, the render still
 * named the one that has just been taken out of the page.
 */
export function liveElement(element: HTMLVideoElement | null): HTMLVideoElement | null {
  // For example, a render names element A and its commit swaps A for B: by the time the effects
  // run, A is disconnected and null is handed on instead of A. A null element also ends up as
  // null.
  return element?.isConnected ? element : null;
}

/**
 * `services` is used only when the controller is made, so passing other services on a later render
 * does not change those of a controller that already exists.
 */
export function useVideoStreamController(
  element: HTMLVideoElement | null,
  item: MediaRecord | null,
  quality: VideoQualityPreference,
  options: Pick<VideoStreamInputs, 'svpInstalled' | 'enabled' | 'onQualityFallback' | 'wantsPlay'> = {},
  services: StreamServices = defaultStreamServices,
): VideoStreamControls {
  // Only these four fields are passed on. With the default empty object they all reach `update` as
  // undefined.
  const { svpInstalled, enabled, onQualityFallback, wantsPlay } = options;
  // State fields and controller members are merged into one flat object, state first. The methods
  // are handed over without their receiver and so must be bound in the class, while the three refs
  // are the controller's own objects, so their `current` is live and not a snapshot of the render.
  return useController(
    () => new VideoStreamController(services),
    (controller) =>
      controller.update({
        element: liveElement(element),
        item,
        quality,
        svpInstalled,
        enabled,
        onQualityFallback,
        wantsPlay,
      }),
    (state, controller) => ({
      ...state,
      setSvpConfig: controller.setSvpConfig,
      setSvpLoading: controller.setSvpLoading,
      setSvpError: controller.setSvpError,
      setSvpStreamUrl: controller.setSvpStreamUrl,
      setSvpPendingSeek: controller.setSvpPendingSeek,
      setSourceResolution: controller.setSourceResolution,
      reportElementSize: controller.reportElementSize,
      svpStartingRef: controller.svpStartingRef,
      startSVPStreamRef: controller.startSVPStreamRef,
      streamTransitioningRef: controller.streamTransitioningRef,
      getCurrentAbsoluteTime: controller.getCurrentAbsoluteTime,
      capturePlaybackIntent: controller.capturePlaybackIntent,
      startSVPStream: controller.startSVPStream,
      restartSVPFromPosition: controller.restartSVPFromPosition,
      cancelPendingSVPRestart: controller.cancelPendingSVPRestart,
      restartTranscodeFromPosition: controller.restartTranscodeFromPosition,
      handleQualityChange: controller.handleQualityChange,
      stopSVP: controller.stopSVP,
      cancelSVPLoading: controller.cancelSVPLoading,
      resetStreamingState: controller.resetStreamingState,
      checkCodecFallback: controller.checkCodecFallback,
      setAudioOutputVolume: controller.setAudioOutputVolume,
      setAudioOutputMuted: controller.setAudioOutputMuted,
    }),
  );
}
