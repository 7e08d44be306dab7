/*
 * Checks the decibel conversion, the stored volume and mute choice, and the normaliser that
 * combines the two on a video element. The element's volume is expected to be the user's volume
 * times the file's gain. Gains come from a fetcher each test supplies, so a test decides when an
 * answer arrives and whether it fails. The stored choice is read once, in the constructor, so a
 * test that needs one writes it to storage before building the normaliser.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  AudioNormalizer,
  gainFromDecibels,
  loadVideoAudioPreference,
  saveVideoAudioPreference,
  type AudioGainFetcher,
} from './audioNormalizer';
import { deferred } from '../../testing/videoDoubles';
import { STORAGE_KEYS } from '../../storageKeys';

/**
 * Attaching the element pushes the current volume and mute state to it at once, so a test can
 * check the element before any gain is requested.
 */
function normalizerWith(fetchGain: AudioGainFetcher) {
  const element = document.createElement('video');
  const normalizer = new AudioNormalizer(fetchGain);
  normalizer.setElement(element);
  return { element, normalizer };
}

describe('gainFromDecibels', () => {
  // The limits sit at -0.5 and -12 dB. Exactly -0.5 still gives 1, while -0.51 gives about 0.943;
  // -20 is held at -12 and gives about 0.251. A positive value never amplifies.
  it.each([
    [-6, 10 ** -0.3],
    [-20, 10 ** (-12 / 20)],
    [-12, 10 ** (-12 / 20)],
    [-0.51, 10 ** (-0.51 / 20)],
    [-0.5, 1],
    [-0.4, 1],
    [3, 1],
    [undefined, 1],
    [null, 1],
    [Number.NaN, 1],
  ])('%s dB gives %f', (db, gain) => {
    expect(gainFromDecibels(db)).toBeCloseTo(gain, 6);
  });
});

describe('VideoAudioPreference', () => {
  // A volume outside 0 to 1 falls back to 1 instead of being clamped, so -0.1 loads as 1, not 0.
  // Strings are not converted. Text that fails to parse and a parsed null reach the defaults by
  // different branches.
  it.each([
    ['{"volume":2}', { volume: 1, muted: false }],
    ['{"volume":0.3,"muted":true}', { volume: 0.3, muted: true }],
    ['{"volume":"0.3","muted":"yes"}', { volume: 1, muted: false }],
    ['{"volume":-0.1}', { volume: 1, muted: false }],
    ['not json', { volume: 1, muted: false }],
    ['null', { volume: 1, muted: false }],
  ])('stored %s loads as %j', (text, preference) => {
    localStorage.setItem(STORAGE_KEYS.audioPreference.key, text);
    expect(loadVideoAudioPreference()).toEqual(preference);
  });

  it('reads the defaults when storage cannot be read, and keeps the choice when it cannot be written', () => {
    // The storage object inherits its methods, so replacing them on the prototype reaches the
    // calls made through localStorage.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    expect(loadVideoAudioPreference()).toEqual({ volume: 1, muted: false });
    expect(saveVideoAudioPreference({ volume: 0.4, muted: true })).toEqual({ volume: 0.4, muted: true });
  });
});

describe('AudioNormalizer', () => {
  it('lowers the element by the measured gain of the file', async () => {
    localStorage.setItem(STORAGE_KEYS.audioPreference.key, '{"volume":0.8}');
    const fetchGain = vi.fn<AudioGainFetcher>().mockResolvedValue({ gain_db: -6 });
    const { element, normalizer } = normalizerWith(fetchGain);
    expect(element.volume).toBeCloseTo(0.8);
    await normalizer.applyNormalization('/media/a.mp4');
    expect(fetchGain).toHaveBeenCalledWith('/media/a.mp4');
    // 0.8 × 10^(-6/20) is 0.8 × 0.501, or 0.401. The reset below drops only the gain, so the
    // user's 0.8 returns.
    expect(element.volume).toBeCloseTo(0.401, 3);
    normalizer.resetGain();
    expect(element.volume).toBeCloseTo(0.8);
  });

  it('logs the attenuation it applies, after the 12 dB limit', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { element, normalizer } = normalizerWith(() => Promise.resolve({ gain_db: -20 }));
    await normalizer.applyNormalization('/media/loud.mp4');
    expect(element.volume).toBeCloseTo(0.2512, 4);
    // The figure is worked back from the gain in use, hence -12.0 and not the measured -20.
    expect(log).toHaveBeenCalledWith('[AudioNorm] Direct play attenuation: -12.0 dB');
  });

  it('applies only the gain of the latest file when answers arrive late', async () => {
    const first = deferred<{ gain_db: number }>();
    const second = deferred<{ gain_db: number }>();
    const fetchGain = vi.fn<AudioGainFetcher>().mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const { element, normalizer } = normalizerWith(fetchGain);
    const a = normalizer.applyNormalization('/a.mp4');
    const b = normalizer.applyNormalization('/b.mp4');
    // The second request answers first and sets 0.501. The first then finds a newer request number
    // and returns without touching the gain; otherwise its -20 dB would leave 0.251.
    second.resolve({ gain_db: -6 });
    await b;
    first.resolve({ gain_db: -20 });
    await a;
    expect(element.volume).toBeCloseTo(10 ** -0.3, 3);
  });

  it('drops an answer that arrives after resetGain', async () => {
    const pending = deferred<{ gain_db: number }>();
    const { element, normalizer } = normalizerWith(() => pending.promise);
    const run = normalizer.applyNormalization('/a.mp4');
    // The reset also advances the request number, which makes the pending answer stale although no
    // new fetch began.
    normalizer.resetGain();
    pending.resolve({ gain_db: -10 });
    await run;
    expect(element.volume).toBe(1);
  });

  it('keeps the gain at 1 when the measure fails', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { element, normalizer } = normalizerWith(() => Promise.reject(new Error('offline')));
    // The rejection is caught inside, so this await resolves. The gain was already set to 1 before
    // the fetch.
    await normalizer.applyNormalization('/a.mp4');
    expect(element.volume).toBe(1);
    expect(log).toHaveBeenCalledWith('[AudioNorm] gain fetch failed:', 'offline');
  });

  it('mutes at volume 0 without the muted flag, and unmutes when the volume rises', () => {
    const { element, normalizer } = normalizerWith(() => Promise.resolve({}));
    // Volume 0 mutes the element through the computed output; the stored muted flag stays false.
    expect(normalizer.setOutputVolume(0)).toBe(true);
    expect(element.muted).toBe(true);
    normalizer.setOutputVolume(0.5);
    expect(element.muted).toBe(false);
    expect(element.volume).toBeCloseTo(0.5);
  });

  it('a muted choice silences the element until a volume above 0 is set', () => {
    const { element, normalizer } = normalizerWith(() => Promise.resolve({}));
    // The 0.7 is kept as the user's volume, but the element gets 0 while muted.
    normalizer.setOutputMuted(true, 0.7);
    expect([element.muted, element.volume]).toEqual([true, 0]);
    normalizer.setOutputVolume(0.6);
    expect(element.muted).toBe(false);
    expect(element.volume).toBeCloseTo(0.6);
  });

  it('waits for an element and applies the values when one arrives', () => {
    const normalizer = new AudioNormalizer(() => Promise.resolve({}));
    // Without an element the value is only remembered; setElement applies it.
    normalizer.setOutputVolume(0.25);
    const element = document.createElement('video');
    normalizer.setElement(element);
    expect(element.volume).toBeCloseTo(0.25);
  });
});
