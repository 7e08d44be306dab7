/*
 * Runs the path rules as tables: each row changes a few fields of a baseline state and names the
 * expected result. The baselines describe a local file that plays directly, so a row's result
 * comes from the fields it lists. Rows that set several fields at once pin the order in which the
 * rules are tested. The functions are pure, so no element, service or host is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  SVP_MSE_STREAM_URL,
  chooseAutoStart,
  chooseDirectSource,
  playbackPathOf,
  type AutoStartState,
  type DirectSourceState,
} from './playbackPath';

/**
 * Passes all the wait conditions and selects no special path, so on its own it gives 'direct'.
 * Flipping any one of the six readiness flags to false must give 'wait'.
 */
const ready: AutoStartState = {
  enabled: true,
  teardownDone: true,
  svpConfigLoaded: true,
  hasItem: true,
  hasElement: true,
  isVideo: true,
  nativeSvpPlayback: false,
  svpEnabled: false,
  transcodeStreamUrl: null,
  quality: 'original',
};

describe('chooseAutoStart', () => {
  // Order matters in the rows with two settings. Native wins over interpolation, and interpolation
  // wins over the 720p quality, which would otherwise start a transcode. With a transcode URL
  // already set the answer is 'direct', so a second transcode is not requested.
  it.each<[string, Partial<AutoStartState>, ReturnType<typeof chooseAutoStart>]>([
    ['a plain file', {}, 'direct'],
    ['disabled (cast, online, opened from disk)', { enabled: false }, 'wait'],
    ['a teardown still running', { teardownDone: false }, 'wait'],
    ['settings not loaded yet', { svpConfigLoaded: false }, 'wait'],
    ['no item', { hasItem: false }, 'wait'],
    ['the element not in the page yet', { hasElement: false, quality: '720p' }, 'wait'],
    ['not a video by file name', { isVideo: false }, 'wait'],
    ['the native path, even with interpolation on', { nativeSvpPlayback: true, svpEnabled: true }, 'native'],
    ['interpolation on', { svpEnabled: true, quality: '720p' }, 'svp'],
    ['a quality other than original', { quality: '720p' }, 'transcode'],
    ['a transcode already running', { quality: '720p', transcodeStreamUrl: '/hls/a.m3u8' }, 'direct'],
  ])('%s', (_name, change, action) => {
    expect(chooseAutoStart({ ...ready, ...change })).toBe(action);
  });
});

/**
 * Satisfies the whole readiness condition, so the first row gets the service URL. A row expecting
 * null therefore shows that its own change is enough to withhold the source.
 */
const file: DirectSourceState = {
  remote: false,
  directFile: false,
  url: '/api/images/7/file?directory_id=2',
  filePath: '/videos/a.mp4',
  svpConfigLoaded: true,
  svpStreamUrl: null,
  transcodeStreamUrl: null,
  svpLoading: false,
  codecFallbackActive: false,
  nativeSvpPlayback: false,
  svpEnabled: false,
  svpFailedForItem: false,
  quality: 'original',
  preferAssetUrl: false,
};

/**
 * The two prefixes differ so that the result tells which resolver was called and with which path:
 * the item's url or its filePath.
 */
const resolvers = {
  mediaUrl: (path: string) => `http://service${path}`,
  assetUrl: (path: string) => `asset://localhost${path}`,
};

describe('chooseDirectSource', () => {
  // A remote item returns before any setting is read, and directFile skips the group of stream and
  // settings checks, so both rows get a source although the settings are not loaded. The native
  // path lifts the quality and interpolation conditions, and a declined interpolation lifts the
  // latter alone.
  it.each<[string, Partial<DirectSourceState>, string | null]>([
    ['a plain file', {}, 'http://service/api/images/7/file?directory_id=2'],
    [
      'an online item before the settings load',
      { remote: true, svpConfigLoaded: false, svpEnabled: true, url: '/api/online/v.mp4' },
      'http://service/api/online/v.mp4',
    ],
    [
      'a file opened from disk at once',
      { directFile: true, svpConfigLoaded: false, svpEnabled: true },
      'http://service/api/images/7/file?directory_id=2',
    ],
    ['settings not loaded', { svpConfigLoaded: false }, null],
    ['an interpolated stream set', { svpStreamUrl: SVP_MSE_STREAM_URL }, null],
    ['a transcode set', { transcodeStreamUrl: '/hls/t.m3u8' }, null],
    ['interpolation starting', { svpLoading: true }, null],
    ['the codec fallback running', { codecFallbackActive: true }, null],
    ['a quality other than original', { quality: '720p' }, null],
    [
      'a quality on the native path',
      { quality: '720p', nativeSvpPlayback: true },
      'http://service/api/images/7/file?directory_id=2',
    ],
    ['interpolation on, not yet declined', { svpEnabled: true }, null],
    [
      'interpolation on and declined for this item',
      { svpEnabled: true, svpFailedForItem: true },
      'http://service/api/images/7/file?directory_id=2',
    ],
    [
      'interpolation on, native',
      { svpEnabled: true, nativeSvpPlayback: true },
      'http://service/api/images/7/file?directory_id=2',
    ],
    ['no url', { url: undefined }, null],
    ['a phone on its local service', { preferAssetUrl: true }, 'asset://localhost/videos/a.mp4'],
  ])('%s', (_name, change, source) => {
    // Spreading a row with url set to undefined overwrites the baseline URL, because the key is
    // present; leaving the key out would keep it.
    expect(chooseDirectSource({ ...file, ...change }, resolvers)).toBe(source);
  });

  it('falls back to the media URL when the host has no asset address', () => {
    // A null asset address must not end up as a null source, since the file can still be reached
    // through the service.
    const noAsset = { ...resolvers, assetUrl: () => null };
    expect(chooseDirectSource({ ...file, preferAssetUrl: true }, noAsset)).toBe(
      'http://service/api/images/7/file?directory_id=2',
    );
  });
});

describe('playbackPathOf', () => {
  // The first row sets all three fields, so it proves that an interpolated stream outranks a
  // transcode and the native flag. The marker URL is also a non-empty string, so it has to be
  // compared before the general stream check or it would be reported as 'svp-hls'.
  it.each([
    [{ svpStreamUrl: SVP_MSE_STREAM_URL, transcodeStreamUrl: '/t', nativeSvpPlayback: true }, 'svp-mse'],
    [{ svpStreamUrl: '/svp.m3u8', transcodeStreamUrl: null, nativeSvpPlayback: false }, 'svp-hls'],
    [{ svpStreamUrl: null, transcodeStreamUrl: '/t.m3u8', nativeSvpPlayback: true }, 'transcode'],
    [{ svpStreamUrl: null, transcodeStreamUrl: null, nativeSvpPlayback: true }, 'native'],
    [{ svpStreamUrl: null, transcodeStreamUrl: null, nativeSvpPlayback: false }, 'direct'],
  ])('%j is %s', (state, path) => {
    expect(playbackPathOf(state)).toBe(path);
  });
});
