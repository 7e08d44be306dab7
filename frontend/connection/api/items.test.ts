/*
 * Runs each item operation against a stubbed service and checks the request it builds: method,
 * path, query, body and, where encoding matters, the raw search text. Tests may set an answer on
 * the shared stub, call one operation and then read back the last request, the request list or the
 * recorded configs. Most cases sit in tables, so covering another operation usually means adding a
 * row. Queries are compared as ordered pairs, which makes the order of parameters part of the
 * expectation. Bulk favourites and cancellation have tests of their own, because there the number
 * of requests counts as well.
 */
import { describe, expect, it } from 'vitest';
import { isAbortError } from '../kit/supersede';
import {
  applyImageAdjustments,
  batchDeleteImages,
  batchMoveImages,
  batchSetFavorite,
  changeRating,
  deleteImage,
  discardForCuration,
  discardImagePreview,
  fetchFolders,
  fetchImage,
  fetchImages,
  previewImageAdjustments,
  restoreCurationDiscard,
  setFavorite,
  splitTagFilter,
  toggleFavorite,
  unfavoriteCurationItems,
  updateRating,
  uploadImage,
  type ImageFilters,
} from './items';
import { failWith, installServiceStub } from '../../testing/serviceStub';

/**
 * One stub serves the whole file, and the tests rely on its records being empty when each starts:
 * the cancellation test expects no requests and the notice test exactly three configs, although
 * earlier tests have sent some.
 */
const stub = installServiceStub();

describe('splitTagFilter', () => {
  // Columns are the tag text, the excluded text and the two joined results. In the first row "dog"
  // is excluded twice, by "-dog" and by the second text, yet comes out once. Included names keep
  // their duplicates, as "a,a" shows. A dash with no name after it is dropped, and null counts as
  // no text.
  it.each([
    ['cat, -dog,bird', 'dog,fox', 'cat,bird', 'dog,fox'],
    [' a ,, a ', '', 'a,a', ''],
    ['- , -x', ' x , y ', '', 'x,y'],
    [null, null, '', ''],
  ])('%j and %j', (tags, excluded, included, exclusions) => {
    expect(splitTagFilter(tags, excluded)).toEqual({ tags: included, excludeTags: exclusions });
  });
});

describe('fetchImages', () => {
  // Each row gives a name, the filters and the complete query in order. The zeros row guards
  // against truthiness tests: 0 and a false has_faces are real filters, while a false
  // favorites_only is left out in the row after it. The last row lists its filters in the reverse
  // of the expected order, so it passes only if the order comes from the query builder and not
  // from the caller's object.
  it.each<[string, ImageFilters, Array<[string, string]>]>([
    [
      'defaults',
      {},
      [
        ['sort', 'newest'],
        ['page', '1'],
        ['per_page', '50'],
      ],
    ],
    [
      'split tags',
      { tags: 'cat, -dog,bird', exclude_tags: 'dog,fox' },
      [
        ['tags', 'cat,bird'],
        ['exclude_tags', 'dog,fox'],
        ['sort', 'newest'],
        ['page', '1'],
        ['per_page', '50'],
      ],
    ],
    [
      'zeros that are values',
      { min_age: 0, max_age: 0, directory_id: 0, min_width: 0, min_duration: 0, has_faces: false },
      [
        ['directory_id', '0'],
        ['min_age', '0'],
        ['max_age', '0'],
        ['has_faces', 'false'],
        ['min_width', '0'],
        ['min_duration', '0'],
        ['sort', 'newest'],
        ['page', '1'],
        ['per_page', '50'],
      ],
    ],
    [
      'empty and false values left out',
      {
        media_type: '',
        rating: '',
        favorites_only: false,
        exclude_favorites: false,
        library_id: '',
        filename: '',
        directory_id: '',
      },
      [
        ['sort', 'newest'],
        ['page', '1'],
        ['per_page', '50'],
      ],
    ],
    [
      'every field, in order',
      {
        per_page: 80,
        page: 3,
        sort: 'oldest',
        import_source: 'inbox',
        max_duration: 60,
        min_duration: 5,
        orientation: 'portrait',
        min_height: 720,
        min_width: 1280,
        filename: 'beach',
        timeframe: 'week',
        has_faces: true,
        max_age: 40,
        min_age: 20,
        library_id: 'my lib',
        directory_id: 7,
        exclude_favorites: true,
        favorites_only: true,
        rating: 'pg,pg13',
        tags: 'sun',
        watched_status: 'unwatched',
        media_type: 'video',
      },
      [
        ['media_type', 'video'],
        ['watched_status', 'unwatched'],
        ['tags', 'sun'],
        ['rating', 'pg,pg13'],
        ['favorites_only', 'true'],
        ['exclude_favorites', 'true'],
        ['directory_id', '7'],
        ['library_id', 'my lib'],
        ['min_age', '20'],
        ['max_age', '40'],
        ['has_faces', 'true'],
        ['timeframe', 'week'],
        ['filename', 'beach'],
        ['min_width', '1280'],
        ['min_height', '720'],
        ['orientation', 'portrait'],
        ['min_duration', '5'],
        ['max_duration', '60'],
        ['import_source', 'inbox'],
        ['sort', 'oldest'],
        ['page', '3'],
        ['per_page', '80'],
      ],
    ],
  ])('%s', async (_name, filters, query) => {
    stub.answer(() => ({ images: [], total: 0 }));
    await expect(fetchImages(filters)).resolves.toEqual({ images: [], total: 0 });
    // toMatchObject compares arrays at full length, so an additional, missing or moved parameter
    // fails the row.
    expect(stub.last()).toMatchObject({ method: 'GET', path: '/api/images', query });
  });

  it('fails with the service status', async () => {
    stub.answer(() => failWith(500));
    // Called without arguments, so the default filters are covered too. The status and the
    // service's body must both survive on the error for callers to act on.
    await expect(fetchImages()).rejects.toMatchObject({ name: 'ApiError', status: 500, body: { detail: 'failed' } });
  });
});

describe('fetchFolders', () => {
  // Here "-dog,cat" must arrive whole in tags, where fetchImages would send "cat" and "dog" in
  // separate parameters. The given sort must not show up in the query, and directory 0 must.
  it('sends the tag text unsplit, the filters of the items but not the sort, and pages of 100', async () => {
    stub.answer(() => ({ folders: [], total: 0 }));
    await fetchFolders({
      tags: '-dog,cat',
      directory_id: 0,
      min_age: 3,
      min_width: 640,
      sort: 'oldest',
      favorites_only: true,
    });
    expect(stub.last()).toMatchObject({
      path: '/api/images/folders',
      query: [
        ['min_width', '640'],
        ['directory_id', '0'],
        ['favorites_only', 'true'],
        ['min_age', '3'],
        ['tags', '-dog,cat'],
        ['page', '1'],
        ['per_page', '100'],
      ],
    });
  });
});

describe('one item', () => {
  // Each row holds a name, the call, and the expected method, path and query. Directory 0 appears
  // repeatedly because it is a valid id that a truthiness test would lose, while null and left-out
  // locator parts must add nothing to the query. The two deleteImage rows pin that delete_file is
  // sent for false as well as for true.
  it.each<[string, () => Promise<unknown>, string, string, Array<[string, string]>]>([
    [
      'fetchImage',
      () => fetchImage(4, { directoryId: 0, libraryId: '' }),
      'GET',
      '/api/images/4',
      [['directory_id', '0']],
    ],
    [
      'toggleFavorite',
      () => toggleFavorite(4, 0, 'my lib'),
      'POST',
      '/api/images/4/favorite',
      [
        ['directory_id', '0'],
        ['library_id', 'my lib'],
      ],
    ],
    ['toggleFavorite without a locator', () => toggleFavorite(4), 'POST', '/api/images/4/favorite', []],
    [
      'updateRating',
      () => updateRating(4, 'r', 0, 'second'),
      'PATCH',
      '/api/images/4/rating',
      [
        ['rating', 'r'],
        ['directory_id', '0'],
        ['library_id', 'second'],
      ],
    ],
    ['changeRating', () => changeRating(4, 'pg', null, null), 'PATCH', '/api/images/4/rating', [['rating', 'pg']]],
    [
      'deleteImage keeping the file',
      () => deleteImage(4, false, 0, 'a&b'),
      'DELETE',
      '/api/images/4',
      [
        ['delete_file', 'false'],
        ['directory_id', '0'],
        ['library_id', 'a&b'],
      ],
    ],
    ['deleteImage with the file', () => deleteImage(4, true), 'DELETE', '/api/images/4', [['delete_file', 'true']]],
  ])('%s', async (_name, run, method, path, query) => {
    // No answer is set for these rows; just the request matters.
    await run();
    expect(stub.last()).toMatchObject({ method, path, query });
  });

  it('encodes a library id once', async () => {
    await deleteImage(1, true, 2, 'a&b c');
    // Compares the raw text, since decoded pairs can't show how the value was encoded. Encoding
    // "a&b c" twice would turn its "%26" into "%2526".
    expect(stub.last().search).toBe('delete_file=true&directory_id=2&library_id=a%26b+c');
  });

  it('silences the notice of a missing optional item', async () => {
    await fetchImage(4, { optional: true });
    await fetchImage(5, { suppressNotFoundToast: true });
    await fetchImage(6);
    // Either option alone silences the notice. The third call sets neither and must yield a real
    // false, not undefined.
    expect(stub.configs.map((config) => config.suppressErrorToast)).toEqual([true, true, false]);
  });

  // Rows check the path and the JSON body. Nulls are spelled out because a missing library or
  // dumpster must be sent as null, not left out. Several batch rows repeat image id 1 in two
  // directories, which must stay two separate entries.
  it.each<[string, () => Promise<unknown>, string, unknown]>([
    [
      'setFavorite',
      () => setFavorite({ id: 3, directory_id: 0 }, true),
      '/api/images/3/favorite',
      { is_favorite: true, directory_id: 0, library_id: null },
    ],
    [
      'discardForCuration',
      () => discardForCuration({ id: 3, directory_id: 2, library_id: 'x' }, '/trash'),
      '/api/images/3/curation-discard',
      { directory_id: 2, library_id: 'x', dumpster_path: '/trash' },
    ],
    [
      'discardForCuration without a dumpster',
      () => discardForCuration({ id: 3, directory_id: 2 }),
      '/api/images/3/curation-discard',
      { directory_id: 2, library_id: null, dumpster_path: null },
    ],
    [
      'restoreCurationDiscard',
      () => restoreCurationDiscard({ id: 3, directory_id: 2, library_id: '' }),
      '/api/images/3/curation-restore',
      { directory_id: 2, library_id: null },
    ],
    [
      'unfavoriteCurationItems',
      () =>
        unfavoriteCurationItems([
          { id: 1, directory_id: 2 },
          { id: 1, directory_id: 3, library_id: 'b' },
        ]),
      '/api/images/curation/unfavorite',
      {
        items: [
          { image_id: 1, directory_id: 2, library_id: null },
          { image_id: 1, directory_id: 3, library_id: 'b' },
        ],
      },
    ],
    [
      'batchDeleteImages',
      () =>
        batchDeleteImages([
          { imageId: 1, directoryId: 2, libraryId: 'primary' },
          { imageId: 1, directoryId: 3, libraryId: 'primary' },
        ]),
      '/api/images/batch/delete',
      {
        items: [
          { image_id: 1, directory_id: 2, library_id: 'primary' },
          { image_id: 1, directory_id: 3, library_id: 'primary' },
        ],
        delete_files: false,
      },
    ],
    [
      'batchMoveImages',
      () => batchMoveImages([{ imageId: 1, directoryId: 0, libraryId: 'b' }], 0),
      '/api/images/batch/move',
      { items: [{ image_id: 1, directory_id: 0, library_id: 'b' }], target_directory_id: 0 },
    ],
  ])('%s sends its body', async (_name, run, path, body) => {
    await run();
    expect(stub.last()).toMatchObject({ path, body });
  });

  it('uploads a multipart form into a directory', async () => {
    // Directory 0 again: the upload must name it in the query, since the body is taken up by the
    // form.
    await uploadImage(new File(['png'], 'pasted-image.png', { type: 'image/png' }), 0);
    const request = stub.last();
    expect(request).toMatchObject({ method: 'POST', path: '/api/images/upload', query: [['directory_id', '0']] });
    // Matches just the start of the header, because a generated boundary may follow the type.
    expect(request.contentType).toMatch(/^multipart\/form-data/);
    // jsdom's File loses its name and bytes on the way into the interceptor; the field name survives.
    expect(String(request.body)).toContain('name="file"');
  });
});

describe('batchSetFavorite', () => {
  // 1000 items make two full chunks and a remainder of 200. Even indexes have no library and odd
  // ones have "b", so the first two entries of a chunk show both the fallback and a given library.
  const items = Array.from({ length: 1000 }, (_, index) => ({
    id: index,
    directory_id: 1,
    library_id: index % 2 ? 'b' : undefined,
  }));

  it('sends chunks of 400 one after another and sums the answers', async () => {
    let inFlight = 0;
    let most = 0;
    // Counts the requests that are open at the same moment and keeps the highest count seen.
    stub.answer(async (request) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      // The pause keeps a request open long enough for chunks sent in parallel to overlap and push
      // the highest count above 1.
      await new Promise((resolve) => setTimeout(resolve, 5));
      inFlight -= 1;
      const count = (request.body as { items: unknown[] }).items.length;
      // The last chunk answers without an updated count, which must add 0: 400 + 400 + 0 gives the
      // 800 expected below, while total_requested stays 1000.
      return count === 200 ? { errors: ['e'] } : { updated: count, errors: [] };
    });
    await expect(batchSetFavorite(items, false)).resolves.toEqual({
      updated: 800,
      errors: ['e'],
      total_requested: 1000,
      is_favorite: false,
    });
    const bodies = stub.requests.map(
      (request) => request.body as { items: Array<{ library_id: string }>; is_favorite: boolean },
    );
    expect(bodies.map((body) => body.items.length)).toEqual([400, 400, 200]);
    // The item without a library is sent as "primary" here, not as null as in the single-item
    // bodies.
    expect(bodies[0]?.items.slice(0, 2)).toEqual([
      { image_id: 0, directory_id: 1, library_id: 'primary' },
      { image_id: 1, directory_id: 1, library_id: 'b' },
    ]);
    // A value of 1 proves that each chunk waited for the answer to the one before.
    expect(most).toBe(1);
  });

  it('fails as a whole when a chunk fails, after the earlier ones were applied', async () => {
    // A request is already in the list when its answer is made, so a length of 2 means that the
    // second chunk is the one failing.
    stub.answer(() => (stub.requests.length === 2 ? failWith(500) : { updated: 400 }));
    await expect(batchSetFavorite(items)).rejects.toMatchObject({ name: 'ApiError', status: 500 });
    // The third chunk must not be sent once the second has failed.
    expect(stub.requests).toHaveLength(2);
  });
});

describe('image adjustments', () => {
  // The space in the library id and directory 0 exercise encoding and the zero case in the locator
  // query.
  const locator = { libraryId: 'my lib', directoryId: 0, imageId: 8 };
  const adjustments = { brightness: 10, contrast: 0, gamma: -5 };

  it('previews and applies with the locator query', async () => {
    // This search text starts with library_id, whereas the item queries above put directory_id
    // first; the comparison is with the exact text.
    await previewImageAdjustments(locator, adjustments);
    expect(stub.last()).toMatchObject({
      method: 'POST',
      path: '/api/images/8/preview-adjust',
      search: 'library_id=my+lib&directory_id=0',
      body: adjustments,
    });
    // The hash goes into the body next to the three adjustments and leaves the locator query
    // alone.
    await applyImageAdjustments(locator, adjustments, 'h0');
    expect(stub.last()).toMatchObject({
      path: '/api/images/8/adjust',
      body: { ...adjustments, expected_file_hash: 'h0' },
    });
  });

  it('discards a preview by its keys', async () => {
    await discardImagePreview(locator, { adjustment_hash: 'a', preview_key: 'p', source_file_hash: '' });
    expect(stub.last()).toMatchObject({
      method: 'DELETE',
      path: '/api/images/8/preview',
      search: 'library_id=my+lib&directory_id=0&adjustment_hash=a&preview_key=p',
    });
  });

  it('passes a cancellation through as an abort', async () => {
    const controller = new AbortController();
    // Aborting before the call means that the signal is already set when the request starts, so
    // nothing may reach the stub.
    controller.abort();
    // The catch turns the rejection into a value to inspect. If the call resolved instead, the
    // page would land here and the abort check would fail.
    const failure = await fetchImages({}, { signal: controller.signal }).catch((error: unknown) => error);
    expect(isAbortError(failure)).toBe(true);
    expect(stub.requests).toHaveLength(0);
  });
});
