/*
 * Checks the helpers behind a collection page's restore, error text and removals, along with the
 * loader that fetches several pages in a row. The storage helpers run against a plain object and
 * the loader against a fake page function, so no browser storage or service is needed.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../connection/http/apiError';
import { fetchPagesUpTo } from '../../connection/queries/collections';
import type { CollectionDetail } from '../../connection/api';
import { mediaRecord } from '../../testing/records';
import {
  collectionErrorText,
  collectionViewKey,
  countAfterRemoval,
  readSavedPageNumber,
  removalEntry,
  restoreSavedScroll,
} from './collectionRestore';

/**
 * A stand-alone store over a plain object. A missing key gives null, as Web Storage does.
 */
const store = (values: Record<string, string>) => ({
  getItem: (key: string) => values[key] ?? null,
  setItem: (key: string, value: string) => void (values[key] = value),
});

describe('the restore of a collection view', () => {
  it('names filtered and unfiltered views apart', () => {
    // Empty filters add no suffix, so the unfiltered view keeps the short key. The JSON text is
    // escaped, and its property order is part of the key.
    expect(collectionViewKey('image', '3', {})).toBe('orvalis_collection_image_3');
    expect(collectionViewKey('video', '3', { rating: 'pg', tags: 'a' })).toBe(
      `orvalis_collection_video_3_${encodeURIComponent('{"rating":"pg","tags":"a"}')}`,
    );
  });

  // Whatever is not a whole number from 1 reads as one page. The last row is 2 to the power of 53,
  // one above the largest safe integer, so it is refused although it is whole.
  it.each([
    [undefined, 1],
    ['4', 4],
    ['0', 1],
    ['-3', 1],
    ['2.5', 1],
    ['abc', 1],
    ['', 1],
    ['9007199254740992', 1],
  ])('reads a saved page count of %j as %i', (saved, pages) => {
    expect(readSavedPageNumber(store(saved === undefined ? {} : { v_page: saved }), 'v')).toBe(pages);
  });

  it('restores the saved offset, 0 for one that is not a number, never below 0', () => {
    // Starts at 99, so that a result of 0 proves the offset was written and not merely left alone.
    const box = { scrollTop: 99 } as HTMLElement;
    restoreSavedScroll(store({ v_scroll: '640' }), 'v', box);
    expect(box.scrollTop).toBe(640);
    restoreSavedScroll(store({ v_scroll: 'abc' }), 'v', box);
    expect(box.scrollTop).toBe(0);
    restoreSavedScroll(store({ v_scroll: '-5' }), 'v', box);
    expect(box.scrollTop).toBe(0);
    expect(() => restoreSavedScroll(store({}), 'v', null)).not.toThrow();
  });

  // A one-item page whose item id is the page number, so the ids in a result show which pages were
  // joined and in what order.
  const page = (n: number, hasMore: boolean): CollectionDetail => ({
    id: 1,
    name: `after page ${n}`,
    images: [mediaRecord(n)],
    has_more: hasMore,
  });

  it('loads the pages one after another and stops at the last', async () => {
    const asked: number[] = [];
    const load = (n: number) => {
      asked.push(n);
      return Promise.resolve(page(n, n < 3));
    };
    // Up to five pages are allowed, but page 3 reports no more, so pages 4 and 5 are not asked
    // for. The record kept is the one from the last page.
    const result = await fetchPagesUpTo(load, 5, () => true);
    expect(asked).toEqual([1, 2, 3]);
    expect(result).toMatchObject({ pagesLoaded: 3, hasMore: false, record: { name: 'after page 3' } });
    expect(result?.items.map((item) => item.id)).toEqual([1, 2, 3]);
  });

  it('gives up as soon as the view is no longer current', async () => {
    const asked: number[] = [];
    let current = true;
    const load = (n: number) => {
      asked.push(n);
      // The view goes out of date while page 2 loads. That answer is discarded along with page 1,
      // the result is null, and pages 3 and 4 are not requested.
      current = n < 2;
      return Promise.resolve(page(n, true));
    };
    expect(await fetchPagesUpTo(load, 4, () => current)).toBeNull();
    expect(asked).toEqual([1, 2]);
  });
});

describe('failures and removals', () => {
  // The rows follow the order of precedence: the error field of the answer, then the failure's own
  // message, then the fixed text. A body with only a detail field falls through to the message.
  it.each([
    [
      'the answer’s error',
      new ApiError({
        status: 404,
        body: { error: 'No such collection', detail: 'x' },
        method: 'GET',
        url: '/c',
        message: 'Not found',
      }),
      'No such collection',
    ],
    [
      'the failure’s message',
      new ApiError({ status: 500, body: { detail: 'x' }, method: 'GET', url: '/c', message: 'Server failed' }),
      'Server failed',
    ],
    ['the fixed text', {}, 'Could not load this collection.'],
  ])('shows %s', (_name, error, text) => {
    expect(collectionErrorText(error)).toBe(text);
  });

  it('removes a legacy member by its id even when it has a locator', () => {
    const legacy = mediaRecord(4, { collection_legacy_member: true });
    // The bare id is expected although the record also has a directory and a library, because the
    // legacy flag decides.
    expect(removalEntry(legacy)).toBe(4);
    expect(removalEntry(mediaRecord(5))).toMatchObject({ id: 5, directory_id: 1, library_id: 'primary' });
  });

  // A missing count is taken as 1 and so gives 0 after the removal, not a negative number or NaN.
  it.each([
    [3, 2],
    [1, 0],
    [0, 0],
    [undefined, 0],
  ])('counts %j items as %i after a removal', (count, after) => {
    expect(countAfterRemoval(count)).toBe(after);
  });
});
