/** Where the VR view looks and how far it is zoomed, as the user's drags, pinches and keys move it. */
import { clampVrFov, type VrProjection } from './vrViewSettings';

/** Degrees. Yaw turns right when positive, pitch looks up when positive; nothing changes the roll. */
export interface VrOrientation {
  yaw: number;
  pitch: number;
  roll: number;
}

export const VR_ORIENTATION_AHEAD: Readonly<VrOrientation> = Object.freeze({ yaw: 0, pitch: 0, roll: 0 });

const VR_LOOK_SENSITIVITY = 0.18;
const PITCH_LIMIT = 89;

/** The same direction brought into [−180, 180]. */
export function wrapVrYaw(yaw: number): number {
  if (!Number.isFinite(yaw)) return 0;
  if (yaw >= -180 && yaw <= 180) return yaw;
  const turned = (((yaw + 180) % 360) + 360) % 360;
  // A whole number of turns past the edge lands on the edge it went past.
  return turned === 0 ? (yaw > 0 ? 180 : -180) : turned - 180;
}

/** A 180° source ends at its edges, so the view stops there; a 360° one wraps around. */
export function fitVrYaw(yaw: number, projection: VrProjection): number {
  return projection === '180' ? Math.min(90, Math.max(-90, yaw)) : wrapVrYaw(yaw);
}

/** The picture follows the pointer: dragging right turns the view left, dragging down looks up. */
export function applyVrLook(
  orientation: VrOrientation,
  dx: number,
  dy: number,
  projection: VrProjection,
  sensitivity = VR_LOOK_SENSITIVITY,
): VrOrientation {
  return {
    yaw: fitVrYaw(orientation.yaw - dx * sensitivity, projection),
    pitch: Math.min(PITCH_LIMIT, Math.max(-PITCH_LIMIT, orientation.pitch + dy * sensitivity)),
    roll: orientation.roll,
  };
}

/** A smaller field of view shows less of the sphere: zoomed in. */
export function stepVrFov(fov: number, change: number): number {
  return clampVrFov(fov + change);
}

export interface VrPoint {
  x: number;
  y: number;
}

/** The distance between the first two pointers that went down; none with fewer. */
export function pinchDistance(points: readonly VrPoint[]): number | null {
  if (points.length < 2) return null;
  const [a, b] = points as [VrPoint, VrPoint];
  return Math.hypot(a.x - b.x, a.y - b.y);
}
