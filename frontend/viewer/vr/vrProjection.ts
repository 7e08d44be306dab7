/**
 * The VR projection worked out on the CPU: for a point of the drawing surface, the direction it
 * looks in and the point of the source frame that lies there. The fragment shader does the same
 * per pixel (keep the two in step); this form is what the projection tables test.
 */
import type { VrOrientation } from './vrLook';
import type { VrViewSettings } from './vrViewSettings';

export type VrDirection = readonly [x: number, y: number, z: number];

const DEGREE = Math.PI / 180;

/**
 * The viewing direction at (u, v) of the surface, (0, 0) its bottom-left corner: x to the right,
 * y up, z ahead. The field of view is the vertical one; the horizontal one follows the aspect.
 */
export function vrViewDirection(
  u: number,
  v: number,
  aspect: number,
  fov: number,
  orientation: VrOrientation,
): VrDirection {
  const f = Math.tan((fov * DEGREE) / 2);
  let x = (2 * u - 1) * aspect * f;
  let y = (2 * v - 1) * f;
  let z = 1;
  const length = Math.hypot(x, y, z);
  x /= length;
  y /= length;
  z /= length;
  // Roll about the viewing axis, then pitch, then yaw.
  const r = orientation.roll * DEGREE;
  [x, y] = [x * Math.cos(r) - y * Math.sin(r), x * Math.sin(r) + y * Math.cos(r)];
  const p = orientation.pitch * DEGREE;
  [y, z] = [y * Math.cos(p) + z * Math.sin(p), -y * Math.sin(p) + z * Math.cos(p)];
  const w = orientation.yaw * DEGREE;
  [x, z] = [x * Math.cos(w) + z * Math.sin(w), -x * Math.sin(w) + z * Math.cos(w)];
  return [x, y, z];
}

const clampUnit = (value: number) => Math.min(1, Math.max(-1, value));
const fract = (value: number) => value - Math.floor(value);

/**
 * Where a direction lies in the source frame, (0, 0) its top-left corner; none where the source
 * holds nothing (behind a 180° source), which is drawn black.
 */
export function vrSourcePoint(
  direction: VrDirection,
  settings: Pick<VrViewSettings, 'inputProjection' | 'projection' | 'stereo' | 'eye'>,
): { u: number; v: number } | null {
  const [x, y, z] = direction;
  let u: number;
  let v: number;
  if (settings.inputProjection === 'fisheye') {
    // Equidistant: the 180° circle touches the edges of the eye's frame.
    const theta = Math.acos(clampUnit(z));
    if (theta > Math.PI / 2) return null;
    const phi = Math.atan2(y, x);
    const radius = theta / Math.PI;
    u = 0.5 + radius * Math.cos(phi);
    v = 0.5 - radius * Math.sin(phi);
  } else {
    const longitude = Math.atan2(x, z);
    const latitude = Math.asin(clampUnit(y));
    if (settings.projection === '180') {
      if (Math.abs(longitude) > Math.PI / 2) return null;
      u = longitude / Math.PI + 0.5;
    } else {
      // The seam lies straight behind.
      u = fract(longitude / (2 * Math.PI) + 0.5);
    }
    v = 0.5 - latitude / Math.PI;
  }
  const eye = settings.eye === 'right' ? 1 : 0;
  if (settings.stereo === 'sbs') u = u / 2 + eye / 2;
  else if (settings.stereo === 'tb') v = v / 2 + eye / 2;
  return { u, v };
}
