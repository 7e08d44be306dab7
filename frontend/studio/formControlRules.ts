/** The rules behind the studio form's controls: choices, image shapes, strength effects and LoRA rows. */
import { modelDisplayName, tidyNumber } from './fieldValues';
import type { StudioField } from './studioBridge';
import { optionsOf } from './workspaceDraft';

/** A key whose values are model files, shown by their names. */
const isModelLike = (key: string): boolean => key !== 'modelMode' && /model|vae|lora/i.test(key);

export interface SelectOption {
  value: unknown;
  label: string;
}

/** A choice's options; a shown value that is not among them comes first, so the select never lies. */
export function selectOptionsOf(key: string, field: StudioField | undefined, shown: unknown): SelectOption[] {
  const text = (value: unknown) => (isModelLike(key) ? modelDisplayName(value) : String(value ?? ''));
  const options = optionsOf(field).map((value) => ({ value, label: text(value) }));
  if (!options.some((option) => option.value === shown)) {
    const unset = shown === '' || shown === 0 || shown === false || shown === null || shown === undefined;
    // An unset value, a model's too, reads as the workflow's own setting rather than as a blank.
    options.unshift({ value: shown, label: unset ? 'Current workflow setting' : text(shown) });
  }
  return options;
}

/** The slider step of a number field: its own step for placements and thresholds, else at least 0.05. */
const OWN_STEP = new Set(['megapixels', 'cropAX', 'cropAY', 'cropBX', 'cropBY', 'maskBThreshold']);

export const sliderStepOf = (key: string, field: Pick<StudioField, 'step'> | undefined): number | undefined =>
  OWN_STEP.has(key) ? field?.step : Math.max(field?.step ?? 0, 0.05);

export interface Shape {
  value: unknown;
  ratio: number;
  label: string;
}

const RATIO = /(\d+(?:\.\d+)?)\s*:\s*(\d+(?:\.\d+)?)/;

/** The image shapes among the options of `aspectRatio`: each option whose text holds a ratio. */
export function shapesOf(options: readonly unknown[]): Shape[] {
  return options.flatMap((value) => {
    const match = RATIO.exec(String(value));
    if (!match) return [];
    const ratio = Number(match[1]) / Number(match[2]);
    if (!Number.isFinite(ratio) || ratio <= 0) return [];
    return [{ value, ratio, label: match[0].replace(/\s+/g, '') }];
  });
}

/** The glyph of a shape button: a box of the shape's proportions within 26 px. */
export const shapeBox = (ratio: number): { width: number; height: number } => ({
  width: Math.min(26, 18 * Math.sqrt(ratio)),
  height: Math.min(26, 18 / Math.sqrt(ratio)),
});

/** The tag of the collapsed resolution block. */
export function resolutionTag(
  flags: { customSize: boolean; showMegapixels: boolean },
  shown: (key: string) => unknown,
): string {
  if (flags.customSize) return `${String(shown('width'))} × ${String(shown('height'))}`;
  if (flags.showMegapixels) {
    const megapixels = tidyNumber(shown('megapixels'));
    return `${megapixels === '' || megapixels === 0 || megapixels === null ? '1' : String(megapixels)} MP`;
  }
  return 'Reference crop';
}

/** The number a strength effect switches on at: what it had, else the field's default, else 1 within its bounds. */
export function strengthOnValue(
  remembered: unknown,
  field: Pick<StudioField, 'default' | 'min' | 'max'> | undefined,
): number {
  for (const candidate of [remembered, field?.default]) {
    const number = Number(candidate);
    if (candidate !== undefined && candidate !== null && candidate !== '' && Number.isFinite(number) && number !== 0)
      return number;
  }
  return Math.min(field?.max ?? 1, Math.max(field?.min ?? 0, 1));
}

export interface LoraRow {
  id?: string;
  enabled?: boolean;
  lora_name?: string;
  model_weight?: number | string;
  clip_weight?: number | string;
  [member: string]: unknown;
}

/** The LoRA rows a value holds: a list, or a list written as JSON text; anything else holds none. */
export function lorasOf(value: unknown): LoraRow[] {
  let list = value;
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value) as unknown;
    } catch {
      return [];
    }
  }
  if (!Array.isArray(list)) return [];
  return list.filter((row): row is LoraRow => typeof row === 'object' && row !== null && !Array.isArray(row));
}

function rowId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return `lora-${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

export const newLoraRow = (name: unknown): LoraRow => ({
  id: rowId(),
  enabled: true,
  lora_name: typeof name === 'string' ? name : String(name ?? ''),
  model_weight: 1,
  clip_weight: 1,
});

/** The list with row `index` changed; the other rows stay the same objects. */
export const withRow = (rows: readonly LoraRow[], index: number, change: Partial<LoraRow>): LoraRow[] =>
  rows.map((row, at) => (at === index ? { ...row, ...change } : row));
