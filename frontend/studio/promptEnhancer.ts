/**
 * The prompt enhancer's rules: which settings are in force, how its models and last run read,
 * and which of its status lines apply. The enhancement itself runs in the backend.
 */
import { formatModelSize } from '../connection/api/createRecords';
import type { EnhancerStatus } from '../connection/api/create';
import type { EnhancerConfig } from './studioBridge';

export type EnhancerTiming = 'always' | 'changed';

/** The settings the panel sends to the studio page. */
export type EnhancerSettings = {
  enabled: boolean;
  model: string;
  timing: EnhancerTiming;
};

type EnhancerModel = NonNullable<EnhancerStatus['models']>[number];

const DEFAULT_ENHANCER_MODEL = 'minicpm';
const ROLES: Record<string, string> = { qwen: 'Rewriter', minicpm: 'Preserver' };
/** Shown before the first status says which models there are. */
const LOADING_MODEL = { id: DEFAULT_ENHANCER_MODEL, text: 'MiniCPM5-2B · loading…' };

function enhancerModelRole(id: string | undefined): string | undefined {
  return id ? ROLES[id] : undefined;
}

/** The settings of the snapshot's enhancer, with the defaults of what is unset. */
export function enhancerSettingsOf(config: EnhancerConfig | undefined): EnhancerSettings {
  const model = typeof config?.model === 'string' && config.model !== '' ? config.model : DEFAULT_ENHANCER_MODEL;
  return { enabled: config?.enabled === true, model, timing: config?.timing === 'changed' ? 'changed' : 'always' };
}

/** "Role · name · quantization · size", each part when known. */
function enhancerModelText(model: EnhancerModel): string {
  const role = enhancerModelRole(model.id);
  const parts = [role, model.name ?? model.id].filter((part): part is string => !!part);
  if (typeof model.size === 'number') {
    if (model.quantization) parts.push(model.quantization);
    parts.push(formatModelSize(model.size));
  }
  return parts.join(' · ');
}

/** The entries of the model choice; the chosen model is among them even when the status does not list it. */
export function enhancerModelEntries(
  status: EnhancerStatus | null,
  chosen: string,
): Array<{ id: string; text: string }> {
  if (!status) return [LOADING_MODEL];
  const entries = (status.models ?? []).map((model) => ({ id: model.id, text: enhancerModelText(model) }));
  if (!entries.some((entry) => entry.id === chosen))
    entries.unshift({ id: chosen, text: enhancerModelText({ id: chosen }) });
  return entries;
}

interface FacePositionRecord {
  left_of?: unknown;
  above?: unknown;
}

function names(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((name): name is string => typeof name === 'string' && name !== '') : [];
}

/** Where a character's face lies relative to the others, as text. */
export function describeFacePosition(position: unknown): string {
  if (typeof position === 'string') return position;
  const record = (typeof position === 'object' && position !== null ? position : {}) as FacePositionRecord;
  const left = names(record.left_of);
  const above = names(record.above);
  const parts = [
    ...(left.length > 0 ? [`left of ${left.join(', ')}`] : []),
    ...(above.length > 0 ? [`above ${above.join(', ')}`] : []),
  ];
  return parts.length > 0 ? parts.join('; ') : 'no additional position details';
}

/** What the last enhanced run used, as the snapshot carries it. */
export interface EnhancedRun {
  model?: string;
  seed?: unknown;
  enhancement_seed?: unknown;
  reused?: boolean;
  main_prompt?: string;
  face_prompt?: string;
  face_prompts?: unknown;
}

export interface FacePlanEntry {
  character: string;
  position: unknown;
  face_prompt: string;
}

export function enhancedRunOf(config: EnhancerConfig | undefined): EnhancedRun | null {
  const run = config?.lastRun;
  return typeof run === 'object' && run !== null && !Array.isArray(run) ? (run as EnhancedRun) : null;
}

export function facePlanOf(run: EnhancedRun): FacePlanEntry[] {
  if (!Array.isArray(run.face_prompts)) return [];
  return run.face_prompts.flatMap((entry: unknown) => {
    if (typeof entry !== 'object' || entry === null) return [];
    const { character, position, face_prompt: prompt } = entry as Record<string, unknown>;
    return [{ character: String(character ?? ''), position, face_prompt: typeof prompt === 'string' ? prompt : '' }];
  });
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** The run's model and seeds: "Preserver · Seed 7", or with a reused enhancement both seeds. */
export function enhancedRunLine(run: EnhancedRun): string {
  const model = enhancerModelRole(run.model) ?? text(run.model);
  if (run.reused === true) {
    const from = run.enhancement_seed ?? run.seed;
    return `${model} · Image seed ${text(run.seed)} · Reused enhancement from seed ${text(from)}`;
  }
  return `${model} · Seed ${text(run.seed)}`;
}

/** The line shown while the enhancer works. */
export function enhancerWorkingText(status: EnhancerStatus | null): string {
  const job = status?.job;
  if (job?.state !== 'running') return 'Enhancer is in use by another studio.';
  if (job.kind === 'install') return `Setting up model… ${Math.round((status?.setup?.progress ?? 0) * 100)}%`;
  return 'Enhancing this run’s prompts…';
}
