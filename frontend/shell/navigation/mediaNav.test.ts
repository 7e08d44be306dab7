/*
 * Checks the navigation rules as plain functions: a location or a stored gallery URL goes in, and
 * a path, a media key or undefined comes out. No component is rendered; the remembered URLs are
 * written straight to `sessionStorage` under the keys that the rules read.
 */
import { describe, expect, it } from 'vitest';
import { activeMediaKey, galleryReturnPath, rememberedGalleryUrl, settingsLinkReturnTo } from './mediaNav';

/**
 * Builds a location with only the parts a case cares about; the null default for `state` also
 * exercises the path where a history entry carries nothing.
 */
const at = (pathname: string, search = '', hash = '', state: unknown = null) => ({ pathname, search, hash, state });

describe('activeMediaKey', () => {
  it.each([
    ['/collections', '?media_type=video', 'video'],
    ['/collections/4', '', 'image'],
    ['/shared/abc', '?media_type=video', 'video'],
    ['/shared/abc', '?media_type=other', 'image'],
    ['/videos', '', 'video'],
    ['/music', '', 'music'],
    ['/', '?tags=cat', 'image'],
    ['/nothing', '', null],
    ['/settings', '', null],
    ['/videos/extra', '', null],
  ])('%s%s -> %s', (pathname, search, expected) => {
    // An unknown `media_type` counts as image, and `/videos` is matched whole, so `/videos/extra`
    // belongs to no button.
    expect(activeMediaKey(pathname, search)).toBe(expected);
  });
});

describe('rememberedGalleryUrl', () => {
  it.each([
    ['video', '/videos', '/videos?tags=cat', '/videos?tags=cat'],
    ['video', '/videos', '/collections?media_type=video', '/videos'],
    ['image', '/', '/?rating=pg#top', '/?rating=pg'],
    ['image', '/', 'https://elsewhere.example/?rating=pg', '/'],
    ['image', '/', '//elsewhere.example/', '/'],
    ['video', '/videos', null, '/videos'],
  ] as const)('%s remembering %s', (key, path, remembered, expected) => {
    // A null row writes nothing, so it covers the branch where no URL was remembered.
    if (remembered !== null) sessionStorage.setItem(`orvalis_gallery_url_${key}`, remembered);
    // Only the query of a remembered URL survives, and only when its origin and path both match:
    // `/?rating=pg#top` comes back as `/?rating=pg`.
    expect(rememberedGalleryUrl(key, path)).toBe(expected);
  });

  it('always leads the music button to its path', () => {
    sessionStorage.setItem('orvalis_gallery_url_music', '/music?x=1');
    expect(rememberedGalleryUrl('music', '/music')).toBe('/music');
  });
});

describe('galleryReturnPath', () => {
  it('keeps the query and fragment on the gallery path itself', () => {
    expect(galleryReturnPath(at('/', '?rating=pg', '#tile-3'), 'image')).toBe('/?rating=pg#tile-3');
  });

  it('falls back to the remembered gallery of the other kind, or its bare path', () => {
    // The location is the image gallery, so its own query must not leak into the video path. No
    // usable video URL may be stored before this line, or the bare path would not be the answer.
    expect(galleryReturnPath(at('/', '?rating=pg'), 'video')).toBe('/videos');
    sessionStorage.setItem('orvalis_gallery_url_video', '/videos?sort=oldest');
    expect(galleryReturnPath(at('/', '?rating=pg'), 'video')).toBe('/videos?sort=oldest');
  });

  it.each([
    ['a galleryReturnTo wins over the remembered value', '/videos?sort=oldest', '/videos?sort=oldest'],
    ['a galleryReturnTo of another origin is skipped', 'https://evil.example/videos?x=1', '/videos?tags=dog'],
    ['a protocol-relative one is skipped', '//evil.example/videos', '/videos?tags=dog'],
    ['one of another path is skipped', '/collections?media_type=video', '/videos?tags=dog'],
    ['one that is not text is skipped', 42, '/videos?tags=dog'],
  ])('%s', (_name, galleryReturnTo, expected) => {
    sessionStorage.setItem('orvalis_gallery_url_video', '/videos?tags=dog');
    // The location is not `/videos`, so the rule has to weigh its candidates: first the carried
    // value, then the stored one. `//evil.example/videos` does start with a slash and is turned
    // down only by the origin comparison.
    expect(galleryReturnPath(at('/collections', '?media_type=video', '', { galleryReturnTo }), 'video')).toBe(expected);
  });
});

describe('settingsLinkReturnTo', () => {
  it.each([
    [at('/videos', '?sort=oldest'), '/videos?sort=oldest'],
    [at('/settings/general', '', '', { returnTo: '/videos?sort=oldest' }), '/videos?sort=oldest'],
    [at('/settings', '', '', null), undefined],
    [at('/settingsx'), '/settingsx'],
  ])('%j', (location, expected) => {
    // `/settingsx` counts as an ordinary screen because the settings test wants the exact path or
    // a following slash.
    expect(settingsLinkReturnTo(location)).toBe(expected);
  });
});
