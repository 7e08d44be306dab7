/*
 * Checks whether a record counts as a video, when it has an identity for its preview frames, and
 * how long polling for those frames goes on. Each row overrides a complete base record, so a
 * single changed field explains its result.
 */
import { describe, expect, it } from 'vitest';
import type { MediaRecord } from './mediaRecord';
import { getPreviewLocator, getPreviewLocatorKey, isVideoItem, shouldRepollPreviewFrames } from './previewLocator';

const base: MediaRecord = {
  id: 7,
  library_id: 'primary',
  directory_id: 2,
  file_hash: 'abc',
  url: '/api/full',
  thumbnail_url: '/api/thumb',
};

describe("an item's kind and preview locator", () => {
  // Either name can make an item a video, but the locator trusts the original name when present:
  // 'clip.jpg' over 'clip.mp4' is a video with an empty key. A missing library is not defaulted to
  // 'primary' here.
  it.each<[string, Partial<MediaRecord>, boolean, string]>([
    ['clip.MP4 over clip.jpg', { original_filename: 'clip.MP4', filename: 'clip.jpg' }, true, 'primary:2:7:abc'],
    ['clip.jpg over clip.mp4', { original_filename: 'clip.jpg', filename: 'clip.mp4' }, true, ''],
    ['only a stored video name', { filename: 'x.webm' }, true, 'primary:2:7:abc'],
    ['no file hash', { filename: 'x.mkv', file_hash: '' }, true, ''],
    ['no library', { filename: 'x.mkv', library_id: undefined }, true, ''],
    ['directory 0', { filename: 'x.mov', directory_id: 0 }, true, 'primary:0:7:abc'],
    ['an image', { filename: 'x.png' }, false, ''],
  ])('%s', (_name, fields, video, key) => {
    const item = { ...base, ...fields };
    expect(isVideoItem(item)).toBe(video);
    expect(getPreviewLocatorKey(getPreviewLocator(item))).toBe(key);
  });

  // Only the boolean true continues polling, and the default limit of 10 allows attempt count 9
  // but not 10.
  it.each([
    [true, 0, true],
    [true, 9, true],
    [true, 10, false],
    ['true', 0, false],
    [false, 0, false],
  ])('re-polls while generating is %j after %i attempts: %s', (generating, attempts, expected) => {
    expect(shouldRepollPreviewFrames(generating, attempts)).toBe(expected);
  });
});
