import { describe, expect, it } from 'vitest';
import type { MediaRecord } from '../../connection/media';
import {
  getPreviewLocator,
  getPreviewLocatorKey,
  getTileImageSource,
  isVideoItem,
  pastedImageFileName,
  shouldRepollPreviewFrames,
} from './mediaTile';

const base: MediaRecord = {
  id: 7,
  library_id: 'primary',
  directory_id: 2,
  file_hash: 'abc',
  url: '/api/full',
  thumbnail_url: '/api/thumb',
};

describe('tile classification', () => {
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

  it.each<[Partial<MediaRecord>, boolean, string]>([
    [{ filename: 'a.png' }, true, '/api/full'],
    [{ filename: 'a.png' }, false, '/api/thumb'],
    [{ filename: 'a.mp4' }, true, '/api/thumb'],
    [{ filename: 'a.png', url: undefined }, true, '/api/thumb'],
    [{ filename: 'a.png', thumbnail_url: undefined }, false, ''],
  ])('the source of %j with full image %s is %j', (fields, full, expected) => {
    expect(getTileImageSource({ ...base, ...fields }, full)).toBe(expected);
  });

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

describe('pastedImageFileName', () => {
  it.each([
    ['image/webp', 'pasted-image.webp'],
    ['image/', 'pasted-image.png'],
    ['image/svg+xml', 'pasted-image.svg+xml'],
    ['image/../../etc', 'pasted-image.png'],
    ['image/x y\\z', 'pasted-image.xyz'],
  ])('%s gives %s', (type, expected) => {
    expect(pastedImageFileName(type)).toBe(expected);
  });
});
