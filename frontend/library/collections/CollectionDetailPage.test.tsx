/*
 * Opens the collection page at a real route, with collection 3 served by a stub, and checks the
 * requests it sends, the page count it keeps in sessionStorage and the notices it shows. The
 * stored count is the shared thread: it is written before the page opens, steers how many pages
 * are loaded, and is read again at the end.
 */
import { screen, waitFor } from '@testing-library/react';
import { Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeEventSource } from '../../testing/fakeEventSource';
import { mediaRecord } from '../../testing/records';
import { renderInFrame } from '../../testing/renderInFrame';
import { failWith, installServiceStub, type RecordedRequest } from '../../testing/serviceStub';
import { CollectionDetailPage } from './CollectionDetailPage';

const service = installServiceStub();
let uninstall = () => {};
beforeEach(() => {
  uninstall = FakeEventSource.install();
});
afterEach(() => uninstall());

const pageOf = (request: RecordedRequest) => Number(new URLSearchParams(request.search).get('page'));
/**
 * Anchored at the end, so that neither the list of collections nor a path below this one is
 * counted.
 */
const collectionPages = () => service.requests.filter((request) => /\/collections\/3$/.test(request.path));

/**
 * Each page holds two records whose ids come from its number, so page 2 has 20 and 21 and no id
 * repeats. The last page says there is no more. A given answer replaces this for the collection
 * itself; the sidebar's lists stay empty.
 */
function serve(pages: number, answer?: (request: RecordedRequest) => unknown) {
  service.answer((request) => {
    if (/\/collections\/3$/.test(request.path)) {
      if (answer) return answer(request);
      const page = pageOf(request);
      return {
        id: 3,
        name: 'Trips',
        item_count: pages * 2,
        images: [mediaRecord(page * 10), mediaRecord(page * 10 + 1)],
        has_more: page < pages,
      };
    }
    if (request.path.endsWith('/collections')) return { collections: [] };
    if (request.path.endsWith('/directories')) return { directories: [] };
    if (request.path.endsWith('/saved-searches')) return { searches: [] };
    return {};
  });
}

const open = (search = '?media_type=image') =>
  renderInFrame(
    <Routes>
      <Route path="/collections/:id" element={<CollectionDetailPage />} />
    </Routes>,
    { entries: [`/collections/3${search}`] },
  );

describe('CollectionDetailPage', () => {
  it('loads again as many pages as the view showed, one after another, and stops at the last', async () => {
    // Asks for one page more than the service has: loading must end at page 3, and the stored
    // count must come down from 4 to 3.
    sessionStorage.setItem('orvalis_collection_image_3_page', '4');
    serve(3);
    open();
    await waitFor(() => expect(collectionPages().map(pageOf)).toEqual([1, 2, 3]));
    expect(collectionPages()[0]?.query).toEqual([
      ['page', '1'],
      ['per_page', '50'],
      ['media_type', 'image'],
    ]);
    await waitFor(() => expect(sessionStorage.getItem('orvalis_collection_image_3_page')).toBe('3'));
    expect(await screen.findByRole('heading', { name: 'Trips' })).toBeInTheDocument();
  });

  it('sends the filters of the URL and keeps their view apart from the unfiltered one', async () => {
    sessionStorage.setItem('orvalis_collection_image_3_page', '2');
    serve(1);
    open('?media_type=image&tags=cat,-dog&rating=pg');
    await waitFor(() => expect(collectionPages()).toHaveLength(1));
    // Skips page, per_page and media_type, which come first. The tag with a minus is sent apart
    // from the others, without its sign.
    expect(collectionPages()[0]?.query.slice(3)).toEqual([
      ['rating', 'pg'],
      ['tags', 'cat'],
      ['exclude_tags', 'dog'],
    ]);
    // With one page served, a single request would be seen in any case. The untouched count is the
    // proof: under a shared key it would have become 1.
    expect(sessionStorage.getItem('orvalis_collection_image_3_page')).toBe('2');
  });

  it.each([
    ['', 'Empty collection', 'Add images from the gallery lightbox.'],
    ['&favorites=true', 'No matching items', 'Try changing the sidebar filters.'],
  ])('with nothing to show and the filters %j says %s', async (filters, heading, line) => {
    // The answer is the same in both cases, so only the filters in the URL can make the difference
    // in wording.
    serve(1, () => ({ id: 3, name: 'Trips', item_count: 0, images: [], has_more: false }));
    open(`?media_type=image${filters}`);
    expect(await screen.findByRole('heading', { name: heading })).toBeInTheDocument();
    expect(screen.getByText(line)).toBeInTheDocument();
  });

  it('shows the answer’s error above the grid', async () => {
    serve(1, () => failWith(404, { detail: 'Collection not found', error: 'Collection not found' }));
    open();
    expect(await screen.findByRole('alert')).toHaveTextContent('Collection not found');
    // A failed load still ends the loading state, so the empty notice stands below the alert.
    expect(screen.getByRole('heading', { name: 'Empty collection' })).toBeInTheDocument();
  });
});
