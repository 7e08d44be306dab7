/*
 * Drives the gallery page through the DOM against a stubbed service and a fake event source. A
 * test judges the page by what is on screen, by the address a small probe prints, and by the image
 * requests the stub has recorded. Before each test the view cache is emptied and the stub answers
 * with nothing found. A test that needs other answers or stored settings puts them in place before
 * it opens the page.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { render } from '../testing/render';
import { MemoryRouter, Route, Routes, useLocation, useNavigate } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeEventSource } from '../testing/fakeEventSource';
import { FrameProviders } from '../testing/renderInFrame';
import { failWith, installServiceStub, type RecordedRequest } from '../testing/serviceStub';
import { galleryViewCache } from './gallery/galleryViewCache';
import { GalleryPage } from './GalleryPage';

const service = installServiceStub();
/**
 * The query is a list of pairs: this gives the first value under the name, or undefined when the
 * request does not carry it.
 */
const param = (request: RecordedRequest, name: string) => request.query.find(([key]) => key === name)?.[1];
/**
 * Filters anew at each call, so a waitFor that repeats it sees the requests that came in
 * meanwhile.
 */
const imageRequests = () => service.requests.filter((request) => request.path.endsWith('/images'));

/**
 * Stands beside the routes, not inside one, so it stays mounted and keeps printing the address
 * when the route changes.
 */
function Where() {
  const location = useLocation();
  const navigate = useNavigate();
  return (
    <>
      <output aria-label="where">{location.pathname + location.search}</output>
      <button type="button" onClick={() => void navigate(-1)}>
        Back
      </button>
    </>
  );
}

/**
 * The last entry is the one shown and the others lie behind it in the history:
 * open('/?sort=oldest', '/?sort=random') starts at random, with oldest one step back.
 */
function open(...entries: string[]) {
  return render(
    <FrameProviders>
      <MemoryRouter initialEntries={entries} initialIndex={entries.length - 1}>
        <Routes>
          <Route path="/" element={<GalleryPage key="image" mediaType="image" />} />
          <Route path="/videos" element={<GalleryPage key="video" mediaType="video" />} />
        </Routes>
        <Where />
      </MemoryRouter>
    </FrameProviders>,
  );
}

/**
 * A no-op until the first install, so that afterEach has something to call even if the setup
 * failed before that.
 */
let uninstall = () => {};
afterEach(() => uninstall());

beforeEach(() => {
  uninstall = FakeEventSource.install();
  // The view cache outlives every page: an earlier test's view would open without a request.
  galleryViewCache.clear();
  service.answer((request) => {
    if (request.path.endsWith('/images')) return { images: [], total: 0 };
    if (request.path.endsWith('/tags')) return { tags: [] };
    if (request.path.endsWith('/directories')) return { directories: [] };
    return {};
  });
});

describe('GalleryPage', () => {
  it.each([
    ['/', 'No images found'],
    ['/videos', 'No videos found'],
  ])('at %s shows the empty notice once a first page with nothing in it has come', async (path, heading) => {
    open(path);
    expect(await screen.findByRole('heading', { name: heading })).toBeInTheDocument();
    expect(screen.getByText('Try adjusting your search filters or add some directories to watch.')).toBeInTheDocument();
  });

  // The answer reads the flag when a request arrives, so turning it off later changes the next
  // answer without a new stub.
  it('says that the first page failed, instead of that nothing was found, and loads again on Retry', async () => {
    let fail = true;
    service.answer((request) => {
      if (request.path.endsWith('/images'))
        return fail ? failWith(500, { detail: 'index is rebuilding' }) : { images: [], total: 0 };
      if (request.path.endsWith('/tags')) return { tags: [] };
      return {};
    });
    open('/');
    expect(await screen.findByRole('heading', { name: 'Could not load images' })).toBeInTheDocument();
    // A failed first page leaves the list empty too, so the absence of the other notice has to be
    // checked by itself.
    expect(screen.queryByRole('heading', { name: 'No images found' })).toBeNull();
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByRole('heading', { name: 'No images found' })).toBeInTheDocument();
    // One request that failed and one from Retry: the page did not repeat the failed one by
    // itself.
    expect(imageRequests()).toHaveLength(2);
  });

  // A number out of range, a word and zero all end as 3, and the stored value is replaced as well.
  it.each(['7', 'abc', '0'])('reads a stored tile size of %j as 3', async (stored) => {
    localStorage.setItem('mosslight_tileSize', stored);
    open('/');
    await waitFor(() => expect(imageRequests()).toHaveLength(1));
    expect(await screen.findByRole('button', { name: 'Tile size 3' })).toHaveAttribute('aria-pressed', 'true');
    expect(localStorage.getItem('mosslight_tileSize')).toBe('3');
  });

  it('keeps loading and saving after the saved filters filled an empty URL and Clear empties it again', async () => {
    localStorage.setItem(
      'mosslight_filters',
      JSON.stringify({ sort: 'oldest', rating: 'pg,pg13,r,x,xxx', favorites: false }),
    );
    open('/');
    await waitFor(() => expect(screen.getByLabelText('where')).toHaveTextContent('/?sort=oldest'));
    // Compares the whole list, not just its last entry: a request sent before the saved filters
    // reached the URL would show up here as an extra one.
    await waitFor(() => expect(imageRequests().map((request) => param(request, 'sort'))).toEqual(['oldest']));
    fireEvent.click(await screen.findByRole('button', { name: 'Clear' }));
    // Anchored at both ends, because a plain string matches any part of the text and every address
    // contains a slash.
    await waitFor(() => expect(screen.getByLabelText('where')).toHaveTextContent(/^\/$/));
    await waitFor(() => expect(imageRequests().map((request) => param(request, 'sort'))).toEqual(['oldest', 'newest']));
    expect(JSON.parse(localStorage.getItem('mosslight_filters') ?? '{}')).toMatchObject({ sort: 'newest' });
  });

  it('adds no history entry for a search that changes nothing, so Back goes to the filters before', async () => {
    open('/?sort=oldest', '/?sort=random');
    await waitFor(() => expect(imageRequests()).toHaveLength(1));
    fireEvent.click(await screen.findByRole('button', { name: 'Search' }));
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // Had Search pushed an entry of its own, Back would land on random again and this wait would
    // run out.
    await waitFor(() => expect(screen.getByLabelText('where')).toHaveTextContent('/?sort=oldest'));
  });
});
