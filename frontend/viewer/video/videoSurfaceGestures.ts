/**
 * Taps and horizontal drags on the video picture: the left third jumps back 10 s, the right third
 * forward 10 s, the middle plays or pauses; a horizontal touch drag seeks by 10-second steps that
 * grow with its length, shown while the finger moves.
 */
import { isInRegion, type LightboxRegion } from '../lightboxRegions';
import { Controller, type Release } from '../../connection/kit/controller';
import { timeout } from '../../connection/kit/resources';

export type VideoTapZone = 'backward' | 'forward' | 'toggle';

const TAP_SEEK_SECONDS = 10;
export const SEEK_INDICATOR_MS = 600;
const DRAG_DEAD_ZONE_PX = 20;
const DRAG_STEP_PX = 50;

export function videoTapZone(ratio: number): VideoTapZone {
  if (ratio < 0.33) return 'backward';
  if (ratio > 0.67) return 'forward';
  return 'toggle';
}

/** Whole seconds, a multiple of 10; none for a travel too short or not horizontal enough. */
export function dragSeekAmount(dx: number, dy: number): number | null {
  const travel = Math.abs(dx);
  if (travel <= DRAG_DEAD_ZONE_PX || travel <= 1.5 * Math.abs(dy)) return null;
  // The small addition puts a travel of exactly 20 + 50n px into the next step.
  return Math.sign(dx) * TAP_SEEK_SECONDS * Math.ceil((travel - DRAG_DEAD_ZONE_PX) / DRAG_STEP_PX + 0.001);
}

/** Overlays over the picture whose taps and drags are their own. */
const SURFACE_OVERLAYS: readonly LightboxRegion[] = ['video-controls', 'cast-overlay', 'resume', 'auto-advance'];

interface SeekIndicator {
  side: 'left' | 'right';
  amount: -10 | 10;
  /** When the tap happened: two taps in a row are two indicators. */
  key: number;
}

export interface SurfaceGestureState {
  seekIndicator: SeekIndicator | null;
  dragSeek: { amount: number } | null;
}

export interface SurfaceGestureInputs {
  seekVideo(delta: number): void;
  toggleVideoPlay(): void;
  /** Shows the viewer's chrome and restarts its hide timer. */
  resetHideTimer(): void;
  /** Forgets a pending chrome-reveal tap. */
  cancelRevealTap(): void;
}

export interface SurfaceClick {
  clientX: number;
  target: EventTarget | null;
  currentTarget: { getBoundingClientRect(): { left: number; width: number } };
}

export interface SurfaceTouch {
  target: EventTarget | null;
  touches: ArrayLike<{ clientX: number; clientY: number }>;
  stopPropagation(): void;
}

export class VideoSurfaceGestures extends Controller<SurfaceGestureState> {
  private inputs: SurfaceGestureInputs | null = null;
  private start: { x: number; y: number } | null = null;
  private dragging = false;
  private suppressNextClick = false;
  private amount = 0;
  private hideIndicator: Release | null = null;

  constructor(private readonly now: () => number = Date.now) {
    super({ seekIndicator: null, dragSeek: null });
  }

  update(inputs: SurfaceGestureInputs): void {
    this.inputs = inputs;
  }

  handleVideoClick = (event: SurfaceClick): void => {
    if (isInRegion(event.target, SURFACE_OVERLAYS)) return;
    if (this.suppressNextClick) {
      this.suppressNextClick = false;
      return;
    }
    const inputs = this.inputs;
    if (!inputs) return;
    inputs.resetHideTimer();
    const box = event.currentTarget.getBoundingClientRect();
    const zone = videoTapZone(box.width > 0 ? (event.clientX - box.left) / box.width : 0.5);
    if (zone === 'toggle') {
      inputs.toggleVideoPlay();
      return;
    }
    const forward = zone === 'forward';
    inputs.seekVideo(forward ? TAP_SEEK_SECONDS : -TAP_SEEK_SECONDS);
    this.setState({ seekIndicator: { side: forward ? 'right' : 'left', amount: forward ? 10 : -10, key: this.now() } });
    this.hideIndicator?.();
    this.hideIndicator = timeout(this, () => this.setState({ seekIndicator: null }), SEEK_INDICATOR_MS);
  };

  handleTouchStart = (event: SurfaceTouch): void => {
    if (isInRegion(event.target, SURFACE_OVERLAYS)) return;
    const touch = event.touches[0];
    this.start = touch ? { x: touch.clientX, y: touch.clientY } : null;
    this.dragging = false;
    this.suppressNextClick = false;
    this.amount = 0;
  };

  handleTouchMove = (event: SurfaceTouch): void => {
    if (isInRegion(event.target, SURFACE_OVERLAYS)) return;
    const touch = event.touches[0];
    if (!this.start || !touch) return;
    const step = dragSeekAmount(touch.clientX - this.start.x, touch.clientY - this.start.y);
    if (!this.dragging) {
      // Until it is a seek, the viewer's own gestures go on.
      if (step === null) return;
      this.dragging = true;
      this.inputs?.cancelRevealTap();
    }
    event.stopPropagation();
    // A finger that came back within the dead zone, or turned vertical, keeps the last amount.
    if (step !== null) this.amount = step;
    this.setState({ dragSeek: { amount: this.amount } });
  };

  handleTouchEnd = (event: Pick<SurfaceTouch, 'stopPropagation'>): void => {
    if (!this.dragging) return;
    event.stopPropagation();
    if (this.amount !== 0) this.inputs?.seekVideo(this.amount);
    this.dragging = false;
    this.start = null;
    // The platform's click after the lift is not a tap.
    this.suppressNextClick = true;
    this.setState({ dragSeek: null });
    this.inputs?.resetHideTimer();
  };

  handleTouchCancel = (): void => {
    this.dragging = false;
    this.suppressNextClick = false;
    this.start = null;
    this.amount = 0;
    this.setState({ dragSeek: null });
    this.inputs?.cancelRevealTap();
  };
}
