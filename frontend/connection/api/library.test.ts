/*
 * Checks the requests that the tag, collection, saved search and watch history operations send,
 * using one stubbed service for the file. Most cases are table rows that pair a call with the
 * parts of the request it must produce. The body builder for collection items is tested directly,
 * as it picks between two shapes. Separate tests cover what the rows leave out: the raw encoding
 * of a search text and the silenced notice.
 */
import { describe, expect, it } from 'vitest';
import {
  addToCollection,
  collectionItemsBody,
  createCollection,
  fetchCollection,
  fetchCollections,
  removeFromCollection,
  reorderCollection,
  updateCollection,
} from './collections';
import { createSavedSearch, deleteSavedSearch, getSavedSearches } from './savedSearches';
import { fetchTags, searchTags } from './tags';
import { clearWatchHistory, getPlaybackPosition, savePlaybackPosition } from './watchHistory';
import { installServiceStub } from '../../testing/serviceStub';

const stub = installServiceStub();

describe('tags', () => {
  // A row has a name, a call and the expected request, and may list just the parts it cares about;
  // several leave out the method or path that another row already pins. The second row passes its
  // fields in reverse, so the expected order has to come from the operation itself.
  stub.sendsEach([
    [
      'fetchTags defaults',
      () => fetchTags(),
      {
        path: '/api/tags',
        query: [
          ['page', '1'],
          ['per_page', '50'],
          ['sort', 'count'],
        ],
      },
    ],
    [
      'fetchTags with every field',
      () => fetchTags({ library_id: 'l', sort: 'name', per_page: 100, page: 2, category: 'artist', q: 'ca' }),
      {
        query: [
          ['q', 'ca'],
          ['category', 'artist'],
          ['page', '2'],
          ['per_page', '100'],
          ['sort', 'name'],
          ['library_id', 'l'],
        ],
      },
    ],
    [
      'fetchTags drops empty texts',
      () => fetchTags({ q: '', category: '' }),
      {
        query: [
          ['page', '1'],
          ['per_page', '50'],
          ['sort', 'count'],
        ],
      },
    ],
    [
      'searchTags',
      () => searchTags('a&b c'),
      {
        path: '/api/tags/autocomplete',
        query: [
          ['q', 'a&b c'],
          ['limit', '10'],
        ],
      },
    ],
    [
      'searchTags in a library',
      () => searchTags('x', 5, 'lib'),
      {
        query: [
          ['q', 'x'],
          ['limit', '5'],
          ['library_id', 'lib'],
        ],
      },
    ],
  ]);

  it('encodes the search text once', async () => {
    await searchTags('a&b c');
    // The raw text shows single encoding: a second pass would turn "%26" into "%2526", which the
    // decoded pairs in the table can't reveal.
    expect(stub.last().search).toBe('q=a%26b+c&limit=10');
  });
});

describe('collectionItemsBody', () => {
  // The choice of shape covers the whole list. Full locators are sent only if every entry has one;
  // a single bare id or record without a library reduces all entries to image_ids, as in the
  // second row, where item 1 loses its known library. Directory 0 still counts as a full locator,
  // and an empty list takes the image_ids shape.
  it.each<[string, Parameters<typeof collectionItemsBody>[0], unknown]>([
    [
      'records with full locators',
      [
        { id: 1, directory_id: 0, library_id: 'a' },
        { id: 2, directory_id: 3, library_id: 'b' },
      ],
      {
        items: [
          { image_id: 1, directory_id: 0, library_id: 'a' },
          { image_id: 2, directory_id: 3, library_id: 'b' },
        ],
      },
    ],
    [
      'one record without a library',
      [
        { id: 1, directory_id: 2, library_id: 'a' },
        { id: 2, directory_id: 3 },
      ],
      { image_ids: [1, 2] },
    ],
    ['an empty library', [{ id: 1, directory_id: 2, library_id: '' }], { image_ids: [1] }],
    ['a bare id first', [5, { id: 2, directory_id: 3, library_id: 'b' }], { image_ids: [5, 2] }],
    ['an empty list', [], { image_ids: [] }],
  ])('%s', (_name, entries, body) => {
    expect(collectionItemsBody(entries)).toEqual(body);
  });
});

describe('collections', () => {
  // fetchCollection takes id, page, page size and media type by position, then the filters. Its
  // row shows that a min_age of 0 is sent while false, null and undefined are dropped.
  // createCollection writes null for what was not given. Removal is a DELETE with a body, and the
  // reorder row uses 3 before 1 because the order of the ids is the message.
  stub.sendsEach([
    [
      'fetchCollections',
      () => fetchCollections('video'),
      { method: 'GET', path: '/api/collections', query: [['media_type', 'video']] },
    ],
    ['fetchCollections of all', () => fetchCollections(), { path: '/api/collections', query: [] }],
    [
      'createCollection',
      () => createCollection('Trips'),
      { method: 'POST', path: '/api/collections', body: { name: 'Trips', description: null, media_type: null } },
    ],
    [
      'fetchCollection with filters',
      () =>
        fetchCollection(7, 2, 30, 'image', {
          rating: 'pg',
          favorites_only: false,
          min_age: 0,
          filename: '',
          directory_id: null,
          library_id: undefined,
          sort: 'oldest',
          exclude_tags: 'x',
        }),
      {
        path: '/api/collections/7',
        query: [
          ['page', '2'],
          ['per_page', '30'],
          ['media_type', 'image'],
          ['rating', 'pg'],
          ['min_age', '0'],
          ['sort', 'oldest'],
          ['exclude_tags', 'x'],
        ],
      },
    ],
    [
      'updateCollection',
      () => updateCollection(7, { name: 'New' }),
      { method: 'PATCH', path: '/api/collections/7', body: { name: 'New' } },
    ],
    [
      'addToCollection',
      () => addToCollection(7, [{ id: 1, directory_id: 0, library_id: 'p' }]),
      {
        method: 'POST',
        path: '/api/collections/7/items',
        body: { items: [{ image_id: 1, directory_id: 0, library_id: 'p' }] },
      },
    ],
    [
      'removeFromCollection',
      () => removeFromCollection(7, [3]),
      { method: 'DELETE', path: '/api/collections/7/items', body: { image_ids: [3] } },
    ],
    [
      'reorderCollection',
      () => reorderCollection(7, [3, 1]),
      { method: 'PATCH', path: '/api/collections/7/items/reorder', body: { image_ids: [3, 1] } },
    ],
  ]);
});

describe('saved searches', () => {
  // The id "a/b" must arrive as "a%2Fb"; a bare slash would split it into two path segments.
  stub.sendsEach([
    ['getSavedSearches', () => getSavedSearches(), { method: 'GET', path: '/api/settings/saved-searches' }],
    [
      'createSavedSearch',
      () => createSavedSearch('Beach', { tags: 'sand' }),
      { method: 'POST', path: '/api/settings/saved-searches', body: { name: 'Beach', filters: { tags: 'sand' } } },
    ],
    [
      'deleteSavedSearch',
      () => deleteSavedSearch('a/b'),
      { method: 'DELETE', path: '/api/settings/saved-searches/a%2Fb' },
    ],
  ]);
});

describe('watch history', () => {
  // Saving puts the locator in both the query and the body, and directory 0 has to survive in
  // both. The last two rows guard a costly mix-up: with no id the whole history is cleared, so
  // item 0 must be told apart from a missing id and go to its own path.
  stub.sendsEach([
    [
      'savePlaybackPosition in directory 0',
      () => savePlaybackPosition(3, 12.5, 60, 0, 'lib'),
      {
        method: 'POST',
        path: '/api/watch-history/3',
        query: [
          ['directory_id', '0'],
          ['library_id', 'lib'],
        ],
        body: { position: 12.5, duration: 60, directory_id: 0, library_id: 'lib' },
      },
    ],
    [
      'savePlaybackPosition without a locator',
      () => savePlaybackPosition(3, 1, 2, null, ''),
      { query: [], body: { position: 1, duration: 2 } },
    ],
    [
      'getPlaybackPosition',
      () => getPlaybackPosition(3, 0),
      { method: 'GET', path: '/api/watch-history/3', query: [['directory_id', '0']] },
    ],
    [
      'clearWatchHistory of everything',
      () => clearWatchHistory(),
      { method: 'DELETE', path: '/api/watch-history', query: [] },
    ],
    [
      'clearWatchHistory of item 0',
      () => clearWatchHistory(0, 4, 'lib'),
      {
        method: 'DELETE',
        path: '/api/watch-history/0',
        query: [
          ['directory_id', '4'],
          ['library_id', 'lib'],
        ],
      },
    ],
  ]);

  it('reads a saved position without a notice on 404', async () => {
    await getPlaybackPosition(3);
    // Reads the first config recorded, which is this call's own only because the stub starts each
    // test empty. An item without a saved position is an ordinary case, so the caller passes no
    // option to silence the notice.
    expect(stub.configs[0]?.suppressErrorToast).toBe(true);
  });
});
