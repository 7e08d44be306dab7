/**
 * The grid's running layout: column assignment kept across updates, pixel positions of every tile
 * worked out from the items' data, and the tiles that fall into a band of the grid. Appending a page
 * only places the new items; any other change runs the full column pass.
 *
 * Everything per item lives in typed arrays indexed by the item's place in the list, so a pass over
 * a very long list makes no object per item and leaves the collector nothing to trace; the memory
 * of which column an item had is looked up by identity only when a later pass needs it.
 *
 * A long list is placed in slices: as far down as the view asks at once, the rest in tasks of a few
 * milliseconds after it, so handing a grid a million items never blocks the page for long. Until
 * the pass is through, the height of the unplaced tail is estimated from the items placed so far.
 */
import { GridItemLookup, isAppendedTo, lastIndexOfKey } from './gridIdentity';
import {
  indexOfShortestColumn,
  levelingCounts,
  masonryItemHeight,
  type GridItem,
  type MasonryColumn,
} from './masonryLayout';

export interface PlacedTile {
  item: GridItem;
  /** The item's place in the list. */
  index: number;
  column: number;
  /** Pixels from the top of the grid. */
  top: number;
  height: number;
}

export interface PlacedSkeleton {
  column: number;
  top: number;
  key: string;
}

type NumberArray = Int32Array | Uint16Array | Float64Array;

/** A copy of the array with room for `room` numbers. */
function grownTo<T extends NumberArray>(array: T, room: number): T {
  const grown = new (array.constructor as new (length: number) => T)(room);
  grown.set(array);
  return grown;
}

/** The array itself when it holds `size` numbers, else a copy with room to grow. */
function withRoom<T extends NumberArray>(array: T, size: number): T {
  if (array.length >= size) return array;
  let capacity = Math.max(64, array.length);
  while (capacity < size) capacity *= 2;
  return grownTo(array, capacity);
}

/** The array itself when it holds `size` numbers, else a copy of that size exactly. */
const exactly = <T extends NumberArray>(array: T, size: number): T =>
  array.length >= size ? array : grownTo(array, size);

/** Which column each item of a pass went to: by its place in the list, and by identity once asked. */
export class MasonryLayout {
  private readonly lookup: GridItemLookup;

  constructor(
    readonly columnCount: number,
    items: readonly GridItem[],
    private columnAt: Uint16Array,
    length: number,
  ) {
    this.lookup = new GridItemLookup(items, length);
  }

  /** The same layout with an appended tail placed. */
  extend(items: readonly GridItem[], columnAt: Uint16Array, length: number): void {
    this.columnAt = columnAt;
    this.lookup.extend(items, length);
  }

  /** Brings the identities of the placed items into the lookup, while they are fresh in memory. */
  index(): void {
    this.lookup.mark();
  }

  /** How many items the pass placed. */
  get size(): number {
    return this.lookup.size;
  }

  /** The column the pass gave to an item of the same identity; -1 when it had none. */
  columnOf(item: GridItem): number {
    const position = this.lookup.positionOf(item);
    return position < 0 ? -1 : (this.columnAt[position] as number);
  }
}

interface Column {
  /** Places in the list of the column's items, in order. */
  positions: Int32Array;
  /**
   * The heights of the items above each one, in column widths: a tile's pixel top is this times
   * the column width plus a gap per row above it, so a tile anywhere in a column of a million is
   * placed without placing those above it, for any column width.
   */
  starts: Float64Array;
  count: number;
  /** Sum of the items' heights in column widths. */
  units: number;
}

const newColumn = (room: number): Column => ({
  positions: new Int32Array(room),
  starts: new Float64Array(room),
  count: 0,
  units: 0,
});

/** Lists up to this long are placed in one go. */
const WHOLE_PASS_ITEMS = 50_000;
/** Items placed between looks at the clock, and the time a slice in the background may take. */
const SLICE_ITEMS = 8192;
const SLICE_MS = 8;

/** Room for `size` numbers and half as many again, so that the appended pages that follow fit. */
const roomFor = (size: number) => Math.max(64, size + (size >> 1));
/** Room in each of `count` columns for a fair share of `size` items and some more. */
const columnRoomFor = (size: number, count: number) => Math.ceil((size / count) * 1.25) + 64;

export class MasonryModel {
  private items: readonly GridItem[] = [];
  /** How many items from the top of the list are in their columns. */
  private assigned = 0;
  /** The layout that an unfinished pass keeps to. */
  private remembered: MasonryLayout | null = null;
  private sliceTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<() => void>();
  private columnCount = 0;
  private layout: MasonryLayout | null = null;
  private columns: Column[] = [];
  private columnAt = new Uint16Array(64);
  private rowAt = new Int32Array(64);
  /** Each item's height in column widths, by its place in the list. */
  private unitsAt = new Float64Array(64);
  private columnWidth = -1;
  private gap = -1;

  private view: string | undefined;

  /**
   * Brings the layout to a new list or column count; answers whether anything changed. The first
   * new list of another `view` (other filters, another sort) is laid out from its first item, with
   * no column kept from the last view.
   */
  update(items: readonly GridItem[], columnCount: number, view?: string): boolean {
    const count = Math.max(1, columnCount);
    if (items === this.items && count === this.columnCount) return false;
    if (view !== this.view) {
      this.view = view;
      this.fullPass(items, count, null, false);
    } else if (count === this.columnCount && this.layout && this.items.length > 0 && this.isAppend(items))
      this.append(items);
    else this.fullPass(items, count, this.layout, false);
    return true;
  }

  /** Called after every slice of a long pass placed in the background, while subscribed. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The list the layout is for. */
  get list(): readonly GridItem[] {
    return this.items;
  }

  /**
   * Every item afresh: the one the previous pass placed keeps its column when the column count
   * stayed, any other goes to the column that is shortest so far.
   */
  fullPass(
    items: readonly GridItem[],
    columnCount: number,
    previous: MasonryLayout | null,
    whole = true,
  ): MasonryLayout {
    const count = Math.max(1, columnCount);
    const remembered = previous && previous.columnCount === count && previous.size > 0 ? previous : null;
    const sliced = !whole && items.length > WHOLE_PASS_ITEMS;
    // A pass in slices makes room for the whole list in its first background slice, so that the
    // slice the view waits for allocates little.
    const size = sliced ? WHOLE_PASS_ITEMS : items.length;
    // A column that takes more than its room grows.
    const room = columnRoomFor(size, count);
    this.columns = Array.from({ length: count }, () => newColumn(room));
    this.columnAt = new Uint16Array(roomFor(size));
    this.rowAt = new Int32Array(roomFor(size));
    this.unitsAt = new Float64Array(roomFor(size));
    this.items = items;
    this.assigned = 0;
    this.remembered = remembered;
    this.layout = new MasonryLayout(count, items, this.columnAt, 0);
    this.columnCount = count;
    this.columnWidth = -1;
    if (sliced) this.scheduleSlice();
    else this.assignTo(items.length);
    return this.layout;
  }

  private isAppend(items: readonly GridItem[]): boolean {
    const previous = this.items;
    if (isAppendedTo(items, previous)) return true;
    if (items.length < previous.length) return false;
    for (let i = 0; i < previous.length; i += 1) if (items[i] !== previous[i]) return false;
    return true;
  }

  /** The same outcome as a full pass over the list, for the new tail only. */
  private append(items: readonly GridItem[]): void {
    const placedAll = this.complete;
    const layout = this.layout as MasonryLayout;
    this.items = items;
    layout.extend(items, this.columnAt, this.assigned);
    // The rest of an unfinished pass takes the page along.
    if (!placedAll) return;
    // The memory still ends at the old list here, so the tail is looked up against that alone.
    this.remembered = layout;
    this.assignTo(items.length);
  }

  /** Whether the columns hold every item of the list. */
  get complete(): boolean {
    return this.assigned === this.items.length;
  }

  /** Places the items up to `end` into columns. */
  private assignTo(end: number): void {
    const to = Math.min(end, this.items.length);
    if (to <= this.assigned) return;
    this.columnAt = withRoom(this.columnAt, roomFor(to));
    this.rowAt = withRoom(this.rowAt, roomFor(to));
    this.unitsAt = withRoom(this.unitsAt, roomFor(to));
    this.assign(this.items, this.assigned, to, this.remembered);
    this.assigned = to;
    (this.layout as MasonryLayout).extend(this.items, this.columnAt, to);
    if (to === this.items.length) this.remembered = null;
  }

  /** One slice of a long pass in a later task, and another after it until the pass is through. */
  private scheduleSlice(): void {
    if (this.sliceTimer !== null || this.complete) return;
    this.sliceTimer = setTimeout(() => {
      this.sliceTimer = null;
      this.reserve(this.items.length);
      const start = performance.now();
      while (!this.complete && performance.now() - start < SLICE_MS) this.assignTo(this.assigned + SLICE_ITEMS);
      // So that the first append to the list does not mark a million ids at once.
      this.layout?.index();
      this.listeners.forEach((listener) => listener());
      this.scheduleSlice();
    });
  }

  /**
   * Room for the whole list at once, so that a pass in slices copies its arrays once, not at
   * every doubling, and leaves the collector one set of them to drop.
   */
  private reserve(size: number): void {
    const room = roomFor(size);
    this.columnAt = exactly(this.columnAt, room);
    this.rowAt = exactly(this.rowAt, room);
    this.unitsAt = exactly(this.unitsAt, room);
    const perColumn = columnRoomFor(size, this.columns.length);
    for (const column of this.columns) {
      column.positions = exactly(column.positions, perColumn);
      column.starts = exactly(column.starts, perColumn);
    }
  }

  /** Places items until every column reaches `to` pixels, or the list is through. */
  private assignDown(to: number): void {
    const { columnWidth, gap } = this;
    const reaches = () => this.columns.every((column) => column.units * columnWidth + column.count * gap >= to);
    while (!this.complete && !reaches()) this.assignTo(this.assigned + SLICE_ITEMS);
  }

  /**
   * Puts the items from `from` to `to` into columns: the column `remembered` gives an item of the
   * same identity, else the shortest so far. One tight loop over locals, since it runs once per
   * item of lists of a million.
   */
  private assign(items: readonly GridItem[], from: number, to: number, remembered: MasonryLayout | null): void {
    const { columns, columnAt, rowAt, unitsAt } = this;
    const count = columns.length;
    const heights = new Float64Array(columns.map((column) => column.units));
    for (let p = from; p < to; p += 1) {
      const item = items[p] as GridItem;
      const kept = remembered ? remembered.columnOf(item) : -1;
      let index = kept;
      if (kept < 0 || kept >= count) index = indexOfShortestColumn(heights);
      const column = columns[index] as Column;
      const row = column.count;
      if (row === column.positions.length) {
        column.positions = withRoom(column.positions, row + 1);
        column.starts = withRoom(column.starts, row + 1);
      }
      column.positions[row] = p;
      column.starts[row] = heights[index] as number;
      column.count = row + 1;
      columnAt[p] = index;
      rowAt[p] = row;
      const units = masonryItemHeight(item);
      unitsAt[p] = units;
      heights[index] = (heights[index] as number) + units;
    }
    columns.forEach((column, c) => (column.units = heights[c] as number));
  }

  /** The column width and gap that pixel positions are worked out for. */
  place(columnWidth: number, gap: number): void {
    this.columnWidth = columnWidth;
    this.gap = gap;
  }

  /** Pixels from the top of the grid to the tile in a column's row. */
  private topOf(column: Column, row: number): number {
    return (column.starts[row] as number) * this.columnWidth + row * this.gap;
  }

  private heightOf(column: Column, row: number): number {
    return (this.unitsAt[column.positions[row] as number] as number) * this.columnWidth;
  }

  /** Pixel height of a column's tiles, gaps between them included. */
  private columnHeight(column: Column): number {
    return column.count === 0 ? 0 : column.units * this.columnWidth + (column.count - 1) * this.gap;
  }

  private skeletonCounts(): number[] {
    return levelingCounts(this.columns.map((column) => column.units));
  }

  /** Placeholders per column while more items are coming, from the column heights in units. */
  skeletons(show: boolean): PlacedSkeleton[] {
    // They stand below the last tiles, which an unfinished pass has not placed yet.
    if (!show || this.columnWidth < 0 || !this.complete) return [];
    const result: PlacedSkeleton[] = [];
    this.skeletonCounts().forEach((n, c) => {
      const column = this.columns[c] as Column;
      const bottom = column.count === 0 ? 0 : this.columnHeight(column) + this.gap;
      for (let k = 0; k < n; k += 1) {
        result.push({ column: c, top: bottom + k * (this.columnWidth + this.gap), key: `skeleton-${c}-${k}` });
      }
    });
    return result;
  }

  /** Height of the tiles and of the placeholders that follow them. */
  contentHeight(withSkeletons: boolean): number {
    if (this.columnWidth < 0) return 0;
    if (!this.complete) return this.estimatedHeight();
    let height = 0;
    const counts = withSkeletons ? this.skeletonCounts() : [];
    this.columns.forEach((column, c) => {
      const skeletons = counts[c] ?? 0;
      let bottom = this.columnHeight(column);
      if (skeletons > 0)
        bottom += (column.count === 0 ? 0 : this.gap) + skeletons * (this.columnWidth + this.gap) - this.gap;
      height = Math.max(height, bottom);
    });
    return Math.max(0, height);
  }

  /** The tallest column once the items not placed yet share the columns as those placed did. */
  private estimatedHeight(): number {
    const { assigned, columnWidth, gap } = this;
    let units = 0;
    for (const column of this.columns) units += column.units;
    const perItem = assigned > 0 ? units / assigned : 1;
    const tail = ((this.items.length - assigned) / this.columns.length) * (perItem * columnWidth + gap);
    let height = 0;
    for (const column of this.columns) height = Math.max(height, this.columnHeight(column) + tail);
    return height;
  }

  /** The tiles that overlap the band [from, to) of the grid, column by column in order. */
  tilesIn(from: number, to: number): PlacedTile[] {
    const result: PlacedTile[] = [];
    if (this.columnWidth < 0) return result;
    this.assignDown(to);
    this.columns.forEach((column, c) => {
      // First tile whose bottom reaches the band.
      let low = 0;
      let high = column.count;
      while (low < high) {
        const mid = (low + high) >> 1;
        if (this.topOf(column, mid) + this.heightOf(column, mid) < from) low = mid + 1;
        else high = mid;
      }
      for (let r = low; r < column.count; r += 1) {
        const top = this.topOf(column, r);
        if (top >= to) break;
        const index = column.positions[r] as number;
        result.push({ item: this.items[index] as GridItem, index, column: c, top, height: this.heightOf(column, r) });
      }
    });
    return result;
  }

  /** Where a tile sits, by its grid key; none when the list does not hold it. */
  locate(key: string): { column: number; top: number; height: number } | null {
    const position = lastIndexOfKey(this.items, key);
    if (position < 0) return null;
    this.assignTo(position + 1);
    const column = this.columns[this.columnAt[position] as number];
    const row = this.rowAt[position] as number;
    if (!column || this.columnWidth < 0) return null;
    return {
      column: this.columnAt[position] as number,
      top: this.topOf(column, row),
      height: this.heightOf(column, row),
    };
  }
}

/**
 * One pass over a list: the items in columns, and the layout the next pass keeps to. Appending to
 * the list and running it again with the returned layout keeps every earlier item in its column.
 */
export function assignMasonryColumns<T extends GridItem>(
  items: readonly T[],
  columnCount: number,
  previous: MasonryLayout | null | undefined,
): { columns: MasonryColumn<T>[]; layout: MasonryLayout } {
  const model = new MasonryModel();
  const layout = model.fullPass(items, columnCount, previous ?? null, true);
  const columns: MasonryColumn<T>[] = Array.from({ length: layout.columnCount }, () => ({ items: [], height: 0 }));
  // Square tiles of one pixel: every tile, column by column in order.
  model.place(1, 0);
  for (const { item, column } of model.tilesIn(0, Infinity)) {
    const into = columns[column] as MasonryColumn<T>;
    into.items.push(item as T);
    into.height += masonryItemHeight(item);
  }
  return { columns, layout };
}

// Layouts of lists that no grid shows now, by the list: the gallery keeps its last list when it
// closes, and a grid that opens on that list again starts from its layout instead of a new pass.
const idleLayouts = new WeakMap<readonly GridItem[], MasonryModel>();

/** A running layout for a grid that opens on a list: the one kept for that list, else a new one. */
export function takeLayout(items: readonly GridItem[]): MasonryModel {
  const kept = idleLayouts.get(items);
  idleLayouts.delete(items);
  return kept ?? new MasonryModel();
}

/** Keeps the layout of a grid that closes, for its list. */
export function keepLayout(model: MasonryModel): void {
  if (model.list.length > 0) idleLayouts.set(model.list, model);
}

/** A grid shows this layout: no other may take it. */
export function holdLayout(model: MasonryModel): void {
  if (idleLayouts.get(model.list) === model) idleLayouts.delete(model.list);
}
