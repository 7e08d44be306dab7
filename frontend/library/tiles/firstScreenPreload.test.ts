import { afterEach, describe, expect, it, vi } from 'vitest';
import { mediaRecord } from '../../testing/records';
import type { MediaRecord } from '../../connection/media';
import { firstScreenItems, preloadFirstScreen } from './firstScreenPreload';

/** Items of the given heights in column widths. */
const ofHeights = (heights: number[]): MediaRecord[] =>
  heights.map((height, i) =>
    mediaRecord(i + 1, { width: 100, height: height * 100, thumbnail_url: `/api/images/${i + 1}/thumbnail` }),
  );

describe('firstScreenItems', () => {
  // 1200 px at tile size 3: 5 columns of 240 px; rows are counted to half as much again as 800 px.
  it.each([
    ['squares, five rows', 30, 1, 25],
    ['tall tiles, three rows', 30, 2, 15],
    ['a list that ends first', 4, 1, 4],
  ])('%s', (_case, count, height, expected) => {
    expect(firstScreenItems(ofHeights(Array(count).fill(height)), 3, 1200, 800)).toHaveLength(expected);
  });

  it('follows the shortest column, as the grid places them', () => {
    // Two columns below 600 px: the tall first item leaves the second column to the next ones.
    const items = ofHeights([3, 1, 1, 1, 1]);
    expect(firstScreenItems(items, 3, 599, 350).map((item) => item.id)).toEqual([1, 2, 3]);
  });
});

describe('preloadFirstScreen', () => {
  afterEach(() => vi.unstubAllGlobals());

  it("asks for the thumbnails of the window's first screen only", () => {
    const asked: string[] = [];
    vi.stubGlobal(
      'Image',
      class {
        onload: (() => void) | null = null;
        onerror: (() => void) | null = null;
        set src(value: string) {
          asked.push(value);
        }
      },
    );
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1200 });
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 200 });
    preloadFirstScreen(ofHeights(Array(20).fill(1)), 3);
    // Two rows of five reach half as much again as 200 px.
    expect(asked).toHaveLength(10);
    expect(asked[0]).toContain('thumbnail');
  });
});
