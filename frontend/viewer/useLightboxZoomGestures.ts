/**
 * Zoom and pan of an image by mouse drag, pinch and one-finger pan, and the horizontal swipe that
 * opens or closes the owner's sidebar. Handlers are stable and read the latest values from refs,
 * so the viewer can attach them as native (non-passive) listeners.
 */
import { useCallback, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { isInRegion, isTouchBlockingTarget, ZOOM_IGNORED } from './lightboxRegions';
import {
  DEFAULT_ZOOM,
  fillScale,
  isZoomDefault,
  pinchZoom,
  swipeDirection,
  type SwipeDirection,
  type ZoomState,
} from './viewerGestures';

interface Point {
  x: number;
  y: number;
}

/**
 * One touch sequence, replaced as a whole at each touchstart. start and last are null when more
 * than one finger is down, which rules out both a swipe and a one-finger pan.
 */
interface TouchGesture {
  start: Point | null;
  /** Where the last one-finger pan step was taken. */
  last: Point | null;
  count: number;
  identity: string;
  blocking: boolean;
  /**
   * Finger distance at the previous pinch move; null until the first move has set a baseline.
   */
  pinchDistance: number | null;
}

export interface LightboxZoomGestures {
  zoom: ZoomState;
  /** The zoom as the latest handler left it, for event handlers. */
  getZoom(): ZoomState;
  setZoom(zoom: ZoomState): void;
  resetZoom(): void;
  isZoomDefault: boolean;
  calculateFillScale(): number | null;
  handleMouseDown(event: MouseEvent): void;
  handleMouseMoveDrag(event: MouseEvent): void;
  handleMouseUp(): void;
  handleTouchStart(event: TouchEvent): void;
  handleTouchMove(event: TouchEvent): void;
  /** The swipe rule; `curationSwipe` may take a direction (answering true) before the sidebar does. */
  handleTouchEnd(
    event: TouchEvent,
    onSidebarHover: ((open: boolean) => void) | undefined,
    sidebarOpen: boolean,
    curationSwipe?: (direction: Exclude<SwipeDirection, null>) => boolean,
  ): void;
  handleTouchMoveZoom(event: TouchEvent): void;
  handleTouchEndZoom(): void;
  /** True when the last touch or drag moved or was handled as a gesture: its click is no step. */
  gestureConsumedClick(): boolean;
  clearGestureFlags(): void;
}

export interface ZoomGestureOptions {
  mediaRef: RefObject<HTMLImageElement | HTMLVideoElement | null>;
  rootRef: RefObject<HTMLElement | null>;
  resetHideTimer(): void;
  /** The gesture identity of the shown item and curation step. */
  gestureIdentity: string;
  isVideo: boolean;
  inCuration: boolean;
}

/**
 * Comparisons with both limits are strict: a shift of exactly 5 px does not pan, 6 px does.
 */
const PAN_STEP_PX = 5;
const MOVE_THRESHOLD_PX = 10;

/** A viewport point as an offset from the centre of the viewer's box, where zoom is anchored. */
export function centreOffset(root: HTMLElement | null, x: number, y: number): Point {
  const box = root?.getBoundingClientRect();
  if (!box) return { x: 0, y: 0 };
  // For a box with left 100 and width 800 the centre lies at 500, so a point at x 600 gives an
  // offset of 100.
  return { x: x - (box.left + box.width / 2), y: y - (box.top + box.height / 2) };
}

export function useLightboxZoomGestures(options: ZoomGestureOptions): LightboxZoomGestures {
  // Refreshed after each render, so callbacks with empty dependency lists keep their identity and
  // still see current options.
  const latest = useRef(options);
  useLayoutEffect(() => {
    latest.current = options;
  });
  const [zoom, setZoomState] = useState<ZoomState>(DEFAULT_ZOOM);
  // Several events may arrive before React renders; each builds on this ref, where the zoom state
  // would still hold the older value. setZoom is the one place that writes both.
  const zoomRef = useRef<ZoomState>(DEFAULT_ZOOM);
  const drag = useRef<{ anchor: Point; origin: Point } | null>(null);
  const touch = useRef<TouchGesture>({
    start: null,
    last: null,
    count: 0,
    identity: '',
    blocking: false,
    pinchDistance: null,
  });
  const touchMoved = useRef(false);
  const touchHandled = useRef(false);

  const setZoom = useCallback((next: ZoomState) => {
    zoomRef.current = next;
    setZoomState(next);
  }, []);
  const resetZoom = useCallback(() => setZoom(DEFAULT_ZOOM), [setZoom]);

  const calculateFillScale = useCallback(() => {
    const { mediaRef, rootRef } = latest.current;
    const media = mediaRef.current;
    const root = rootRef.current;
    if (!media || !root) return null;
    let size =
      media instanceof HTMLVideoElement
        ? { width: media.videoWidth, height: media.videoHeight }
        : { width: media.naturalWidth, height: media.naturalHeight };
    // The intrinsic size is 0 until the image or the video's metadata has loaded; the laid-out box
    // then serves instead.
    if (!size.width || !size.height) {
      const laidOut = media.getBoundingClientRect();
      size = { width: laidOut.width, height: laidOut.height };
    }
    const box = root.getBoundingClientRect();
    return fillScale(size, { width: box.width, height: box.height });
  }, []);

  const handleMouseDown = useCallback((event: MouseEvent) => {
    if (zoomRef.current.scale <= 1 || event.button !== 0 || isInRegion(event.target, ZOOM_IGNORED)) return;
    // Keeps the browser from starting its own image drag or text selection, which would compete
    // with the pan.
    event.preventDefault();
    const origin = { x: event.clientX, y: event.clientY };
    // The anchor is the pointer minus the current pan, so pointer minus anchor later gives the new
    // pan. With pan x 20, a press at 300 stores 280; moving to 350 gives x 70, which is 50
    // further. origin keeps the press point for telling a drag from a click.
    drag.current = { anchor: { x: event.clientX - zoomRef.current.x, y: event.clientY - zoomRef.current.y }, origin };
  }, []);

  const handleMouseMoveDrag = useCallback(
    (event: MouseEvent) => {
      const active = drag.current;
      if (!active) return;
      setZoom({ scale: zoomRef.current.scale, x: event.clientX - active.anchor.x, y: event.clientY - active.anchor.y });
      // A drag is not a click: the click that ends it must not step through the list.
      if (
        Math.abs(event.clientX - active.origin.x) > PAN_STEP_PX ||
        Math.abs(event.clientY - active.origin.y) > PAN_STEP_PX
      ) {
        touchMoved.current = true;
      }
    },
    [setZoom],
  );

  // Leaves touchMoved as it is, because the click event comes after mouseup and still has to be
  // recognised as the end of a drag.
  const handleMouseUp = useCallback(() => {
    drag.current = null;
  }, []);

  // A second finger landing fires touchstart again, so a one-finger gesture turns into a fresh one
  // with count 2 and cleared flags.
  const handleTouchStart = useCallback((event: TouchEvent) => {
    const first = event.touches[0];
    const single = event.touches.length === 1 && first ? { x: first.clientX, y: first.clientY } : null;
    touch.current = {
      start: single,
      last: single,
      count: event.touches.length,
      identity: latest.current.gestureIdentity,
      blocking: isTouchBlockingTarget(event.target),
      pinchDistance: null,
    };
    touchMoved.current = false;
    touchHandled.current = false;
    latest.current.resetHideTimer();
  }, []);

  // Measures from the start point, and the flag stays up once raised: a finger that wanders off
  // and returns is still no tap.
  const handleTouchMove = useCallback((event: TouchEvent) => {
    const { start } = touch.current;
    const point = event.touches[0];
    if (!start || !point) return;
    if (
      Math.abs(point.clientX - start.x) > MOVE_THRESHOLD_PX ||
      Math.abs(point.clientY - start.y) > MOVE_THRESHOLD_PX
    ) {
      touchMoved.current = true;
    }
  }, []);

  const handleTouchMoveZoom = useCallback(
    (event: TouchEvent) => {
      if (latest.current.isVideo) return;
      const [a, b] = [event.touches[0], event.touches[1]];
      if (event.touches.length === 2 && a && b) {
        const distance = Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
        const previous = touch.current.pinchDistance;
        // The first two-finger move has nothing to compare with, so it only stores its distance;
        // zooming begins with the second.
        if (previous !== null) {
          const mid = centreOffset(
            latest.current.rootRef.current,
            (a.clientX + b.clientX) / 2,
            (a.clientY + b.clientY) / 2,
          );
          setZoom(pinchZoom(zoomRef.current, distance, previous, mid.x, mid.y));
        }
        touch.current.pinchDistance = distance;
        touchHandled.current = true;
        // Stops the browser's own pinch zoom of the page, which works only from a non-passive
        // listener.
        event.preventDefault();
        return;
      }
      // After a pinch this is still null, so the finger left on the screen does not pan until a
      // new touchstart.
      const last = touch.current.last;
      if (event.touches.length === 1 && a && last && zoomRef.current.scale > 1) {
        const dx = a.clientX - last.x;
        const dy = a.clientY - last.y;
        if (Math.abs(dx) > PAN_STEP_PX || Math.abs(dy) > PAN_STEP_PX) {
          const current = zoomRef.current;
          setZoom({ scale: current.scale, x: current.x + dx, y: current.y + dy });
          // Advances only when a step is taken, so small moves add up: 3 px is ignored, and 3 px
          // more pans by the full 6.
          touch.current.last = { x: a.clientX, y: a.clientY };
          touchMoved.current = true;
        }
      }
    },
    [setZoom],
  );

  const handleTouchEndZoom = useCallback(() => {
    touch.current.pinchDistance = null;
  }, []);

  // Runs after the move handlers, whose flags it reads. A gesture without a start point, such as
  // one begun with two fingers, ends here without effect.
  const handleTouchEnd = useCallback<LightboxZoomGestures['handleTouchEnd']>(
    (event, onSidebarHover, sidebarOpen, curationSwipe) => {
      const gesture = touch.current;
      const { inCuration, gestureIdentity } = latest.current;
      if (!gesture.start) return;
      // Clears the gesture in place, so a further touchend without a new touchstart stops at the
      // guard above.
      const forget = () => {
        gesture.start = null;
        gesture.last = null;
        gesture.count = 0;
        gesture.blocking = false;
      };
      if (gesture.identity !== gestureIdentity) {
        // The item changed under the finger: this gesture belongs to the previous one.
        if (inCuration) event.preventDefault();
        forget();
        // Raising both flags makes gestureConsumedClick answer true, so a click that follows does
        // not act on the new item.
        touchMoved.current = true;
        touchHandled.current = true;
        return;
      }
      const lifted = event.changedTouches[0];
      const dx = lifted ? lifted.clientX - gesture.start.x : 0;
      const dy = lifted ? lifted.clientY - gesture.start.y : 0;
      // In curation a moving touch that began on a blocking target belongs to that target: the
      // click is suppressed and the swipe rule is told that the gesture is taken.
      if (inCuration && gesture.blocking && touchMoved.current) {
        event.preventDefault();
        touchHandled.current = true;
      }
      const direction = swipeDirection({
        dx,
        dy,
        startTouches: gesture.count,
        blockedInGame: inCuration && gesture.blocking,
        handled: touchHandled.current,
        zoomed: zoomRef.current.scale > 1,
      });
      // curationSwipe is asked first, and the sidebar reacts only if it does not answer true. The
      // gesture counts as handled either way, even for a right swipe with the sidebar already
      // open.
      if (direction) {
        const taken = curationSwipe?.(direction) === true;
        touchHandled.current = true;
        if (!taken) {
          if (direction === 'right' && !sidebarOpen) onSidebarHover?.(true);
          else if (direction === 'left' && sidebarOpen) onSidebarHover?.(false);
        }
      }
      forget();
    },
    [],
  );

  const getZoom = useCallback(() => zoomRef.current, []);
  // Reading does not reset the flags, so repeated calls for one click agree.
  const gestureConsumedClick = useCallback(() => touchMoved.current || touchHandled.current, []);
  // The next touchstart clears the flags too, but no mouse handler does; after a mouse drag this
  // call is what lets later clicks count again.
  const clearGestureFlags = useCallback(() => {
    touchMoved.current = false;
    touchHandled.current = false;
  }, []);

  return {
    zoom,
    getZoom,
    setZoom,
    resetZoom,
    isZoomDefault: isZoomDefault(zoom),
    calculateFillScale,
    handleMouseDown,
    handleMouseMoveDrag,
    handleMouseUp,
    handleTouchStart,
    handleTouchMove,
    handleTouchEnd,
    handleTouchMoveZoom,
    handleTouchEndZoom,
    gestureConsumedClick,
    clearGestureFlags,
  };
}
