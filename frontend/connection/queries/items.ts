/**
 * Mutations of the items family: the gallery's batch actions and the watch history. A move or a
 * deletion changes what the galleries show; a queued retag or age detection changes nothing yet.
 */
import { mutationOptions } from '@tanstack/react-query';
import { batchAgeDetect, batchDeleteImages, batchMoveImages, batchRetag } from '../api/items';
import { clearWatchHistory } from '../api/watchHistory';
import type { MediaLocator } from '../media/mediaRecord';
import { GALLERY_KEYS } from './queryKeys';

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
