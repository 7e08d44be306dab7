/*
 * Checks which requests the online source and music functions send, without a real service. Both
 * groups hand a table to one shared service stub; a row holds a title, a call and the parts of the
 * request expected from it. The calls run against the stub, which compares method, path, query and
 * body with the row. The rows concentrate on what is easily broken in such wrappers: encoding of
 * ids, dropped null values, defaults and the order of query parameters.
 */
import { describe } from 'vitest';
import {
  addMusicCollectionItem,
  fetchMusicAlbum,
  fetchMusicAlbums,
  fetchMusicCollections,
  fetchRelatedMusic,
  removeMusicCollectionItem,
  setMusicFavorite,
} from './music';
import {
  browseRemoteSource,
  deleteRemoteConnection,
  deliverPublication,
  fetchRemoteSourceTags,
  getHubConnection,
  importRemoteItem,
  removeRemoteOffline,
  reuseSharedHubAccount,
  updateRemoteCreatorPreferences,
} from './online';
import { installServiceStub } from '../../testing/serviceStub';

/**
 * Installed at module level because the describe callbacks below already use it while the tests
 * are being collected.
 */
const stub = installServiceStub();

describe('communities', () => {
  // Ids are chosen with characters that would change the address if left raw: `../7` must arrive
  // as `..%2F7`, and `s?1` as `s%3F1`. In the browse row `page: 0` survives while the null cursor
  // and the undefined creator vanish, so a truthiness test in the query builder would fail here.
  // In the tags row `rating` comes first because the named text and limit are added after the
  // further parameters, replacing `old` and 99.
  stub.sendsEach([
    [
      'a source id with a slash and a colon stays one segment',
      () => getHubConnection('a/b:c'),
      { path: '/api/online/sources/a%2Fb%3Ac/hub' },
    ],
    [
      'deleteRemoteConnection',
      () => deleteRemoteConnection('s?1', 'c#2'),
      { method: 'DELETE', path: '/api/online/sources/s%3F1/connections/c%232' },
    ],
    [
      'importRemoteItem',
      () => importRemoteItem('s1', '../7', { kind: 'original', directory_id: 0 }),
      {
        method: 'POST',
        path: '/api/online/sources/s1/items/..%2F7/import',
        body: { kind: 'original', directory_id: 0 },
      },
    ],
    [
      'updateRemoteCreatorPreferences',
      () => updateRemoteCreatorPreferences('s1', 'cr/1', { follow: true }),
      { method: 'PATCH', path: '/api/online/sources/s1/creators/cr%2F1/preferences', body: { follow: true } },
    ],
    ['deliverPublication', () => deliverPublication('p/1'), { path: '/api/online/publications/p%2F1/deliver' }],
    [
      'reuseSharedHubAccount without a donor',
      () => reuseSharedHubAccount('s1'),
      { body: { donor_connection_id: null } },
    ],
    [
      'removeRemoteOffline',
      () => removeRemoteOffline('s1'),
      { path: '/api/online/sources/s1/offline/remove', body: { confirmed_remove: true } },
    ],
    [
      'browseRemoteSource drops none values',
      () => browseRemoteSource('s1', { q: 'cat', page: 0, cursor: null, creator_id: undefined, offline_only: true }),
      {
        path: '/api/online/sources/s1/browse',
        query: [
          ['q', 'cat'],
          ['page', '0'],
          ['offline_only', 'true'],
        ],
      },
    ],
    [
      'fetchRemoteSourceTags lets its named values win',
      () => fetchRemoteSourceTags('s1', 'ca', 5, { rating: 'pg', query: 'old', limit: 99 }),
      {
        path: '/api/online/sources/s1/tags',
        query: [
          ['rating', 'pg'],
          ['query', 'ca'],
          ['limit', '5'],
        ],
      },
    ],
    [
      'fetchRemoteSourceTags defaults',
      () => fetchRemoteSourceTags('s1'),
      {
        query: [
          ['query', ''],
          ['limit', '20'],
        ],
      },
    ],
  ]);
});

describe('music', () => {
  // Query pairs are listed in the order in which the builder adds them. The row without excluded
  // ids expects an empty `exclude_ids` to be sent, while the song `{ id: 3 }` has no library and
  // so yields no `library_id` pair at all.
  stub.sendsEach([
    [
      'fetchMusicAlbums',
      () => fetchMusicAlbums({ artist: 'A', page: 1, genre: null }),
      {
        path: '/api/music/albums',
        query: [
          ['artist', 'A'],
          ['page', '1'],
        ],
      },
    ],
    [
      'fetchMusicAlbum encodes its id',
      () => fetchMusicAlbum('x/../y', 'lib'),
      { path: '/api/music/albums/x%2F..%2Fy', query: [['library_id', 'lib']] },
    ],
    [
      'fetchRelatedMusic with no excluded ids',
      () => fetchRelatedMusic({ id: 't?1', library_id: 'lib' }),
      {
        path: '/api/music/tracks/t%3F1/related',
        query: [
          ['library_id', 'lib'],
          ['exclude_ids', ''],
          ['limit', '20'],
        ],
      },
    ],
    [
      'fetchRelatedMusic with excluded ids',
      () => fetchRelatedMusic({ id: 3 }, [1, 2], 5),
      {
        query: [
          ['exclude_ids', '1,2'],
          ['limit', '5'],
        ],
      },
    ],
    [
      'setMusicFavorite',
      () => setMusicFavorite({ id: 3, library_id: 'lib' }, true),
      {
        method: 'PATCH',
        path: '/api/music/tracks/3/favorite',
        query: [['library_id', 'lib']],
        body: { is_favorite: true },
      },
    ],
    [
      'fetchMusicCollections without a library',
      () => fetchMusicCollections(),
      { path: '/api/music/collections', query: [] },
    ],
    [
      'addMusicCollectionItem',
      () => addMusicCollectionItem(2, 'album', 'al#1', 'lib'),
      {
        method: 'POST',
        path: '/api/music/collections/2/items',
        query: [['library_id', 'lib']],
        body: { item_type: 'album', item_id: 'al#1', library_id: 'lib' },
      },
    ],
    [
      'removeMusicCollectionItem',
      () => removeMusicCollectionItem(2, 'track', 9, 'lib'),
      {
        method: 'DELETE',
        path: '/api/music/collections/2/items',
        body: { item_type: 'track', item_id: 9, library_id: 'lib' },
      },
    ],
  ]);
});
