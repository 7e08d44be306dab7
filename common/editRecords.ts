/**
 * The two records the image editor keeps for a reference, in the forms the studio page reads: the
 * selection and outpaint mask, and the crop. Anything stored for another image, of another
 * version or unreadable is taken as nothing, so a stale record never edits the wrong picture.
 */

export type Point = [number, number];

export interface EditStroke {
  /** Brush diameter as a fraction of the canvas's shorter side. */
  size: number;
  erase: boolean;
  points: Point[];
  shape?: 'rectangle';
}

export interface OutpaintPlacement {
  scale: number;
  x: number;
  y: number;
  /** Output pixels by which the generated area reaches into the image. */
  overlap: number;
}

export interface EditMask {
  version: 1;
  image: string;
  strokes: EditStroke[];
  inverted: boolean;
  outpaint?: OutpaintPlacement;
}

export type Bounds = [number, number, number, number];
export type SizePair = [number, number];

export interface CropRecord {
  version: 1;
  image: string;
  source_size: SizePair;
  aspect: CropAspect;
  bounds: Bounds;
}

/** The most strokes, and brush points over all of them, that one edit mask holds. */
export const MAX_STROKES = 1000;
export const MAX_MASK_POINTS = 10000;

export const CROP_ASPECT_OPTIONS = [
  'Free',
  'Original',
  '1:1',
  '2:3',
  '3:2',
  '3:4',
  '4:3',
  '9:16',
  '16:9',
  '21:9',
] as const;
export type CropAspect = (typeof CROP_ASPECT_OPTIONS)[number];

/** The shapes with a fixed ratio, in the order the nearest-shape search tries them. */
export const FIXED_CROP_RATIOS: ReadonlyArray<readonly [CropAspect, number, number]> = CROP_ASPECT_OPTIONS.slice(2).map(
  (name) => {
    const [w, h] = name.split(':').map(Number) as [number, number];
    return [name, w, h] as const;
  },
);

export const DEFAULT_OUTPAINT: Readonly<OutpaintPlacement> = Object.freeze({ scale: 0.7, x: 0.5, y: 0.5, overlap: 16 });

export const clampToRange = (value: number, low = 0, high = 1) => Math.min(high, Math.max(low, value));

export function emptyEditMask(reference: string): EditMask {
  return { version: 1, image: reference, strokes: [], inverted: false };
}

function recordOf(value: unknown): Record<string, unknown> | null {
  let parsed = value;
  if (typeof value === 'string') {
    if (value === '') return null;
    try {
      parsed = JSON.parse(value) as unknown;
    } catch {
      return null;
    }
  }
  return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
    ? (parsed as Record<string, unknown>)
    : null;
}

export function parseEditMask(value: unknown, reference: string): EditMask {
  const record = recordOf(value);
  if (record && record.version === 1 && record.image === reference && Array.isArray(record.strokes))
    return record as unknown as EditMask;
  return emptyEditMask(reference);
}

export function parseCropRecord(value: unknown, reference: string): CropRecord | null {
  const record = recordOf(value);
  if (!record || record.version !== 1 || record.image !== reference) return null;
  const bounds = record.bounds;
  if (
    !Array.isArray(bounds) ||
    bounds.length !== 4 ||
    !bounds.every((n) => typeof n === 'number' && Number.isFinite(n))
  )
    return null;
  return record as unknown as CropRecord;
}

/** The shape's width / height in image fractions on an image of the given size; none for "Free". */
export function cropShapeFactor(aspect: string, width: number, height: number): number | null {
  if (aspect === 'Original') return 1;
  const fixed = FIXED_CROP_RATIOS.find(([name]) => name === aspect);
  return fixed ? ((fixed[1] / fixed[2]) * height) / width : null;
}

export const pointCount = (mask: EditMask) => mask.strokes.reduce((sum, stroke) => sum + stroke.points.length, 0);

export const samePlacement = (a: OutpaintPlacement | undefined, b: OutpaintPlacement | undefined) =>
  !!a && !!b && a.scale === b.scale && a.x === b.x && a.y === b.y && a.overlap === b.overlap;
