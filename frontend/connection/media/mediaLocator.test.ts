/*
 * Checks how a media record is turned into an address, a query string and a text key, and how
 * records are matched and patched by that address. Most helpers build on `getMediaLocator`, so its
 * fallbacks and its two errors reach the key and matching tests as well. The tables favour values
 * that are easy to lose, such as directory 0, item 0, null and a missing query parameter.
 * File-name checks at the end stand apart and look at the extension alone.
 */
import { describe, expect, it } from 'vitest';
import {
  LOCATOR_INCOMPLETE,
  REMOTE_HAS_NO_LOCATOR,
  buildLocatorQuery,
  getFileHash,
  getMediaKey,
  getMediaLocator,
  isAnimated,
  isSameLocator,
  isVideo,
  patchMatchingItems,
  readMediaUrlParam,
} from './mediaLocator';
import type { MediaRecord } from './mediaRecord';

describe('getMediaLocator', () => {
  // Each part comes from the record's own field first, then the `url` query, then the
  // `thumbnail_url` query. In the second row the library is found in the thumbnail, yet directory
  // 2 from the field beats the 9 in the query. A null field counts as absent, so directory "11" is
  // read from the url and converted to a number.
  it.each<[string, MediaRecord, unknown]>([
    [
      'takes the fields',
      { id: 12, library_id: 'lib', directory_id: 3 },
      { libraryId: 'lib', directoryId: 3, imageId: 12 },
    ],
    [
      'takes the library from the thumbnail query',
      { id: 1, directory_id: 2, thumbnail_url: '/api/images/1/thumbnail?library_id=second&directory_id=9' },
      { libraryId: 'second', directoryId: 2, imageId: 1 },
    ],
    [
      'prefers the url over the thumbnail',
      { id: 1, url: '/api/images/1/file?directory_id=4', thumbnail_url: '/api/t?directory_id=5' },
      { libraryId: 'primary', directoryId: 4, imageId: 1 },
    ],
    [
      'defaults the library to primary',
      { id: 1, directory_id: 7 },
      { libraryId: 'primary', directoryId: 7, imageId: 1 },
    ],
    ['keeps directory 0', { id: 5, directory_id: 0 }, { libraryId: 'primary', directoryId: 0, imageId: 5 }],
    ['keeps item 0', { id: 0, directory_id: 1 }, { libraryId: 'primary', directoryId: 1, imageId: 0 }],
    [
      'turns a query directory into a number',
      { id: 5, directory_id: null, url: '/api/x?directory_id=11&library_id=my%20lib' },
      { libraryId: 'my lib', directoryId: 11, imageId: 5 },
    ],
  ])('%s', (_name, item, locator) => {
    expect(getMediaLocator(item)).toEqual(locator);
  });

  // The online item has both an id and a directory and still fails, because the remote mark is
  // tested before any field. "abc" converts to NaN, which is treated as a missing directory.
  it.each<[string, MediaRecord, string]>([
    ['an online item', { id: 1, directory_id: 1, _remote: true }, REMOTE_HAS_NO_LOCATOR],
    ['no directory anywhere', { id: 1, url: '/api/images/1/file' }, LOCATOR_INCOMPLETE],
    ['a query directory that is not a number', { id: 1, url: '/api/x?directory_id=abc' }, LOCATOR_INCOMPLETE],
    ['no item id', { directory_id: 1 } as MediaRecord, LOCATOR_INCOMPLETE],
  ])('fails for %s', (_name, item, message) => {
    expect(() => getMediaLocator(item)).toThrow(message);
  });
});

describe('readMediaUrlParam and getFileHash', () => {
  it('skips paths that do not parse and answers null without the parameter', () => {
    // The unclosed bracket makes the `URL` constructor throw even with a base address; the reader
    // must catch that and go on to the thumbnail.
    const item = { url: 'http://[bad', thumbnail_url: '/api/t?file_hash=abc' };
    expect(readMediaUrlParam(item, 'file_hash')).toBe('abc');
    expect(readMediaUrlParam(item, 'library_id')).toBeNull();
  });

  // The record's own hash wins over the query, and a null one with no parameter to fall back on
  // gives null.
  it.each<[Partial<MediaRecord>, string | null]>([
    [{ file_hash: 'own', url: '/api/f?file_hash=query' }, 'own'],
    [{ url: '/api/f?file_hash=query' }, 'query'],
    [{ file_hash: null, thumbnail_url: '/api/t' }, null],
  ])('getFileHash of %j is %s', (item, hash) => {
    expect(getFileHash(item)).toBe(hash);
  });
});

describe('buildLocatorQuery', () => {
  const locator = { libraryId: 'my lib', directoryId: 0, imageId: 4 };
  // A plain string is taken as the adjustment hash. With a record, the order of the output is
  // fixed by the builder, so `adjustment_hash` precedes `source_file_hash` although the input
  // lists them the other way round, and the null `preview_key` is dropped.
  it.each([
    [undefined, 'library_id=my+lib&directory_id=0'],
    ['h1', 'library_id=my+lib&directory_id=0&adjustment_hash=h1'],
    [
      { source_file_hash: 's', adjustment_hash: 'a', preview_key: null },
      'library_id=my+lib&directory_id=0&adjustment_hash=a&source_file_hash=s',
    ],
  ])('with extra %j', (extra, query) => {
    expect(buildLocatorQuery(locator, extra)).toBe(query);
  });
});

describe('getMediaKey', () => {
  // Keys use percent encoding, so a space is `%20` here but `+` in the query. Encoding the colon
  // in 'a:b' as `%3A` keeps it apart from the separators. The online item is keyed by source and
  // post, and its id 0 plays no part.
  it.each<[string, Parameters<typeof getMediaKey>[0], string]>([
    ['a local item', { id: 12, library_id: 'my lib', directory_id: 3 }, 'my%20lib:3:12'],
    ['an online item', { id: 0, _remote: true, remote_source_id: 'a:b', remote_post_id: 7 }, 'remote:a%3Ab:7'],
    ['a locator', { libraryId: 'primary', directoryId: 0, imageId: 9 }, 'primary:0:9'],
  ])('of %s', (_name, value, key) => {
    expect(getMediaKey(value)).toBe(key);
  });

  it('fails for an item without a locator', () => {
    expect(() => getMediaKey({ id: 1 })).toThrow(LOCATOR_INCOMPLETE);
  });
});

describe('isSameLocator and patchMatchingItems', () => {
  const locator = { libraryId: 'primary', directoryId: 1, imageId: 5 };
  // Without a `library_id` this record resolves to 'primary', which is what lets it match the
  // locator above.
  const target: MediaRecord = { id: 5, directory_id: 1, rating: 'pg' };
  const sameIdOtherDirectory: MediaRecord = { id: 5, directory_id: 2, rating: 'pg' };
  // Shares id 5 with the others but has no locator; the error raised for it must become a plain
  // false instead of stopping the whole list.
  const folder: MediaRecord = { id: 5, _remote: true };

  it('compares all three parts and answers false without a locator', () => {
    expect(isSameLocator(target, locator)).toBe(true);
    expect(isSameLocator(sameIdOtherDirectory, locator)).toBe(false);
    expect(isSameLocator(folder, locator)).toBe(false);
    expect(isSameLocator(target, { ...locator, libraryId: 'other' })).toBe(false);
  });

  it('patches only the matching item, in order, leaving the others identical', () => {
    const list = [sameIdOtherDirectory, target, folder];
    const patched = patchMatchingItems(list, locator, { rating: 'r' });
    expect(patched.map((item) => item.rating)).toEqual(['pg', 'r', undefined]);
    // Identity is checked, not equality: unmatched records must be the same objects, while the
    // matched one is a copy and its source keeps the rating 'pg'.
    expect(patched[0]).toBe(sameIdOtherDirectory);
    expect(patched[2]).toBe(folder);
    expect(patched[1]).not.toBe(target);
    expect(target.rating).toBe('pg');
  });
});

describe('isVideo and isAnimated', () => {
  // Only the text after the last dot counts, in lower case, so 'a.b.gif' is animated while 'mp4'
  // without a dot has no extension at all. The two kinds never overlap in these rows.
  it.each<[string | null, boolean, boolean]>([
    ['clip.MKV', true, false],
    ['clip.mp4', true, false],
    ['archive.tar', false, false],
    ['loop.WebP', false, true],
    ['a.b.gif', false, true],
    ['picture.apng', false, true],
    ['mp4', false, false],
    ['', false, false],
    [null, false, false],
  ])('%s', (name, video, animated) => {
    expect([isVideo(name), isAnimated(name)]).toEqual([video, animated]);
  });
});
