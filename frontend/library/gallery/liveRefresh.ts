/** How a live refresh folds fresh pages into the gallery's loaded list. */
import { isSameLocator, type MediaLocator } from '../../connection/media';
import { getGridItemKey, isFolderEntry, type GridItem } from '../grid/masonryLayout';

function keyOf(item: GridItem): string {
  return getGridItemKey(item);
}

/** All pages in page order; an item that a later page repeats keeps its first place. */
export function flattenUniquePages(pages: ReadonlyArray<readonly GridItem[]>): GridItem[] {
  const seen = new Set<string>();
  const list: GridItem[] = [];
  for (const page of pages)
    for (const item of page) {
      const key = keyOf(item);
      if (seen.has(key)) continue;
      seen.add(key);
      list.push(item);
    }
  return list;
}

/** The fresh first page in its order, then every loaded item it does not hold, in their order. */
export function mergeByMediaKey(loaded: readonly GridItem[], fresh: readonly GridItem[]): GridItem[] {
  const keys = new Set(fresh.map(keyOf));
  return [...fresh, ...loaded.filter((item) => !keys.has(keyOf(item)))];
}

/** The locator, when an item of the list still has it; else none. */
export function keepLocatorIfPresent(list: readonly GridItem[], locator: MediaLocator | null): MediaLocator | null {
  if (!locator) return null;
  return list.some((item) => !isFolderEntry(item) && isSameLocator(item, locator)) ? locator : null;
}
