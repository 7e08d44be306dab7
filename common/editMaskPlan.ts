/**
 * How an edit mask becomes the area that will change, as drawing steps on a surface of a given
 * size: the editor paints its green preview from these steps and the stand-in's studio page the
 * mask it regenerates, so what the user sees is what gets painted.
 */
import type { EditMask, Point, SizePair } from './editRecords';
import type { Rect } from './editorGeometry';

export type MaskStep =
  /** Fill everything outside the rectangle. */
  | { step: 'outside'; rect: Rect }
  | { step: 'rect'; erase: boolean; rect: Rect }
  /** A round-capped line through the points, with a disc of half its width at each point. */
  | { step: 'line'; erase: boolean; width: number; points: Point[] }
  /** Swap covered and clear over the whole surface. */
  | { step: 'invert' };

/** A frame scaled down so that its longer side is at most `longest`, each side at least 1. */
export function maskSurfaceSize(frame: SizePair, longest = Number.POSITIVE_INFINITY): SizePair {
  const scale = Math.min(1, longest / Math.max(frame[0], frame[1]));
  return [Math.max(1, Math.round(frame[0] * scale)), Math.max(1, Math.round(frame[1] * scale))];
}

/**
 * The steps for a mask on a surface that shows `frame` (the output while outpainting, else the
 * image); `placed` is where the image sits on the output while outpainting, in frame pixels.
 */
export function planMask(mask: EditMask, frame: SizePair, surface: SizePair, placed: Rect | null): MaskStep[] {
  const [sw, sh] = surface;
  const steps: MaskStep[] = [];
  let placedOnSurface: Rect | null = null;
  if (placed && mask.outpaint) {
    const fx = sw / frame[0];
    const fy = sh / frame[1];
    const [x, y, w, h] = [placed[0] * fx, placed[1] * fy, placed[2] * fx, placed[3] * fy];
    placedOnSurface = [x, y, w, h];
    const overlap = Math.max(0, Math.min(mask.outpaint.overlap * Math.min(fx, fy), (w - 1) / 2, (h - 1) / 2));
    // Sides on the surface's edge have no new space beyond them to blend into.
    const left = x > 0.5 ? overlap : 0;
    const top = y > 0.5 ? overlap : 0;
    const right = x + w < sw - 0.5 ? overlap : 0;
    const bottom = y + h < sh - 0.5 ? overlap : 0;
    steps.push({ step: 'outside', rect: [x + left, y + top, w - left - right, h - top - bottom] });
  }
  const shorter = Math.min(sw, sh);
  for (const stroke of mask.strokes) {
    if (!Array.isArray(stroke.points) || stroke.points.length === 0) continue;
    const points = stroke.points.map(([px, py]): Point => [px * (sw - 1), py * (sh - 1)]);
    const erase = stroke.erase === true;
    if (stroke.shape === 'rectangle' && points.length === 2) {
      const [[ax, ay], [bx, by]] = points as [Point, Point];
      steps.push({
        step: 'rect',
        erase,
        rect: [Math.min(ax, bx), Math.min(ay, by), Math.abs(bx - ax), Math.abs(by - ay)],
      });
    } else steps.push({ step: 'line', erase, width: Math.max(1, stroke.size * shorter), points });
  }
  if (mask.inverted === true) steps.push({ step: 'invert' });
  if (placedOnSurface) steps.push({ step: 'outside', rect: placedOnSurface });
  return steps;
}
