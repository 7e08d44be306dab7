/*
 * Checks the pure list functions behind the viewer, without React or a router: which list is
 * shown, where a step lands and what follows a deletion. Items are matched by their whole locator,
 * and the shared list of five is reused because the functions return new results and leave it
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import type { MediaRecord } from '../../connection/media';
import { mediaRecord } from '../../testing/records';
import { removeDeleted, resolveViewerList, stepTarget, stepsPastEnd } from './viewerList';

const item = (id: number, library = 'primary'): MediaRecord => mediaRecord(id, { library_id: library });
const at = (id: number, library = 'primary') => ({ libraryId: library, directoryId: 1, imageId: id });
const five = [1, 2, 3, 4, 5].map((id) => item(id));

describe('resolveViewerList', () => {
  it('shows the loaded list at the viewer item', () => {
    expect(resolveViewerList(five, five[2] ?? null, at(3))).toEqual({ images: five, currentIndex: 2, detached: false });
  });

  it('shows an item opened from outside the loaded list alone', () => {
    const outside = item(9);
    expect(resolveViewerList(five, outside, at(9))).toEqual({ images: [outside], currentIndex: 0, detached: true });
  });

  // Both records have id 3 in directory 1, so only the library keeps the archive's item from
  // matching index 2.
  it('tells an item of another library with the same id apart', () => {
    const other = item(3, 'archive');
    expect(resolveViewerList(five, other, at(3, 'archive'))).toMatchObject({ images: [other], detached: true });
  });

  it('is closed without a locator', () => {
    expect(resolveViewerList(five, null, null)).toBeNull();
  });
});

describe('steps', () => {
  // From 5, index 4 + 1 equals the length, which counts as past the end. Item 9 has position -1;
  // unguarded, -1 + 1 would land on item 1.
  it.each([
    [3, 1, 4, false],
    [1, -1, null, false],
    [5, 1, null, true],
    [9, 1, null, false],
  ])('from %i by %i lands on %s (past the end: %s)', (from, step, lands, pastEnd) => {
    expect(stepTarget(five, at(from), step)?.id ?? null).toBe(lands);
    expect(stepsPastEnd(five, at(from), step)).toBe(pastEnd);
  });
});

describe('removeDeleted', () => {
  // Deleting 3 keeps index 2, now item 4. Deleting 5 clamps index 4 to 3, also item 4.
  it.each([
    ['the third of five shows the new third', 3, 4, 4],
    ['the last of five shows the new last', 5, 4, 4],
  ])('%s', (_label, deleted, next, remaining) => {
    const after = removeDeleted(five, at(deleted));
    expect(after?.next?.id).toBe(next);
    expect(after?.items).toHaveLength(remaining);
  });

  it('leaves nothing after the only item', () => {
    expect(removeDeleted([item(1)], at(1))).toEqual({ items: [], next: null });
  });

  it('keeps the list when the item is not in it', () => {
    expect(removeDeleted(five, at(8))).toBeNull();
  });
});
