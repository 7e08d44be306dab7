import { useSyncExternalStore } from 'react';
import { isFirstTileShown, subscribeFirstTile } from './firstTile';

/** Whether the first screen has been shown; the caller renders again when it is. */
export function useFirstTileShown(): boolean {
  return useSyncExternalStore(subscribeFirstTile, isFirstTileShown, isFirstTileShown);
}
