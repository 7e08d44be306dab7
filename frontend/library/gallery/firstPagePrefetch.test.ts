import { afterEach, describe, expect, it, vi } from 'vitest';
import * as items from '../../connection/api/items';
import { savedFiltersStorageKey } from '../filters/galleryUrlState';
import { firstPageRequest, prefetchFirstGalleryPage, takeFirstGalleryPage } from './firstPagePrefetch';
import { currentGalleryPageSize } from './galleryPaging';

afterEach(() => vi.restoreAllMocks());

describe('firstPageRequest', () => {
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
    prefetchFirstGalleryPage();
    expect(await takeFirstGalleryPage({ ...request })).toBe(page);
    expect(takeFirstGalleryPage({ ...request })).toBeNull();
  });
});
