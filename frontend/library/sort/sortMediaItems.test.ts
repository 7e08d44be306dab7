/*
 * Runs sortMediaItems over small lists and compares the ids that come out, one table row per sort
 * key. The rows mix complete records with ones whose value is missing or unreadable, so they also
 * fix where such records land. A separate case covers the key that leaves the list alone.
 */
import { describe, expect, it } from 'vitest';
import type { MediaRecord } from '../../connection/media/mediaRecord';
import { sortMediaItems } from './sortMediaItems';

/**
 * A record with just an id is the case of missing values: its date and numbers sort as 0 and its
 * names as empty text.
 */
const item = (id: number, fields: Partial<MediaRecord> = {}): MediaRecord => ({ id, ...fields });
const order = (items: readonly MediaRecord[]) => items.map((entry) => entry.id);

describe('sortMediaItems', () => {
  // In the first row item 4 leads because file_modified_at outranks its 2020 created_at, and the
  // undated 1 and 3 both have key 0, so they keep their input order. For resolution_high, 1920 ×
  // 1080 = 2,073,600 beats 2000 × 1000 = 2,000,000, and a width without a height counts as 0
  // pixels.
  it.each<[string, MediaRecord[], number[]]>([
    [
      'newest',
      [
        item(1),
        item(2, { created_at: '2024-01-01T00:00:00Z' }),
        item(3),
        item(4, { file_modified_at: '2024-05-01T00:00:00Z', created_at: '2020-01-01' }),
      ],
      [4, 2, 1, 3],
    ],
    [
      'oldest',
      [
        item(1, { created_at: '2024-02-01' }),
        item(2, { created_at: 'not a date' }),
        item(3, { created_at: '2024-01-01' }),
      ],
      [2, 3, 1],
    ],
    [
      'filename_asc',
      [
        item(1, { filename: 'C.jpg' }),
        item(2, { filename: 'b.jpg' }),
        item(3, { original_filename: 'a.png', filename: 'z.png' }),
      ],
      [3, 2, 1],
    ],
    ['filename_desc', [item(1, { filename: 'a' }), item(2, { filename: 'B' })], [2, 1]],
    ['filesize_largest', [item(1, { file_size: 10 }), item(2), item(3, { file_size: 30 })], [3, 1, 2]],
    [
      'resolution_high',
      [item(1, { width: 2000, height: 1000 }), item(2, { width: 1920, height: 1080 }), item(3, { width: 5000 })],
      [2, 1, 3],
    ],
    [
      'duration_shortest',
      [item(1, { duration: 30 }), item(2, { duration: null }), item(3, { duration: 5 })],
      [2, 3, 1],
    ],
    [
      'folder_asc',
      [item(1, { import_source: 'b' }), item(2, { import_source: null }), item(3, { import_source: 'A' })],
      [2, 3, 1],
    ],
    ['random', [item(3), item(1), item(2)], [3, 1, 2]],
    ['unknown', [item(3), item(1)], [3, 1]],
  ])('by %s', (sort, items, expected) => {
    expect(order(sortMediaItems(items, sort))).toEqual(expected);
  });

  it('returns the very list for a key it does not sort by', () => {
    const items = [item(1)];
    // toBe compares identity, so a copy with the same order would fail here.
    expect(sortMediaItems(items, 'random')).toBe(items);
  });
});
