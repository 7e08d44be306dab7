/*
 * Checks the option lists built for the studio's selects, and the labels of its fields. The cases
 * fix three rules: where the current value goes, when it reads as unset, and which keys have their
 * values shown as model names.
 */
import { describe, expect, it } from 'vitest';
import { CREATE_FIELD_LABELS, fieldLabel } from './createFieldLabels';
import { selectOptionsOf } from './StudioFieldList';

describe('the studio field list', () => {
  // Each row holds a case name, a field key, the field and the labels expected. The key matters
  // because it decides whether file names are shortened.
  it.each([
    ['a listed value', 'sampler', { value: 'heun', options: ['euler', 'heun'] }, ['euler', 'heun']],
    ['an unknown value, first', 'sampler', { value: 'lms', options: ['euler'] }, ['lms', 'euler']],
    ['an empty value', 'sampler', { value: '', options: ['euler'] }, ['Current workflow setting', 'euler']],
    ['zero', 'batchMode', { value: 0, options: [1, 2] }, ['Current workflow setting', '1', '2']],
    ['model files by name', 'upscale1Model', { value: 'x/4x_Ultra.pth', options: ['x/4x_Ultra.pth'] }, ['4x Ultra']],
    ['the model recipe as written', 'modelMode', { value: 'a_b.gguf', options: ['a_b.gguf'] }, ['a_b.gguf']],
  ])('lists %s', (_case, key, field, labels) => {
    expect(selectOptionsOf(key, field).map((option) => option.label)).toEqual(labels);
  });

  it('keeps option values of their own type', () => {
    expect(selectOptionsOf('batchMode', { value: 2, options: [1, 2] }).map((option) => option.value)).toEqual([1, 2]);
  });

  it('labels every listed field, and names an unlisted one by its key', () => {
    // Pins the size of the label table, so adding or removing a label means changing this number
    // too.
    expect(Object.keys(CREATE_FIELD_LABELS)).toHaveLength(73);
    expect([fieldLabel('prompt'), fieldLabel('maxFaces'), fieldLabel('pixelGrid')]).toEqual([
      'Describe your image',
      'Maximum faces',
      'pixelGrid',
    ]);
  });
});
