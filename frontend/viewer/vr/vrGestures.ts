/**
 * The pointers pressed on the VR surface and what their moves mean: one pointer looks around, two
 * or more pinch the field of view, and a press released without moving is a tap.
 */
import { pinchDistance, type VrPoint } from './vrLook';

/** How far two pointers must move apart or together in one move before it counts. */
const PINCH_DEAD_ZONE_PX = 0.5;
/** Degrees of field of view per pixel of pinch. */
const PINCH_FOV_PER_PX = 0.12;
/** A single pointer that travels further than this in one move is no longer a tap. */
const TAP_SLOP_PX = 2;

export type VrGestureMove = { kind: 'look'; dx: number; dy: number } | { kind: 'pinch'; fovChange: number };

export interface VrGestureRelease {
  /** The only pointer went up without the gesture ever moving. */
  tap: boolean;
  /** No pointer is left down. */
  ended: boolean;
}

export class VrGestureTracker {
  /** In the order the pointers went down. */
  private readonly points = new Map<number, VrPoint>();
  private moved = false;
  private distance: number | null = null;

  get active(): boolean {
    return this.points.size > 0;
  }

  has(pointerId: number): boolean {
    return this.points.has(pointerId);
  }

  press(pointerId: number, point: VrPoint): void {
    this.points.set(pointerId, point);
    if (this.points.size === 1) {
      this.moved = false;
      this.distance = null;
    } else {
      this.moved = true;
      this.distance = pinchDistance([...this.points.values()]);
    }
  }

  /** What a pointer's move does; none for a pointer that did not press here, or a move too small to matter. */
  move(pointerId: number, point: VrPoint): VrGestureMove | null {
    const previous = this.points.get(pointerId);
    if (!previous) return null;
    this.points.set(pointerId, point);
    if (this.points.size >= 2) {
      const distance = pinchDistance([...this.points.values()]);
      const before = this.distance;
      this.distance = distance;
      if (distance === null || before === null || Math.abs(before - distance) <= PINCH_DEAD_ZONE_PX) return null;
      this.moved = true;
      // Spreading the fingers zooms in.
      return { kind: 'pinch', fovChange: (before - distance) * PINCH_FOV_PER_PX };
    }
    const dx = point.x - previous.x;
    const dy = point.y - previous.y;
    const travel = Math.abs(dx) + Math.abs(dy);
    if (travel < 0.01) return null;
    if (travel > TAP_SLOP_PX) this.moved = true;
    return { kind: 'look', dx, dy };
  }

  /** None for a pointer that did not press here. A cancelled pointer is never a tap. */
  release(pointerId: number, cancelled: boolean): VrGestureRelease | null {
    if (!this.points.has(pointerId)) return null;
    const tap = !cancelled && this.points.size === 1 && !this.moved;
    this.points.delete(pointerId);
    this.distance = pinchDistance([...this.points.values()]);
    return { tap, ended: this.points.size === 0 };
  }

  reset(): void {
    this.points.clear();
    this.moved = false;
    this.distance = null;
  }
}
