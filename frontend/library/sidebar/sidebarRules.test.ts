/*
 * Checks the pure sidebar rules with tables of inputs and expected results, without rendering
 * anything. The rating cases centre on two fallbacks: a selection left empty becomes the default
 * one, and the lock narrows that default to the family pair. The directory cases cover splitting a
 * choice text and matching a listed directory against it.
 */
import { describe, expect, it } from 'vitest';
import { ALL_RATINGS } from '../filters/filterTables';
import {
  effectiveRatings,
  isChosenDirectory,
  parseDirectoryChoice,
  ratingsAtLockStart,
  selectionFromRatingText,
  toggleRatingSelection,
} from './sidebarRules';

describe('ratings of the sidebar', () => {
  // With the lock on, r and x are both dropped; nothing is left, so the family pair is sent
  // instead of an empty filter.
  it.each<[string[], boolean, string[]]>([
    [['pg', 'r'], false, ['pg', 'r']],
    [['pg', 'r'], true, ['pg']],
    [['r', 'x'], true, ['pg', 'pg13']],
    [[], false, [...ALL_RATINGS]],
  ])('%j sends %j (locked %s)', (selected, locked, expected) => {
    expect(effectiveRatings(selected, ALL_RATINGS, locked)).toEqual(expected);
  });

  // The fallback copies the available ratings, so with none available it is empty too.
  it('sends an empty rating text when nothing is available', () => {
    expect(effectiveRatings(['pg'], [], false)).toEqual([]);
  });

  // Switching off the last rating restores the default selection. Switching r back on appends it
  // at the end, so order follows the clicks.
  it.each<[string[], string, boolean, string[]]>([
    [['pg'], 'pg', false, [...ALL_RATINGS]],
    [['pg'], 'pg', true, ['pg', 'pg13']],
    [['pg', 'pg13', 'r', 'x', 'xxx'], 'r', false, ['pg', 'pg13', 'x', 'xxx']],
    [['pg', 'pg13', 'x', 'xxx'], 'r', false, ['pg', 'pg13', 'x', 'xxx', 'r']],
  ])('switching in %j the rating %s (locked %s) selects %j', (selected, rating, locked, expected) => {
    expect(toggleRatingSelection(selected, rating, ALL_RATINGS, locked)).toEqual(expected);
  });

  // Null means no report is sent. Locked, pg13 with x narrows to pg13, while r alone leaves
  // nothing and falls back to the family pair.
  it.each<[string, string[], boolean, string[] | null]>([
    ['every rating, locked (no filter)', [...ALL_RATINGS], true, null],
    ['every rating in another order, locked', ['xxx', 'x', 'r', 'pg13', 'pg'], true, null],
    ['a filter naming adult ratings, locked', ['pg13', 'x'], true, ['pg13']],
    ['only adult ratings, locked', ['r'], true, ['pg', 'pg13']],
    ['a family filter, locked', ['pg'], true, null],
    ['a filter naming adult ratings, unlocked', ['r'], false, null],
  ])('the first lock report over %s sends %j', (_name, selected, locked, sent) => {
    expect(ratingsAtLockStart(selected, ALL_RATINGS, locked)).toEqual(sent);
  });

  it('takes the selection from a rating text, keeping only available ratings', () => {
    // The text's order is kept, and the unknown zz is dropped.
    expect(selectionFromRatingText('x,zz,pg', ALL_RATINGS)).toEqual(['x', 'pg']);
    expect(selectionFromRatingText('zz', ALL_RATINGS)).toEqual([...ALL_RATINGS]);
  });
});

describe('parseDirectoryChoice', () => {
  // The split is at the last colon, so a library name may contain colons itself.
  it.each([
    ['', { libraryId: null, directoryId: null }],
    ['primary:4', { libraryId: 'primary', directoryId: 4 }],
    ['a:b:7', { libraryId: 'a:b', directoryId: 7 }],
  ])('%j reads %j', (choice, expected) => {
    expect(parseDirectoryChoice(choice)).toEqual(expected);
  });
});

describe('isChosenDirectory', () => {
  const directory = { id: 4, library_id: 'primary' };
  // A null library matches any, but a null directory id matches none.
  it.each<[number | string | null, string | null, boolean]>([
    [4, null, true],
    ['4', 'primary', true],
    [4, 'other', false],
    [5, null, false],
    [null, null, false],
  ])('directory %j of library %j: %s', (id, library, expected) => {
    expect(isChosenDirectory(directory, id, library)).toBe(expected);
  });
});
