/*
 * Checks toggling on filter strings: adding, removing, swapping a tag with its excluded form,
 * tidying stray blanks and commas, and ignoring a blank tag.
 */
import { describe, expect, it } from 'vitest';
import { toggleTagFilter } from './toggleTagFilter';

describe('toggleTagFilter', () => {
  it.each([
    ['dog,-cat', 'cat', 'dog,cat'],
    ['dog,cat', '-cat', 'dog,-cat'],
    ['dog', 'dog', ''],
    [' dog , ,cat ', 'bird', 'dog,cat,bird'],
    ['dog,cat', '  ', 'dog,cat'],
    ['', 'long_hair', 'long_hair'],
    ['-cat', '-cat', ''],
  ])('toggling in %j the tag %j gives %j', (filter, tag, expected) => {
    expect(toggleTagFilter(filter, tag)).toBe(expected);
  });
});
