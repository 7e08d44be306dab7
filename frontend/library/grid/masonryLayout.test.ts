/*
 * Checks the rules that turn records into column heights, column counts and load delays, and the
 * running layout built on them. The running layout is mostly compared with a second computation of
 * the same list: one full pass, a model placed afresh, or a plain rewrite of the column rule with
 * text keys and a map. A model has to get its list through `update` or `fullPass` and then its
 * pixel sizes through `place` before it answers tiles, because a full pass clears the column
 * width.
 */
import { describe, expect, it, vi } from 'vitest';
import { appendPage } from './gridIdentity';
import type { MediaRecord } from '../../connection/media/mediaRecord';
import {
  getGridItemKey,
  getMasonryColumnCount,
  indexOfShortestColumn,
  masonryItemHeight,
  masonrySkeletonCounts,
  nextRefreshBackoff,
  type GridItem,
  type MasonryColumn,
} from './masonryLayout';
import { assignMasonryColumns, holdLayout, keepLayout, MasonryModel, takeLayout } from './masonryModel';

/**
 * The thumbnail has to be there: a record without one counts as a square, so 100 by 300 would give
 * 1 instead of 3. Library and directory are the same for all, which makes the grid key of id 3
 * `primary:1:3`.
 */
const item = (id: number, width = 100, height = 100): MediaRecord => ({
  id,
  directory_id: 1,
  library_id: 'primary',
  width,
  height,
  thumbnail_url: `/t/${id}`,
});
const ids = (columns: MasonryColumn[]) => columns.map((column) => column.items.map((entry) => entry.id));
const idsOf = (columns: GridItem[][]) => columns.map((column) => column.map((entry) => entry.id));
/** The items of a running layout's columns, in order. */
function columnsOf(model: MasonryModel): GridItem[][] {
  const columns: GridItem[][] = [];
  // With columns one pixel wide and no gap, pixel heights equal heights in column widths. The
  // model keeps this size afterwards, so a test that needs other sizes has to call `place` again.
  model.place(1, 0);
  // Asking down to Infinity makes the model place whatever is left of the list. A column without
  // tiles gets no array here, so comparisons need lists that reach every column.
  for (const tile of model.tilesIn(0, Infinity)) (columns[tile.column] ??= []).push(tile.item);
  return columns;
}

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
    for (const entry of first) expect(after.layout.columnOf(entry)).toBe(before.layout.columnOf(entry));
    // The kept columns stand at 3, 2, 1 and 1, so id 6 takes column 2 and raises it to 2; id 7,
    // half a column width high, then takes column 3.
    expect(ids(after.columns)).toEqual([[1], [2, 5], [3, 6], [4, 7]]);
  });

  it('keeps columns when items are added at the top', () => {
    const before = assignMasonryColumns([item(1), item(2)], 2, null);
    const after = assignMasonryColumns([item(9), item(1), item(2)], 2, before.layout);
    // Id 9 is unknown and takes column 0 while both are empty; ids 1 and 2 stay where they were. A
    // pass without memory would have put id 1 into column 1 and id 2 below id 9.
    expect(ids(after.columns)).toEqual([[9, 1], [2]]);
  });

  it('re-flows every tile when the column count changes', () => {
    const before = assignMasonryColumns([item(1, 100, 300), item(2), item(3)], 2, null);
    // In two columns id 3 sat below id 2, at 3 against 1. The old layout is dropped because its
    // column count differs; were it kept, column 2 would stay empty.
    expect(ids(assignMasonryColumns([item(1, 100, 300), item(2), item(3)], 3, before.layout).columns)).toEqual([
      [1],
      [2],
      [3],
    ]);
  });

  it('levels columns 2.0, 3.5 and 1.2 with 2, 0 and 3 placeholders', () => {
    const columns = [2, 3.5, 1.2].map((height) => ({ items: [], height }));
    // The tallest is 3.5, so the gaps of 1.5, 0 and 2.3 are rounded up to whole squares.
    expect(masonrySkeletonCounts(columns)).toEqual([2, 0, 3]);
    expect(masonrySkeletonCounts([])).toEqual([]);
  });
});

describe('column count', () => {
  // The width picks a base count and the size shifts it by 3, 1, 0, -2 or -4. At 599 px the base
  // is 2, so sizes 4 and 5 would give 0 and -2 and are held at 1. The pair 1799 and 1800 shows
  // that a breakpoint belongs to the wider range.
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
    // A start below 250 is raised to 250 before doubling, hence 500 after the first failure.
    let delay = 50;
    for (const ok of [false, false, false, true]) {
      delay = nextRefreshBackoff(delay, ok);
      delays.push(delay);
    }
    expect(delays).toEqual([500, 1000, 2000, 250]);
    // Doubling would give 40,000, which the upper limit cuts.
    expect(nextRefreshBackoff(20_000, false)).toBe(30_000);
  });
});

describe('the running layout', () => {
  // As 37 and 200 share no factor, the 200 items have 200 different heights, from 0.5 to 2.49
  // column widths. None touches the limits of 0.25 and 4, so a misplaced tile shows up in the
  // comparison.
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
    expect(idsOf(columnsOf(incremental))).toEqual(ids(assignMasonryColumns(list, 4, null).columns));
  });

  it.each([
    ['the same view keeps a removed neighbour’s tile in its column', 'newest', 2],
    ['a new view lays its first list out from its first item', 'oldest', 0],
  ])('%s', (_name, nextView, expected) => {
    const model = new MasonryModel();
    model.update([item(1), item(2), item(3)], 3, 'newest');
    // The old list stays shown until the new view's first answer replaces it.
    expect(model.update(model.list, 3, nextView)).toBe(false);
    // The call above returned early, as list and count were the same, and did not store the view.
    // The change of view is therefore still noticed here, and only then is the memory of columns
    // dropped.
    model.update([item(3)], 3, nextView);
    model.place(100, 0);
    expect(model.tilesIn(0, Infinity).map((tile) => tile.column)).toEqual([expected]);
  });

  it('places tiles as far down as asked, the same as all at once, and the height from the start', () => {
    const lazy = new MasonryModel();
    lazy.update(list.slice(0, 150), 4);
    lazy.place(200, 8);
    const whole = new MasonryModel();
    whole.update(list, 4);
    whole.place(200, 8);
    const all = whole.tilesIn(0, 1e9);
    const bottom = Math.max(...all.map((tile) => tile.top + tile.height));
    // 150 items fill the four columns far below 700 px, and later items only go underneath, so the
    // shorter list already gives the final tiles of this band.
    expect(lazy.tilesIn(300, 700)).toEqual(whole.tilesIn(300, 700));
    lazy.update(list, 4);
    // The model multiplies a column's summed units once, while `bottom` adds a rounded top and
    // height, so the two may differ in the last digits.
    expect(lazy.contentHeight(false)).toBeCloseTo(bottom, 6);
    expect(lazy.locate(getGridItemKey(list[199]!))).toEqual(whole.locate(getGridItemKey(list[199]!)));
    expect(lazy.tilesIn(0, 1e9)).toEqual(all);
  });

  it('is kept for its list when its grid closes, for one grid that opens on that list again', () => {
    const shown = list.slice(0, 50);
    const model = takeLayout(shown);
    model.update(shown, 4);
    keepLayout(model);
    // Layouts are kept by the array itself; an equal copy of the list does not find them.
    expect(takeLayout(list.slice(0, 50))).not.toBe(model);
    expect(takeLayout(shown)).toBe(model);
    // Taking a layout removes it, so two grids cannot end up sharing one model.
    expect(takeLayout(shown)).not.toBe(model);
    keepLayout(model);
    holdLayout(model);
    expect(takeLayout(shown)).not.toBe(model);
  });

  it('places a long list in slices that end as one pass over it would, and takes pages appended meanwhile', async () => {
    const long = Array.from({ length: 120_000 }, (_, i) => item(i + 1, 100, 50 + ((i * 37) % 200)));
    const sliced = new MasonryModel();
    let slices = 0;
    sliced.subscribe(() => (slices += 1));
    sliced.update(long, 5);
    sliced.place(200, 8);
    // The list is over the 50,000 items placed in one go, so `update` has only set a timer. That
    // timer cannot fire before the `await` below; until then, just the calls made here place
    // items.
    expect(sliced.complete).toBe(false);
    const whole = new MasonryModel();
    const grown = appendPage(
      long,
      Array.from({ length: 400 }, (_, i) => item(200_000 + i)),
    );
    // `fullPass` places the whole list at once by default, whatever its length.
    whole.fullPass(grown, 5, null);
    whole.place(200, 8);
    // The first screens, and a tile far down, are there at once; the height is estimated meanwhile.
    expect(sliced.tilesIn(0, 2000)).toEqual(whole.tilesIn(0, 2000));
    const far = getGridItemKey(long[90_000]!);
    // Finding this tile places every item down to it, 90,001 in all, which still leaves the pass
    // unfinished for the checks that follow.
    expect(sliced.locate(far)).toEqual(whole.locate(far));
    expect(sliced.contentHeight(true)).toBeGreaterThan(0);
    expect(sliced.skeletons(true)).toEqual([]);
    // An append during an unfinished pass only swaps the list; the pending timer places the old
    // rest and the new page together.
    sliced.update(grown, 5);
    await vi.waitFor(() => expect(sliced.complete).toBe(true), { timeout: 10_000 });
    expect(slices).toBeGreaterThan(0);
    // Exact equality holds because each slice continues from the stored column sums, so the same
    // additions happen in the same order.
    expect(sliced.contentHeight(false)).toBe(whole.contentHeight(false));
    expect(sliced.tilesIn(0, 1e12)).toEqual(whole.tilesIn(0, 1e12));
  });

  it('tells a page appended with appendPage, and one appended by hand, from a changed list', () => {
    const model = new MasonryModel();
    const first = list.slice(0, 100);
    model.update(first, 4);
    const byHand = [...first, ...list.slice(100, 120)];
    model.update(byHand, 4);
    const grown = appendPage(byHand, list.slice(120));
    model.update(grown, 4);
    // A favourite toggled at the top is a new record: its key stays, so it keeps its column.
    const changed = grown.map((entry, i) => (i === 3 ? { ...entry, height: 400 } : entry));
    model.update(changed, 4);
    expect(idsOf(columnsOf(model))).toEqual(
      ids(assignMasonryColumns(changed, 4, assignMasonryColumns(grown, 4, null).layout).columns),
    );
    // `columnsOf` left the width at one pixel, so the height is the ratio 400 / 100.
    expect(model.tilesIn(0, 1e9).find((tile) => tile.item.id === 3)?.height).toBe(4);
  });

  it('places the tiles of a column far down, or at a new width, as a model placed there from the start', () => {
    const at = (width: number, gap: number) => {
      const model = new MasonryModel();
      model.update(list, 3);
      model.place(width, gap);
      return model;
    };
    const resized = at(100, 4);
    const last = getGridItemKey(list[list.length - 1]!);
    const deep = resized.locate(last)!;
    expect(resized.tilesIn(deep.top, deep.top + 1).map((tile) => tile.index)).toContain(list.length - 1);
    for (const [width, gap] of [
      [250, 8],
      [80, 0],
    ] as const) {
      // Only the pixel sizes change: offsets are stored in column widths, so no item is assigned
      // again.
      resized.place(width, gap);
      const fresh = at(width, gap);
      expect(resized.locate(last)).toEqual(fresh.locate(last));
      expect(resized.tilesIn(0, 1e9)).toEqual(fresh.tilesIn(0, 1e9));
    }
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
    expect(model.locate('primary:1:99')).toBeNull();
    // Two tiles of 100 and the one gap between them; no gap counts after the last tile.
    expect(model.contentHeight(false)).toBe(210);
  });
});

/**
 * The rule as stated, with text keys and a map: each item keeps the column the last pass gave its
 * key when the column count stayed, else goes to the shortest column so far.
 */
function referencePass(items: readonly GridItem[], count: number, previous: Map<string, number> | null) {
  const columns: GridItem[][] = Array.from({ length: count }, () => []);
  const heights = new Array<number>(count).fill(0);
  const assigned = new Map<string, number>();
  for (const entry of items) {
    const key = getGridItemKey(entry);
    const kept = previous?.get(key);
    const index = kept !== undefined && kept < count ? kept : indexOfShortestColumn(heights);
    columns[index]!.push(entry);
    heights[index]! += masonryItemHeight(entry);
    // For a key that occurs twice the last column wins, as in the model's own index.
    assigned.set(key, index);
  }
  return { columns, assigned };
}

/** A small deterministic random source, so that a failing sequence can be replayed. */
function randomSource(seed: number) {
  let state = seed;
  return (n: number) => {
    // The unsigned shift keeps the state at 0 or above, so the remainder is a valid index. Seed 1
    // gives 1103527590, and `pick(4)` answers 2.
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return state % n;
  };
}

describe('the running layout against the rule', () => {
  const shapes = [
    [100, 100],
    [100, 300],
    [300, 100],
    [100, 50],
    [100, 175],
  ] as const;
  // Each record draws shape, library and directory in this order; another draw would change the
  // whole sequence of every seed.
  const fresh = (id: number, pick: (n: number) => number): GridItem => {
    const [w, h] = shapes[pick(shapes.length)]!;
    // Records of two libraries and three directories: equal ids in each are other items.
    return { ...item(id, w, h), library_id: pick(4) === 0 ? 'other lib' : 'primary', directory_id: 1 + pick(3) };
  };

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('keeps to it through appends, refreshes, edits and resizes (seed %i)', (seed) => {
    const pick = randomSource(seed);
    let nextId = 1;
    let list: GridItem[] = Array.from({ length: 40 }, () => fresh(nextId++, pick));
    let count = 4;
    const model = new MasonryModel();
    model.update(list, count);
    let reference = referencePass(list, count, null);
    for (let step = 0; step < 40; step += 1) {
      const previousCount = count;
      const operation = pick(6);
      if (operation === 0) list = [...list, ...Array.from({ length: 1 + pick(30) }, () => fresh(nextId++, pick))];
      else if (operation === 1) list = [...Array.from({ length: 1 + pick(5) }, () => fresh(nextId++, pick)), ...list];
      else if (operation === 2) list = list.filter(() => pick(10) !== 0);
      // An edit makes a new record of the same item.
      else if (operation === 3) list = list.map((entry) => (pick(8) === 0 ? { ...entry, is_favorite: true } : entry));
      // A refresh brings new records of every item, in the same order.
      else if (operation === 4) list = list.map((entry) => ({ ...entry }));
      else count = 2 + pick(5);
      model.update(list, count);
      // The new count may equal the old one. The model then returns at once, and the reference,
      // keeping every item in its column, repeats its last result.
      reference = referencePass(list, count, count === previousCount ? reference.assigned : null);
      expect(idsOf(columnsOf(model))).toEqual(idsOf(reference.columns));
    }
  });

  it('places every copy of an item that the list holds twice, and locates the last one', () => {
    const model = new MasonryModel();
    const twice = [item(1), item(2), item(3), item(1)];
    model.update(twice, 2);
    model.place(100, 0);
    // The first pass has no memory, so the second copy of id 1 goes to the shorter column, below
    // id 2. The search runs from the end and finds that copy.
    expect(model.locate('primary:1:1')).toEqual({ column: 1, top: 100, height: 100 });
    expect(idsOf(columnsOf(model))).toEqual([
      [1, 3],
      [2, 1],
    ]);
    // The appended copy of item 2 joins the column item 2 has.
    model.update([...twice, item(2)], 2);
    // Both columns are 2 high, so an unknown item would have gone to column 0.
    expect(idsOf(columnsOf(model))).toEqual([
      [1, 3],
      [2, 1, 2],
    ]);
  });
});
