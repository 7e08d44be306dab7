/**
 * The pixel sizes behind the image editor: the output the workflow will generate, the canvas an
 * Extend-canvas preset picks, and where the reference sits on an outpaint canvas.
 */
import { FIXED_CROP_RATIOS, type CropRecord, type OutpaintPlacement, type SizePair } from './editRecords';

export interface ImageSize {
  width: number;
  height: number;
}

/** The studio fields the output size depends on, as the page holds them. */
export type OutputSettings = Partial<
  Record<
    | 'editing'
    | 'geometryMode'
    | 'outputCanvas'
    | 'resolutionMode'
    | 'aspectRatio'
    | 'megapixels'
    | 'width'
    | 'height'
    | 'pixelGrid'
    | 'outputMultiple'
    | 'referenceB',
    unknown
  >
>;

export type Rect = [number, number, number, number];
export type ExtendDirection = 'horizontal' | 'vertical';

const MAX_CANVAS_SIDE = 16384;
const DEFAULT_GRID = 64;

/** A field value as a number: numbers as they are, numeric text converted, anything else NaN. */
export function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

const usable = (n: number) => Number.isFinite(n) && n !== 0;

/** The pixel grid: "pixelGrid", else "outputMultiple"; 64 when neither holds a number. */
export function pixelGridOf(pixelGrid: unknown, outputMultiple: unknown): number {
  const grid = numberOf(pixelGrid);
  if (usable(grid)) return grid;
  const multiple = numberOf(outputMultiple);
  return usable(multiple) ? multiple : DEFAULT_GRID;
}

export function placeOutpaintImage(image: ImageSize, canvas: SizePair, placement: OutpaintPlacement): Rect {
  const s = Math.min(canvas[0] / image.width, canvas[1] / image.height) * placement.scale;
  const w = Math.max(1, Math.round(image.width * s));
  const h = Math.max(1, Math.round(image.height * s));
  return [Math.round((canvas[0] - w) * placement.x), Math.round((canvas[1] - h) * placement.y), w, h];
}

/** Keeps the output's area and makes it twice as wide (or tall) as the image's own shape. */
export function extendCanvasSize(
  image: ImageSize,
  output: SizePair,
  direction: ExtendDirection,
  grid: number,
): SizePair {
  const area = output[0] * output[1];
  const aspect = (image.width / image.height) * (direction === 'horizontal' ? 2 : 0.5);
  const snap = (side: number) => Math.min(MAX_CANVAS_SIDE, Math.max(grid, Math.round(side / grid) * grid));
  let w = snap(Math.sqrt(area * aspect));
  let h = snap(Math.sqrt(area / aspect));
  const off = (cw: number, ch: number) => Math.abs(Math.log(cw / ch / aspect));
  while (w * h > area && (w > grid || h > grid)) {
    const candidates = [
      [w - grid, h],
      [w, h - grid],
    ].filter(([cw, ch]) => cw! >= grid && ch! >= grid) as SizePair[];
    const best = candidates.reduce((a, b) => (off(...b) < off(...a) ? b : a));
    [w, h] = best;
  }
  return [w, h];
}

/** A crop's size in pixels when it was drawn on this very image size, else the whole image. */
export function croppedSize(image: ImageSize | null, crop: CropRecord | null): SizePair | null {
  if (!image) return null;
  const bounds = crop?.bounds;
  const source = crop?.source_size;
  if (
    !bounds ||
    bounds.length !== 4 ||
    !bounds.every(Number.isFinite) ||
    !Array.isArray(source) ||
    source[0] !== image.width ||
    source[1] !== image.height
  )
    return [image.width, image.height];
  const [x0, y0, x1, y1] = bounds;
  return [
    Math.max(1, Math.round(x1 * image.width) - Math.round(x0 * image.width)),
    Math.max(1, Math.round(y1 * image.height) - Math.round(y0 * image.height)),
  ];
}

/** The listed ratio nearest in shape to a size; the first on a tie. */
function nearestRatio(size: SizePair): SizePair {
  const aspect = size[0] / size[1];
  let best: SizePair = [FIXED_CROP_RATIOS[0]![1], FIXED_CROP_RATIOS[0]![2]];
  let bestOff = Number.POSITIVE_INFINITY;
  for (const [, w, h] of FIXED_CROP_RATIOS) {
    const off = Math.abs(Math.log(w / h / aspect));
    if (off < bestOff) {
      bestOff = off;
      best = [w, h];
    }
  }
  return best;
}

export function resolveOutputSize(
  settings: OutputSettings | null | undefined,
  imageA: ImageSize | null,
  cropA: CropRecord | null,
  imageB: ImageSize | null,
  cropB: CropRecord | null,
  fallback: SizePair,
): SizePair {
  if (!settings || !imageA) return fallback;
  const grid = pixelGridOf(settings.pixelGrid, settings.outputMultiple);
  const independent = settings.editing === true && settings.geometryMode === 'Independent crops';
  const sizeA = independent ? croppedSize(imageA, cropA)! : ([imageA.width, imageA.height] as SizePair);
  const sizeB = independent ? croppedSize(imageB, cropB) : imageB ? ([imageB.width, imageB.height] as SizePair) : null;
  const followA = independent && settings.outputCanvas === 'Follow A crop';
  const mode = typeof settings.resolutionMode === 'string' ? settings.resolutionMode : '';

  if (mode === 'Reference A · crop only' && (followA || !independent))
    return sizeA.map((side) => Math.max(grid, Math.floor(side / grid) * grid)) as SizePair;
  if (mode === 'Custom' && !followA)
    return [settings.width, settings.height].map((side) =>
      Math.max(grid, Math.round(numberOf(side) / grid) * grid),
    ) as SizePair;

  const ratioText =
    settings.aspectRatio === undefined || settings.aspectRatio === null ? '' : String(settings.aspectRatio);
  const aspectText = ratioText === '' ? '4:3 Standard' : ratioText;
  const digits = /(\d+):(\d+)/.exec(aspectText);
  let shape: SizePair = digits ? [Number(digits[1]), Number(digits[2])] : [4, 3];
  if (followA || (!independent && mode.startsWith('Reference A'))) shape = sizeA;
  else if (aspectText.startsWith('Auto')) {
    const source = aspectText.endsWith('B') ? sizeB : sizeA;
    if (source) shape = independent ? source : nearestRatio(source);
  }

  const megapixels = numberOf(settings.megapixels);
  const scale = Math.sqrt(((usable(megapixels) ? megapixels : 1) * 1024 * 1024) / (shape[0] * shape[1]));
  const size = shape.map((side) => Math.max(grid, Math.round((side * scale) / grid) * grid)) as SizePair;
  return size.every(Number.isFinite) ? size : fallback;
}

/** Whether a size lies outside what the workflow can generate. */
export const isOversize = (size: SizePair) =>
  size.some((side) => !Number.isFinite(side) || side < 16 || side > MAX_CANVAS_SIDE);
