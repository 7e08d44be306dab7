/*
 * Fixes how remote items become gallery images, how result pages are merged and continued, and how
 * a view is identified by its address. Items go in as plain records and addresses as
 * URLSearchParams, so no server or browser storage is involved. The expected keys and URLs are
 * written out in full, which makes a change to their format show up here.
 */
import { describe, expect, it } from 'vitest';
import type { RemoteItem } from './communityRecords';
import {
  FOREIGN_ITEM,
  mergeRemotePages,
  readSharedRoute,
  remoteHasMore,
  remoteItemToGalleryImage,
  restorePageCount,
  sharedScopeKey,
  sharedSessionKey,
  toggleSharedTag,
} from './sharedGallery';

/**
 * Both ids hold characters that would alter a path if left raw: a slash, a parent-directory prefix
 * and a space. The three media entries differ in size, so a result reveals which entry it came
 * from.
 */
const item = (change: Partial<RemoteItem> = {}): RemoteItem => ({
  source_id: 'src/1',
  remote_post_id: '../p 1',
  title: 'Harbor',
  tags: ['harbor', 'dawn'],
  media: [
    { kind: 'original', mime_type: 'image/png', width: 800, height: 600 },
    { kind: 'sample', mime_type: 'image/jpeg', width: 400, height: 300 },
    { kind: 'thumbnail', mime_type: 'image/webp', width: 200, height: 150 },
  ],
  ...change,
});

describe('remoteItemToGalleryImage', () => {
  it('addresses every media entry with encoded segments', () => {
    // "src/1" must become "src%2F1" and "../p 1" must become "..%2Fp%201", so that neither adds a
    // path segment. The size 800 by 600 is that of the original, not of the sample or thumbnail.
    const image = remoteItemToGalleryImage(item(), 'src/1', false, 'Lanterns');
    expect(image).toMatchObject({
      id: 'remote:src%2F1:..%2Fp%201',
      _remote: true,
      filename: 'remote-..%2Fp%201.png',
      url: '/api/online/sources/src%2F1/items/..%2Fp%201/asset/original',
      sample_url: '/api/online/sources/src%2F1/items/..%2Fp%201/asset/sample',
      thumbnail_url: '/api/online/sources/src%2F1/items/..%2Fp%201/asset/thumbnail',
      width: 800,
      height: 600,
      tags: [{ name: 'harbor' }, { name: 'dawn' }],
      remote_source_name: 'Lanterns',
    });
  });

  // Rows replace the whole media list, since the spread in item() does not merge arrays. The
  // poster row takes its size from the thumbnail because the original states none, and the last
  // row falls back to the sample as the main address.
  it.each<[string, Partial<RemoteItem>, Record<string, unknown>]>([
    [
      'a video of an original and a sample video has no thumbnail and ends in mp4',
      {
        duration: 2,
        media: [
          { kind: 'original', mime_type: 'video/x-unknown' },
          { kind: 'sample', mime_type: 'video/mp4' },
        ],
      },
      { thumbnail_url: '', filename: 'remote-..%2Fp%201.mp4', width: null },
    ],
    [
      'a webm video with a poster',
      {
        media: [
          { kind: 'original', mime_type: 'video/webm' },
          { kind: 'thumbnail', mime_type: 'image/jpeg', width: 320, height: 180 },
        ],
      },
      { filename: 'remote-..%2Fp%201.webm', width: 320, height: 180 },
    ],
    [
      'a picture with a sample only',
      { media: [{ kind: 'sample', mime_type: 'image/gif' }] },
      { url: '/api/online/sources/src%2F1/items/..%2Fp%201/asset/sample', filename: 'remote-..%2Fp%201.gif' },
    ],
  ])('%s', (_name, change, expected) => {
    // toMatchObject compares the listed fields only, so a row names just what its media list
    // affects.
    expect(remoteItemToGalleryImage(item(change), 'src/1', false)).toMatchObject(expected);
  });

  it('asks for offline copies only when the gallery does', () => {
    expect(remoteItemToGalleryImage(item(), 'src/1', true).thumbnail_url).toMatch(
      /\/asset\/thumbnail\?offline_only=true$/,
    );
  });

  it('refuses an item of another source', () => {
    expect(() => remoteItemToGalleryImage(item({ source_id: 'other' }), 'src/1', false)).toThrow(FOREIGN_ITEM);
    // An empty source id is refused as well, although the item itself is unchanged.
    expect(() => remoteItemToGalleryImage(item(), '', false)).toThrow(FOREIGN_ITEM);
  });
});

describe('paging', () => {
  it('adds only records not shown yet, also within the page', () => {
    // "a" is already shown and the second "b" repeats within the new page, so both are dropped;
    // the rest keep their order of arrival.
    const merged = mergeRemotePages([{ id: 'a' }], [{ id: 'b' }, { id: 'a' }, { id: 'b' }, { id: 'c' }]);
    expect(merged.map((record) => record.id)).toEqual(['a', 'b', 'c']);
  });

  // With 60 per page, page 2 ends at item 120: a total of 120 has no more, 121 has. A cursor means
  // more even when the page is empty. With neither, a full page of 60 suggests more and a short
  // one of 12 ends the list.
  it.each<[object, number, boolean]>([
    [{ next_cursor: 'c', items: [] }, 1, true],
    [{ total: 120, items: [] }, 2, false],
    [{ total: 121, items: [] }, 2, true],
    [{ items: Array(60).fill(0) }, 5, true],
    [{ items: Array(12).fill(0) }, 5, false],
  ])('%o on page %s has more: %s', (answer, page, more) => {
    expect(remoteHasMore(answer as never, page, 60)).toBe(more);
  });

  // Restored counts stay between 1 and 100; unusable or absent text falls back to 1.
  it.each<[string | null, number]>([
    ['3', 3],
    ['250', 100],
    ['abc', 1],
    ['0', 1],
    [null, 1],
  ])('a stored page count of %s restores %s pages', (stored, pages) => expect(restorePageCount(stored)).toBe(pages));
});

describe('the view', () => {
  it('keys a view by source, media type, terms and the other filters', () => {
    const route = readSharedRoute(
      new URLSearchParams('media_type=video&q=harbor,dawn&sort=oldest&creator_id=c1&offline_only=true'),
    );
    expect(route.mediaType).toBe('video');
    const scope = sharedScopeKey('s', route.mediaType, route.params);
    // The key is JSON in a fixed order: source, media type, terms, then the remaining filters. The
    // text "true" of offline_only has become a boolean.
    expect(scope).toBe('["s","video","harbor,dawn",{"sort":"oldest","creator_id":"c1","offline_only":true}]');
    // Without other filters the trailing object is left out altogether.
    expect(sharedScopeKey('s', 'image', { q: '' })).toBe('["s","image",""]');
    // The scope is percent-encoded inside the session key: ["s"] turns into %5B%22s%22%5D.
    expect(sharedSessionKey('["s"]', 'page')).toBe('orvalis_shared_%5B%22s%22%5D_page');
  });

  it('toggles a tag in q and keeps the rest of the address', () => {
    const search = toggleSharedTag(new URLSearchParams('media_type=image&q=harbor'), 'dawn');
    // Terms are joined by a comma, which URLSearchParams writes as %2C; media_type must survive
    // the toggle.
    expect(search.toString()).toBe('media_type=image&q=harbor%2Cdawn');
    // Starts from the previous result, so harbor is now present and is removed, leaving dawn
    // without a stray comma.
    expect(toggleSharedTag(search, 'harbor').get('q')).toBe('dawn');
  });
});
