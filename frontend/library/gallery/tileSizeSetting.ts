/** The masonry grid's tile size, 1 to 5, kept in local storage across runs. */
import { STORAGE_KEYS } from '../../storageKeys';

const DEFAULT_TILE_SIZE = 3;

/** The stored size when it is a whole number from 1 to 5, else the default. */
export function readTileSizeSetting(storage: Pick<Storage, 'getItem'>): number {
  let stored: number;
  try {
    stored = Number(storage.getItem(STORAGE_KEYS.tileSize.key));
  } catch {
    return DEFAULT_TILE_SIZE;
  }
  return Number.isInteger(stored) && stored >= 1 && stored <= 5 ? stored : DEFAULT_TILE_SIZE;
}

export function writeTileSizeSetting(storage: Pick<Storage, 'setItem'>, size: number): void {
  try {
    storage.setItem(STORAGE_KEYS.tileSize.key, String(size));
  } catch {
    // A full or refused store keeps the size for this run only.
  }
}
