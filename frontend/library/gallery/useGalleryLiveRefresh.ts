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
import { galleryViewCache } from './galleryViewCache';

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
    let stop = () => {};
    // The timer's rules are not needed to show the first tiles: they load beside them.
    void import('./refreshScheduler').then(({ createRefreshScheduler, getLibraryEventRefreshKind }) => {
      if (closed) return;
      const scheduler = createRefreshScheduler({
        refresh: (authoritative) => latest.current(authoritative),
        // The sidebar's counts follow the list.
        onFire: () => void queryClient.invalidateQueries({ queryKey: queryKeys.library.stats }),
      });
      const closeStream = subscribeToLibraryEvents((event) => {
        const kind = getLibraryEventRefreshKind(event);
        if (kind === 'replace') scheduler.requestReplacement();
        if (kind) scheduler.schedule();
      });
      const onVisible = () => {
        if (document.visibilityState === 'visible') scheduler.schedule();
      };
      document.addEventListener('visibilitychange', onVisible);
      const stopImports =
        mediaType === 'image'
          ? onAppEvent('velko-create-imported', () => {
              // A later return to the gallery must load afresh rather than show the cached view.
              galleryViewCache.delete('image');
              scheduler.requestReplacement();
              scheduler.schedule(0);
            })
          : () => {};
      stop = () => {
        closeStream();
        document.removeEventListener('visibilitychange', onVisible);
        stopImports();
        scheduler.close();
      };
    });
    return () => {
      closed = true;
      stop();
    };
  }, [mediaType, queryClient]);
}
