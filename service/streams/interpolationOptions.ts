/**
 * The interpolation settings as options of ffmpeg's motion-interpolation filter: the preset gives
 * the motion search, the shader the rendering, the masking the scene-change detection, and the three
 * custom parameter texts override single options. The texts are read as data in a small object
 * notation ({pel:2,block:{w:16}}) and checked key by key; the filter is written only from the
 * checked values, never from the texts.
 */

export interface FilterOptions {
  mi_mode: 'blend' | 'mci';
  mc_mode: 'obmc' | 'aobmc';
  me_mode: 'bidir' | 'bilat';
  me: 'ds' | 'epzs' | 'umh';
  mb_size: number;
  search_param: number;
  scd: 'none' | 'fdiff';
  scd_threshold: number;
}

export interface InterpolationPreset {
  name: string;
  description: string;
  options: Partial<FilterOptions>;
  /** The largest picture the preset makes, however fast the machine. */
  maxHeight: number;
  /** x264's constant quality for the interpolated picture. */
  quality: number;
}

export const INTERPOLATION_PRESETS: Record<string, InterpolationPreset> = {
  fast: {
    name: 'Fast',
    description: 'Blends neighbouring frames: smooth and cheap, softer in motion',
    options: { mi_mode: 'blend' },
    maxHeight: 720,
    quality: 22,
  },
  balanced: {
    name: 'Balanced',
    description: 'Motion-compensated frames with a quick search',
    options: { me_mode: 'bilat', me: 'ds', mb_size: 16, search_param: 8 },
    maxHeight: 540,
    quality: 21,
  },
  quality: {
    name: 'Quality',
    description: 'Motion-compensated frames with a wider, two-way search; smaller pictures',
    options: { me_mode: 'bidir', me: 'epzs', mb_size: 16, search_param: 16 },
    maxHeight: 720,
    quality: 20,
  },
};

export const DEFAULT_PRESET = 'balanced';
export const SHADERS = [1, 2, 11, 13, 21, 23] as const;
export const MASKING_LEVELS = [0, 50, 75, 100, 150, 200] as const;
export type CustomStage = 'custom_super' | 'custom_analyse' | 'custom_smooth';

/** What the engine reads of the settings record. */
export interface EngineSettings {
  target_fps: number;
  preset: string;
  shader: number;
  artifact_masking: number;
  frame_interpolation: number;
  custom_super: string | null;
  custom_analyse: string | null;
  custom_smooth: string | null;
}

export class OptionsError extends Error {}

// ---- The object notation: objects, numbers, quoted texts, true, false and null; keys bare or quoted.

type Value = number | string | boolean | null | { [key: string]: Value };
// Four levels of braces, more than any stage reads.
const MAX_DEPTH = 3;

export function parseObjectNotation(text: string): Record<string, Value> {
  let at = 0;
  const fail = (what: string): never => {
    throw new OptionsError(`${what} at character ${at + 1}`);
  };
  const space = () => {
    while (at < text.length && /\s/.test(text[at]!)) at += 1;
  };
  const word = (pattern: RegExp) => {
    const match = pattern.exec(text.slice(at));
    if (!match) return null;
    at += match[0].length;
    return match[0];
  };
  const quoted = (): string => {
    const raw = word(/^"(?:[^"\\]|\\["\\/bfnrt]|\\u[0-9a-fA-F]{4})*"/);
    if (raw === null) return fail('an unfinished quoted text');
    return JSON.parse(raw) as string;
  };
  const value = (depth: number): Value => {
    space();
    const next = text[at];
    if (next === '{') return object(depth + 1);
    if (next === '"') return quoted();
    const number = word(/^-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/);
    if (number !== null) return Number(number);
    const literal = word(/^(?:true|false|null)\b/);
    if (literal !== null) return literal === 'null' ? null : literal === 'true';
    return fail(next === undefined ? 'a missing value' : `an unexpected "${next}"`);
  };
  const object = (depth: number): Record<string, Value> => {
    if (depth > MAX_DEPTH) fail('objects nested too deep');
    at += 1;
    const result: Record<string, Value> = Object.create(null) as Record<string, Value>;
    for (;;) {
      space();
      if (text[at] === '}') break;
      const key = text[at] === '"' ? quoted() : word(/^[A-Za-z_][A-Za-z0-9_]*/);
      if (key === null) fail('a missing key');
      if (Object.hasOwn(result, key!)) fail(`a second "${key}"`);
      space();
      if (text[at] !== ':') fail(`a missing ":" after "${key}"`);
      at += 1;
      result[key!] = value(depth);
      space();
      if (text[at] === ',') at += 1;
      else if (text[at] !== '}') fail('a missing "," or "}"');
    }
    at += 1;
    return result;
  };
  space();
  if (text[at] !== '{') fail('an object in braces expected');
  const result = object(0);
  space();
  if (at < text.length) fail('text after the object');
  return result;
}

// ---- The keys each stage reads.

type Rule =
  | { kind: 'choice'; values: readonly number[]; apply?: (options: Partial<FilterOptions>, value: number) => void }
  | { kind: 'range'; min: number; max: number; apply?: (options: Partial<FilterOptions>, value: number) => void }
  | { kind: 'object'; keys: Record<string, Rule> };

const PEL_SEARCH: Record<number, FilterOptions['me']> = { 1: 'ds', 2: 'epzs', 4: 'umh' };
/** Keys of the familiar notation that ask for what this machine lacks or the filter does not do. */
const NO_EFFECT = { kind: 'range', min: -1e9, max: 1e9 } as const;

const STAGES: Record<CustomStage, Record<string, Rule>> = {
  custom_super: {
    gpu: NO_EFFECT,
    pel: { kind: 'choice', values: [1, 2, 4], apply: (o, v) => (o.me = PEL_SEARCH[v]) },
    scale: { kind: 'object', keys: { up: NO_EFFECT, down: NO_EFFECT } },
  },
  custom_analyse: {
    gpu: NO_EFFECT,
    block: {
      kind: 'object',
      keys: {
        w: { kind: 'choice', values: [4, 8, 16, 32], apply: (o, v) => (o.mb_size = v) },
        h: { kind: 'choice', values: [4, 8, 16, 32], apply: (o, v) => (o.mb_size = v) },
        overlap: NO_EFFECT,
      },
    },
    search: {
      kind: 'object',
      keys: { distance: { kind: 'range', min: 4, max: 64, apply: (o, v) => (o.search_param = v) }, type: NO_EFFECT },
    },
    refine: NO_EFFECT,
  },
  custom_smooth: {
    gpuid: NO_EFFECT,
    algo: { kind: 'choice', values: SHADERS, apply: (o, v) => Object.assign(o, renderingOf(v)) },
    mask: {
      kind: 'object',
      keys: { area: { kind: 'range', min: 0, max: 200, apply: (o, v) => Object.assign(o, maskingOf(v)) } },
    },
    scene: {
      kind: 'object',
      keys: { mode: { kind: 'range', min: 0, max: 3, apply: (o, v) => v === 0 && (o.scd = 'none') } },
    },
  },
};

function keyList(rules: Record<string, Rule>, prefix = ''): string[] {
  return Object.entries(rules).flatMap(([key, rule]) =>
    rule.kind === 'object' ? keyList(rule.keys, `${prefix}${key}.`) : [`${prefix}${key}`],
  );
}

function applyRules(
  stage: CustomStage,
  rules: Record<string, Rule>,
  values: Record<string, Value>,
  options: Partial<FilterOptions>,
  path = '',
) {
  for (const [key, value] of Object.entries(values)) {
    const name = `${path}${key}`;
    const rule = Object.hasOwn(rules, key) ? rules[key]! : null;
    if (!rule) {
      throw new OptionsError(`unknown key "${name}"; this engine reads ${keyList(STAGES[stage]).join(', ')}`);
    }
    if (rule.kind === 'object') {
      if (typeof value !== 'object' || value === null) throw new OptionsError(`"${name}" must be an object`);
      applyRules(stage, rule.keys, value, options, `${name}.`);
      continue;
    }
    if (typeof value !== 'number' || !Number.isInteger(value))
      throw new OptionsError(`"${name}" must be a whole number`);
    if (rule.kind === 'choice' && !rule.values.includes(value))
      throw new OptionsError(`"${name}" must be one of ${rule.values.join(', ')}`);
    if (rule.kind === 'range' && (value < rule.min || value > rule.max))
      throw new OptionsError(`"${name}" must be from ${rule.min} to ${rule.max}`);
    rule.apply?.(options, value);
  }
}

/** The options a custom parameter text sets; an empty text sets none. Throws `OptionsError` naming the fault. */
export function customOptions(stage: CustomStage, text: string | null): Partial<FilterOptions> {
  const options: Partial<FilterOptions> = {};
  if (text === null || text.trim() === '') return options;
  try {
    applyRules(stage, STAGES[stage], parseObjectNotation(text), options);
  } catch (error) {
    if (error instanceof OptionsError) throw new OptionsError(`${stage}: ${error.message}`);
    throw error;
  }
  return options;
}

// ---- From the settings to the filter.

/** The rendering of a shader: 1 blends, the others compensate motion, the two highest adaptively. */
function renderingOf(shader: number): Partial<FilterOptions> {
  if (shader === 1) return { mi_mode: 'blend' };
  return { mi_mode: 'mci', mc_mode: shader >= 21 ? 'aobmc' : 'obmc' };
}

/** Stronger masking detects scene changes at a smaller picture difference; 0 turns detection off. */
function maskingOf(level: number): Partial<FilterOptions> {
  if (level === 0) return { scd: 'none' };
  return { scd: 'fdiff', scd_threshold: Math.min(100, Math.max(1, Math.round(1000 / level))) };
}

const BASE: FilterOptions = {
  mi_mode: 'mci',
  mc_mode: 'obmc',
  me_mode: 'bilat',
  me: 'ds',
  mb_size: 16,
  search_param: 8,
  scd: 'fdiff',
  scd_threshold: 10,
};

export interface EnginePlan {
  /** The filter's options after its fps, from checked values only. */
  filter: string;
  maxHeight: number;
  quality: number;
  /** Frames spread evenly at the target rate, rather than one made between each two of the source. */
  uniform: boolean;
}

export function enginePlan(settings: EngineSettings): EnginePlan {
  const preset = INTERPOLATION_PRESETS[settings.preset] ?? INTERPOLATION_PRESETS[DEFAULT_PRESET]!;
  // The preset's blend stands whatever the shader; a motion-compensating preset takes the shader's rendering.
  const rendering = preset.options.mi_mode === 'blend' ? {} : renderingOf(settings.shader);
  const options: FilterOptions = {
    ...BASE,
    ...rendering,
    ...maskingOf(settings.artifact_masking),
    ...preset.options,
    ...customOptions('custom_super', settings.custom_super),
    ...customOptions('custom_analyse', settings.custom_analyse),
    ...customOptions('custom_smooth', settings.custom_smooth),
  };
  const parts = [`mi_mode=${options.mi_mode}`];
  if (options.mi_mode === 'mci') {
    parts.push(
      `mc_mode=${options.mc_mode}`,
      `me_mode=${options.me_mode}`,
      `me=${options.me}`,
      `mb_size=${options.mb_size}`,
      `search_param=${options.search_param}`,
    );
  }
  parts.push(`scd=${options.scd}`);
  if (options.scd === 'fdiff') parts.push(`scd_threshold=${options.scd_threshold}`);
  return {
    filter: parts.join(':'),
    maxHeight: preset.maxHeight,
    quality: preset.quality,
    uniform: settings.frame_interpolation === 1,
  };
}
