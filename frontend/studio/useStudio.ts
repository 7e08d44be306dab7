import { useSyncExternalStore } from 'react';
import type { StudioController } from './studioController';

/**
 * What a view reads of the studio: a slice's `snapshot` or one plain value. The view re-renders
 * only when what it reads changed, so `read` must answer the same object while nothing did.
 */
export function useStudio<T>(controller: StudioController, read: () => T): T {
  return useSyncExternalStore(controller.subscribe, read);
}
