/*
 * Pins which address a tile takes from its item: each row changes some fields of a record that has
 * both a full file and a thumbnail.
 */
import { describe, expect, it } from 'vitest';
import type { MediaRecord } from '../../connection/media';
import { getTileImageSource } from './mediaTile';

const base: MediaRecord = { id: 7, url: '/api/full', thumbnail_url: '/api/thumb' };

describe("the tile's source", () => {
  it.each<[Partial<MediaRecord>, boolean, string]>([
    [{ filename: 'a.png' }, true, '/api/full'],
    [{ filename: 'a.png' }, false, '/api/thumb'],
    [{ filename: 'a.mp4' }, true, '/api/thumb'],
    [{ filename: 'a.png', url: undefined }, true, '/api/thumb'],
    [{ filename: 'a.png', thumbnail_url: undefined }, false, ''],
  ])('the source of %j with full image %s is %j', (fields, full, expected) => {
    // An explicit `undefined` in a row overwrites the base address in this spread.
    expect(getTileImageSource({ ...base, ...fields }, full)).toBe(expected);
  });
});
