/**
 * The studio page's draft: the fields of the workflow with their kinds and limits, checked edits,
 * presets, the last run's values, and the workflow object that images carry and that can be loaded
 * again.
 */
import { CROP_ASPECT_OPTIONS, MAX_MASK_POINTS, MAX_STROKES } from '../../common/editRecords';
import { badRequest } from '../errors';
import type { ModelFiles } from './creatorBackend';
import type { ImageRecipe, LoraChoice } from './generator';

type FieldKind = 'text' | 'number' | 'boolean' | 'choice' | 'reference' | 'mask' | 'crop' | 'loras';

interface FieldDefinition {
  kind: FieldKind;
  default: unknown;
  options?: readonly unknown[];
  /** Options that are the model files found in the models folder. */
  files?: keyof ModelFiles;
  min?: number;
  max?: number;
  step?: number;
  /** False where this workflow offers no such control. */
  available?: boolean;
}

const GEOMETRY = ['Legacy output-linked', 'Independent crops'] as const;

/** The output shapes: a ratio in each, or Auto to follow a reference's own shape. */
const SHAPES = [
  '1:1 Square',
  '4:3 Landscape',
  '3:4 Portrait',
  '16:9 Wide',
  '9:16 Tall',
  '21:9 Cinema',
  'Auto',
  'Auto · Reference B',
] as const;

/**
 * The workflow's controls. The generator reads the prompts, seed, steps, size, batch, guidance,
 * sampler, scheduler, the first reference or the guidance references, reference B's subject under its mask, the palette models
 * and their blend, the LoRA rows, the tone and the final upscale.
 */
export const FIELDS: Record<string, FieldDefinition> = {
  editing: { kind: 'boolean', default: false },
  prompt: { kind: 'text', default: '' },
  stylePrompt: { kind: 'text', default: '' },
  negativePrompt: { kind: 'text', default: '' },
  editPrompt: { kind: 'text', default: '' },
  seed: { kind: 'number', default: 1, min: 0, max: 4_294_967_295, step: 1 },
  seedMode: { kind: 'choice', default: 'fixed', options: ['fixed', 'increment', 'random'] },
  steps: { kind: 'number', default: 12, min: 1, max: 60, step: 1 },
  guidance: { kind: 'number', default: 4, min: 1, max: 12, step: 0.5 },
  sampler: { kind: 'choice', default: 'euler', options: ['euler', 'heun', 'dpmpp_2m'] },
  scheduler: { kind: 'choice', default: 'normal', options: ['normal', 'karras'] },
  resolutionMode: {
    kind: 'choice',
    default: 'Custom',
    options: ['Preset', 'Custom', 'Reference A · megapixels', 'Reference A · crop only'],
  },
  aspectRatio: { kind: 'choice', default: SHAPES[0], options: SHAPES },
  megapixels: { kind: 'number', default: 0.6, min: 0.1, max: 4, step: 0.1 },
  // As wide as the editor lets a canvas be; the generator refuses a run of more pixels than it paints.
  width: { kind: 'number', default: 768, min: 16, max: 16384, step: 8 },
  height: { kind: 'number', default: 768, min: 16, max: 16384, step: 8 },
  pixelGrid: { kind: 'number', default: 8, min: 8, max: 64, step: 8 },
  outputMultiple: { kind: 'number', default: 8, min: 8, max: 64, step: 8 },
  batchSize: { kind: 'number', default: 1, min: 1, max: 4, step: 1 },
  referenceA: { kind: 'reference', default: '' },
  referenceB: { kind: 'reference', default: '' },
  useReferenceB: { kind: 'boolean', default: false },
  referenceGuidance: { kind: 'boolean', default: false },
  guidanceReferenceA: { kind: 'reference', default: '' },
  guidanceReferenceB: { kind: 'reference', default: '' },
  guidanceUseReferenceB: { kind: 'boolean', default: false },
  cropA: { kind: 'crop', default: '' },
  cropB: { kind: 'crop', default: '' },
  guidanceCropA: { kind: 'crop', default: '' },
  guidanceCropB: { kind: 'crop', default: '' },
  geometryMode: { kind: 'choice', default: GEOMETRY[0], options: GEOMETRY },
  guidanceGeometryMode: { kind: 'choice', default: GEOMETRY[0], options: GEOMETRY },
  outputCanvas: { kind: 'choice', default: 'Follow A crop', options: ['Follow A crop', 'Independent output'] },
  inpaint: { kind: 'boolean', default: false },
  editMask: { kind: 'mask', default: '' },
  maskBMode: { kind: 'choice', default: 'Off', options: ['Off', 'Uploaded mask'] },
  /** The uploaded subject mask of reference B: white keeps the subject. */
  maskBImage: { kind: 'mask', default: '' },
  modelMode: { kind: 'choice', default: 'Single model', options: ['Single model', 'Merge two models'] },
  model: { kind: 'choice', default: '', files: 'models' },
  secondaryModel: { kind: 'choice', default: '', files: 'models' },
  modelBlend: { kind: 'number', default: 0.5, min: 0, max: 1, step: 0.05 },
  loras: { kind: 'loras', default: [], files: 'loras', min: -4, max: 4, step: 0.01 },
  toneStrength: { kind: 'number', default: 0, min: 0, max: 2, step: 0.05 },
  toneApplyToEdits: { kind: 'boolean', default: true },
  postUpscale: { kind: 'boolean', default: false },
  postUpscaleScale: { kind: 'number', default: 2, min: 1, max: 4, step: 0.25 },
};

/** The largest number of LoRA rows a workflow takes. */
const MAX_LORAS = 8;

/** The fresh workflows a reset loads: the neutral starter, and the original recipe with its own choices. */
const PRESETS: Record<string, Record<string, unknown>> = {
  base: {},
  workflow: {
    steps: 20,
    guidance: 5,
    sampler: 'dpmpp_2m',
    resolutionMode: 'Preset',
    aspectRatio: SHAPES[2],
    model: 'velko-palette-v5.bin',
    loras: [{ id: 'v5-grain', enabled: true, lora_name: 'velko-v5-grain.bin', model_weight: 0.8, clip_weight: 1 }],
  },
};

export const REFERENCE_PREFIX = 'velkoref:';
const REFERENCE_PATTERN = /^velkoref:[0-9a-f]{64}$/;
const MAX_TEXT = 4000;
/** Room for a mask of the most strokes and points the editor draws. */
const MAX_RECORD_TEXT = 600_000;

const WORKFLOW_VERSION = 1;

function defaults(): Record<string, unknown> {
  return Object.fromEntries(Object.entries(FIELDS).map(([key, field]) => [key, structuredClone(field.default)]));
}

const isFiniteIn = (value: unknown, low: number, high: number): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= low && value <= high;

function parsedRecord(key: string, value: unknown): Record<string, unknown> {
  let parsed: unknown = value;
  if (typeof value === 'string') {
    if (value.length > MAX_RECORD_TEXT) throw badRequest(`${key} is too long`);
    try {
      parsed = JSON.parse(value);
    } catch {
      throw badRequest(`${key} is not readable JSON`);
    }
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw badRequest(`${key} must be a record`);
  return parsed as Record<string, unknown>;
}

function checkImage(
  key: string,
  image: unknown,
  hasReference: (digest: string) => boolean,
  refusal = 'must belong to an uploaded image',
): string {
  if (
    typeof image !== 'string' ||
    !REFERENCE_PATTERN.test(image) ||
    !hasReference(image.slice(REFERENCE_PREFIX.length))
  )
    throw badRequest(`${key} ${refusal}`);
  return image;
}

const isPoint = (point: unknown) =>
  Array.isArray(point) && point.length === 2 && point.every((n) => isFiniteIn(n, 0, 1));

/** An editor mask, checked stroke by stroke and kept as its JSON text. */
function checkEditMask(key: string, value: string, hasReference: (digest: string) => boolean): string {
  const mask = parsedRecord(key, value);
  if (mask.version !== 1 || !Array.isArray(mask.strokes) || typeof mask.inverted !== 'boolean')
    throw badRequest(`${key} must be a mask of version 1 with strokes`);
  const image = checkImage(key, mask.image, hasReference);
  if (mask.strokes.length > MAX_STROKES) throw badRequest(`${key} holds more than ${MAX_STROKES} strokes`);
  let points = 0;
  const strokes = mask.strokes.map((raw: unknown) => {
    const stroke = raw as Record<string, unknown> | null;
    if (
      typeof stroke !== 'object' ||
      stroke === null ||
      !isFiniteIn(stroke.size, 0, 1) ||
      typeof stroke.erase !== 'boolean' ||
      !Array.isArray(stroke.points) ||
      !stroke.points.every(isPoint) ||
      (stroke.shape !== undefined && (stroke.shape !== 'rectangle' || stroke.points.length !== 2))
    )
      throw badRequest(`${key} has a stroke that is not a size, erase flag and points between 0 and 1`);
    points += stroke.points.length;
    return {
      size: stroke.size,
      erase: stroke.erase,
      points: stroke.points as number[][],
      ...(stroke.shape ? { shape: 'rectangle' } : {}),
    };
  });
  if (points > MAX_MASK_POINTS) throw badRequest(`${key} holds more than ${MAX_MASK_POINTS} points`);
  const checked: Record<string, unknown> = { version: 1, image, strokes, inverted: mask.inverted };
  if (mask.outpaint !== undefined) {
    const place = mask.outpaint as Record<string, unknown> | null;
    if (
      typeof place !== 'object' ||
      place === null ||
      !isFiniteIn(place.scale, 0.01, 1) ||
      !isFiniteIn(place.x, 0, 1) ||
      !isFiniteIn(place.y, 0, 1) ||
      !isFiniteIn(place.overlap, 0, 128)
    )
      throw badRequest(`${key} has an outpaint placement out of range`);
    checked.outpaint = { scale: place.scale, x: place.x, y: place.y, overlap: place.overlap };
  }
  return JSON.stringify(checked);
}

/** A crop of a reference, kept as its JSON text. */
function checkCrop(key: string, value: unknown, hasReference: (digest: string) => boolean): string {
  const crop = parsedRecord(key, value);
  const image = checkImage(key, crop.image, hasReference);
  const size = crop.source_size;
  const bounds = crop.bounds;
  if (
    crop.version !== 1 ||
    !(CROP_ASPECT_OPTIONS as readonly unknown[]).includes(crop.aspect) ||
    !Array.isArray(size) ||
    size.length !== 2 ||
    !size.every((n) => Number.isInteger(n) && isFiniteIn(n, 1, 1_000_000)) ||
    !Array.isArray(bounds) ||
    bounds.length !== 4 ||
    !bounds.every((n) => isFiniteIn(n, 0, 1)) ||
    (bounds[0] as number) > (bounds[2] as number) ||
    (bounds[1] as number) > (bounds[3] as number)
  )
    throw badRequest(`${key} must be a crop of version 1 with a shape, a source size and bounds between 0 and 1`);
  return JSON.stringify({ version: 1, image, source_size: size, aspect: crop.aspect, bounds });
}

/** An uploaded image named by its reference value, or the empty text for none. */
function checkReference(key: string, value: unknown, hasReference: (digest: string) => boolean): string {
  if (value === '' || value === null) return '';
  return checkImage(key, value, hasReference, 'must name an uploaded image');
}

/** The checked form of a value for a field, or a refusal that names the field. */
export function checkValue(key: string, value: unknown, hasReference: (digest: string) => boolean): unknown {
  const field = FIELDS[key];
  if (!field) throw badRequest(`The workflow has no field ${key.slice(0, 100)}`);
  if (field.available === false) throw badRequest(`This workflow does not offer ${key}`);
  if (field.files && field.kind === 'choice') return checkFileName(key, value);
  switch (field.kind) {
    case 'text':
      if (typeof value !== 'string' || value.length > MAX_TEXT)
        throw badRequest(`${key} must be a text of at most ${MAX_TEXT} characters`);
      return value;
    case 'boolean':
      if (typeof value !== 'boolean') throw badRequest(`${key} must be true or false`);
      return value;
    case 'number': {
      const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
      if (typeof n !== 'number' || !Number.isFinite(n) || n < field.min! || n > field.max!)
        throw badRequest(`${key} must be a number from ${field.min} to ${field.max}`);
      const step = field.step ?? 0;
      return step >= 1 ? Math.round(n / step) * step : n;
    }
    case 'choice':
      if (!field.options!.includes(value)) throw badRequest(`${key} must be one of ${field.options!.join(', ')}`);
      return value;
    case 'mask':
      // An editor mask comes as its JSON text; an uploaded mask image as a reference.
      if (typeof value === 'string' && value.startsWith('{')) return checkEditMask(key, value, hasReference);
      return checkReference(key, value, hasReference);
    case 'reference':
      return checkReference(key, value, hasReference);
    case 'crop':
      if (value === '' || value === null) return '';
      return checkCrop(key, value, hasReference);
    case 'loras':
      if (!Array.isArray(value) || value.length > MAX_LORAS)
        throw badRequest(`${key} must be a list of at most ${MAX_LORAS} rows`);
      return value.map((row: unknown) => checkLoraRow(key, row, field));
  }
}

/**
 * A model file name as a choice holds it. It need not be installed yet (a preset may name one that
 * is not); a run refuses until it is. It is a plain name: it cannot reach outside the folder.
 */
function checkFileName(key: string, value: unknown): string {
  if (typeof value !== 'string' || value.length > 200 || /[/\\\0]/.test(value) || value === '.' || value === '..')
    throw badRequest(`${key} must name a model file`);
  return value;
}

function checkLoraRow(key: string, row: unknown, field: FieldDefinition): Record<string, unknown> {
  if (typeof row !== 'object' || row === null || Array.isArray(row)) throw badRequest(`${key} rows must be records`);
  const record = row as Record<string, unknown>;
  const weight = (name: string) => {
    const value = record[name] ?? 1;
    if (typeof value !== 'number' || !Number.isFinite(value) || value < field.min! || value > field.max!)
      throw badRequest(`${key} strengths must be numbers from ${field.min} to ${field.max}`);
    return value;
  };
  if (record.enabled !== undefined && typeof record.enabled !== 'boolean')
    throw badRequest(`${key} rows are on or off`);
  return {
    id: typeof record.id === 'string' ? record.id.slice(0, 100) : '',
    enabled: record.enabled !== false,
    lora_name: checkFileName(key, record.lora_name ?? ''),
    model_weight: weight('model_weight'),
    clip_weight: weight('clip_weight'),
  };
}

export interface FieldSnapshot {
  value: unknown;
  kind: FieldKind;
  available: boolean;
  options?: unknown[];
  min?: number;
  max?: number;
  step?: number;
  default: unknown;
}

export class StudioDraft {
  values = defaults();
  /** The values of the last queued run, which "load latest" brings back. */
  lastRun: Record<string, unknown> | null = null;
  /** The model files found when the page last asked; they are the options of the model fields. */
  files: ModelFiles = { models: [], loras: [] };

  constructor(private readonly hasReference: (digest: string) => boolean) {}

  /** Applies checked edits, all or none; answers whether any value changed. */
  patch(fields: Record<string, unknown>): boolean {
    const checked = Object.entries(fields).map(
      ([key, value]) => [key, checkValue(key, value, this.hasReference)] as const,
    );
    let changed = false;
    for (const [key, value] of checked) {
      if (JSON.stringify(this.values[key]) !== JSON.stringify(value)) changed = true;
      this.values[key] = value;
    }
    return changed;
  }

  /** Applies edits only where each field still holds the value the caller expected. */
  patchExpected(fields: Record<string, unknown>, expected: Record<string, unknown>): boolean {
    for (const key of Object.keys(fields))
      if (key in expected && JSON.stringify(this.values[key]) !== JSON.stringify(expected[key]))
        throw badRequest(`${key} changed meanwhile; review it and try again`);
    return this.patch(fields);
  }

  /** Replaces the draft by a workflow's fields; fields it does not know, or that fail their check, keep defaults. */
  loadWorkflow(workflow: unknown): void {
    const fields = workflowFields(workflow);
    const next = defaults();
    for (const [key, value] of Object.entries(fields)) {
      try {
        next[key] = checkValue(key, value, this.hasReference);
      } catch {
        // A value this studio cannot take, such as a reference that is not uploaded here.
      }
    }
    this.values = next;
  }

  /** Starts the workflow afresh from a preset: prompts, references and settings all go back. */
  loadPreset(name: string | undefined): boolean {
    const preset = PRESETS[name ?? 'base'];
    if (!preset) throw badRequest(`No preset is named ${String(name).slice(0, 100)}`);
    const before = JSON.stringify(this.values);
    this.values = { ...defaults(), ...structuredClone(preset) };
    return JSON.stringify(this.values) !== before;
  }

  loadLatest(): boolean {
    if (!this.lastRun) throw badRequest('No run of this session can be loaded yet');
    const before = JSON.stringify(this.values);
    this.values = structuredClone(this.lastRun);
    return JSON.stringify(this.values) !== before;
  }

  get latestAvailable(): boolean {
    return this.lastRun !== null && JSON.stringify(this.lastRun) !== JSON.stringify(this.values);
  }

  workflow(): Record<string, unknown> {
    return { velko_workflow: WORKFLOW_VERSION, fields: structuredClone(this.values) };
  }

  /** The generator's recipe of the current draft, at the size its geometry gives (the size fields when not given). */
  recipe(size?: { width: number; height: number }): ImageRecipe {
    const v = this.values;
    const { width, height } = size ?? { width: v.width as number, height: v.height as number };
    const prompt = v.editing ? `${v.prompt as string} ${v.editPrompt as string}` : (v.prompt as string);
    const merge = v.modelMode === 'Merge two models';
    const loras: LoraChoice[] = (v.loras as Array<Record<string, unknown>>)
      .filter((row) => row.enabled !== false && row.lora_name !== '')
      .map((row) => ({
        name: row.lora_name as string,
        modelWeight: row.model_weight as number,
        clipWeight: row.clip_weight as number,
      }));
    return {
      batch: v.batchSize as number,
      model: v.model as string,
      secondaryModel: merge ? (v.secondaryModel as string) : null,
      modelBlend: v.modelBlend as number,
      loras,
      tone: v.editing && v.toneApplyToEdits !== true ? 0 : (v.toneStrength as number),
      upscale: v.postUpscale ? (v.postUpscaleScale as number) : 1,
      prompt: `${prompt} ${v.stylePrompt as string}`.trim(),
      negativePrompt: v.negativePrompt as string,
      seed: v.seed as number,
      steps: v.steps as number,
      width,
      height,
      guidance: v.guidance as number,
      sampler: v.sampler as string,
      scheduler: v.scheduler as string,
    };
  }

  /** The digests of reference B and its subject mask when an edit places B's subject, else null. */
  subject(): { reference: string; mask: string } | null {
    const v = this.values;
    const digest = (value: unknown) => (typeof value === 'string' ? value.slice(REFERENCE_PREFIX.length) : '');
    if (v.editing !== true || v.useReferenceB !== true || v.maskBMode !== 'Uploaded mask') return null;
    const reference = digest(v.referenceB);
    const mask = digest(v.maskBImage);
    return reference && mask ? { reference, mask } : null;
  }

  /** The digests of the references that guide a new picture (not an edit), in order. */
  guidance(): string[] {
    const v = this.values;
    if (v.editing === true || v.referenceGuidance !== true) return [];
    const keys =
      v.guidanceUseReferenceB === true ? ['guidanceReferenceA', 'guidanceReferenceB'] : ['guidanceReferenceA'];
    return keys
      .map((key) => v[key])
      .filter((value): value is string => typeof value === 'string' && value !== '')
      .map((value) => value.slice(REFERENCE_PREFIX.length));
  }

  /** After a run is queued, a seed that is not fixed moves on for the next one. */
  advanceSeed(random: () => number): void {
    const seed = this.values.seed as number;
    if (this.values.seedMode === 'increment') this.values.seed = (seed + 1) % 4_294_967_296;
    else if (this.values.seedMode === 'random') this.values.seed = Math.floor(random() * 4_294_967_296);
  }

  fields(): Record<string, FieldSnapshot> {
    return Object.fromEntries(
      Object.entries(FIELDS).map(([key, field]) => [
        key,
        {
          value: structuredClone(this.values[key]),
          kind: field.kind,
          available: field.available !== false,
          ...(field.options ? { options: [...field.options] } : {}),
          ...(field.files ? { options: [...this.files[field.files]] } : {}),
          ...(field.min !== undefined ? { min: field.min, max: field.max, step: field.step } : {}),
          default: structuredClone(field.default),
        },
      ]),
    );
  }
}

/** The fields of a workflow object that this studio wrote; anything else is refused. */
export function workflowFields(workflow: unknown): Record<string, unknown> {
  const record = workflow as Record<string, unknown> | null;
  if (
    typeof workflow !== 'object' ||
    record === null ||
    Array.isArray(workflow) ||
    record.velko_workflow !== WORKFLOW_VERSION ||
    typeof record.fields !== 'object' ||
    record.fields === null ||
    Array.isArray(record.fields)
  )
    throw badRequest('This workflow was not made by this studio');
  return record.fields as Record<string, unknown>;
}
