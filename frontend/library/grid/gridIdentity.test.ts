/*
 * Checks that item lookups agree with comparison by grid key, using a linear search over
 * `getGridItemKey` as the reference. One list of variants feeds both the key-based and the
 * number-based index, and further tests cover unknown keys, table growth and a lookup that is
 * extended after it was asked. Order matters: the index by numbers is kept in module state once
 * loaded, so the case for the key-based index has to run before that load finishes.
 */
import { describe, expect, it } from 'vitest';
import type { MediaRecord } from '../../connection/media/mediaRecord';
import { GridItemLookup, loadItemIndex, newItemIndex } from './gridIdentity';
import { GridItemIndex, lastIndexOfKey } from './identityTable';
import { getGridItemKey, type FolderEntry, type GridItem } from './masonryLayout';

// Fields as loose as the service's JSON may bring them.
const record = (fields: Record<string, unknown>): MediaRecord => ({ id: 1, ...fields }) as MediaRecord;
const folder = (path: string | null): FolderEntry => ({ _isFolder: true, id: `f${path}`, path, name: 'f', count: 1 });

// Records that are one item under several spellings, others that only look alike, and the kinds
// that have no locator.
const variants: [string, GridItem][] = [
  ['plain', record({ library_id: 'primary', directory_id: 2, id: 7 })],
  ['library from the url', record({ directory_id: 2, id: 7, url: '/api/x?library_id=primary' })],
  ['no library at all', record({ directory_id: 2, id: 7 })],
  ['directory from the thumbnail url', record({ library_id: 'primary', id: 7, thumbnail_url: '/t?directory_id=2' })],
  ['numbers as text', record({ library_id: 'primary', directory_id: '2', id: '7' })],
  ['another directory', record({ library_id: 'primary', directory_id: 3, id: 7 })],
  ['another library', record({ library_id: 'other', directory_id: 2, id: 7 })],
  ['a library with a colon', record({ library_id: 'a:b', directory_id: 2, id: 7 })],
  ['directory 0', record({ library_id: 'primary', directory_id: 0, id: 7 })],
  ['a huge id', record({ library_id: 'primary', directory_id: 2, id: 2 ** 40 })],
  ['a fractional id', record({ library_id: 'primary', directory_id: 2, id: 7.5 })],
  ['no directory', record({ library_id: 'primary', id: 7 })],
  ['online', record({ _remote: true, remote_source_id: 's', remote_post_id: 7, id: 7 })],
  ['online, other post', record({ _remote: true, remote_source_id: 's', remote_post_id: 8, id: 7 })],
  ['folder', folder('a/b')],
  ['unfiled folder', folder(null)],
];

describe('grid item identity', () => {
  it.each([
    ['by grid keys, until the index by numbers has loaded', () => newItemIndex()],
    ['by numbers', () => new GridItemIndex(0)],
  ])('counts two items as one exactly when their grid keys are equal, %s', (_how, makeIndex) => {
    const index = makeIndex();
    variants.forEach(([, entry], i) => index.set(entry, i));
    for (const [name, entry] of variants) {
      // The last variant with the same key wins, as in a map by key.
      const expected = variants.findLastIndex(([, other]) => getGridItemKey(other) === getGridItemKey(entry));
      expect([name, index.get(entry)]).toEqual([name, expected]);
      expect([
        name,
        lastIndexOfKey(
          variants.map(([, other]) => other),
          getGridItemKey(entry),
        ),
      ]).toEqual([name, expected]);
    }
  });

  // Near misses: `primary:02:7` names directory 2 and id 7 if its parts are read as numbers, and
  // `%E0%A4%A` is a malformed escape on which `decodeURIComponent` throws; both have to give -1.
  it.each([['primary:2:8'], ['primary:2'], ['%E0%A4%A:2:7'], ['primary:02:7'], ['folder-zzz'], ['']])(
    'finds nothing for the unknown key %j',
    (key) => {
      const index = new GridItemIndex(0);
      variants.forEach(([, entry], i) => index.set(entry, i));
      expect(
        lastIndexOfKey(
          variants.map(([, entry]) => entry),
          key,
        ),
      ).toBe(-1);
    },
  );

  it('keeps every entry of a long list as its table grows', () => {
    const index = new GridItemIndex(0);
    // 1,000,003 is prime and 7919 is not a multiple of it, so the 50,000 ids are distinct though
    // scattered: i = 127 gives 1,005,713, which wraps to 5,710.
    const items = Array.from({ length: 50_000 }, (_, i) =>
      record({ library_id: 'primary', directory_id: i % 7, id: (i * 7919) % 1_000_003 }),
    );
    items.forEach((entry, i) => index.set(entry, i));
    expect(items.every((entry, i) => index.get(entry) === i)).toBe(true);
    // The remainders end at 1,000,002, so this id cannot be in the list.
    expect(index.get(record({ library_id: 'primary', directory_id: 1, id: 1_000_004 }))).toBe(-1);
  });

  // The marks keep only an id's low 20 bits, so 7 and 7 + 2 ** 20 set the same bit and only the
  // index of identities tells them apart. Id 8 finds its bit clear and gets -1 without that index;
  // the id `x` becomes NaN, counts as having no plain id, and is looked up because the online item
  // has none either.
  it.each([
    ['the same record again', record({ library_id: 'primary', directory_id: 2, id: 7 }), 0],
    ['its id in another directory', record({ library_id: 'primary', directory_id: 5, id: 7 }), -1],
    ['an id that shares its bit', record({ library_id: 'primary', directory_id: 2, id: 7 + 2 ** 20 }), -1],
    ['that id where the list has it', record({ library_id: 'primary', directory_id: 3, id: 7 + 2 ** 20 }), 1],
    ['an online item under another id', record({ _remote: true, remote_source_id: 's', remote_post_id: 9, id: 1 }), 2],
    ['a record without a locator', record({ id: 'x' }), -1],
    ['a new id', record({ library_id: 'primary', directory_id: 2, id: 8 }), -1],
  ])('finds %s at the place the list has it', (_what, entry, expected) => {
    const list = [
      record({ library_id: 'primary', directory_id: 2, id: 7 }),
      record({ library_id: 'primary', directory_id: 3, id: 7 + 2 ** 20 }),
      record({ _remote: true, remote_source_id: 's', remote_post_id: 9, id: 2 }),
    ];
    const lookup = new GridItemLookup(list);
    expect(lookup.positionOf(entry)).toBe(expected);
    // Items appended later are found too, a folder among them.
    lookup.extend([...list, folder('a'), entry]);
    expect(lookup.positionOf(folder('a'))).toBe(3);
    // The entry now also stands last, and the later place replaces the earlier one, so even an
    // item first found at 0 moves to 4.
    expect(lookup.positionOf(entry)).toBe(4);
  });

  it('makes new indexes by numbers once that index has loaded', async () => {
    await loadItemIndex();
    // The dynamic import yields the same module instance as the static one above, so the class
    // compared here is the one `newItemIndex` uses.
    expect(newItemIndex()).toBeInstanceOf(GridItemIndex);
  });
});
