/**
 * Pointer, wheel, key and touch input on the VR surface. Everything that lands on the surface
 * stays there: the viewer's own swipe, zoom, click and drag gestures never see it.
 */
import { useEffect, useEffectEvent, useRef } from 'react';
import { VrGestureTracker } from './vrGestures';
import { vrKeyCommand } from './vrKeys';

/**
 * Degrees of field of view for one wheel event, however large its delta.
 */
const WHEEL_FOV_STEP = 5;

/**
 * What the surface asks of its owner, which holds the orientation and settings and applies their
 * limits. Pointer moves leave out `sensitivity` and get the owner's default per pixel; keys pass
 * 1.
 */
export interface VrSurfaceActions {
  look(dx: number, dy: number, sensitivity?: number): void;
  stepFov(change: number): void;
  recenter(): void;
  setDragging(dragging: boolean): void;
  onTap(event: PointerEvent): void;
  onContextMenu(event: MouseEvent): void;
  onInteraction(): void;
}

/** `resetKey` names the item: a new one forgets the pointers and the gesture. */
export function useVrSurfaceInput(surface: HTMLCanvasElement | null, resetKey: string, actions: VrSurfaceActions) {
  // Kept in a ref so that events arriving between two renders see the pointers already pressed.
  const tracker = useRef(new VrGestureTracker());

  // The work is in the cleanup, which runs when the key changes and on unmount. Moves of a pointer
  // still held down then fail the has() check and are ignored.
  useEffect(() => {
    const gesture = tracker.current;
    return () => gesture.reset();
  }, [resetKey]);

  const onPointerDown = useEffectEvent((event: PointerEvent) => {
    // Other mouse buttons leave before anything is cancelled or recorded.
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    event.preventDefault();
    event.stopPropagation();
    actions.onInteraction();
    const target = event.currentTarget as HTMLCanvasElement;
    // The key listener sits on the surface itself, so keys steer the view only once it has focus.
    target.focus({ preventScroll: true });
    try {
      // With capture, a drag goes on when the pointer leaves the canvas.
      target.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; its release still arrives.
    }
    tracker.current.press(event.pointerId, { x: event.clientX, y: event.clientY });
    actions.setDragging(true);
  });

  const onPointerMove = useEffectEvent((event: PointerEvent) => {
    // Hovering, and pointers whose press was not recorded, pass through untouched.
    if (!tracker.current.has(event.pointerId)) return;
    event.preventDefault();
    event.stopPropagation();
    actions.onInteraction();
    const move = tracker.current.move(event.pointerId, { x: event.clientX, y: event.clientY });
    if (move?.kind === 'pinch') actions.stepFov(move.fovChange);
    else if (move?.kind === 'look') actions.look(move.dx, move.dy);
  });

  const onPointerEnd = useEffectEvent((event: PointerEvent) => {
    event.preventDefault();
    event.stopPropagation();
    const release = tracker.current.release(event.pointerId, event.type === 'pointercancel');
    // Without a result, as for a pointer never recorded, or while the gesture goes on, the
    // dragging state stays as it is.
    if (!release?.ended) return;
    actions.setDragging(false);
    if (release.tap) actions.onTap(event);
  });

  const onWheel = useEffectEvent((event: WheelEvent) => {
    event.preventDefault();
    event.stopPropagation();
    actions.onInteraction();
    // A smaller field of view is a closer zoom, so scrolling up subtracts: 120 becomes 115.
    actions.stepFov(event.deltaY < 0 ? -WHEEL_FOV_STEP : WHEEL_FOV_STEP);
  });

  const onKeyDown = useEffectEvent((event: KeyboardEvent) => {
    const command = vrKeyCommand(event.key);
    // Keys without a command keep their default action and bubble on to the viewer.
    if (!command) return;
    event.preventDefault();
    if (command.type === 'look') actions.look(command.dx, command.dy, 1);
    else if (command.type === 'fov') actions.stepFov(command.change);
    else actions.recenter();
  });

  const onContextMenu = useEffectEvent((event: MouseEvent) => {
    event.stopPropagation();
    actions.onContextMenu(event);
  });

  // The handlers are effect events that read the latest actions, so listeners are attached once
  // per surface and not on every render.
  useEffect(() => {
    if (!surface) return;
    const stopHere = (event: Event) => event.stopPropagation();
    // The wheel listener must not be passive, or its preventDefault would be ignored. The touch
    // listeners only stop propagation and can be passive.
    const listeners: [string, EventListener, AddEventListenerOptions?][] = [
      ['pointerdown', (event) => onPointerDown(event as PointerEvent)],
      ['pointermove', (event) => onPointerMove(event as PointerEvent)],
      ['pointerup', (event) => onPointerEnd(event as PointerEvent)],
      ['pointercancel', (event) => onPointerEnd(event as PointerEvent)],
      ['wheel', (event) => onWheel(event as WheelEvent), { passive: false }],
      ['keydown', (event) => onKeyDown(event as KeyboardEvent)],
      ['contextmenu', (event) => onContextMenu(event as MouseEvent)],
      // Taps arrive through onTap; the click that follows a press must not reach the viewer.
      ['click', stopHere],
      ['touchstart', stopHere, { passive: true }],
      ['touchmove', stopHere, { passive: true }],
      ['touchend', stopHere, { passive: true }],
    ];
    for (const [type, listener, options] of listeners) surface.addEventListener(type, listener, options);
    return () => {
      // Removal needs the same function objects, hence the shared list; the passive option plays
      // no part in matching.
      for (const [type, listener] of listeners) surface.removeEventListener(type, listener);
    };
  }, [surface]);
}
