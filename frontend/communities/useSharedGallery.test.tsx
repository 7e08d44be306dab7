/*
 * Runs the gallery's paging hook in a small component against a stubbed service, and reads the
 * number of images and the error from the rendered text. The tests cover the limit on empty pages
 * and the return to a view with several stored pages.
 */
import { render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { installServiceStub } from '../testing/serviceStub';
import { ENDLESS_EMPTY_PAGES, MAX_EMPTY_PAGES, sharedScopeKey, sharedSessionKey } from './sharedGallery';
import { useSharedGallery } from './useSharedGallery';

const stub = installServiceStub();
const params = { q: '' };
const scope = sharedScopeKey('s1', 'image', params);

function Gallery() {
  const gallery = useSharedGallery({
    sourceId: 's1',
    mediaType: 'image',
    params,
    scope,
    sourceName: '',
    // Without a scroll element the hook skips resetting and restoring the scroll position.
    scroller: () => null,
    onViewStart: () => undefined,
  });
  return (
    <p>
      <span data-testid="count">{gallery.state.images.length}</span>
      <span data-testid="error">{gallery.state.error}</span>
    </p>
  );
}

const item = (id: string) => ({
  source_id: 's1',
  remote_post_id: id,
  tags: [],
  media: [{ kind: 'sample', mime_type: 'image/jpeg' }],
});

describe('useSharedGallery', () => {
  it('follows empty pages with a next cursor a few times, then stops with an error', async () => {
    // Page 1 comes from the opening load, and the hook then follows the cursor to pages 2 and 3.
    // The third empty answer reaches MAX_EMPTY_PAGES.
    stub.answer(() => ({ items: [], page: 1, per_page: 60, next_cursor: 'again' }));
    render(<Gallery />);
    await waitFor(() => expect(screen.getByTestId('error').textContent).toBe(ENDLESS_EMPTY_PAGES));
    // The pause gives an unwanted fourth request time to show up before the requests are counted.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(stub.requests.filter((request) => request.path.endsWith('/browse'))).toHaveLength(MAX_EMPTY_PAGES);
  });

  it('loads the stored number of pages again on return, by cursor, and drops repeats', async () => {
    // This must be stored before rendering, because the hook reads the page count when the view
    // starts.
    sessionStorage.setItem(sharedSessionKey(scope, 'page'), '3');
    stub.answer((request) => {
      const page = Number(new URLSearchParams(request.search).get('page'));
      // p1 comes back with each page, so the six items received merge into p1, p2 and p3.
      return { items: [item(`p${page}`), item('p1')], page, per_page: 60, next_cursor: `after-${page}` };
    });
    render(<Gallery />);
    await waitFor(() => expect(screen.getByTestId('count').textContent).toBe('3'));
    const browses = stub.requests.filter((request) => request.path.endsWith('/browse'));
    expect(browses.map((request) => new URLSearchParams(request.search).get('cursor'))).toEqual([
      null,
      'after-1',
      'after-2',
    ]);
  });
});
