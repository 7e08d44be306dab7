/*
 * Checks the prefetch of the gallery's first page: which request a URL and the saved filters lead
 * to, and who may take the answer. The hand-over tests spy on fetchImages and read the request
 * from its recorded call, so they compare against what was really sent. The held answer is module
 * state shared by both take functions, which makes the order of calls within a test matter.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as items from '../../connection/api/items';
import { savedFiltersStorageKey } from '../filters/galleryUrlState';
import * as preload from '../tiles/firstScreenPreload';
import {
  firstPageRequest,
  prefetchFirstGalleryPage,
  takeArrivedFirstGalleryPage,
  takeFirstGalleryPage,
} from './firstPagePrefetch';
import { currentGalleryPageSize } from './galleryPaging';

// Restores the spied functions only; the held answer outlives a test unless it is taken, as both
// hand-over tests do before they end.
afterEach(() => vi.restoreAllMocks());

describe('firstPageRequest', () => {
  // Worked out rather than written as a number, because the page size follows the size of the test
  // window.
  const perPage = currentGalleryPageSize(3);
  it.each([
    ['/', '', { media_type: 'image', sort: 'newest' }],
    ['/videos', '', { media_type: 'video', sort: 'newest' }],
    ['/', '?sort=oldest', { media_type: 'image', sort: 'oldest' }],
  ])('asks what the gallery at %s%s asks first', (pathname, search, expected) => {
    expect(firstPageRequest(pathname, search, localStorage)).toMatchObject({ ...expected, page: 1, per_page: perPage });
  });

  it('fills an empty URL with the saved filters of its media type, as the gallery does', () => {
    localStorage.setItem(savedFiltersStorageKey('image'), JSON.stringify({ sort: 'oldest', favorites: true }));
    expect(firstPageRequest('/', '', localStorage)).toMatchObject({ sort: 'oldest', favorites_only: true });
    // Saved filters fill only an empty URL; here the URL's own sort wins over the stored one.
    expect(firstPageRequest('/', '?sort=newest', localStorage)).toMatchObject({ sort: 'newest' });
  });

  it.each([
    ['a screen that is not a gallery', '/settings', ''],
    ['the folder catalogue', '/', '?group=folders'],
  ])('asks nothing for %s', (_case, pathname, search) => {
    expect(firstPageRequest(pathname, search, localStorage)).toBeNull();
  });
});

describe('takeFirstGalleryPage', () => {
  it('hands the prefetched answer to the same request, once, and to no other', async () => {
    const page = { images: [], total: 0 } as unknown as items.ImagePage;
    const fetchImages = vi.spyOn(items, 'fetchImages').mockResolvedValue(page);
    prefetchFirstGalleryPage();
    expect(fetchImages).toHaveBeenCalled();
    const request = fetchImages.mock.calls[0]![0]!;
    expect(takeFirstGalleryPage({ ...request, page: 2 })).toBeNull();
    // The mismatched take above returned null but also dropped the held answer, so a second
    // prefetch is needed before the matching take.
    prefetchFirstGalleryPage();
    expect(await takeFirstGalleryPage({ ...request })).toBe(page);
    expect(takeFirstGalleryPage({ ...request })).toBeNull();
  });
});

describe('takeArrivedFirstGalleryPage', () => {
  it('hands over only an answer that has arrived, once, and asks for its first screen as it arrives', async () => {
    const page = { images: [{ id: 1 }], total: 1 } as unknown as items.ImagePage;
    let answer!: (page: items.ImagePage) => void;
    // Resolved by hand further down, which leaves a stretch where the request is sent but its
    // answer has not arrived.
    const fetchImages = vi
      .spyOn(items, 'fetchImages')
      .mockReturnValue(new Promise<items.ImagePage>((resolve) => (answer = resolve)));
    const preloadFirstScreen = vi.spyOn(preload, 'preloadFirstScreen').mockImplementation(() => {});
    prefetchFirstGalleryPage();
    const request = fetchImages.mock.calls[0]![0]!;
    expect(takeArrivedFirstGalleryPage(request)).toBeNull();
    answer(page);
    // The arrived page is stored just before the preload call in the same callback, so seeing the
    // call proves the page can be taken.
    await vi.waitFor(() => expect(preloadFirstScreen).toHaveBeenCalledWith(page.images, expect.any(Number)));
    // Unlike takeFirstGalleryPage, a mismatch here keeps the answer held, so the next line still
    // gets it.
    expect(takeArrivedFirstGalleryPage({ ...request, page: 2 })).toBeNull();
    expect(takeArrivedFirstGalleryPage(request)).toBe(page);
    expect(takeArrivedFirstGalleryPage(request)).toBeNull();
    expect(takeFirstGalleryPage(request)).toBeNull();
  });
});
