/** The viewer's hold on its `VideoSurfaceGestures`, with the touch listeners on the surface element. */
import { useEffect } from 'react';
import { useController } from '../../connection/kit/useController';
import { VideoSurfaceGestures, type SurfaceGestureInputs, type SurfaceGestureState } from './videoSurfaceGestures';

export interface VideoSurfaceGesturesView extends SurfaceGestureState {
  handleVideoClick: VideoSurfaceGestures['handleVideoClick'];
}

/**
 * `surface` is the element the gestures measure against; `active` false detaches them (the VR
 * view, which has its own drags).
 */
export function useVideoSurfaceGestures(
  surface: HTMLElement | null,
  inputs: SurfaceGestureInputs,
  active: boolean,
): VideoSurfaceGesturesView {
  const { gestures, ...state } = useController(
    () => new VideoSurfaceGestures(),
    (controller) => controller.update(inputs),
    (current, controller) => ({ ...current, gestures: controller }),
  );

  // Bubbling listeners on the surface run before the viewer's own on its root, so a drag seek can
  // keep its moves from reaching the viewer's swipe handling.
  useEffect(() => {
    if (!surface || !active) return;
    const start = (event: TouchEvent) => gestures.handleTouchStart(event);
    const move = (event: TouchEvent) => gestures.handleTouchMove(event);
    const end = (event: TouchEvent) => gestures.handleTouchEnd(event);
    const cancel = () => gestures.handleTouchCancel();
    surface.addEventListener('touchstart', start, { passive: true });
    surface.addEventListener('touchmove', move, { passive: true });
    surface.addEventListener('touchend', end);
    surface.addEventListener('touchcancel', cancel);
    return () => {
      surface.removeEventListener('touchstart', start);
      surface.removeEventListener('touchmove', move);
      surface.removeEventListener('touchend', end);
      surface.removeEventListener('touchcancel', cancel);
    };
  }, [surface, active, gestures]);

  return { ...state, handleVideoClick: gestures.handleVideoClick };
}
