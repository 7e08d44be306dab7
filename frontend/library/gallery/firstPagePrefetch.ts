/**
 * The gallery's first page, asked for while the client starts: a plain page that opens on a
 * gallery sends the same request its first load will send, and that load takes the answer instead
 * of asking again. Only the first load of the run can take it, and only with the same request.
 * An answer that has arrived by the time the gallery is first drawn is drawn in that first render,
 * and the thumbnails of its first screen are asked for as it arrives.
 */
import { fetchImages, type ImageFilters, type ImagePage } from '../../connection/api/items';
import { isPlainPage } from '../../connection/runMode';
import type { GalleryMediaType } from '../../connection/media';
import { buildGalleryQuery, openingFill, readGalleryUrlParams } from '../filters/galleryUrlState';
import { currentGalleryPageSize } from './galleryPaging';
import { preloadFirstScreen } from '../tiles/firstScreenPreload';
import { readTileSizeSetting } from './tileSizeSetting';

const GALLERY_PATHS: Readonly<Record<string, GalleryMediaType>> = { '/': 'image', '/videos': 'video' };

let held: { key: string; answer: Promise<ImagePage>; arrived: ImagePage | null } | null = null;

const requestKey = (filters: ImageFilters) => JSON.stringify(filters);

/** The request for page 1 of a view's `query` at a tile size, as the paging sends it. */
export function firstPageOf(query: ImageFilters, tileSize: number): ImageFilters & { per_page: number } {
  return { ...query, page: 1, per_page: currentGalleryPageSize(tileSize) };
}

/** The first page request of the gallery at `pathname` with `search`, or null where none opens. */
export function firstPageRequest(pathname: string, search: string, storage: Storage): ImageFilters | null {
  const mediaType = GALLERY_PATHS[pathname];
  if (!mediaType) return null;
  const params = readGalleryUrlParams(
    new URLSearchParams(openingFill(search, storage, mediaType) || search),
    mediaType,
  );
  // The folder catalogue loads folders, not items.
  if (params.groupByFolders && !params.folder) return null;
  return firstPageOf(buildGalleryQuery(params, mediaType), readTileSizeSetting(storage));
}

/**
 * Sends the first page request now, on a plain page: a window of the desktop or phone host may
 * first wait for its service or restore another server, so it asks only once the gallery opens.
 */
export function prefetchFirstGalleryPage(): void {
  let plain: boolean;
  try {
    plain = isPlainPage();
  } catch {
    // A bad isolated identity is the shell's to report.
    return;
  }
  if (!plain) return;
  const filters = firstPageRequest(window.location.pathname, window.location.search, localStorage);
  if (!filters) return;
  const answer = fetchImages(filters);
  const sent = { key: requestKey(filters), answer, arrived: null as ImagePage | null };
  // The load that takes it reports its failure; one that never comes leaves nothing to report.
  answer.then(
    (page) => {
      sent.arrived = page;
      preloadFirstScreen(page.images ?? [], readTileSizeSetting(localStorage));
    },
    () => undefined,
  );
  held = sent;
}

/** The prefetched answer when it has arrived and `filters` are its request; taken only once. */
export function takeArrivedFirstGalleryPage(filters: ImageFilters): ImagePage | null {
  const arrived = held?.key === requestKey(filters) ? held.arrived : null;
  if (arrived) held = null;
  return arrived;
}

/** The prefetched answer when `filters` are the request it was sent with; it is taken only once. */
export function takeFirstGalleryPage(filters: ImageFilters): Promise<ImagePage> | null {
  const answer = held?.key === requestKey(filters) ? held.answer : null;
  held = null;
  return answer;
}
