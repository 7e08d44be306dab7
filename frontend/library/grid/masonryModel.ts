/**
 * The grid's running layout: column assignment kept across updates, pixel positions of every tile
 * worked out from the items' data, and the tiles that fall into a band of the grid. Appending a page
 * only places the new items; any other change runs the full column pass.
 */
import {
  assignMasonryColumns,
  getGridItemKey,
  indexOfShortestColumn,
  masonryItemHeight,
  masonrySkeletonCounts,
  type GridItem,
  type MasonryColumn,
  type MasonryLayout,
} from './masonryLayout';

export interface PlacedTile {
  item: GridItem;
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

interface ColumnPlacement {
  tops: number[];
  heights: number[];
  /** Bottom of the last tile, gap included. */
  bottom: number;
}

export class MasonryModel {
  private items: readonly GridItem[] = [];
  private columnCount = 0;
  private layout: MasonryLayout | null = null;
  private columns: MasonryColumn[] = [];
  private heightUnits: number[] = [];
  private placement: ColumnPlacement[] = [];
  private columnWidth = -1;
  private gap = -1;

  /** Brings the layout to a new list or column count; answers whether anything changed. */
  update(items: readonly GridItem[], columnCount: number): boolean {
    const count = Math.max(1, columnCount);
    if (items === this.items && count === this.columnCount) return false;
    if (count === this.columnCount && this.layout && this.isAppend(items)) {
      this.append(items);
    } else {
      const { columns, layout } = assignMasonryColumns(items, count, this.layout);
      this.columns = columns;
      this.layout = layout;
      this.heightUnits = columns.map((column) => column.height);
      this.placement = [];
      this.columnWidth = -1;
    }
    this.items = items;
    this.columnCount = count;
    return true;
  }

  private isAppend(items: readonly GridItem[]): boolean {
    const previous = this.items;
    if (items.length < previous.length) return false;
    for (let i = 0; i < previous.length; i += 1) if (items[i] !== previous[i]) return false;
    return true;
  }

  /** The same outcome as a full pass over the list, for the new tail only. */
  private append(items: readonly GridItem[]): void {
    const layout = this.layout as MasonryLayout;
    for (let i = this.items.length; i < items.length; i += 1) {
      const item = items[i] as GridItem;
      const key = getGridItemKey(item);
      const kept = layout.columns.get(key);
      const index = kept !== undefined ? kept : indexOfShortestColumn(this.heightUnits);
      const column = this.columns[index] as MasonryColumn;
      column.items.push(item);
      column.height += masonryItemHeight(item);
      this.heightUnits[index] = column.height;
      layout.columns.set(key, index);
    }
  }

  get columnList(): readonly MasonryColumn[] {
    return this.columns;
  }

  get count(): number {
    return this.columnCount;
  }

  /** Pixel positions for a column width; only tiles not yet placed are worked out. */
  place(columnWidth: number, gap: number): void {
    if (columnWidth !== this.columnWidth || gap !== this.gap) {
      this.placement = [];
      this.columnWidth = columnWidth;
      this.gap = gap;
    }
    for (let c = 0; c < this.columns.length; c += 1) {
      const column = this.columns[c] as MasonryColumn;
      const placed = (this.placement[c] ??= { tops: [], heights: [], bottom: 0 });
      for (let i = placed.tops.length; i < column.items.length; i += 1) {
        const height = masonryItemHeight(column.items[i] as GridItem) * columnWidth;
        placed.tops.push(placed.bottom);
        placed.heights.push(height);
        placed.bottom += height + gap;
      }
    }
  }

  /** Placeholders per column while more items are coming, from the column heights in units. */
  skeletons(show: boolean): PlacedSkeleton[] {
    if (!show) return [];
    const counts = masonrySkeletonCounts(this.columns);
    const result: PlacedSkeleton[] = [];
    counts.forEach((n, c) => {
      const bottom = this.placement[c]?.bottom ?? 0;
      for (let k = 0; k < n; k += 1) {
        result.push({ column: c, top: bottom + k * (this.columnWidth + this.gap), key: `skeleton-${c}-${k}` });
      }
    });
    return result;
  }

  /** Height of the tiles and of the placeholders that follow them. */
  contentHeight(withSkeletons: boolean): number {
    let height = 0;
    const counts = withSkeletons ? masonrySkeletonCounts(this.columns) : [];
    this.placement.forEach((placed, c) => {
      const bottom = placed.bottom + (counts[c] ?? 0) * (this.columnWidth + this.gap);
      height = Math.max(height, bottom - this.gap);
    });
    return Math.max(0, height);
  }

  /** The tiles that overlap the band [from, to) of the grid, column by column in order. */
  tilesIn(from: number, to: number): PlacedTile[] {
    const result: PlacedTile[] = [];
    this.placement.forEach((placed, c) => {
      const column = this.columns[c] as MasonryColumn;
      // First tile whose bottom reaches the band.
      let low = 0;
      let high = placed.tops.length;
      while (low < high) {
        const mid = (low + high) >> 1;
        if ((placed.tops[mid] as number) + (placed.heights[mid] as number) < from) low = mid + 1;
        else high = mid;
      }
      for (let i = low; i < placed.tops.length && (placed.tops[i] as number) < to; i += 1) {
        result.push({
          item: column.items[i] as GridItem,
          column: c,
          top: placed.tops[i] as number,
          height: placed.heights[i] as number,
        });
      }
    });
    return result;
  }

  /** Where a tile sits, by its grid key; none when the list does not hold it. */
  locate(key: string): { column: number; top: number; height: number } | null {
    const column = this.layout?.columns.get(key);
    if (column === undefined) return null;
    const items = this.columns[column]?.items ?? [];
    const index = items.findIndex((item) => getGridItemKey(item) === key);
    const placed = this.placement[column];
    if (index < 0 || !placed || index >= placed.tops.length) return null;
    return { column, top: placed.tops[index] as number, height: placed.heights[index] as number };
  }
}
