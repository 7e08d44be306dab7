/*
 * Checks how settings records turn into form values and back, and how byte sizes are worded. The
 * form cases start from formFromConfig, whose result the other helpers then compare, inspect or
 * turn back into a record.
 */
import { describe, expect, it } from 'vitest';
import { configFromForm, formDiffers, formFromConfig, formatFileSize, hasCustomParameters } from './svpSettingsForm';

describe('the interpolation settings form', () => {
  it.each([
    ['use_nvof absent reads Use', {}, { use_nvof: true }],
    ['use_nvof false reads Don’t use', { use_nvof: false }, { use_nvof: false }],
    ['shader 0 counts as absent', { shader: 0 }, { shader: 23 }],
    ['artifact masking 0 stays Disabled', { artifact_masking: 0 }, { artifact_masking: 0 }],
    [
      'absent fields take their defaults',
      {},
      { enabled: false, target_fps: 60, preset: 'balanced', frame_interpolation: 2 },
    ],
  ])('%s', (_name, config, expected) => {
    expect(formFromConfig(config)).toMatchObject(expected);
  });

  it('is unchanged for a record read with its defaults, and changed by any edit', () => {
    // Both values read as absent, so the form holds 23 and ''. formDiffers puts the record through
    // the same defaults, which is why filling them in does not count as an edit.
    const config = { shader: 0, custom_smooth: null };
    const form = formFromConfig(config);
    expect(formDiffers(form, config)).toBe(false);
    expect(formDiffers({ ...form, target_fps: 72 }, config)).toBe(true);
    expect(formDiffers(formFromConfig(null), null)).toBe(false);
  });

  it('opens Advanced for a custom parameter and saves a cleared one as null', () => {
    const form = formFromConfig({ custom_smooth: '{algo:23}' });
    expect(hasCustomParameters(form)).toBe(true);
    expect(configFromForm({ ...form, custom_smooth: '' })).toMatchObject({ custom_smooth: null, custom_super: null });
  });

  // GB is the last unit, so 3 * 1024 ** 4 stops dividing there and reads 3072.00; 512 is never
  // divided.
  it.each([
    [1536, '1.50 KB'],
    [1024 * 1024 * 1.5, '1.50 MB'],
    [512, '512.00 B'],
    [3 * 1024 ** 4, '3072.00 GB'],
    [0, null],
    [undefined, null],
  ])('shows %s bytes as %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});
