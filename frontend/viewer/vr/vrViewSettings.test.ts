/*
 * Runs stored text through the parser and settings through localStorage, comparing whole records
 * each time. Comparing whole records shows that one bad field leaves its neighbours as they were.
 * The storage cases save and load under the same key, first with a working storage and then with
 * one whose calls throw.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  loadVrViewSettings,
  parseVrViewSettings,
  saveVrViewSettings,
  VR_VIEW_SETTINGS_DEFAULTS,
  VR_VIEW_SETTINGS_KEY,
} from './vrViewSettings';

const defaults = VR_VIEW_SETTINGS_DEFAULTS;

describe('parseVrViewSettings', () => {
  // In the out-of-range row, 500 is clamped to 120 while "3d", which is no known layout, becomes
  // the default "sbs".
  it.each([
    ['nothing stored', null, defaults],
    ['unreadable JSON', '{fov', defaults],
    ['not a record', '42', defaults],
    ['a field out of range falls back alone', '{"fov":500,"stereo":"3d"}', { ...defaults, fov: 120 }],
    ['fov below the range is clamped', '{"fov":-4}', { ...defaults, fov: 30 }],
    ['a fov that is not a number is the default', '{"fov":"90"}', defaults],
    [
      'every valid field is kept',
      '{"inputProjection":"equirectangular","projection":"360","stereo":"tb","eye":"right","fov":75}',
      { inputProjection: 'equirectangular', projection: '360', stereo: 'tb', eye: 'right', fov: 75 },
    ],
    ['fisheye covers 180° whatever was stored', '{"inputProjection":"fisheye","projection":"360"}', defaults],
  ])('%s', (_name, stored, expected) => {
    expect(parseVrViewSettings(stored)).toEqual(expected);
  });
});

describe('loading and saving', () => {
  // Without this a saved record would still be there for the next test.
  afterEach(() => localStorage.clear());

  it('keeps the whole record under its key', () => {
    const settings = { ...defaults, stereo: 'mono' as const, fov: 64 };
    saveVrViewSettings(settings);
    expect(JSON.parse(localStorage.getItem(VR_VIEW_SETTINGS_KEY) ?? '')).toEqual(settings);
    expect(loadVrViewSettings()).toEqual(settings);
  });

  it('gives the defaults when storage cannot be read, and ignores a failed write', () => {
    // The spies sit on the prototype, where localStorage finds its methods.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('full');
    });
    expect(loadVrViewSettings()).toEqual(defaults);
    expect(() => saveVrViewSettings(defaults)).not.toThrow();
  });
});
