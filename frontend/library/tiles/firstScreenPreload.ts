/**
 * The thumbnails of a gallery's first screen, asked for as soon as its first page has arrived,
 * while the rest of the client still loads and runs: the tiles drawn later find them loaded.
 */
import type { MediaRecord } from '../../connection/media';
import {
  getMasonryColumnCount,
  indexOfShortestColumn,
  masonryItemHeight,
  showsFullImage,
  tileHeightBySize,
} from '../grid/masonryLayout';
import { tileDisplayAddress } from './mediaTile';

/**
 * The leading items of a list that a grid's first screen in a `width` x `height` window shows. The
 * grid may be narrower than the window (beside the sidebar), its tiles then shorter: half as much
 * height again covers them.
 */
export function firstScreenItems(
  items: readonly MediaRecord[],
  tileSize: number,
  width: number,
  height: number,
): MediaRecord[] {
  const columns = getMasonryColumnCount(width, tileSize);
  const columnWidth = Math.min(tileHeightBySize(tileSize), width / columns);
  const tops = new Array<number>(columns).fill(0);
  const shown: MediaRecord[] = [];
  for (const item of items) {
    const column = indexOfShortestColumn(tops);
    if ((tops[column] as number) >= height * 1.5) break;
    shown.push(item);
    tops[column] = (tops[column] as number) + masonryItemHeight(item) * columnWidth;
  }
  return shown;
}

// Held until they load: a picture dropped before then may be cancelled.
const preloading = new Set<HTMLImageElement>();

/** Asks for the thumbnails that the first screen of this window shows. */
export function preloadFirstScreen(items: readonly MediaRecord[], tileSize: number): void {
  for (const item of firstScreenItems(items, tileSize, window.innerWidth, window.innerHeight)) {
    const address = tileDisplayAddress(item, showsFullImage(tileSize));
    if (!address) continue;
    const image = new Image();
    image.onload = image.onerror = () => preloading.delete(image);
    image.src = address;
    preloading.add(image);
  }
}
