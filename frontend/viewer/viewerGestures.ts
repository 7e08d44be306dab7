/** The arithmetic of the viewer's zoom, pan, click zones, double clicks and swipes. */

export interface ZoomState {
  scale: number;
  /** Translation in pixels, applied before the scale. */
  x: number;
  y: number;
}

export const DEFAULT_ZOOM: ZoomState = Object.freeze({ scale: 1, x: 0, y: 0 });
const MIN_SCALE = 1;
const MAX_SCALE = 10;
/** Boxes wider than this get the desktop click margins and zoomed double clicks anywhere. */
const NARROW_BOX_WIDTH = 768;

export function isZoomDefault(zoom: ZoomState): boolean {
  return zoom.scale === 1 && zoom.x === 0 && zoom.y === 0;
}

function clampScale(scale: number): number {
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
}

/**
 * Zooms to a new scale keeping the point (cx, cy), an offset from the box's centre, where it is.
 * Reaching the smallest scale returns exactly to the default.
 */
function zoomAround(zoom: ZoomState, wantedScale: number, cx: number, cy: number): ZoomState {
  const scale = clampScale(wantedScale);
  if (scale === MIN_SCALE) return DEFAULT_ZOOM;
  const ratio = scale / zoom.scale;
  return { scale, x: cx - (cx - zoom.x) * ratio, y: cy - (cy - zoom.y) * ratio };
}

/** One wheel step: away from the user zooms in by 5 %, toward the user out by 5 %. */
export function wheelZoom(zoom: ZoomState, deltaY: number, cx: number, cy: number): ZoomState {
  return zoomAround(zoom, zoom.scale * (deltaY < 0 ? 1.05 : 0.95), cx, cy);
}

/** One pinch move from the previous finger distance to the new one, around the fingers' midpoint. */
export function pinchZoom(
  zoom: ZoomState,
  distance: number,
  previousDistance: number,
  cx: number,
  cy: number,
): ZoomState {
  return zoomAround(zoom, zoom.scale * (1 + (distance - previousDistance) * 0.01), cx, cy);
}

export interface Size {
  width: number;
  height: number;
}

/** The scale at which media fitted inside the box covers it whole; null without sizes. */
export function fillScale(media: Size, box: Size): number | null {
  const { width: w, height: h } = media;
  const { width: W, height: H } = box;
  if (!w || !h || !W || !H) return null;
  const aspect = w / h;
  const fitted = aspect > W / H ? { width: W, height: W / aspect } : { width: H * aspect, height: H };
  return Math.max(W / fitted.width, H / fitted.height);
}

export function zoomTransform(zoom: ZoomState): string | undefined {
  if (isZoomDefault(zoom)) return undefined;
  return `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})`;
}

export type ClickZoneAction = 'back' | 'forward' | 'undo' | 'discard' | null;

/** What a click at x on a box of this width asks for. */
export function clickZoneAction(options: {
  x: number;
  width: number;
  isVideo: boolean;
  zoomed: boolean;
  curation: { busy: boolean; hasLastAction: boolean } | null;
}): ClickZoneAction {
  const { x, width, isVideo, zoomed, curation } = options;
  if (curation) {
    if (curation.busy) return null;
    if (x < width / 2) return curation.hasLastAction ? 'undo' : null;
    return 'discard';
  }
  if (isVideo || (zoomed && width > NARROW_BOX_WIDTH)) return null;
  const margin = width > NARROW_BOX_WIDTH ? 100 : 40;
  if (x < 0.4 * width && x > margin) return 'back';
  if (x > 0.6 * width) return 'forward';
  return null;
}

export type DoubleClickAction = { type: 'fullscreen' } | { type: 'zoom'; zoom: ZoomState } | null;

/**
 * What a double click does. `ratio` is the horizontal position within the video's box (for a
 * video) or the root's box (for an image); `fill` is asked only when a zoom in may follow.
 */
export function doubleClickAction(options: {
  isVideo: boolean;
  ratio: number;
  boxWidth: number;
  zoom: ZoomState;
  fill: () => number | null;
}): DoubleClickAction {
  const { isVideo, ratio, boxWidth, zoom, fill } = options;
  if (isVideo) return ratio >= 0.33 && ratio <= 0.67 ? { type: 'fullscreen' } : null;
  const zoomed = zoom.scale > 1;
  if (!(zoomed && boxWidth > NARROW_BOX_WIDTH) && !(ratio >= 0.4 && ratio <= 0.6)) return null;
  if (!isZoomDefault(zoom)) return { type: 'zoom', zoom: DEFAULT_ZOOM };
  const scale = fill();
  if (scale === null) return null;
  return { type: 'zoom', zoom: { scale: scale <= 1.05 ? 2 : scale, x: 0, y: 0 } };
}

export type SwipeDirection = 'left' | 'right' | null;

/** A horizontal swipe of more than 50 px that is wider than it is tall, on an unzoomed item. */
export function swipeDirection(options: {
  dx: number;
  dy: number;
  startTouches: number;
  blockedInGame: boolean;
  handled: boolean;
  zoomed: boolean;
}): SwipeDirection {
  const { dx, dy, startTouches, blockedInGame, handled, zoomed } = options;
  if (startTouches !== 1 || blockedInGame || handled || zoomed) return null;
  if (Math.abs(dx) <= 50 || Math.abs(dx) <= Math.abs(dy)) return null;
  return dx > 0 ? 'right' : 'left';
}
