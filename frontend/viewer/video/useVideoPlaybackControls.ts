/** The viewer's hold on its `VideoPlaybackControls`: one per viewer, fed the inputs on every render. */
import { useMemo } from 'react';
import type { Controller } from '../../connection/kit/controller';
import { useController } from '../../connection/kit/useController';
import {
  VideoPlaybackControls,
  type PlaybackControlsInputs,
  type PlaybackControlsState,
} from './videoPlaybackControls';
import { savePositionNoted } from './savedPositions';
import { liveElement } from './useVideoStreamController';
import type { SavePosition } from './watchPositionSaver';

// What the view calls: the controls' own members, not the lifetime and store the kit gives every controller.
export type PlaybackControls = PlaybackControlsState &
  Omit<VideoPlaybackControls, 'update' | keyof Controller<PlaybackControlsState>>;

/**
 * `save` is read only by the factory that makes the controls, so a different function on a later
 * render does not by itself reach controls that already exist; the inputs, in contrast, go through
 * `update`.
 */
export function useVideoPlaybackControls(
  inputs: PlaybackControlsInputs,
  save: SavePosition = savePositionNoted,
): PlaybackControls {
  // `liveElement` is called inside the feed step and not in the render body, because whether the
  // element is still in the page can change between the two. An element that was just taken out
  // reaches the controls as null.
  const { state, controls } = useController(
    () => new VideoPlaybackControls(save),
    (controller) => controller.update({ ...inputs, element: liveElement(inputs.element) }),
    (current, controller) => ({ state: current, controls: controller }),
  );
  // The view object stays the same while the controls and the state object do, so a child or
  // effect that depends on it is not run again by an unrelated render.
  return useMemo(() => bindControls(controls, state), [controls, state]);
}

/**
 * Members are copied one by one, without their receiver: called on the returned object, a plain
 * method would see that object as `this`. A method listed here must therefore be bound in its
 * class.
 */
function bindControls(controls: VideoPlaybackControls, state: PlaybackControlsState): PlaybackControls {
  // The state is spread first, so a member of the same name would win over it. The ref objects are
  // shared and not copied: what the view writes to `timelineRef.current` is what the controls
  // read.
  return {
    ...state,
    timelineRef: controls.timelineRef,
    progressBarRef: controls.progressBarRef,
    playheadRef: controls.playheadRef,
    timeDisplayRef: controls.timeDisplayRef,
    bindTimeline: controls.bindTimeline,
    bindProgressBar: controls.bindProgressBar,
    bindPlayhead: controls.bindPlayhead,
    bindTimeDisplay: controls.bindTimeDisplay,
    currentTimeRef: controls.currentTimeRef,
    durationRef: controls.durationRef,
    paintTime: controls.paintTime,
    setCurrentTime: controls.setCurrentTime,
    setDuration: controls.setDuration,
    setIsPlaying: controls.setIsPlaying,
    setVideoDisplayMode: controls.setVideoDisplayMode,
    getCurrentAbsoluteTime: controls.getCurrentAbsoluteTime,
    seekVideo: controls.seekVideo,
    replayFromStart: controls.replayFromStart,
    toggleVideoPlay: controls.toggleVideoPlay,
    handleVideoPlay: controls.handleVideoPlay,
    handleVideoPause: controls.handleVideoPause,
    handleTimeUpdate: controls.handleTimeUpdate,
    handleLoadedMetadata: controls.handleLoadedMetadata,
    handlePlaybackError: controls.handlePlaybackError,
    handleSeekStart: controls.handleSeekStart,
    handleSeekMove: controls.handleSeekMove,
    handleSeekEnd: controls.handleSeekEnd,
    handleSeekTouchStart: controls.handleSeekTouchStart,
    handleSeekTouchMove: controls.handleSeekTouchMove,
    handleSeekTouchEnd: controls.handleSeekTouchEnd,
    handleVolumeChange: controls.handleVolumeChange,
    toggleMute: controls.toggleMute,
    adjustVolume: controls.adjustVolume,
    increaseSpeed: controls.increaseSpeed,
    decreaseSpeed: controls.decreaseSpeed,
    resetSpeed: controls.resetSpeed,
    frameAdvance: controls.frameAdvance,
    cycleDisplayMode: controls.cycleDisplayMode,
    restorePlaybackState: controls.restorePlaybackState,
    restoreAudioState: controls.restoreAudioState,
    resetPlaybackState: controls.resetPlaybackState,
  };
}
