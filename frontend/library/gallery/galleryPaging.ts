/** Page sizes and positions of the gallery's paged list. */
import { getMasonryColumnCount, tileHeightBySize } from '../grid/masonryLayout';

const MIN_PAGE_SIZE = 50;
const MAX_PAGE_SIZE = 400;

/** Two screens' worth of tiles for the window's size and the tile size, within 50 to 400. */
export function galleryPageSize(tileSize: number, windowWidth: number, windowHeight: number): number {
  const columns = getMasonryColumnCount(windowWidth, tileSize);
  const rowHeight = tileSize >= 1 && tileSize <= 5 ? tileHeightBySize(tileSize) * 0.75 + 40 : 300;
  const rows = Math.ceil(windowHeight / rowHeight);
  return Math.min(MAX_PAGE_SIZE, Math.max(MIN_PAGE_SIZE, columns * rows * 2));
}

/** The page size for the window as it is now. */
export function currentGalleryPageSize(tileSize: number): number {
  return galleryPageSize(tileSize, window.innerWidth, window.innerHeight);
}

/** The shown range of the last loaded page, 1-based: first and last item. */
export function loadedPageRange(page: number, pageSize: number, total: number): { first: number; last: number } {
  return { first: (page - 1) * pageSize + 1, last: Math.min(page * pageSize, total) };
}

/** Where a step of ±100 from the start of the last loaded page lands, within 1 to total. */
export function jumpTarget(page: number, pageSize: number, total: number, step: number): number {
  return Math.min(total, Math.max(1, (page - 1) * pageSize + 1 + step));
}

/** The page that holds a 1-based position. */
export function pageOfPosition(position: number, pageSize: number): number {
  return Math.ceil(position / pageSize);
}

/** A typed position: a whole number from 1 to total, else none. */
export function parseJumpPosition(text: string, total: number): number | null {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return null;
  const position = Number(trimmed);
  return position >= 1 && position <= total ? position : null;
}

export const JUMP_CONTROL_MIN_TOTAL = 50;
