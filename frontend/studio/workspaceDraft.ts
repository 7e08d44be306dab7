/**
 * The rules of the studio workspace form: which fields a snapshot offers, the value each control
 * shows over the draft, the flags that lock and show controls, and the checks and derived edits of
 * a commit. Pure, so that the form's hook and its tests share them.
 */
import { CREATE_FIELD_LABELS, fieldLabel } from './createFieldLabels';
import type { StudioField } from './studioBridge';

export type FieldMap = Readonly<Record<string, StudioField>>;
export type Draft = ReadonlyMap<string, unknown>;

/** The two prompt keys share one draft slot: writing either drops the other. */
export const PROMPT_PAIR: Readonly<Record<string, string>> = Object.freeze({
  prompt: 'editPrompt',
  editPrompt: 'prompt',
});

export const isPresent = (fields: FieldMap, key: string): boolean =>
  fields[key] !== undefined && fields[key].available !== false;

export const optionsOf = (field: StudioField | undefined): unknown[] =>
  Array.isArray(field?.options) ? field.options : [];

export const offers = (fields: FieldMap, key: string, option: unknown): boolean =>
  isPresent(fields, key) && optionsOf(fields[key]).includes(option);

/** What a control of the key shows: the draft's value, the shared prompt slot's, else the page's. */
export function shownValue(fields: FieldMap, draft: Draft, key: string): unknown {
  if (draft.has(key)) return draft.get(key);
  const pair = PROMPT_PAIR[key];
  if (pair !== undefined && draft.has(pair)) return draft.get(pair);
  return fields[key]?.value ?? '';
}

export interface FlagInputs {
  fields: FieldMap;
  draft: Draft;
  connected: boolean;
  busy: string;
  runPending: boolean;
  submitting: boolean;
  presetLoading: boolean;
  enhancerPending: boolean;
  interactions: number;
}

export interface WorkspaceFlags {
  runBusy: boolean;
  controlsLocked: boolean;
  actionsLocked: boolean;
  interactionActive: boolean;
  /** A page action other than a patch or a run holds the page. */
  otherAction: boolean;
  editing: boolean;
  mergeModels: boolean;
  independentCrops: boolean;
  followCrop: boolean;
  customSize: boolean;
  presetSize: boolean;
  showMegapixels: boolean;
  shapeMarked: boolean;
  showNegative: boolean;
  showSeed: boolean;
}

export function workspaceFlags(input: FlagInputs): WorkspaceFlags {
  const { fields, draft, busy } = input;
  const shown = (key: string) => shownValue(fields, draft, key);
  const runBusy = input.submitting || input.runPending || busy === 'generate';
  const otherAction = busy !== '' && busy !== 'patch' && busy !== 'generate';
  const controlsLocked = input.presetLoading || (!input.connected && !runBusy) || otherAction;
  const editing = shown('editing') === true;
  const sizing = shown('resolutionMode');
  const independentCrops = editing && shown('geometryMode') === 'Independent crops';
  const followCrop = independentCrops && shown('outputCanvas') === 'Follow A crop';
  const customSize = sizing === 'Custom' && !followCrop;
  const presetSize = sizing === 'Preset';
  const showMegapixels = independentCrops
    ? followCrop
      ? sizing !== 'Reference A · crop only'
      : sizing !== 'Custom'
    : presetSize || sizing === 'Reference A · megapixels';
  const nag = Number(shown('nagStrength'));
  return {
    runBusy,
    controlsLocked,
    actionsLocked: controlsLocked || runBusy || input.enhancerPending,
    interactionActive: input.interactions > 0,
    otherAction,
    editing,
    mergeModels: shown('modelMode') === 'Merge two models',
    independentCrops,
    followCrop,
    customSize,
    presetSize,
    showMegapixels,
    shapeMarked: !followCrop && (independentCrops ? !customSize : presetSize),
    showNegative: isPresent(fields, 'negativePrompt') && !(shown('turboMode') === true && !(nag > 0)),
    showSeed: /fixed|custom|manual|keep/i.test(String(shown('seedMode'))),
  };
}

export const LORA_STRENGTH_LIMIT = 1000;

class CommitRefusal extends Error {}

const unavailable = (key: string) =>
  new CommitRefusal(`${CREATE_FIELD_LABELS[key] ?? 'This control'} is unavailable in the current workflow.`);

function checkedLoras(field: StudioField, value: unknown): unknown[] {
  const invalid = () => new CommitRefusal('The current LoRA rows are invalid. Reload the workflow controls.');
  if (!Array.isArray(value)) throw invalid();
  const min = field.min ?? -LORA_STRENGTH_LIMIT;
  const max = field.max ?? LORA_STRENGTH_LIMIT;
  return value.map((row: unknown) => {
    if (typeof row !== 'object' || row === null || Array.isArray(row)) throw invalid();
    const record = row as Record<string, unknown>;
    if (record.model_weight === '' || record.clip_weight === '')
      throw new CommitRefusal('Enter a number for each LoRA strength.');
    const weights = [Number(record.model_weight ?? 1), Number(record.clip_weight ?? 1)];
    if (weights.some((weight) => !Number.isFinite(weight) || weight < min || weight > max))
      throw new CommitRefusal('Enter a LoRA strength within the supported range.');
    return { ...record, model_weight: weights[0], clip_weight: weights[1] };
  });
}

function checkedNumber(key: string, field: StudioField, value: unknown): number {
  const label = fieldLabel(key);
  const empty = value === '' || value === null || value === undefined || (typeof value === 'string' && !value.trim());
  const number = empty ? Number.NaN : Number(value);
  if (!Number.isFinite(number)) throw new CommitRefusal(`Enter a number for ${label}.`);
  if (field.min !== undefined && field.min !== null && number < field.min)
    throw new CommitRefusal(`${label} must be at least ${field.min}.`);
  if (field.max !== undefined && field.max !== null && number > field.max)
    throw new CommitRefusal(`${label} must be at most ${field.max}.`);
  return number;
}

/**
 * The patch that a commit of these edits sends: each value checked against its field and converted,
 * then the edits that follow from a size or shape change. Throws a `CommitRefusal` with the words
 * the footer shows; nothing is sent then.
 */
export function outgoingPatch(fields: FieldMap, edits: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const outgoing: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(edits)) {
    const field = fields[key];
    if (!field || field.available === false) throw unavailable(key);
    if (field.kind === 'loras') outgoing[key] = checkedLoras(field, value);
    else if (field.kind === 'number') outgoing[key] = checkedNumber(key, field, value);
    else outgoing[key] = value;
  }
  // A typed size means a custom size.
  if (('width' in outgoing || 'height' in outgoing) && offers(fields, 'resolutionMode', 'Custom'))
    outgoing.resolutionMode = 'Custom';
  // With independent crops, choosing a size or shape gives the output a canvas of its own.
  const current = (key: string) => (key in outgoing ? outgoing[key] : fields[key]?.value);
  if (
    (outgoing.resolutionMode === 'Custom' || 'aspectRatio' in outgoing) &&
    current('editing') === true &&
    current('geometryMode') === 'Independent crops' &&
    offers(fields, 'outputCanvas', 'Independent output')
  )
    outgoing.outputCanvas = 'Independent output';
  return outgoing;
}

/**
 * The draft after a commit of `edits` was acknowledged: a key leaves only while it still holds the
 * very value sent and was not written since the commit began (`countsAtStart`).
 */
export function settledDraft(
  draft: Draft,
  counts: ReadonlyMap<string, number>,
  countsAtStart: ReadonlyMap<string, number>,
  edits: Readonly<Record<string, unknown>>,
): Map<string, unknown> {
  const next = new Map(draft);
  for (const [key, value] of Object.entries(edits))
    if (next.has(key) && next.get(key) === value && (counts.get(key) ?? 0) === (countsAtStart.get(key) ?? 0))
      next.delete(key);
  return next;
}

export interface HintInputs {
  busy: string;
  enhancerEnabled: boolean;
  needsReference: boolean;
  runInstant: boolean;
  connected: boolean;
}

/** The footer's last line: the first condition that applies. */
export function footerHint(input: HintInputs): string {
  if (input.busy === 'generate' && input.enhancerEnabled)
    return 'Enhancing prompts with this run’s seed, then queueing the image…';
  if (input.busy === 'patch') return 'Updating workflow…';
  if (input.needsReference) return 'Add Reference A to begin.';
  if (input.runInstant) return 'Runs the latest acknowledged draft when the queue is empty.';
  if (input.connected) return 'Generate uses the current workflow.';
  return 'Connect the studio to generate.';
}

/** The Generate button's words, with the batch count when a run makes more than one image. */
export function generateLabel(busy: string, editing: boolean, batchSize: unknown): string {
  const words = busy === 'generate' ? 'Adding to queue…' : editing ? 'Generate edit' : 'Generate image';
  const count = Number(batchSize);
  return count > 1 ? `${words} ×${String(batchSize)}` : words;
}
