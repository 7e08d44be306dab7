/*
 * Checks the adjustment rules as plain values, without rendering a component or calling a service.
 * The pure functions run through tables of inputs and expected results, while the tracker and the
 * source owner are driven through short call sequences. Each of those sequences creates its own
 * instance, so no generation, apply or active source carries over between tests.
 */
import { describe, expect, it } from 'vitest';
import {
  addCacheBuster,
  adjustmentFilter,
  createAdjustmentTracker,
  createSourceOwner,
  gammaExponent,
  getAdjustmentControlState,
} from './imageAdjustments';

const locator = { libraryId: 'primary', directoryId: 1, imageId: 7 };
/**
 * Contrast and gamma default to 0, so values(10) changes brightness alone. Each call builds a new
 * object, which lets a test mutate one freely.
 */
const values = (brightness: number, contrast = 0, gamma = 0) => ({ brightness, contrast, gamma });

describe('addCacheBuster', () => {
  // The time is passed in as 42 so that the result does not depend on the clock. A query already
  // in the address makes the separator & instead of ?.
  it.each([
    ['', ''],
    ['/api/images/1/file', '/api/images/1/file?t=42'],
    ['/api/images/1/file?file_hash=ab', '/api/images/1/file?file_hash=ab&t=42'],
  ])('%j becomes %j', (url, busted) => {
    expect(addCacheBuster(url, 42)).toBe(busted);
  });
});

describe('getAdjustmentControlState', () => {
  // The expected flags stand in the order sliders, reset, preview, apply.
  it.each([
    [{ applying: false, generating: false, values: values(0) }, [false, false, true, true]],
    [{ applying: false, generating: false, values: values(5) }, [false, false, false, false]],
    [{ applying: false, generating: true, values: values(5) }, [false, false, true, false]],
    [{ applying: true, generating: false, values: values(5) }, [true, true, true, true]],
  ])('%j', (state, [sliders, reset, preview, apply]) => {
    expect(getAdjustmentControlState(state)).toEqual({
      slidersDisabled: sliders,
      resetDisabled: reset,
      previewDisabled: preview,
      applyDisabled: apply,
    });
  });
});

describe('adjustmentFilter', () => {
  // Brightness and contrast are written as a pair, so 50 alone still yields contrast(1). For -200
  // the sum 1 - 2 is -1, which is clamped to 0.
  it.each([
    [values(0), undefined],
    [values(50), 'brightness(1.5) contrast(1)'],
    [values(-200, -50), 'brightness(0) contrast(0.5)'],
    [values(0, 0, 30), 'url(#lb-gamma-30)'],
    [values(10, 20, -5), 'brightness(1.1) contrast(1.2) url(#lb-gamma--5)'],
  ])('%j draws %j', (input, filter) => {
    expect(adjustmentFilter(input)).toBe(filter);
  });

  it('takes 3 to the power of minus gamma over 100 as the exponent', () => {
    expect(gammaExponent(100)).toBeCloseTo(1 / 3);
    expect(gammaExponent(-100)).toBeCloseTo(3);
    expect(gammaExponent(0)).toBe(1);
  });
});

describe('createAdjustmentTracker', () => {
  it('lets only the newest preview token own the screen', () => {
    const tracker = createAdjustmentTracker();
    const first = tracker.beginPreview(locator, values(10));
    const second = tracker.beginPreview(locator, values(20));
    expect([tracker.ownsPreview(first), tracker.ownsPreview(second)]).toEqual([false, true]);
    // Raises the generation to 3 without issuing a token, so the second token, holding 2, no
    // longer matches.
    tracker.invalidatePreview();
    expect(tracker.ownsPreview(second)).toBe(false);
  });

  it('copies the values it was given', () => {
    const tracker = createAdjustmentTracker();
    const given = values(10);
    const token = tracker.beginPreview(locator, given);
    given.brightness = 99;
    expect(token.values.brightness).toBe(10);
  });

  it('runs one apply at a time, and only its own token finishes it', () => {
    const tracker = createAdjustmentTracker();
    const apply = tracker.beginApply(locator, values(10), 'ab')!;
    // Refused although the image differs: the tracker has a single apply slot and does not compare
    // locators.
    expect(tracker.beginApply({ ...locator, imageId: 8 }, values(5), 'cd')).toBeNull();
    // The copy has equal fields but is another object, and finishApply compares by identity, so
    // the slot stays taken.
    tracker.finishApply({ ...apply });
    expect(tracker.isApplyInFlight()).toBe(true);
    tracker.finishApply(apply);
    expect(tracker.isApplyInFlight()).toBe(false);
  });
});

describe('createSourceOwner', () => {
  it('owns by identity: an equal token of an earlier activation is not the active one', () => {
    const owner = createSourceOwner();
    const first = owner.activate('/a');
    const second = owner.activate('/a');
    expect([owner.owns(first), owner.owns(second), owner.owns({ source: '/a' }), owner.owns(null)]).toEqual([
      false,
      true,
      false,
      false,
    ]);
  });
});
