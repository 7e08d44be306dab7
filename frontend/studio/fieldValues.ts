/** The text and number rules of the studio's field widgets: model file names, slider ranges and snapping. */

/** The number fields that get a slider beside their number box. */
export const NUMERIC_BLEND_FIELDS: ReadonlySet<string> = new Set([
  'modelBlend',
  'guidance',
  'megapixels',
  'tapStrength',
  'decensorWeight',
  'nagStrength',
  'sdaStrength',
  'toneStrength',
  'promptWeightStrength',
  'editLoraStrength',
  'maskBThreshold',
  'cropAX',
  'cropAY',
  'cropBX',
  'cropBY',
  'upscale1Scale',
  'upscale2Scale',
  'postUpscaleScale',
  'upscale1Denoise',
  'upscale2Denoise',
  'postUpscaleDenoise',
  'upscale1SeedVrDenoise',
  'upscale2SeedVrDenoise',
  'faceDenoise',
]);

/** The keys that start a slider gesture when pressed on it and end it when released. */
export const SLIDER_KEYS: ReadonlySet<string> = new Set([
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'Home',
  'End',
  'PageUp',
  'PageDown',
]);

const MODEL_ENDING = /\.(safetensors|ckpt|gguf|pth)$/i;

const lastPart = (value: string) => value.split(/[/\\]/).pop() ?? '';

/** A model file as people read it: its last path part, without the model ending, underscores as spaces. */
export function modelDisplayName(value: unknown): string {
  return lastPart(String(value ?? ''))
    .replace(MODEL_ENDING, '')
    .replaceAll('_', ' ');
}

export function matchesModelFile(item: string, query: string): boolean {
  const wanted = query.trim().toLowerCase();
  if (wanted === '') return true;
  const lowered = item.toLowerCase();
  const part = lastPart(lowered);
  return [part, part.replace(MODEL_ENDING, '').replaceAll('_', ' '), lowered].some((text) => text.includes(wanted));
}

/** A number without floating-point noise (0.1 + 0.2 reads 0.3); anything else as it was given. */
export function tidyNumber<T>(value: T): T | number {
  if (typeof value !== 'number' || !Number.isFinite(value) || Number.isInteger(value)) return value;
  const rounded = Number(value.toPrecision(12));
  return Math.abs(rounded - value) <= 8 * Math.abs(value) * Number.EPSILON ? rounded : value;
}

// Adding 0 turns a negative zero into 0.
const round8 = (value: number) => Math.round(value * 1e8) / 1e8 + 0;

export interface FieldBounds {
  min?: number;
  max?: number;
  step?: number;
}

export interface SliderRange {
  /** Whether a slider stands beside the number box. */
  shown: boolean;
  min: number;
  max: number;
  step: number | undefined;
}

/** The slider's own range: the bounds narrowed by a slider range, kept to whole steps. */
export function sliderRangeOf(bounds: FieldBounds, range?: [number, number], sliderStep?: number): SliderRange {
  const step = sliderStep ?? bounds.step;
  const low = range ? Math.max(bounds.min ?? range[0], range[0]) : (bounds.min ?? Number.NaN);
  const high = range ? Math.min(bounds.max ?? range[1], range[1]) : (bounds.max ?? Number.NaN);
  const stepped = step !== undefined && step > 0;
  const min = stepped && Number.isFinite(low) ? round8(Math.ceil(low / step - 1e-8) * step) : low;
  const max = stepped && Number.isFinite(high) ? round8(Math.floor(high / step + 1e-8) * step) : high;
  return { shown: Number.isFinite(min) && Number.isFinite(max) && max > min, min, max, step };
}

/** A slider position as the value it stands for: on the grid, snapped to a whole number near one, within the bounds. */
export function sliderValueOf(position: number, bounds: FieldBounds, sliderStep?: number): number {
  const grid = sliderStep ?? bounds.step ?? 0.01;
  const gridded = Math.round(position / grid) * grid;
  const whole = Math.round(gridded);
  const snapped =
    sliderStep !== undefined && sliderStep >= 0.05 && Math.abs(gridded - whole) < 0.021 ? whole : round8(gridded);
  return Math.min(bounds.max ?? Infinity, Math.max(bounds.min ?? -Infinity, snapped));
}
