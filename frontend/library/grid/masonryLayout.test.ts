import { describe, expect, it } from 'vitest';
import type { MediaRecord } from '../../connection/media/mediaRecord';
import {
  assignMasonryColumns,
  getMasonryColumnCount,
  indexOfShortestColumn,
  masonrySkeletonCounts,
  nextRefreshBackoff,
  type MasonryColumn,
} from './masonryLayout';
import { MasonryModel } from './masonryModel';

const item = (id: number, width = 100, height = 100): MediaRecord => ({
  id,
  directory_id: 1,
  library_id: 'primary',
  width,
  height,
  thumbnail_url: `/t/${id}`,
});
const ids = (columns: MasonryColumn[]) => columns.map((column) => column.items.map((entry) => entry.id));

describe('column assignment', () => {
  it('puts a new item into the first of equally short columns', () => {
    expect(ids(assignMasonryColumns([item(1)], 3, null).columns)).toEqual([[1], [], []]);
    expect(indexOfShortestColumn([1, 1, 1])).toBe(0);
  });

  it('keeps every earlier tile in its column when a page is appended', () => {
    const first = [item(1, 100, 300), item(2), item(3), item(4), item(5)];
    const before = assignMasonryColumns(first, 4, null);
    // Column 0 (id 1) is now the tallest; ids 2-4 sit in 1-3 and id 5 went to column 1.
    const after = assignMasonryColumns([...first, item(6), item(7, 100, 50)], 4, before.layout);
    for (const [key, column] of before.layout.columns) expect(after.layout.columns.get(key)).toBe(column);
    expect(ids(after.columns)).toEqual([[1], [2, 5], [3, 6], [4, 7]]);
  });

  it('keeps columns when items are added at the top', () => {
    const before = assignMasonryColumns([item(1), item(2)], 2, null);
    const after = assignMasonryColumns([item(9), item(1), item(2)], 2, before.layout);
    expect(ids(after.columns)).toEqual([[9, 1], [2]]);
  });

  it('re-flows every tile when the column count changes', () => {
    const before = assignMasonryColumns([item(1, 100, 300), item(2), item(3)], 2, null);
    expect(ids(assignMasonryColumns([item(1, 100, 300), item(2), item(3)], 3, before.layout).columns)).toEqual([
      [1],
      [2],
      [3],
    ]);
  });

  it('levels columns 2.0, 3.5 and 1.2 with 2, 0 and 3 placeholders', () => {
    const columns = [2, 3.5, 1.2].map((height) => ({ items: [], height }));
    expect(masonrySkeletonCounts(columns)).toEqual([2, 0, 3]);
    expect(masonrySkeletonCounts([])).toEqual([]);
  });
});

describe('column count', () => {
  it.each([
    [1920, [10, 8, 7, 5, 3]],
    [599, [5, 3, 2, 1, 1]],
    [1799, [9, 7, 6, 4, 2]],
    [1800, [10, 8, 7, 5, 3]],
    [3840, [13, 11, 10, 8, 6]],
  ])('a window %i px wide gives %j columns at sizes 1 to 5', (width, expected) => {
    expect([1, 2, 3, 4, 5].map((size) => getMasonryColumnCount(width, size))).toEqual(expected);
  });

  it('treats an unknown tile size as size 3', () => {
    expect(getMasonryColumnCount(1920, 9)).toBe(7);
  });
});

describe('load back-off', () => {
  it('doubles after failures from 250 ms up to 30 s and falls back to 250 ms after a success', () => {
    const delays: number[] = [];
    let delay = 50;
    for (const ok of [false, false, false, true]) {
      delay = nextRefreshBackoff(delay, ok);
      delays.push(delay);
    }
    expect(delays).toEqual([500, 1000, 2000, 250]);
    expect(nextRefreshBackoff(20_000, false)).toBe(30_000);
  });
});

describe('the running layout', () => {
  const list = Array.from({ length: 200 }, (_, i) => item(i, 100, 50 + ((i * 37) % 200)));

  it('places an appended page exactly as a full pass would', () => {
    const incremental = new MasonryModel();
    incremental.update(list.slice(0, 120), 4);
    incremental.place(200, 8);
    incremental.update(list, 4);
    incremental.place(200, 8);
    const full = new MasonryModel();
    full.update(list, 4);
    full.place(200, 8);
    expect(incremental.tilesIn(0, 1e9)).toEqual(full.tilesIn(0, 1e9));
    expect(ids([...incremental.columnList])).toEqual(ids(assignMasonryColumns(list, 4, null).columns));
  });

  it('answers only the tiles that overlap a band', () => {
    const model = new MasonryModel();
    model.update([item(1), item(2), item(3), item(4)], 2);
    model.place(100, 10);
    // Column 0: ids 1 (0-100) and 3 (110-210); column 1: ids 2 and 4.
    expect(model.tilesIn(105, 150).map((tile) => [tile.item.id, tile.top])).toEqual([
      [3, 110],
      [4, 110],
    ]);
    expect(model.locate('primary:1:3')).toEqual({ column: 0, top: 110, height: 100 });
    expect(model.contentHeight(false)).toBe(210);
  });
});
