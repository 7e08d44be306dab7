/*
 * Pins two pure helpers through tables of inputs and expected results, edge inputs included.
 */
import { describe, expect, it } from 'vitest';
import { formatVideoTime, isVideoFile } from './videoFormat';

describe('isVideoFile', () => {
  it.each([
    ['clip.MKV', true],
    ['clip.mp4', true],
    ['archive.tar.webm', true],
    ['mov', true],
    ['clip.mkv.jpg', false],
    ['', false],
    [undefined, false],
    ['clip.', false],
  ])('%j is %s', (name, video) => {
    expect(isVideoFile(name)).toBe(video);
  });
});

describe('formatVideoTime', () => {
  // 65.9 is floored to 65 whole seconds, hence 1:05 and not 1:06; 3661 is 61 minutes and 1 second,
  // since minutes do not wrap.
  it.each([
    [0, false, '0:00'],
    [Number.NaN, false, '0:00'],
    [0, true, '--:--'],
    [Number.NaN, true, '--:--'],
    [Number.POSITIVE_INFINITY, true, '--:--'],
    [undefined, false, '0:00'],
    [65.9, false, '1:05'],
    [3661, false, '61:01'],
    [4500, true, '75:00'],
    [9.99, false, '0:09'],
  ])('%s (placeholder %s) shows %s', (seconds, placeholder, text) => {
    expect(formatVideoTime(seconds, placeholder)).toBe(text);
  });
});
