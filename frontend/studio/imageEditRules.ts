/**
 * The image editor's rules without a screen: crops drawn, moved and reshaped, strokes and their
 * limits, moving the image on an outpaint canvas, the tab switches that keep each tool's mask,
 * and the Extend-canvas presets.
 */
import {
  clampToRange,
  cropShapeFactor,
  DEFAULT_OUTPAINT,
  emptyEditMask,
  MAX_MASK_POINTS,
  MAX_STROKES,
  pointCount,
  type Bounds,
  type CropAspect,
  type CropRecord,
  type EditMask,
  type EditStroke,
  type Point,
  type SizePair,
} from '../../common/editRecords';
import {
  extendCanvasSize,
  placeOutpaintImage,
  type ExtendDirection,
  type ImageSize,
} from '../../common/editorGeometry';

/** A brush point closer than this to the previous one adds nothing to the line. */
const MIN_POINT_STEP = 0.001;
export const DEFAULT_BRUSH_PERCENT = 7;
const STAGE_HEIGHT = 570;

export type EditTab = 'crop' | 'mask' | 'outpaint';
export type MaskTool = 'paint' | 'erase' | 'rectangle' | 'move';
export type CropHandle = 'move' | 'nw' | 'ne' | 'sw' | 'se';
export const WHOLE_IMAGE: Bounds = [0, 0, 1, 1];

/** A pointer's place on the stage, as fractions of its rectangle limited to 0..1. */
export function pointerFraction(
  clientX: number,
  clientY: number,
  rect: { left: number; top: number; width: number; height: number },
): Point {
  return [
    clampToRange((clientX - rect.left) / Math.max(1, rect.width)),
    clampToRange((clientY - rect.top) / Math.max(1, rect.height)),
  ];
}

export function initialTab(enabled: boolean, mask: EditMask): EditTab {
  if (enabled && mask.outpaint) return 'outpaint';
  return enabled ? 'mask' : 'crop';
}

/** Whether a mask asks for an edit of part of the image. */
export const maskSelectsArea = (mask: EditMask) => mask.strokes.length > 0 || mask.inverted || !!mask.outpaint;

// Crops.

export function cropRecordOf(reference: string, image: ImageSize, aspect: CropAspect, bounds: Bounds): CropRecord {
  return { version: 1, image: reference, source_size: [image.width, image.height], aspect, bounds };
}

/** The rectangle from a fixed corner to the pointer, held to the crop's shape and to the image. */
export function cropFromAnchor(anchor: Point, pointer: Point, aspect: string, image: ImageSize): Bounds {
  let width = Math.abs(pointer[0] - anchor[0]);
  let height = Math.abs(pointer[1] - anchor[1]);
  const k = cropShapeFactor(aspect, image.width, image.height);
  if (k !== null) {
    height = width / k;
    const room = pointer[1] < anchor[1] ? anchor[1] : 1 - anchor[1];
    if (height > room) {
      height = room;
      width = height * k;
    }
  }
  const x0 = pointer[0] < anchor[0] ? anchor[0] - width : anchor[0];
  const y0 = pointer[1] < anchor[1] ? anchor[1] - height : anchor[1];
  return [x0, y0, x0 + width, y0 + height].map((n) => clampToRange(n)) as Bounds;
}

/** The fixed corner while a corner handle is dragged: the one across from it. */
export function cornerAnchor(handle: Exclude<CropHandle, 'move'>, [x0, y0, x1, y1]: Bounds): Point {
  switch (handle) {
    case 'nw':
      return [x1, y1];
    case 'ne':
      return [x0, y1];
    case 'sw':
      return [x1, y0];
    case 'se':
      return [x0, y0];
  }
}

/** The start bounds shifted by the pointer's movement, kept whole inside the image. */
export function moveCropBounds([x0, y0, x1, y1]: Bounds, dx: number, dy: number): Bounds {
  const sx = clampToRange(dx, -x0, 1 - x1);
  const sy = clampToRange(dy, -y0, 1 - y1);
  return [x0 + sx, y0 + sy, x1 + sx, y1 + sy];
}

/** Whether a drawn crop covers at least one image pixel each way. */
export const cropCoversPixel = ([x0, y0, x1, y1]: Bounds, image: ImageSize) =>
  x1 - x0 >= 1 / image.width && y1 - y0 >= 1 / image.height;

/** The crop after choosing a shape: the width kept where it fits, centred on the old rectangle. */
export function cropForShape(aspect: CropAspect, crop: CropRecord | null, image: ImageSize, reference: string) {
  const [x0, y0, x1, y1] = crop?.bounds ?? WHOLE_IMAGE;
  const k = cropShapeFactor(aspect, image.width, image.height);
  if (k === null) return cropRecordOf(reference, image, aspect, [x0, y0, x1, y1]);
  let w = x1 - x0;
  let h = w / k;
  if (h > 1) {
    h = 1;
    w = k;
  }
  const nx = clampToRange((x0 + x1 - w) / 2, 0, 1 - w);
  const ny = clampToRange((y0 + y1 - h) / 2, 0, 1 - h);
  return cropRecordOf(reference, image, aspect, [nx, ny, nx + w, ny + h]);
}

/** The crop's size in image pixels, as its label reads. */
export const cropSizeLabel = ([x0, y0, x1, y1]: Bounds, image: ImageSize) =>
  `${Math.round((x1 - x0) * image.width)} × ${Math.round((y1 - y0) * image.height)}`;

// Strokes.

export interface StrokeStart {
  stroke: EditStroke;
  /** How many points this stroke may hold before the mask is full. */
  limit: number;
}

/** A new stroke at the pointer, or null when the mask already holds as much as it may. */
export function beginStroke(mask: EditMask, tool: MaskTool, brushPercent: number, point: Point): StrokeStart | null {
  const points = pointCount(mask);
  if (mask.strokes.length >= MAX_STROKES || points >= MAX_MASK_POINTS) return null;
  const rectangle = tool === 'rectangle';
  const stroke: EditStroke = {
    size: brushPercent / 100,
    erase: tool === 'erase',
    points: rectangle ? [point, point] : [point],
    ...(rectangle ? { shape: 'rectangle' as const } : {}),
  };
  return { stroke, limit: MAX_MASK_POINTS - points };
}

/** The stroke with the pointer's new place: a rectangle's far corner, or one more brush point. */
export function extendStroke(stroke: EditStroke, point: Point, limit: number): EditStroke {
  if (stroke.shape === 'rectangle') return { ...stroke, points: [stroke.points[0]!, point] };
  const last = stroke.points[stroke.points.length - 1]!;
  if (stroke.points.length >= limit || Math.hypot(point[0] - last[0], point[1] - last[1]) < MIN_POINT_STEP)
    return stroke;
  return { ...stroke, points: [...stroke.points, point] };
}

export const withStroke = (mask: EditMask, stroke: EditStroke): EditMask => ({
  ...mask,
  strokes: [...mask.strokes, stroke],
});

// Outpainting.

/** The placement after dragging the image by a movement given in fractions of the canvas. */
export function movedPlacement(mask: EditMask, image: ImageSize, output: SizePair, dx: number, dy: number): EditMask {
  const placement = mask.outpaint ?? DEFAULT_OUTPAINT;
  const [, , w, h] = placeOutpaintImage(image, output, placement);
  const [width, height] = output;
  return {
    ...mask,
    outpaint: {
      ...placement,
      x: clampToRange(placement.x + (dx * width) / Math.max(1, width - w)),
      y: clampToRange(placement.y + (dy * height) / Math.max(1, height - h)),
    },
  };
}

export interface TabSwitch {
  mask: EditMask;
  tool?: MaskTool;
  lastSelection?: EditMask | null;
  lastOutpaint?: EditMask | null;
  /** Whether the new mask is handed to the studio. */
  handOver: boolean;
}

/** Switching to Outpaint keeps the selection aside and brings back the last placement. */
export function switchToOutpaint(mask: EditMask, lastOutpaint: EditMask | null, reference: string): TabSwitch {
  if (mask.outpaint) return { mask, tool: 'move', handOver: true };
  return {
    mask: lastOutpaint ?? { ...emptyEditMask(reference), outpaint: { ...DEFAULT_OUTPAINT } },
    tool: 'move',
    lastSelection: mask,
    handOver: true,
  };
}

/** Switching back to Select area keeps the placement aside and brings back the last selection. */
export function switchToSelection(mask: EditMask, lastSelection: EditMask | null, reference: string): TabSwitch {
  if (!mask.outpaint) return { mask, handOver: false };
  return {
    mask: lastSelection ?? emptyEditMask(reference),
    tool: 'paint',
    lastOutpaint: mask,
    handOver: true,
  };
}

export type ExtendButton = 'Left' | 'Right' | 'Up' | 'Down';

const EXTEND_PRESETS: Record<ExtendButton, [ExtendDirection, number, number]> = {
  Left: ['horizontal', 1, 0.5],
  Right: ['horizontal', 0, 0.5],
  Up: ['vertical', 0.5, 1],
  Down: ['vertical', 0.5, 0],
};
export const EXTEND_BUTTONS = Object.keys(EXTEND_PRESETS) as ExtendButton[];

/** The mask and the size fields an Extend-canvas preset hands over. */
export function extendCanvasPatch(
  button: ExtendButton,
  mask: EditMask,
  image: ImageSize,
  output: SizePair,
  pixelGrid: number,
) {
  const [direction, x, y] = EXTEND_PRESETS[button];
  const grid = pixelGrid === 16 || pixelGrid === 32 || pixelGrid === 64 ? pixelGrid : 64;
  const [width, height] = extendCanvasSize(image, output, direction, grid);
  const editMask: EditMask = { ...mask, outpaint: { scale: 1, x, y, overlap: mask.outpaint?.overlap ?? 16 } };
  return {
    inpaint: true,
    editMask,
    resolutionMode: 'Custom',
    width,
    height,
    outputCanvas: 'Independent output',
  };
}

// Texts.

export interface HintInput {
  tab: EditTab;
  outpainting: boolean;
  selectedArea: boolean;
  output: SizePair;
}

export function stageHint({ tab, outpainting, selectedArea, output }: HintInput): string {
  if (tab === 'crop') return 'Crops stay in the original image coordinates. Your source image stays intact.';
  if (outpainting)
    return `${output[0]} × ${output[1]} canvas · Green space will be generated. Move or shrink the image to set its placement.`;
  if (selectedArea) return 'Green areas will change. Unselected areas stay from your original image.';
  return 'The instruction applies to the whole image.';
}

/** The stage's widest drawing for its shape at the stage's usual height. */
export const stageMaxWidth = (stage: SizePair) => Math.round((stage[0] / stage[1]) * STAGE_HEIGHT);
