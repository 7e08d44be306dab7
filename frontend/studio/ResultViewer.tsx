/*
 * Shows one image in a viewport and turns buttons, wheel, keys, drags and pinches into a view made
 * of a mode, a scale and a pan offset. These inputs all pass through one setter that clamps the
 * new view before storing it, and rendering clamps it again against the current sizes. Those sizes
 * arrive separately: the viewport is measured after mounting and observed from then on, while the
 * image reports its size when it loads. Offsets and pointer positions are both measured from the
 * centre of the viewport.
 */
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import {
  clampPan,
  FIT_VIEW,
  PAN_STEP,
  scalesOf,
  wheelFactor,
  zoomView,
  ZOOM_STEP,
  type Size,
  type ViewerView,
} from './resultViewerMath';
import styles from './StudioOverlay.module.css';

interface ResultViewerProps {
  src: string;
  /** A new key shows the image at Fit again. */
  imageKey: string;
  alt: string;
  onError?: () => void;
}

/**
 * Zero stands for not measured yet. Until the image has a width, it gets no inline size and the
 * 100% and step buttons are disabled.
 */
const NO_SIZE: Size = { width: 0, height: 0 };

/** One studio image in a viewport: Fit or 100 %, zoomed by buttons, wheel, keys or pinch, panned by drag or arrows. */
export function ResultViewer({ src, imageKey, alt, onError }: ResultViewerProps) {
  const viewportRef = useRef<HTMLDivElement | null>(null);
  const [viewport, setViewport] = useState<Size>(NO_SIZE);
  const [image, setImage] = useState<Size>(NO_SIZE);
  const [stored, setStored] = useState<ViewerView>(FIT_VIEW);
  // Last known position of each pressed pointer by its id. It lives in a ref because a change here
  // needs no render of its own.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Distance and midpoint of the two pointers at the last event, or null with fewer than two
  // pressed.
  const pinch = useRef<{ distance: number; x: number; y: number } | null>(null);
  const [shownKey, setShownKey] = useState(imageKey);

  // Setting state during render makes React render again before it commits, so the new image is
  // never painted with the old zoom. Updating shownKey makes the condition false on the next pass
  // and ends the loop.
  if (shownKey !== imageKey) {
    setShownKey(imageKey);
    setStored(FIT_VIEW);
  }
  // Also ends a drag in progress: the move handler ignores pointers it does not know, so a button
  // still held down does not pan the new image.
  useEffect(() => {
    pointers.current.clear();
    pinch.current = null;
  }, [imageKey]);

  // A layout effect measures before the browser paints, so the first visible frame already uses
  // the real viewport size.
  useLayoutEffect(() => {
    const element = viewportRef.current;
    if (!element) return;
    const measure = () => setViewport({ width: element.clientWidth, height: element.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    window.addEventListener('resize', measure);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, []);

  const scales = scalesOf(stored, image, viewport);
  // The stored view can fall out of range when the viewport is resized, so the one in use is
  // derived anew on each render.
  const view = clampPan(stored, scales.current, image, viewport);
  const sized = image.width > 0;
  // The scales are worked out for the next view, since it may carry another zoom than the one on
  // screen and the pan limits depend on that.
  const set = (next: ViewerView) => setStored(clampPan(next, scalesOf(next, image, viewport).current, image, viewport));
  // Converts to an offset from the viewport's centre: with left 100 and width 400, clientX 350
  // gives x = 50.
  const relative = (clientX: number, clientY: number) => {
    const box = viewportRef.current!.getBoundingClientRect();
    return { x: clientX - box.left - box.width / 2, y: clientY - box.top - box.height / 2 };
  };
  // The wheel passes the cursor as focus, a pinch passes its new midpoint as focus and the
  // previous one as anchor, and buttons and keys pass neither.
  const zoomTo = (target: number, focus?: { x: number; y: number }, anchor?: { x: number; y: number }) =>
    set(zoomView(view, scales, target, focus, anchor));

  // The wheel zooms instead of scrolling, so its listener may not be passive.
  const wheel = useRef<(event: WheelEvent) => void>(() => undefined);
  // Without a dependency list this runs after each render, so the listener, which is attached
  // once, reaches the latest view and scales instead of those from the first render.
  useEffect(() => {
    wheel.current = (event: WheelEvent) => {
      event.preventDefault();
      zoomTo(scales.current * wheelFactor(event.deltaY), relative(event.clientX, event.clientY));
    };
  });
  useEffect(() => {
    const element = viewportRef.current;
    if (!element) return;
    const onWheel = (event: WheelEvent) => wheel.current(event);
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, []);

  // Takes the two pointers that were pressed first and ignores a third. Points (0, 0) and (30, 40)
  // give distance 50 and midpoint (15, 20).
  const twoPointerState = () => {
    const [a, b] = [...pointers.current.values()];
    pinch.current =
      a && b ? { distance: Math.hypot(a.x - b.x, a.y - b.y), x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 } : null;
  };
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Other mouse buttons start no drag; touch and pen are let through.
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    pointers.current.set(event.pointerId, relative(event.clientX, event.clientY));
    // Capture keeps moves and the release coming to the viewport after the pointer has left it.
    // The optional call allows for environments without the method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    twoPointerState();
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const before = pointers.current.get(event.pointerId);
    if (!before) return;
    const now = relative(event.clientX, event.clientY);
    pointers.current.set(event.pointerId, now);
    // Read before twoPointerState overwrites it, since the zoom factor needs the old distance as
    // well as the new one.
    const previous = pinch.current;
    if (pointers.current.size >= 2) {
      twoPointerState();
      const next = pinch.current;
      // Two pointers on the same spot have distance 0, which would divide by zero. Otherwise the
      // ratio scales the zoom: moving from 100 to 120 pixels apart multiplies it by 1.2.
      if (previous && next && previous.distance > 0)
        zoomTo(scales.current * (next.distance / previous.distance), next, previous);
    } else set({ ...view, x: view.x + now.x - before.x, y: view.y + now.y - before.y });
  };
  // Can run more than once for the same pointer, as a release is followed by the loss of capture;
  // deleting a missing id does nothing. When one of two fingers lifts, the other goes on as a drag
  // from its own last position, so the image does not jump.
  const forget = (event: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(event.pointerId);
    twoPointerState();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const actions: Record<string, () => void> = {
      '+': () => zoomTo(scales.current * ZOOM_STEP),
      '=': () => zoomTo(scales.current * ZOOM_STEP),
      '-': () => zoomTo(scales.current / ZOOM_STEP),
      '0': () => set(FIT_VIEW),
      '1': () => set({ mode: 'zoom', scale: 1, x: 0, y: 0 }),
      // The arrows move the viewpoint, so the image shifts the opposite way: ArrowRight lowers x
      // and brings the right-hand side into view.
      ArrowLeft: () => set({ ...view, x: view.x + PAN_STEP }),
      ArrowRight: () => set({ ...view, x: view.x - PAN_STEP }),
      ArrowUp: () => set({ ...view, y: view.y + PAN_STEP }),
      ArrowDown: () => set({ ...view, y: view.y - PAN_STEP }),
    };
    const action = actions[event.key];
    // Keys without an action keep their default, so Tab can still leave the viewport.
    if (!action) return;
    event.preventDefault();
    action();
  };

  const zoomed = view.mode === 'zoom' && sized;
  // Both sides come from the one scale at Fit too, so no layout rule can stretch one of them alone.
  const imageStyle = sized
    ? {
        width: image.width * scales.current,
        height: image.height * scales.current,
        ...(zoomed ? { left: `calc(50% + ${view.x}px)`, top: `calc(50% + ${view.y}px)` } : {}),
      }
    : undefined;
  return (
    <div className={styles.resultViewer}>
      <div className={styles.row} role="group" aria-label="Preview zoom">
        <button type="button" aria-pressed={view.mode === 'fit'} onClick={() => set(FIT_VIEW)}>
          Fit
        </button>
        <button
          type="button"
          aria-pressed={view.mode === 'zoom' && view.scale === 1}
          disabled={!sized}
          onClick={() => set({ mode: 'zoom', scale: 1, x: 0, y: 0 })}
        >
          100%
        </button>
        <button
          type="button"
          aria-label="Zoom out preview"
          disabled={!sized || scales.current <= scales.lowest}
          onClick={() => zoomTo(scales.current / ZOOM_STEP)}
        >
          −
        </button>
        <output aria-label="Preview scale">{Math.round(scales.current * 100)}%</output>
        <button
          type="button"
          aria-label="Zoom in preview"
          disabled={!sized || scales.current >= scales.highest}
          onClick={() => zoomTo(scales.current * ZOOM_STEP)}
        >
          +
        </button>
      </div>
      {/* The viewport takes the keys, wheel and pointers that zoom and pan; no widget role fits it. */}
      {/* eslint-disable-next-line jsx-a11y-x/no-noninteractive-element-interactions -- a zoom and pan surface */}
      <div
        ref={viewportRef}
        className={styles.viewerViewport}
        // eslint-disable-next-line jsx-a11y-x/no-noninteractive-tabindex -- the keys zoom and pan it
        tabIndex={0}
        role="application"
        aria-label="Image preview. Scroll to zoom, drag to pan."
        data-zoomed={zoomed ? 'true' : undefined}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={forget}
        onPointerCancel={forget}
        onLostPointerCapture={forget}
        onKeyDown={onKeyDown}
        onDoubleClick={() => set(view.mode === 'fit' ? { mode: 'zoom', scale: 1, x: 0, y: 0 } : FIT_VIEW)}
      >
        <img
          src={src}
          alt={alt}
          draggable={false}
          style={imageStyle}
          data-sized={sized ? 'true' : undefined}
          onLoad={(event) => {
            const { naturalWidth: width, naturalHeight: height } = event.currentTarget;
            // A load with unchanged dimensions keeps the zoom and pan, so src can be swapped under
            // the same imageKey without losing the place. A different size goes back to Fit,
            // because the old offsets belonged to another picture size.
            if (width !== image.width || height !== image.height) {
              setImage({ width, height });
              setStored(FIT_VIEW);
            }
          }}
          onError={onError}
        />
      </div>
    </div>
  );
}
