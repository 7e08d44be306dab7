/*
 * Checks the paging arithmetic with plain numbers: page size from window and tile size, the loaded
 * range, jump targets and typed positions. Positions count from 1.
 */
import { describe, expect, it } from 'vitest';
import { galleryPageSize, jumpTarget, loadedPageRange, pageOfPosition, parseJumpPosition } from './galleryPaging';

describe('galleryPageSize', () => {
  // The first row is columns times rows, 35, doubled to 70; the last sits at the upper limit of
  // 400.
  it.each([
    [1920, 1080, 3, 70],
    [1280, 800, 3, 50],
    [3840, 2160, 1, 312],
    [3840, 2160, 5, 60],
    [7680, 4320, 1, 400],
  ])('%i x %i at tile size %i asks %i a page', (width, height, size, expected) => {
    expect(galleryPageSize(size, width, height)).toBe(expected);
  });
});

describe('jump positions', () => {
  it.each([
    [2, 70, 500, { first: 71, last: 140 }],
    [2, 70, 120, { first: 71, last: 120 }],
  ])('page %i of size %i with total %i reads %j', (page, size, total, expected) => {
    expect(loadedPageRange(page, size, total)).toEqual(expected);
  });

  // Steps count from the page's first item: page 2 starts at 71, so +100 gives 171. Page 1 would
  // reach -99 and is raised to 1; page 7 would reach 521 and is cut to 500.
  it.each([
    [2, 70, 500, 100, 171],
    [3, 70, 500, -100, 41],
    [1, 70, 500, -100, 1],
    [7, 70, 500, 100, 500],
  ])('from page %i (size %i, total %i) a step of %i lands on %i', (page, size, total, step, expected) => {
    expect(jumpTarget(page, size, total, step)).toBe(expected);
  });

  it('finds the page of a position', () => {
    expect(pageOfPosition(171, 70)).toBe(3);
    expect(pageOfPosition(1000, 70)).toBe(15);
    // An exact multiple is the last item of its page: 140 / 70 stays 2, while 171 / 70 rounds up
    // to 3.
    expect(pageOfPosition(140, 70)).toBe(2);
  });

  it.each([
    ['0', null],
    ['-3', null],
    ['abc', null],
    ['2001', null],
    ['1.5', null],
    [' 1000 ', 1000],
    ['1', 1],
  ])('reads the typed %j as %j of 2000', (text, expected) => {
    expect(parseJumpPosition(text, 2000)).toBe(expected);
  });
});
