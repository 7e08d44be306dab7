/*
 * Runs two text parsers over tables of cases: the settings text of image generators and the byte
 * ranges of HTTP requests.
 */
import { describe, expect, it } from 'vitest';
import { parseGenerationText } from './probe';
import { parseRange } from '../fileServing';

describe('parseGenerationText', () => {
  it.each([
    [
      'prompt, negative prompt and settings',
      'a lighthouse at dusk, oil painting\nNegative prompt: blurry, text\nSteps: 28, Sampler: DPM++ 2M, CFG scale: 6.5, Seed: 1234, Model: dreamy_v2',
      {
        prompt: 'a lighthouse at dusk, oil painting',
        negative_prompt: 'blurry, text',
        steps: '28',
        sampler: 'DPM++ 2M',
        cfg_scale: '6.5',
        seed: '1234',
        model_name: 'dreamy_v2',
      },
    ],
    ['a prompt alone', 'just a prompt', { prompt: 'just a prompt', negative_prompt: null, steps: null, seed: null }],
    ['a prompt over several lines', 'line one\nline two\nSteps: 5', { prompt: 'line one\nline two', steps: '5' }],
    ['nothing', '', { prompt: null, negative_prompt: null }],
  ])('reads %s', (_name, text, expected) => {
    // Compares only the fields a case names, so the case with several lines says nothing about its
    // negative prompt.
    expect(parseGenerationText(text)).toMatchObject(expected);
  });
});

describe('parseRange', () => {
  // Both ends are inclusive, so an end past the file is cut to size - 1: 90-200 of 100 bytes gives
  // 90 to 99. A suffix counts from the end, so -30 starts at 100 - 30 = 70. Several ranges or
  // another unit give null, as no header does.
  it.each([
    [undefined, 100, null],
    ['bytes=0-9', 100, { start: 0, end: 9 }],
    ['bytes=90-200', 100, { start: 90, end: 99 }],
    ['bytes=-30', 100, { start: 70, end: 99 }],
    ['bytes=50-', 100, { start: 50, end: 99 }],
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=-0', 100, 'unsatisfiable'],
    ['bytes=9-3', 100, 'unsatisfiable'],
    ['bytes=0-1,5-6', 100, null],
    ['items=0-1', 100, null],
  ])('reads %s of %i bytes', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});
