/**
 * Mutations of the items family: the gallery's batch actions, the curation game's decisions and
 * the watch history. A move, a deletion or a discard changes what the galleries show, a favourite
 * the library's figures; a queued retag or age detection changes nothing yet.
 */
import { mutationOptions } from '@tanstack/react-query';
import {
  batchAgeDetect,
  batchDeleteImages,
  batchMoveImages,
  batchRetag,
  discardForCuration,
  restoreCurationDiscard,
  setFavorite,
  unfavoriteCurationItems,
} from '../api/items';
import { clearWatchHistory } from '../api/watchHistory';
import type { MediaLocator, MediaRecord } from '../media/mediaRecord';
import { GALLERY_KEYS, queryKeys } from './queryKeys';

export type BatchQueueKind = 'retag' | 'ageDetect';

const QUEUES: Record<BatchQueueKind, (locators: readonly MediaLocator[]) => Promise<{ queued: number }>> = {
  retag: batchRetag,
  ageDetect: batchAgeDetect,
};

export const batchQueueMutation = () =>
  mutationOptions({
    mutationFn: ({ kind, locators }: { kind: BatchQueueKind; locators: readonly MediaLocator[] }) =>
      QUEUES[kind](locators),
  });

export const batchMoveMutation = () =>
  mutationOptions({
    mutationFn: ({ locators, target }: { locators: readonly MediaLocator[]; target: number }) =>
      batchMoveImages(locators, target),
    meta: { invalidates: GALLERY_KEYS },
  });

export const batchDeleteMutation = () =>
  mutationOptions({
    mutationFn: ({ locators, deleteFiles }: { locators: readonly MediaLocator[]; deleteFiles: boolean }) =>
      batchDeleteImages(locators, deleteFiles),
    meta: { invalidates: GALLERY_KEYS },
  });

/** One item's saved position, or the whole history without a locator. */
export const clearWatchHistoryMutation = () =>
  mutationOptions({
    mutationFn: (locator: MediaLocator | null) =>
      locator ? clearWatchHistory(locator.imageId, locator.directoryId, locator.libraryId) : clearWatchHistory(),
  });

const FAVORITE_KEYS = [queryKeys.library.all];

export const curationFavoriteMutation = () =>
  mutationOptions({
    mutationFn: ({ item, favorite }: { item: MediaRecord; favorite: boolean }) => setFavorite(item, favorite),
    meta: { invalidates: FAVORITE_KEYS },
  });

/** A favourite loses its mark before it goes, and gets it back when the service keeps it. */
export const curationDiscardMutation = () =>
  mutationOptions({
    mutationFn: async ({ item, dumpsterPath }: { item: MediaRecord; dumpsterPath: string | null }) => {
      if (item.is_favorite) await setFavorite(item, false);
      try {
        return await discardForCuration(item, dumpsterPath);
      } catch (error) {
        if (item.is_favorite) await setFavorite(item, true).catch(() => undefined);
        throw error;
      }
    },
    meta: { invalidates: GALLERY_KEYS },
  });

/** The item comes back, a favourite with its mark; a mark that fails leaves the item restored. */
export const curationRestoreMutation = () =>
  mutationOptions({
    mutationFn: async (item: MediaRecord): Promise<{ refavoriteError: unknown }> => {
      await restoreCurationDiscard(item);
      if (!item.is_favorite) return { refavoriteError: null };
      try {
        await setFavorite(item, true);
        return { refavoriteError: null };
      } catch (error) {
        return { refavoriteError: error };
      }
    },
    meta: { invalidates: GALLERY_KEYS },
  });

export const unfavoriteCurationMutation = () =>
  mutationOptions({
    mutationFn: (items: readonly MediaRecord[]) => unfavoriteCurationItems(items),
    meta: { invalidates: FAVORITE_KEYS },
  });
