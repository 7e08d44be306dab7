/**
 * A gallery's refresh after its library changed: page 1 merged into the loaded list, or every
 * loaded page replacing it, with the viewer's item kept where it still exists.
 */
import { fetchImage, fetchImages } from '../../connection/api';
import { ApiError } from '../../connection/http/apiError';
import { SupersededError } from '../../connection/kit/supersede';
import type { GridItem } from '../grid/masonryLayout';
import { captureScrollAnchor, findGalleryScrollContainer } from '../sort/scrollAnchor';
import type { GalleryPagingController, RefreshViewer } from './galleryPagingController';
import { flattenUniquePages, keepLocatorIfPresent, mergeByMediaKey } from './liveRefresh';

/** What a refresh reads and changes of the paging. */
export type RefreshablePaging = Pick<
  GalleryPagingController,
  'refreshScope' | 'ownedLoad' | 'viewPageSize' | 'applyRefresh' | 'endViewerStep' | 'loadPage' | 'getState'
>;

/**
 * Stands for a closed viewer: with no locator, a refresh has no item to look up, adopt or dismiss.
 */
const NO_VIEWER: RefreshViewer = { locator: () => null, detached: () => false, adopt() {}, dismiss() {} };

const isNotFound = (error: unknown) => error instanceof ApiError && error.status === 404;

/**
 * Answers true when the list was refreshed. False tells the scheduler that the refresh did not
 * happen, so that it can try again.
 */
export async function refreshLoadedList(
  paging: RefreshablePaging,
  authoritative: boolean,
  viewer: RefreshViewer = NO_VIEWER,
): Promise<boolean> {
  const { query: filters, folderCatalogue, committed, busy } = paging.refreshScope();
  if (folderCatalogue) {
    await paging.loadPage(1);
    return true;
  }
  // A load in progress is left to finish.
  if (busy) return false;
  const viewChanged = !committed;
  const random = filters.sort === 'random';
  const outcome = await paging.ownedLoad(async (ticket) => {
    // A replacement with three pages loaded asks for pages 1 to 3 at once; a random sort or a
    // merge asks for page 1 only.
    const pages = authoritative && !random ? Math.max(1, paging.getState().page) : 1;
    // The size the view was loaded with keeps the page boundaries where they were.
    const size = paging.viewPageSize();
    const answers = await ticket.step(
      Promise.all(
        Array.from({ length: pages }, (_, index) =>
          fetchImages({ ...filters, page: index + 1, per_page: size }, { signal: ticket.signal }),
        ),
      ),
    );
    const first = answers[0]!;
    let list: GridItem[] =
      authoritative && pages > 1 ? flattenUniquePages(answers.map((a) => a.images ?? [])) : (first.images ?? []);
    const shown = authoritative ? viewer.locator() : null;
    let keptDetached = false;
    if (shown && !keepLocatorIfPresent(list, shown)) {
      // Read before the request, so the choice below rests on the viewer's state when the lookup
      // began.
      const detached = viewer.detached();
      try {
        const record = await ticket.step(
          fetchImage(shown.imageId, {
            directoryId: shown.directoryId,
            libraryId: shown.libraryId,
            optional: true,
            signal: ticket.signal,
          }),
        );
        // A detached viewer takes the record itself; otherwise the record joins the end of the
        // list, where the viewer can still find it.
        if (detached) {
          viewer.adopt(record);
          keptDetached = true;
        } else list = [...list, record];
      } catch (failure) {
        // Passed on to the owning load, because a superseded lookup says nothing about whether the
        // item exists.
        if (failure instanceof SupersededError) throw failure;
        // A 404 means the item is gone and the refresh goes on without it. Another error proves
        // nothing, so the list stays as it is.
        if (!isNotFound(failure)) {
          console.error('Failed to verify current image after scan:', failure);
          return false;
        }
      }
    }
    const container = findGalleryScrollContainer();
    // Taken before the list changes, while the old positions can still be measured.
    const anchor =
      viewChanged || authoritative || !random ? captureScrollAnchor(container, viewer.locator() !== null) : null;
    if (viewChanged || authoritative) {
      paging.applyRefresh({ anchor, items: list, pages: authoritative ? pages : 1, total: first.total });
      // Reached with the item missing only after a 404, since a record that was found was either
      // adopted or appended.
      if (authoritative && shown && !keptDetached && !keepLocatorIfPresent(list, shown)) {
        paging.endViewerStep();
        viewer.dismiss();
      }
    } else if (!random) {
      paging.applyRefresh({ anchor, items: mergeByMediaKey(paging.getState().items, list), total: first.total });
    } else paging.applyRefresh({ anchor, total: first.total });
    return true;
  });
  if (outcome.status === 'failed') console.error('Failed to refresh newly indexed images:', outcome.error);
  // A load can finish and still answer false, as after a failed lookup.
  return outcome.status === 'done' && outcome.value;
}
