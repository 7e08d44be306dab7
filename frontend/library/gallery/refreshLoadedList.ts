/**
 * A gallery's refresh after its library changed: page 1 merged into the loaded list, or every
 * loaded page replacing it, with the viewer's item kept where it still exists.
 */
import { fetchImage, fetchImages } from '../../connection/api';
import { ApiError } from '../../connection/http/apiError';
import type { GalleryQuery } from '../filters/galleryUrlState';
import type { GridItem } from '../grid/masonryLayout';
import { captureScrollAnchor, findGalleryScrollContainer, type ScrollAnchor } from '../sort/scrollAnchor';
import { flattenUniquePages, keepLocatorIfPresent, mergeByMediaKey } from './liveRefresh';
import type { RefreshViewer } from './useGalleryPaging';
import type { ViewGenerationTracker } from './viewGeneration';

/** The paging's own state that a refresh reads and changes. */
export interface PagingInternals {
  tracker: ViewGenerationTracker;
  flags: { current: { requestInFlight: boolean; loadingMore: boolean; viewerEpoch: number } };
  current: { current: { viewKey: string; query: GalleryQuery; folderCatalogue: boolean } };
  committedViewKey: { current: string | null };
  pageRef: { current: number };
  itemsRef: { current: readonly GridItem[] };
  pendingScrollAnchor: { current: ScrollAnchor | null };
  pageSizeFor(firstPage: boolean): number;
  setItems(list: readonly GridItem[]): void;
  setPage(page: number): void;
  setTotal(total: number): void;
  setError(error: unknown): void;
  loadFolders(options: { page?: number; append?: boolean }): Promise<boolean>;
}

const isNotFound = (error: unknown) => error instanceof ApiError && error.status === 404;

export async function refreshLoadedList(
  {
    tracker,
    flags,
    current,
    committedViewKey,
    pageRef,
    itemsRef,
    pendingScrollAnchor,
    pageSizeFor,
    setItems,
    setPage,
    setTotal,
    setError,
    loadFolders,
  }: PagingInternals,
  authoritative: boolean,
  viewer: RefreshViewer,
): Promise<boolean> {
  if (current.current.folderCatalogue) {
    try {
      await loadFolders({ page: 1 });
      return true;
    } catch (failure) {
      console.error('Failed to refresh grouped folder catalog:', failure);
      return false;
    }
  }
  if (flags.current.requestInFlight || flags.current.loadingMore) return false;
  const { viewKey: key, query: filters } = current.current;
  const viewChanged = committedViewKey.current !== key;
  const token = tracker.begin(key);
  if (!tracker.owns(token)) return false;
  const random = filters.sort === 'random';
  try {
    const pages = authoritative && !random ? Math.max(1, pageRef.current) : 1;
    const size = pageSizeFor(false);
    const answers = await Promise.all(
      Array.from({ length: pages }, (_, index) =>
        fetchImages({ ...filters, page: index + 1, per_page: size }, { signal: token.signal }),
      ),
    );
    if (!tracker.owns(token)) return false;
    const first = answers[0]!;
    let list: GridItem[] =
      authoritative && pages > 1 ? flattenUniquePages(answers.map((a) => a.images ?? [])) : (first.images ?? []);
    const shown = authoritative ? viewer.locator() : null;
    let keptDetached = false;
    if (shown && !keepLocatorIfPresent(list, shown)) {
      const detached = viewer.detached();
      try {
        const record = await fetchImage(shown.imageId, {
          directoryId: shown.directoryId,
          libraryId: shown.libraryId,
          optional: true,
          signal: token.signal,
        });
        if (!tracker.owns(token)) return false;
        if (detached) {
          viewer.adopt(record);
          keptDetached = true;
        } else list = [...list, record];
      } catch (failure) {
        if (!tracker.owns(token)) return false;
        if (!isNotFound(failure)) {
          console.error('Failed to verify current image after scan:', failure);
          return false;
        }
      }
    }
    const container = findGalleryScrollContainer();
    pendingScrollAnchor.current =
      viewChanged || authoritative || !random ? captureScrollAnchor(container, viewer.locator() !== null) : null;
    if (viewChanged || authoritative) {
      setItems(list);
      setPage(authoritative ? pages : 1);
      committedViewKey.current = key;
      if (authoritative && shown && !keptDetached && !keepLocatorIfPresent(list, shown)) {
        flags.current.loadingMore = false;
        flags.current.viewerEpoch += 1;
        viewer.dismiss();
      }
    } else if (!random) setItems(mergeByMediaKey(itemsRef.current, list));
    setTotal(first.total);
    setError(null);
    return true;
  } catch (failure) {
    if (tracker.owns(token)) console.error('Failed to refresh newly indexed images:', failure);
    return false;
  }
}
