/**
 * Column layout of the masonry grid: one pass over the items, heights taken from their data, every
 * known item kept in the column it had. Nothing here looks at the screen.
 */
import type { MediaRecord } from '../../connection/media/mediaRecord';
import { getMediaKey } from '../../connection/media';

/** A folder of the folder view, shown as a folder tile. */
export interface FolderEntry {
  _isFolder: true;
  id: string;
  path: string | null;
  name: string;
  count: number;
  thumbnail_url?: string | null;
}

export type GridItem = MediaRecord | FolderEntry;

export function isFolderEntry(item: GridItem): item is FolderEntry {
  return (item as FolderEntry)._isFolder === true;
}

export interface MasonryColumn<T extends GridItem = GridItem> {
  items: T[];
  /** Sum of the items' heights in column widths. */
  height: number;
}

export interface MasonryLayout {
  columnCount: number;
  columns: Map<string, number>;
}

// Records are never changed in place (an edit makes a new one), so a key once worked out holds;
// the layout, the paging and the scroll lookups ask for the keys of the whole list again and again.
const gridKeys = new WeakMap<GridItem, string>();

function workOutGridKey(item: GridItem): string {
  if (isFolderEntry(item)) return `folder-${item.path ?? ''}`;
  try {
    return getMediaKey(item);
  } catch {
    // A record without a locator still needs a stable key in the list.
    return `id:${item.id}`;
  }
}

/** The grid key: the folder's path for a folder tile, else the item's MediaKey. */
export function getGridItemKey(item: GridItem): string {
  let key = gridKeys.get(item);
  if (key === undefined) {
    key = workOutGridKey(item);
    gridKeys.set(item, key);
  }
  return key;
}

const MIN_ITEM_HEIGHT = 0.25;
const MAX_ITEM_HEIGHT = 4;

/**
 * Height of a tile in column widths: the item's own aspect ratio, within bounds so that a panorama
 * or a sliver stays a usable tile; square when the dimensions are unknown, without a thumbnail and
 * for folders.
 */
export function masonryItemHeight(item: GridItem): number {
  if (isFolderEntry(item)) return 1;
  // Without a thumbnail the tile shows a text in a square.
  if (!item.thumbnail_url) return 1;
  const { width, height } = item;
  if (!width || !height || width <= 0 || height <= 0) return 1;
  return Math.min(MAX_ITEM_HEIGHT, Math.max(MIN_ITEM_HEIGHT, height / width));
}

/** Index of the smallest number; the first one on ties. */
export function indexOfShortestColumn(heights: readonly number[]): number {
  let best = 0;
  for (let i = 1; i < heights.length; i += 1) {
    if ((heights[i] as number) < (heights[best] as number)) best = i;
  }
  return best;
}

export function assignMasonryColumns<T extends GridItem>(
  items: readonly T[],
  columnCount: number,
  previous: MasonryLayout | null | undefined,
  heightOf: (item: T) => number = masonryItemHeight,
): { columns: MasonryColumn<T>[]; layout: MasonryLayout } {
  const count = Math.max(1, columnCount);
  const columns: MasonryColumn<T>[] = Array.from({ length: count }, () => ({ items: [], height: 0 }));
  const heights: number[] = new Array(count).fill(0);
  const remembered = previous && previous.columnCount === count ? previous.columns : null;
  const assigned = new Map<string, number>();
  for (const item of items) {
    const key = getGridItemKey(item);
    const kept = remembered?.get(key);
    const index = kept !== undefined && kept < count ? kept : indexOfShortestColumn(heights);
    const column = columns[index] as MasonryColumn<T>;
    const height = heightOf(item);
    column.items.push(item);
    column.height += height;
    heights[index] = column.height;
    assigned.set(key, index);
  }
  return { columns, layout: { columnCount: count, columns: assigned } };
}

/** Square placeholders per column that level every column with the tallest. */
export function masonrySkeletonCounts(columns: readonly MasonryColumn[]): number[] {
  if (columns.length === 0) return [];
  const tallest = Math.max(...columns.map((column) => column.height));
  return columns.map((column) => Math.ceil(tallest - column.height));
}

const COLUMN_BREAKPOINTS: readonly [minWidth: number, columns: number][] = [
  [3840, 10],
  [3200, 9],
  [2400, 8],
  [1800, 7],
  [1400, 6],
  [1200, 5],
  [900, 4],
  [600, 3],
  [0, 2],
];

const TILE_SIZE_COLUMN_SHIFT: Record<number, number> = { 1: 3, 2: 1, 3: 0, 4: -2, 5: -4 };

/** Columns for the window's width at a tile size; at least 1. */
export function getMasonryColumnCount(windowWidth: number, tileSize: number): number {
  const base = COLUMN_BREAKPOINTS.find(([minWidth]) => windowWidth >= minWidth)?.[1] ?? 2;
  return Math.max(1, base + (TILE_SIZE_COLUMN_SHIFT[tileSize] ?? 0));
}

const TILE_HEIGHTS: Record<number, number> = { 1: 200, 2: 250, 3: 300, 4: 450, 5: 600 };

/** The largest column width at a tile size, which also stands for a tile's height. */
export function tileHeightBySize(tileSize: number): number {
  return TILE_HEIGHTS[tileSize] ?? 300;
}

/** Gap between columns and tiles. */
export function masonryGap(windowWidth: number): number {
  return windowWidth <= 768 ? 4 : 8;
}

/** Delay before the next load: 250 ms after a success, doubling from 250 ms after failures, at most 30 s. */
export function nextRefreshBackoff(previousDelay: number, success: boolean): number {
  if (success) return 250;
  return Math.min(30_000, Math.max(250, previousDelay) * 2);
}
