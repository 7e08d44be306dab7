/** The auto-tagger panel's texts for the runtime report: providers, execution, timings, packages, preload, report. */

export const AUTO_TAGGER_MODELS: readonly string[] = Object.freeze(['vit-v3', 'eva02-large-v3', 'swinv2-v3']);

/**
 * Every field is optional, down to the nested ones, so a partial report is valid input. Readers
 * must give each field a fallback, as runtimeLines does.
 */
export interface AutoTaggerRuntimeStatus {
  requested_device?: string;
  available_providers?: string[];
  registered_providers?: string[];
  execution_state?: string;
  provider_node_counts?: Record<string, number>;
  provider_duration_ms?: Record<string, number>;
  /**
   * Each phase may be missing on its own; formatTimings leaves such a phase out and still shows
   * the others.
   */
  last_timings_ms?: { preprocess?: number; inference?: number; postprocess?: number; total?: number };
  model_loaded?: boolean;
  model_identity?: { name?: string; sha256?: string; bytes?: number };
  provider_warning?: string;
  profile_warning?: string;
  runtime_diagnostics?: {
    deployment?: { installed_revision?: string; desired_revision?: string; runtime?: string; warning?: string };
    python_version?: string;
    onnxruntime_version?: string;
    platform?: string;
    architecture?: string;
    packages?: Record<string, string>;
    preload?: { attempted?: boolean; succeeded?: boolean; error?: string };
    provider_options?: unknown;
    ort_debug_error?: string;
  };
}

/**
 * The shared fallback for a value the status does not give. It differs from 'None', which means
 * that a list was given and is empty.
 */
const NOT_AVAILABLE = 'Not available';

/**
 * Shortens just the two names it knows. Any other provider keeps its full name, so a new one stays
 * recognisable, and an empty name reads 'None' instead of leaving a hole between commas.
 */
function formatProviderName(name: string): string {
  if (name === 'CUDAExecutionProvider') return 'CUDA';
  if (name === 'CPUExecutionProvider') return 'CPU';
  return name === '' ? 'None' : name;
}

/**
 * Keeps an absent list apart from an empty one: undefined gives 'Not available', [] gives 'None'.
 */
export function formatProviderList(list: readonly string[] | null | undefined): string {
  if (!list) return NOT_AVAILABLE;
  if (list.length === 0) return 'None';
  return list.map(formatProviderName).join(', ');
}

const EXECUTION_STATES: Readonly<Record<string, string>> = {
  not_run: 'Not verified — run a prediction',
  cuda: 'CUDA',
  cpu: 'CPU',
  mixed: 'Mixed (CUDA and CPU)',
};

/**
 * The own-property check keeps inherited names out: a state of 'constructor' would otherwise find
 * a function on the object's prototype. Null, an empty text and unlisted states all end as
 * 'Unknown'.
 */
export function formatExecutionState(state: string | null | undefined): string {
  return (state && Object.hasOwn(EXECUTION_STATES, state) ? EXECUTION_STATES[state] : undefined) ?? 'Unknown';
}

/**
 * Rounds to two decimals and turns the text back into a number to drop trailing zeros: 3 becomes
 * '3.00' and then '3 ms', 12.345 becomes '12.35 ms'. 1.005 gives '1 ms', because its binary value
 * lies just below the half.
 */
export function formatMilliseconds(value: number): string {
  return `${Number(value.toFixed(2))} ms`;
}

/**
 * An absent and an empty map both read 'Not available', unlike the lists above. Without a unit the
 * values are printed unchanged, which suits counts; 'ms' sends them through the rounding.
 */
export function formatProviderMap(map: Record<string, number> | null | undefined, unit?: 'ms'): string {
  const entries = Object.entries(map ?? {});
  if (entries.length === 0) return NOT_AVAILABLE;
  return entries
    .map(([provider, value]) => `${formatProviderName(provider)}: ${unit === 'ms' ? formatMilliseconds(value) : value}`)
    .join(', ');
}

/**
 * The order here is the order shown, whatever the order of the keys in the status. The const
 * assertion keeps each key a literal type, so it can index the timings.
 */
const TIMING_LABELS = [
  ['preprocess', 'Preprocess: '],
  ['inference', 'Inference: '],
  ['postprocess', 'Postprocess: '],
  ['total', 'Total: '],
] as const;

export function formatTimings(timings: AutoTaggerRuntimeStatus['last_timings_ms'] | null): string {
  if (!timings) return NOT_AVAILABLE;
  // An empty array makes flatMap drop the phase, so missing, NaN and infinite values leave no
  // stray label. A timing of 0 is finite and stays as '0 ms'.
  const parts = TIMING_LABELS.flatMap(([key, label]) => {
    const value = timings[key];
    return typeof value === 'number' && Number.isFinite(value) ? [`${label}${formatMilliseconds(value)}`] : [];
  });
  return parts.length ? parts.join(', ') : NOT_AVAILABLE;
}

/**
 * Lists the packages in the order of the object's entries; an absent map and an empty one read
 * alike.
 */
export function formatPackageVersions(packages: Record<string, string> | null | undefined): string {
  const entries = Object.entries(packages ?? {});
  return entries.length ? entries.map(([name, version]) => `${name} ${version}`).join(', ') : NOT_AVAILABLE;
}

/**
 * The order of the checks matters: attempted === false wins over whatever succeeded says. The
 * comparisons are strict, so a report that leaves succeeded out falls through to 'Unknown' instead
 * of counting as a failure.
 */
export function formatPreloadAttempt(
  preload: { attempted?: boolean; succeeded?: boolean; error?: string } | null | undefined,
): string {
  if (!preload) return NOT_AVAILABLE;
  if (preload.attempted === false) return 'Not attempted';
  if (preload.succeeded === true) return 'Succeeded';
  if (preload.succeeded === false) return preload.error ? `Failed: ${preload.error}` : 'Failed';
  return 'Unknown';
}

/**
 * Only null and undefined count as no report; values such as false or 0 are still serialised.
 */
export function formatDiagnosticReport(report: unknown): string {
  return report === null || report === undefined ? 'No diagnostic report available' : JSON.stringify(report, null, 2);
}

/**
 * The size is tested by type, not by truth, so 0 bytes is shown as a size. The hash uses || so
 * that an empty text also reads as unavailable.
 */
function modelIdentity(identity: AutoTaggerRuntimeStatus['model_identity']): string {
  if (!identity) return 'Not loaded';
  const size = typeof identity.bytes === 'number' ? String(identity.bytes) : 'size unavailable';
  return `${identity.name ?? ''} — ${identity.sha256 || 'hash unavailable'} (${size} bytes)`;
}

/** The runtime lines, label and value, in the order shown. */
export function runtimeLines(
  status: AutoTaggerRuntimeStatus | null,
  configuredDevice: string | undefined,
): Array<[string, string]> {
  // The empty objects stand in for missing levels, so the lines below can read any field and leave
  // the wording of an undefined value to its formatter.
  const s = status ?? {};
  const diagnostics = s.runtime_diagnostics ?? {};
  const deployment = diagnostics.deployment ?? {};
  // The options have no known shape, so they are shown as compact JSON.
  const options = diagnostics.provider_options;
  return [
    ['Requested device: ', s.requested_device ?? configuredDevice ?? ''],
    ['Runtime available: ', formatProviderList(s.available_providers)],
    ['Session registered: ', formatProviderList(s.registered_providers)],
    ['Observed execution: ', formatExecutionState(s.execution_state)],
    ['Provider node counts: ', formatProviderMap(s.provider_node_counts)],
    ['Provider durations: ', formatProviderMap(s.provider_duration_ms, 'ms')],
    ['Last prediction timings: ', formatTimings(s.last_timings_ms ?? null)],
    [
      'Deployment revision: ',
      `${deployment.installed_revision || 'Not recorded'} / desired ${deployment.desired_revision || NOT_AVAILABLE}`,
    ],
    ['Deployment runtime: ', deployment.runtime || NOT_AVAILABLE],
    [
      'Python / ONNX Runtime: ',
      `${diagnostics.python_version || NOT_AVAILABLE} / ${diagnostics.onnxruntime_version || NOT_AVAILABLE}`,
    ],
    ['Platform: ', `${diagnostics.platform || NOT_AVAILABLE} (${diagnostics.architecture || 'unknown architecture'})`],
    ['Runtime packages: ', formatPackageVersions(diagnostics.packages)],
    ['Native library preload: ', formatPreloadAttempt(diagnostics.preload)],
    ['Model identity: ', modelIdentity(s.model_identity)],
    ['Provider options: ', options === undefined || options === null ? NOT_AVAILABLE : JSON.stringify(options)],
  ];
}

/** The warnings under the runtime lines, each only when present, in the order shown. */
export function runtimeWarnings(
  status: AutoTaggerRuntimeStatus | null,
  statusError: string | null,
  diagnosticError: string | null,
): string[] {
  // Undefined for a null status, which the optional chaining below accepts; the two error
  // arguments are still reported then. Empty warning texts are turned into null, so the filter at
  // the end removes them as well.
  const diagnostics = status?.runtime_diagnostics;
  return [
    statusError ? `Runtime status unavailable: ${statusError}` : null,
    diagnostics?.deployment?.warning || null,
    diagnostics?.ort_debug_error ? `ORT diagnostics: ${diagnostics.ort_debug_error}` : null,
    status?.provider_warning || null,
    status?.profile_warning || null,
    diagnosticError ? `Strict CUDA diagnostic: ${diagnosticError}` : null,
  ].filter((line): line is string => line !== null);
}
