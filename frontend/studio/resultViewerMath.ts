/** The studio's image view: fit and zoom scales, pan limits and zooming about a point. */

export interface ViewerView {
  mode: 'fit' | 'zoom';
  /** Used only in zoom mode. */
  scale: number;
  /** The image centre's offset from the viewport centre, in pixels. */
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export const FIT_VIEW: ViewerView = Object.freeze({ mode: 'fit', scale: 1, x: 0, y: 0 });
export const ZOOM_STEP = 1.25;
export const PAN_STEP = 40;

const known = (size: Size) => size.width > 0 && size.height > 0;

function fitScaleOf(image: Size, viewport: Size): number {
  return known(image) && known(viewport) ? Math.min(viewport.width / image.width, viewport.height / image.height) : 1;
}

export interface Scales {
  fit: number;
  current: number;
  lowest: number;
  highest: number;
}

export function scalesOf(view: ViewerView, image: Size, viewport: Size): Scales {
  const fit = fitScaleOf(image, viewport);
  return {
    fit,
    current: view.mode === 'fit' ? fit : view.scale,
    lowest: Math.min(0.1, fit),
    highest: Math.max(8, fit),
  };
}

/** Keeps an image larger than the viewport from leaving its edges, and a smaller one centred. */
export function clampPan(view: ViewerView, scale: number, image: Size, viewport: Size): ViewerView {
  const rx = Math.max(0, (image.width * scale - viewport.width) / 2);
  const ry = Math.max(0, (image.height * scale - viewport.height) / 2);
  // Adding 0 turns a negative zero into 0.
  const x = Math.min(rx, Math.max(-rx, view.x)) + 0;
  const y = Math.min(ry, Math.max(-ry, view.y)) + 0;
  return x === view.x && y === view.y ? view : { ...view, x, y };
}

/** Points are relative to the viewport's centre; the image point under the anchor comes under the focus. */
export function zoomView(
  view: ViewerView,
  scales: Scales,
  target: number,
  focus: { x: number; y: number } = { x: 0, y: 0 },
  anchor: { x: number; y: number } = focus,
): ViewerView {
  const scale = Math.min(scales.highest, Math.max(scales.lowest, target));
  const ratio = scale / scales.current;
  return {
    mode: 'zoom',
    scale,
    x: focus.x - (anchor.x - view.x) * ratio,
    y: focus.y - (anchor.y - view.y) * ratio,
  };
}

/** One wheel event changes the scale by at most a factor of e^0.3. */
export function wheelFactor(deltaY: number): number {
  return Math.exp(-Math.min(100, Math.max(-100, deltaY)) * 0.003);
}
