/**
 * A collection page's viewer: one history entry per opening (Back closes it), steps through the
 * loaded items only, edits merged into the list, and removal of the shown item from the collection.
 */
import { useCallback, useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { getMediaLocator, isSameLocator, type MediaLocator, type MediaRecord } from '../../connection/media';
import type { LightboxProps } from '../../viewer/lightboxTypes';
import { currentEntryIsViewer, type ViewerHistoryState } from '../viewerHandoff/useGalleryViewer';
import type { CollectionViewState } from './useCollectionView';

export interface CollectionViewer {
  open: boolean;
  current: MediaRecord | null;
  openViewer(item: MediaRecord): void;
  sidebarHover: boolean;
  setSidebarHover(open: boolean): void;
  lightboxProps: Omit<LightboxProps, 'onTagClick'> | null;
}

export function useCollectionViewer(view: CollectionViewState, drawerOpen: boolean): CollectionViewer {
  const navigate = useNavigate();
  const { viewKey } = view.view;
  // The viewer belongs to the view it was opened on: a new view (other filters, another
  // collection) closes it.
  const [opened, setOpened] = useState<{ viewKey: string; locator: MediaLocator } | null>(null);
  const locator = opened?.viewKey === viewKey ? opened.locator : null;
  const setLocator = useCallback(
    (next: MediaLocator | null) => setOpened(next && { viewKey, locator: next }),
    [viewKey],
  );
  const [hover, setHover] = useState<string | null>(null);
  const sidebarHover = hover === viewKey;
  const setSidebarHover = useCallback((open: boolean) => setHover(open ? viewKey : null), [viewKey]);

  const finishClose = useCallback(() => {
    setOpened(null);
    setHover(null);
  }, []);

  // Back, Forward or a new entry: one that is not the viewer's closes it.
  useEffect(() => {
    if (locator === null) return;
    const check = () => {
      if (!currentEntryIsViewer()) finishClose();
    };
    window.addEventListener('popstate', check);
    return () => window.removeEventListener('popstate', check);
  }, [locator, finishClose]);

  const openViewer = useCallback(
    (item: MediaRecord) => {
      let next: MediaLocator;
      try {
        next = getMediaLocator(item);
      } catch (error) {
        console.warn('Cannot open this item in the viewer:', error);
        return;
      }
      const here = window.location;
      const state: ViewerHistoryState = { lightbox: true, locator: next };
      void navigate({ pathname: here.pathname, search: here.search, hash: here.hash }, { state });
      setLocator(next);
    },
    [navigate, setLocator],
  );

  const close = useCallback(() => {
    if (currentEntryIsViewer()) void navigate(-1);
    else finishClose();
  }, [navigate, finishClose]);

  const index = view.committed && locator ? view.items.findIndex((item) => isSameLocator(item, locator)) : -1;
  const current = index >= 0 ? (view.items[index] ?? null) : null;

  const lightboxProps: CollectionViewer['lightboxProps'] =
    current === null
      ? null
      : {
          images: view.items,
          currentIndex: index,
          total: view.items.length,
          onClose: close,
          // No wrap-around, and no paging from the viewer: only the loaded items.
          onNav: (step) => {
            const target = view.items[index + step];
            if (target) setLocator(getMediaLocator(target));
          },
          onImageUpdate: view.patchItems,
          onSidebarHover: setSidebarHover,
          sidebarOpen: drawerOpen || sidebarHover,
          onRemoveFromCollection: () => {
            void view.remove(current).then((removed) => {
              if (removed) close();
            });
          },
        };

  return { open: current !== null, current, openViewer, sidebarHover, setSidebarHover, lightboxProps };
}
