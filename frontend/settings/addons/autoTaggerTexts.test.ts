/*
 * Pins the exact wording of the runtime report. One table compares the output of the single
 * formatters with literal texts, and the tests after it check how runtimeLines and runtimeWarnings
 * assemble such texts into labelled lines and a list of warnings. The functions are called
 * directly with plain objects, so no rendering or service is involved. A change of wording in the
 * formatters has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import {
  formatDiagnosticReport,
  formatExecutionState,
  formatMilliseconds,
  formatPackageVersions,
  formatPreloadAttempt,
  formatProviderList,
  formatProviderMap,
  formatTimings,
  runtimeLines,
  runtimeWarnings,
} from './autoTaggerTexts';

describe('the runtime report texts', () => {
  // The middle column is computed while the table is being built, before any row runs, so a
  // formatter that throws stops the whole table rather than failing its own row.
  it.each([
    ['absent providers', formatProviderList(undefined), 'Not available'],
    ['no providers', formatProviderList([]), 'None'],
    ['both providers', formatProviderList(['CUDAExecutionProvider', 'CPUExecutionProvider']), 'CUDA, CPU'],
    [
      'another and an empty provider',
      formatProviderList(['TensorrtExecutionProvider', '']),
      'TensorrtExecutionProvider, None',
    ],
    ['not run', formatExecutionState('not_run'), 'Not verified — run a prediction'],
    ['mixed', formatExecutionState('mixed'), 'Mixed (CUDA and CPU)'],
    ['an unknown state', formatExecutionState('gpu'), 'Unknown'],
    ['milliseconds rounded', formatMilliseconds(12.345), '12.35 ms'],
    ['whole milliseconds', formatMilliseconds(3), '3 ms'],
    ['node counts', formatProviderMap({ CPUExecutionProvider: 120, CUDAExecutionProvider: 2 }), 'CPU: 120, CUDA: 2'],
    ['durations', formatProviderMap({ CPUExecutionProvider: 1.005 }, 'ms'), 'CPU: 1 ms'],
    ['an empty map', formatProviderMap({}), 'Not available'],
    ['timings', formatTimings({ inference: 12.345, total: 20 }), 'Inference: 12.35 ms, Total: 20 ms'],
    ['no finite timing', formatTimings({ inference: Number.NaN }), 'Not available'],
    ['absent timings', formatTimings(null), 'Not available'],
    ['packages', formatPackageVersions({ numpy: '2.1', onnxruntime: '1.20' }), 'numpy 2.1, onnxruntime 1.20'],
    ['no packages', formatPackageVersions({}), 'Not available'],
    ['preload failed without an error', formatPreloadAttempt({ attempted: true, succeeded: false }), 'Failed'],
    [
      'preload failed with one',
      formatPreloadAttempt({ attempted: true, succeeded: false, error: 'no lib' }),
      'Failed: no lib',
    ],
    ['preload not attempted', formatPreloadAttempt({ attempted: false }), 'Not attempted'],
    ['preload succeeded', formatPreloadAttempt({ attempted: true, succeeded: true }), 'Succeeded'],
    ['preload unclear', formatPreloadAttempt({ attempted: true }), 'Unknown'],
    ['no preload', formatPreloadAttempt(undefined), 'Not available'],
    ['no report', formatDiagnosticReport(null), 'No diagnostic report available'],
    ['a report', formatDiagnosticReport({ ok: false }), '{\n  "ok": false\n}'],
  ])('%s', (_name, text, expected) => {
    // Both sides are finished strings here; the row's name only serves the test title.
    expect(text).toBe(expected);
  });

  // A null status must still give all the lines, with the configured device as the requested one.
  // Turning the pairs into an object checks labels and values but not their order.
  it('reads every runtime line from its fallback without a status', () => {
    expect(Object.fromEntries(runtimeLines(null, 'cpu'))).toEqual({
      'Requested device: ': 'cpu',
      'Runtime available: ': 'Not available',
      'Session registered: ': 'Not available',
      'Observed execution: ': 'Unknown',
      'Provider node counts: ': 'Not available',
      'Provider durations: ': 'Not available',
      'Last prediction timings: ': 'Not available',
      'Deployment revision: ': 'Not recorded / desired Not available',
      'Deployment runtime: ': 'Not available',
      'Python / ONNX Runtime: ': 'Not available / Not available',
      'Platform: ': 'Not available (unknown architecture)',
      'Runtime packages: ': 'Not available',
      'Native library preload: ': 'Not available',
      'Model identity: ': 'Not loaded',
      'Provider options: ': 'Not available',
    });
  });

  // A size of 0 is a number and has to be printed, while a missing hash falls back to its text.
  // The device named by the status wins over the configured 'cpu'.
  it('names the loaded model with a size of 0 and without a hash', () => {
    const lines = Object.fromEntries(
      runtimeLines(
        {
          requested_device: 'auto',
          model_identity: { name: 'vit-v3', bytes: 0 },
          runtime_diagnostics: { provider_options: { a: 1 } },
        },
        'cpu',
      ),
    );
    expect(lines['Requested device: ']).toBe('auto');
    expect(lines['Model identity: ']).toBe('vit-v3 — hash unavailable (0 bytes)');
    expect(lines['Provider options: ']).toBe('{"a":1}');
  });

  // The status has no profile_warning, so that place must vanish from the list without leaving a
  // gap.
  it('lists the warnings that are present, in order', () => {
    const status = {
      provider_warning: 'providers',
      runtime_diagnostics: { deployment: { warning: 'deployment' }, ort_debug_error: 'ort' },
    };
    // Comparing arrays makes the order part of the expectation: the status error comes first and
    // the strict diagnostic last, whatever the order of the fields in the status.
    expect(runtimeWarnings(status, 'offline', 'timed out')).toEqual([
      'Runtime status unavailable: offline',
      'deployment',
      'ORT diagnostics: ort',
      'providers',
      'Strict CUDA diagnostic: timed out',
    ]);
    // With nothing to report the result is an empty list, not a list of nulls.
    expect(runtimeWarnings(null, null, null)).toEqual([]);
  });
});
