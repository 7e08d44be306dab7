/*
 * Checks the enhancer's text and settings rules as pure functions: plain records go in, and the
 * exact wording or settings come out. Most cases are tables whose first column only names the
 * case, and they concentrate on absent, empty or unknown fields, where a fallback decides the
 * result.
 */
import { describe, expect, it } from 'vitest';
import {
  describeFacePosition,
  enhancedRunLine,
  enhancerModelEntries,
  enhancerSettingsOf,
  enhancerWorkingText,
} from './promptEnhancer';

describe('the prompt enhancer rules', () => {
  // Text passes through unchanged. In a record an empty list counts like a missing one, so two
  // empty lists give the same fallback as null.
  it.each([
    ['a text as it is', 'far left', 'far left'],
    ['left of two others', { left_of: ['Ben', 'Cy'], above: [] }, 'left of Ben, Cy'],
    ['both relations', { left_of: ['Ben'], above: ['Cy'] }, 'left of Ben; above Cy'],
    ['only above', { above: ['Ada'] }, 'above Ada'],
    ['no relation at all', { left_of: [], above: [] }, 'no additional position details'],
    ['no position', null, 'no additional position details'],
  ])('describes a face position: %s', (_case, position, text) => {
    expect(describeFacePosition(position)).toBe(text);
  });

  // An empty model name and a timing other than "changed" fall back just like unset ones.
  it.each([
    ['nothing set', undefined, { enabled: false, model: 'minicpm', timing: 'always' }],
    [
      'an empty model and an unknown timing',
      { model: '', timing: 'before' },
      { enabled: false, model: 'minicpm', timing: 'always' },
    ],
    [
      'all set',
      { enabled: true, model: 'qwen', timing: 'changed' },
      { enabled: true, model: 'qwen', timing: 'changed' },
    ],
  ])('reads the settings in force: %s', (_case, config, settings) => {
    expect(enhancerSettingsOf(config)).toEqual(settings);
  });

  it('names the models with their role, quantization and size, and keeps the chosen one in the choice', () => {
    // Without a status the loading entry stands alone, and the chosen qwen is not added to it.
    expect(enhancerModelEntries(null, 'qwen')).toEqual([{ id: 'minicpm', text: 'MiniCPM5-2B · loading…' }]);
    // The second model has no size, quantization or known role, so its entry is reduced to its
    // name.
    const status = {
      models: [
        { id: 'qwen', name: 'Qwen3-4B', size: 2_500_000_000, quantization: 'Q4_K_M', ready: true },
        { id: 'other', name: 'Other model' },
      ],
    };
    expect(enhancerModelEntries(status, 'qwen')).toEqual([
      { id: 'qwen', text: 'Rewriter · Qwen3-4B · Q4_K_M · 2.5 GB' },
      { id: 'other', text: 'Other model' },
    ]);
    // The list is empty, so the chosen model is put in front. Only its id is known, and the id
    // stands where the name would.
    expect(enhancerModelEntries({ models: [] }, 'minicpm')).toEqual([{ id: 'minicpm', text: 'Preserver · minicpm' }]);
  });

  // A reused run without its enhancement seed falls back to the image seed, hence 9 twice. The id
  // "x" has no role and is shown as it is.
  it.each([
    ['a fresh enhancement', { model: 'minicpm', seed: 7 }, 'Preserver · Seed 7'],
    [
      'a reused one',
      { model: 'qwen', seed: 9, enhancement_seed: 4, reused: true },
      'Rewriter · Image seed 9 · Reused enhancement from seed 4',
    ],
    [
      'a reused one without its seed',
      { model: 'x', seed: 9, reused: true },
      'x · Image seed 9 · Reused enhancement from seed 9',
    ],
  ])('reads the last run: %s', (_case, run, line) => {
    expect(enhancedRunLine(run)).toBe(line);
  });

  // The job's state picks the line, not `busy`: a job that is not running reads as use by another
  // studio. A progress of 0.426 becomes 42.6 and is rounded to 43%.
  it.each([
    ['a job of another studio', { busy: true, job: { state: 'done' } }, 'Enhancer is in use by another studio.'],
    [
      'a model setup',
      { busy: true, job: { state: 'running', kind: 'install' }, setup: { progress: 0.426 } },
      'Setting up model… 43%',
    ],
    ['an enhancement', { busy: true, job: { state: 'running', kind: 'enhance' } }, 'Enhancing this run’s prompts…'],
  ])('says what the enhancer is doing: %s', (_case, status, text) => {
    expect(enhancerWorkingText(status)).toBe(text);
  });
});
