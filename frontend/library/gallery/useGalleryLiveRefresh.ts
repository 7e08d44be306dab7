/**
 * Keeps an open gallery page in step with its library: library events, the window becoming
 * visible again, and (on the image page) studio imports arm the page's one refresh timer.
 */
import { useEffect, useLayoutEffect, useRef } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { onAppEvent } from '../../connection/appEvents';
import { subscribeToLibraryEvents } from '../../connection/events';
import { queryKeys } from '../../connection/queries/queryKeys';
import type { GalleryMediaType } from '../../connection/media';
import { afterFirstTile } from '../../shell/startup/firstTile';
import type { LibraryEvent } from '../../connection/events';
import { galleryViewCache } from './galleryViewCache';
import type { RefreshKind, RefreshScheduler } from './refreshScheduler';

export interface LiveRefreshOptions {
  mediaType: GalleryMediaType;
  /** The page's refresh with its current filters; answers true when the list was refreshed. */
  refresh(authoritative: boolean): Promise<boolean>;
}

export function useGalleryLiveRefresh({ mediaType, refresh }: LiveRefreshOptions): void {
  const queryClient = useQueryClient();
  const latest = useRef(refresh);
  useLayoutEffect(() => {
    latest.current = refresh;
  });

  useEffect(() => {
    let closed = false;
    let rules: { scheduler: RefreshScheduler; kindOf: (event: LibraryEvent) => RefreshKind | null } | null = null;
    // The stream opens at once; what it brings before the timer's rules have loaded waits for them.
    const early: LibraryEvent[] = [];
    let importedEarly = false;
    const onEvent = (event: LibraryEvent) => {
      if (!rules) {
        early.push(event);
        return;
      }
      const kind = rules.kindOf(event);
      if (kind === 'replace') rules.scheduler.requestReplacement();
      if (kind) rules.scheduler.schedule();
    };
    const onImported = (scheduler: RefreshScheduler) => {
      scheduler.requestReplacement();
      scheduler.schedule(0);
    };
    const closeStream = subscribeToLibraryEvents(onEvent);
    const onVisible = () => {
      if (document.visibilityState === 'visible') rules?.scheduler.schedule();
    };
    document.addEventListener('visibilitychange', onVisible);
    const stopImports =
      mediaType === 'image'
        ? onAppEvent('velko-create-imported', () => {
            // A later return to the gallery must load afresh rather than show the cached view.
            galleryViewCache.delete('image');
            if (rules) onImported(rules.scheduler);
            else importedEarly = true;
          })
        : () => {};
    // The timer's rules are not needed to show the first tiles: they load after them.
    void afterFirstTile()
      .then(() => import('./refreshScheduler'))
      .then(({ createRefreshScheduler, getLibraryEventRefreshKind }) => {
        if (closed) return;
        const scheduler = createRefreshScheduler({
          refresh: (authoritative) => latest.current(authoritative),
          // The sidebar's counts follow the list.
          onFire: () => void queryClient.invalidateQueries({ queryKey: queryKeys.library.stats }),
        });
        rules = { scheduler, kindOf: getLibraryEventRefreshKind };
        for (const event of early.splice(0)) onEvent(event);
        if (importedEarly) onImported(scheduler);
      });
    return () => {
      closed = true;
      closeStream();
      document.removeEventListener('visibilitychange', onVisible);
      stopImports();
      rules?.scheduler.close();
    };
  }, [mediaType, queryClient]);
}
