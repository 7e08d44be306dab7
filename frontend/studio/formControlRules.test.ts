/*
 * Checks the rules behind the form's controls without rendering them. Fields and values are passed
 * as plain objects, and the results are compared as option lists, shapes, tags, steps, strengths
 * and row counts. The label table is checked here too, since its texts name the same fields.
 */
import { describe, expect, it } from 'vitest';
import { CREATE_FIELD_LABELS, fieldLabel } from './createFieldLabels';
import {
  lorasOf,
  resolutionTag,
  selectOptionsOf,
  shapeBox,
  shapesOf,
  sliderStepOf,
  strengthOnValue,
} from './formControlRules';

describe('a choice’s options', () => {
  // A value missing from the options is put first. Unset values, 0 among them, get the workflow
  // wording instead of their own text, and modelMode keeps its raw text although its key contains
  // "model".
  it.each([
    ['a listed value', 'sampler', { value: 'heun', options: ['euler', 'heun'] }, ['euler', 'heun']],
    ['an unknown value, first', 'sampler', { value: 'lms', options: ['euler'] }, ['lms', 'euler']],
    ['an empty value', 'sampler', { value: '', options: ['euler'] }, ['Current workflow setting', 'euler']],
    ['zero', 'batchMode', { value: 0, options: [1, 2] }, ['Current workflow setting', '1', '2']],
    ['model files by name', 'upscale1Model', { value: 'x/4x_Ultra.pth', options: ['x/4x_Ultra.pth'] }, ['4x Ultra']],
    ['the unknown model file by name too', 'model', { value: 'a\\b_c.gguf', options: ['d.ckpt'] }, ['b c', 'd']],
    ['an unset model', 'model', { value: '', options: ['a_b.gguf'] }, ['Current workflow setting', 'a b']],
    ['the model recipe as written', 'modelMode', { value: 'a_b.gguf', options: ['a_b.gguf'] }, ['a_b.gguf']],
  ])('lists %s', (_case, key, field, labels) => {
    expect(selectOptionsOf(key, field, field.value).map((option) => option.label)).toEqual(labels);
  });

  // Comparison is strict, so the text '2' does not match the number 2 and is added in front of the
  // list.
  it('keeps option values of their own type, and compares values, not texts', () => {
    expect(selectOptionsOf('batchMode', { value: 2, options: [1, 2] }, 2).map((option) => option.value)).toEqual([
      1, 2,
    ]);
    expect(selectOptionsOf('batchMode', { value: '2', options: [1, 2] }, '2').map((option) => option.value)).toEqual([
      '2',
      1,
      2,
    ]);
  });

  it('labels every listed field, and names an unlisted one by its key', () => {
    // The exact count makes this test fail whenever a label is added or removed, so it has to be
    // updated together with the table.
    expect(Object.keys(CREATE_FIELD_LABELS)).toHaveLength(73);
    expect([fieldLabel('prompt'), fieldLabel('maxFaces'), fieldLabel('pixelGrid')]).toEqual([
      'Describe your image',
      'Maximum faces',
      'pixelGrid',
    ]);
  });
});

describe('the image shapes', () => {
  // The value keeps the option's original text, since that is what gets chosen, and only the label
  // loses its spaces. '0:3' is dropped because its ratio is not above 0.
  it('takes a ratio out of each option’s text and leaves options without one out', () => {
    expect(shapesOf(['16 : 9 Widescreen', 'Square', '2.39:1', '0:3'])).toEqual([
      { value: '16 : 9 Widescreen', ratio: 16 / 9, label: '16:9' },
      { value: '2.39:1', ratio: 2.39, label: '2.39:1' },
    ]);
  });

  // For a ratio of 4 the width would be 18 × 2 = 36 and is capped at 26, while the height is 18 /
  // 2 = 9.
  it.each([
    [1, 18, 18],
    [4, 26, 9],
    [0.25, 9, 26],
  ])('draws the ratio %s as a box of %s × %s px', (ratio, width, height) => {
    expect(shapeBox(ratio)).toEqual({ width, height });
  });

  it.each<[string, { customSize: boolean; showMegapixels: boolean }, Record<string, unknown>, string]>([
    ['a custom size', { customSize: true, showMegapixels: true }, { width: 832, height: 1216 }, '832 × 1216'],
    ['megapixels', { customSize: false, showMegapixels: true }, { megapixels: 0.1 + 0.2 }, '0.3 MP'],
    ['no megapixels as 1', { customSize: false, showMegapixels: true }, { megapixels: '' }, '1 MP'],
    ['the reference crop', { customSize: false, showMegapixels: false }, {}, 'Reference crop'],
  ])('tags the resolution block with %s', (_case, flags, values, tag) => {
    expect(resolutionTag(flags, (key) => values[key])).toBe(tag);
  });
});

describe('number controls', () => {
  // A step of 0.01 is raised to 0.05 for guidance but kept for megapixels, which uses its own
  // step; cropAX without a step stays undefined.
  it.each<[string, { step?: number } | undefined, number | undefined]>([
    ['megapixels', { step: 0.01 }, 0.01],
    ['cropAX', undefined, undefined],
    ['guidance', { step: 0.01 }, 0.05],
    ['guidance', { step: 0.5 }, 0.5],
    ['faceDenoise', undefined, 0.05],
  ])('gives %s with %j the slider step %s', (key, field, step) => {
    expect(sliderStepOf(key, field)).toBe(step);
  });

  // A remembered 0 is skipped because switching on at 0 would leave the effect off. Without any
  // candidate, 1 is fitted into the bounds, giving 0.5 for a maximum of 0.5 and 3 for a minimum of
  // 3.
  it.each<[string, unknown, { default?: unknown; min?: number; max?: number } | undefined, number]>([
    ['the remembered strength', 0.7, { default: 2 }, 0.7],
    ['the default when nothing is remembered', undefined, { default: 2 }, 2],
    ['the default past a remembered 0', 0, { default: 2 }, 2],
    ['1 without a default or bounds', undefined, {}, 1],
    ['the maximum when it is below 1', undefined, { max: 0.5 }, 0.5],
    ['the minimum when it is above 1', undefined, { min: 3, max: 5 }, 3],
  ])('switches a strength effect on at %s', (_case, remembered, field, value) => {
    expect(strengthOnValue(remembered, field)).toBe(value);
  });
});

describe('LoRA rows', () => {
  // Broken JSON text and a single record both give an empty list instead of an error.
  it.each<[string, unknown, number]>([
    ['a list', [{ id: 'a' }, { id: 'b' }], 2],
    ['a list in JSON text', '[{"id":"a"}]', 1],
    ['text that is no JSON', '[{', 0],
    ['a record', { id: 'a' }, 0],
    ['nothing', '', 0],
  ])('reads %s', (_case, value, count) => {
    expect(lorasOf(value)).toHaveLength(count);
  });
});
