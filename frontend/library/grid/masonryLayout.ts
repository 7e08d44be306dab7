/**
 * Rules of the masonry grid's layout: grid keys, tile heights from the items' data, column counts,
 * widths and gaps. Nothing here looks at the screen.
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

/** The grid key: the folder's path for a folder tile, else the item's MediaKey. */
export function getGridItemKey(item: GridItem): string {
  if (isFolderEntry(item)) return `folder-${item.path ?? ''}`;
  try {
    return getMediaKey(item);
  } catch {
    // A record without a locator still needs a stable key in the list.
    return `id:${item.id}`;
  }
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
export function indexOfShortestColumn(heights: ArrayLike<number>): number {
  let best = 0;
  for (let i = 1; i < heights.length; i += 1) {
    if ((heights[i] as number) < (heights[best] as number)) best = i;
  }
  return best;
}

/** Square placeholders per column that level every column with the tallest. */
export function masonrySkeletonCounts(columns: readonly MasonryColumn[]): number[] {
  return levelingCounts(columns.map((column) => column.height));
}

/** Square placeholders per column height that level every column with the tallest. */
export function levelingCounts(heights: readonly number[]): number[] {
  if (heights.length === 0) return [];
  const tallest = Math.max(...heights);
  return heights.map((height) => Math.ceil(tallest - height));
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

/** At the largest tile size, tiles show the full picture instead of its thumbnail. */
export function showsFullImage(tileSize: number): boolean {
  return tileSize === 5;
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
