/** The gallery page's hold on its `GalleryPagingController`, fed the view after every render. */
import { useEffect, useLayoutEffect } from 'react';
import { useController } from '../../connection/kit/useController';
import type { GalleryMediaType } from '../../connection/media';
import type { GalleryQuery } from '../filters/galleryUrlState';
import type { GridItem } from '../grid/masonryLayout';
import { GalleryPagingController, hasMoreOf } from './galleryPagingController';

interface PagingOptions {
  mediaType: GalleryMediaType;
  viewKey: string;
  query: GalleryQuery;
  tileSize: number;
  filtersReady: boolean;
  /** Grouping by folders is on and no folder is open: the list is the folder catalogue. */
  folderCatalogue?: boolean;
  /** Scrolls the grid to an item of the list, centred. */
  revealItem: (item: GridItem) => void;
}

export function useGalleryPaging({
  mediaType,
  viewKey,
  query,
  tileSize,
  filtersReady,
  folderCatalogue = false,
  revealItem,
}: PagingOptions) {
  const inputs = { viewKey, query, tileSize, folderCatalogue, revealItem };
  const { state, paging } = useController(
    () => new GalleryPagingController(mediaType, inputs),
    (controller) => controller.update(inputs),
    (current, controller) => ({ state: current, paging: controller }),
  );

  useLayoutEffect(() => paging.restoreScroll(), [paging, state.items]);

  // Opening and every later view: the reused cached view, or page 1.
  useEffect(() => {
    if (filtersReady) paging.showView(viewKey);
  }, [paging, filtersReady, viewKey]);

  useEffect(() => paging.keepInCache(mediaType, viewKey, state), [paging, mediaType, viewKey, state]);

  return {
    items: state.items,
    page: state.page,
    total: state.total,
    hasMore: hasMoreOf(state),
    loading: state.loading,
    error: state.error,
    jumping: state.jumpingView === viewKey,
    loadPage: paging.loadPage,
    loadMore: paging.loadMore,
    refreshAfterLibraryChange: paging.refreshAfterLibraryChange,
    nextPageForViewer: paging.nextPageForViewer,
    endViewerStep: paging.endViewerStep,
    updateItems: paging.updateItems,
    jumpToPosition: paging.jumpToPosition,
    /** The page size of the current view, for the position shown by the jump control. */
    viewPageSize: paging.viewPageSize,
  };
}
