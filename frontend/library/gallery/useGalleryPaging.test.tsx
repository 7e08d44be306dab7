/*
 * Drives the gallery's paging hook against a stubbed service and judges it by two things: the
 * requests it sent and the list it then shows. Most tests fix the window size first, since the
 * page size follows from it, then load page 1 and act on the hook. Races are staged by holding an
 * answer open until the test calls its release function. The groups cover paging and jumps,
 * refreshes after a library change, the folder catalogue and the page asked for before the hook
 * renders.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { capturedConsole } from '../../testing/consoleCapture';
import { failWith, installServiceStub, type RecordedRequest } from '../../testing/serviceStub';
import { mediaRecord } from '../../testing/records';
import type { MediaRecord } from '../../connection/media';
import type { GalleryQuery } from '../filters/galleryUrlState';
import { prefetchFirstGalleryPage } from './firstPagePrefetch';
import { galleryViewCache } from './galleryViewCache';
import { useGalleryPaging } from './useGalleryPaging';

const service = installServiceStub();
const query: GalleryQuery = { media_type: 'image', rating: 'pg,pg13,r,x,xxx', sort: 'newest' };
const item = (id: number): MediaRecord => mediaRecord(id);
/**
 * Gives the first value of a query parameter, or undefined when the request did not carry it.
 */
const param = (request: RecordedRequest, name: string) => request.query.find(([key]) => key === name)?.[1];

/**
 * Redefines both sizes as configurable so that they can be set again. At tile size 3, the tests
 * expect 70 items a page for 1920 by 1080 and 50 for 1280 by 800.
 */
function setWindow(width: number, height: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
}

/** Answers pages of `total` items, `per_page` at a time, by the page asked. */
function pagesOf(total: number, overrides: Record<number, MediaRecord[]> = {}) {
  // Ids run on from page to page, starting at 1. With 120 items at 50 a page, page 3 holds 101 to
  // 120 and page 4 is empty. An override replaces the items of one page but leaves the total as it
  // was.
  service.answer((request) => {
    const page = Number(param(request, 'page'));
    const perPage = Number(param(request, 'per_page'));
    const images =
      overrides[page] ??
      Array.from({ length: Math.max(0, Math.min(perPage, total - (page - 1) * perPage)) }, (_, i) =>
        item((page - 1) * perPage + i + 1),
      );
    return { images, total };
  });
}

type Paging = ReturnType<typeof useGalleryPaging>;
type View = ReturnType<typeof render>;

/**
 * The view key and tile size are props, so a test can move the mounted hook to another view with
 * rerender.
 */
function render(viewKey = 'a|tile=3', tileSize = 3) {
  return renderHook(
    (props: { viewKey: string; tileSize: number }) =>
      useGalleryPaging({
        mediaType: 'image',
        viewKey: props.viewKey,
        query,
        tileSize: props.tileSize,
        filtersReady: true,
        revealItem: () => {},
      }),
    { initialProps: { viewKey, tileSize } },
  );
}

// The view cache outlives every page: an earlier test's view would open without a request.
beforeEach(() => galleryViewCache.clear());
// The window is shared by the tests, so a size set in one would change the page size in the next.
afterEach(() => setWindow(1024, 768));

describe('gallery paging', () => {
  it('keeps the page size of a view when the window is resized between pages', async () => {
    setWindow(1920, 1080);
    pagesOf(1000);
    const { result } = render();
    await waitFor(() => expect(result.current.items).toHaveLength(70));
    // The window grows between page 1 and page 2. Were the size taken anew, at 100 a page for
    // example, page 2 would start at item 101 and items 71 to 100 would never load.
    setWindow(3840, 2160);
    await act(() => result.current.loadMore());
    expect(service.requests.map((r) => [param(r, 'page'), param(r, 'per_page')])).toEqual([
      ['1', '70'],
      ['2', '70'],
    ]);
    expect(result.current.items.map((i) => i.id)).toEqual(Array.from({ length: 140 }, (_, i) => i + 1));
  });

  it('takes a new page size with a new view', async () => {
    setWindow(1920, 1080);
    pagesOf(1000);
    const { result, rerender } = render();
    await waitFor(() => expect(result.current.items).toHaveLength(70));
    setWindow(3840, 2160);
    // The new key makes this another view, so its page size is worked out from the larger window
    // and the smaller tile.
    rerender({ viewKey: 'a|tile=1', tileSize: 1 });
    await waitFor(() => expect(result.current.items).toHaveLength(312));
    expect(param(service.last(), 'per_page')).toBe('312');
  });

  it('shows an item that comes twice across pages once', async () => {
    setWindow(1280, 800);
    // Page 2 repeats item 50, the last of page 1, so the append adds only item 51 and the list
    // grows from 50 to 51.
    pagesOf(100, { 2: [item(50), item(51)] });
    const { result } = render();
    await waitFor(() => expect(result.current.items).toHaveLength(50));
    await act(() => result.current.loadMore());
    expect(result.current.items.map((i) => i.id).slice(-2)).toEqual([50, 51]);
    expect(result.current.items).toHaveLength(51);
  });

  it('fails an empty page while items remain and keeps the list', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    setWindow(1280, 800);
    // The total says 500 and two pages hold 100, so an empty page 3 cannot be the end of the list.
    pagesOf(500, { 3: [] });
    const { result } = render();
    await waitFor(() => expect(result.current.items).toHaveLength(50));
    await act(() => result.current.loadMore());
    let answer: boolean | undefined;
    await act(async () => {
      answer = await result.current.loadPage(3, true);
    });
    expect(answer).toBe(false);
    expect(error).toHaveBeenCalledWith('Failed to load images:', new Error('Empty page 3 while 400 images remain'));
    expect(result.current.items).toHaveLength(100);
    // Still true, so the failed page can be asked for again.
    expect(result.current.hasMore).toBe(true);
  });

  it('drops the answer of a view that was left while it loaded', async () => {
    setWindow(1280, 800);
    let release: (() => void) | null = null;
    // Page 2 waits for release; other pages answer at once with one item whose id is the page
    // number times 1000.
    service.answer(async (request) => {
      if (param(request, 'page') === '2') await new Promise<void>((resolve) => (release = resolve));
      return { images: [item(Number(param(request, 'page')) * 1000)], total: 10 };
    });
    const { result, rerender } = render();
    await waitFor(() => expect(result.current.items).toHaveLength(1));
    let appended: Promise<boolean> | null = null;
    // The promise is kept rather than returned, because act would otherwise wait for an answer
    // that is released only later.
    act(() => {
      appended = result.current.loadPage(2, true);
    });
    await waitFor(() => expect(release).not.toBeNull());
    // The view changes while page 2 is still open, and the new view loads its own page 1 to the
    // end before the old answer arrives.
    rerender({ viewKey: 'b|tile=3', tileSize: 3 });
    await waitFor(() => expect(result.current.loading).toBe(false));
    await act(async () => {
      release?.();
      expect(await appended).toBe(false);
    });
    // Item 2000 of the late page is absent; 1000 comes from the new view's first page.
    expect(result.current.items.map((i) => i.id)).toEqual([1000]);
    // The left view's request was cancelled, not only ignored.
    const pageTwo = service.requests.findIndex((request) => param(request, 'page') === '2');
    // Requests and their configurations are matched by position, so the index found in one list
    // serves the other.
    expect((service.configs[pageTwo]?.signal as AbortSignal | undefined)?.aborted).toBe(true);
  });

  it('tells a failed first page from an empty one, until a load of the view succeeds', async () => {
    setWindow(1280, 800);
    let fail = true;
    // The list is empty in both cases, so only the error tells a failure from a gallery without
    // items.
    service.answer(() => (fail ? failWith(500, { detail: 'index is rebuilding' }) : { images: [], total: 0 }));
    const { result } = render();
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.items).toEqual([]);
    expect(result.current.error).toMatchObject({ status: 500, detail: 'index is rebuilding' });
    expect(capturedConsole('error')[0]).toMatch(/^Failed to load images:/);
    fail = false;
    await act(() => result.current.loadPage(1));
    expect(result.current.error).toBeNull();
    expect(result.current.items).toEqual([]);
  });

  // Position 1000 lies on page 15 at 70 a page, because 14 pages end at 980. Page 1 is already
  // loaded, which leaves the 14 requests for pages 2 to 15.
  it.each([
    [
      'a jump loads its pages',
      (paging: Paging) => paging.jumpToPosition(1000),
      Array.from({ length: 14 }, (_, i) => String(i + 2)),
      15,
    ],
    ['the first page reloads', (paging: Paging) => paging.loadPage(1), ['1'], 1],
  ])('asks for no appended page while %s', async (_name, start, expectedPages, lastPage) => {
    setWindow(1920, 1080);
    pagesOf(2000);
    const { result } = render();
    await waitFor(() => expect(result.current.items).toHaveLength(70));
    // Forgets the request for the first page, so that only those of the started load are compared.
    service.requests.length = 0;
    await act(async () => {
      const running = start(result.current);
      // The grid's trigger fires before the page has drawn the load it began.
      expect(await result.current.loadMore()).toBe(true);
      await running;
    });
    expect(service.requests.map((r) => param(r, 'page'))).toEqual(expectedPages);
    expect(result.current.page).toBe(lastPage);
    expect(result.current.items).toHaveLength(lastPage * 70);
    expect(result.current.jumping).toBe(false);
    expect(result.current.loading).toBe(false);
  });

  // Both cases start a load of page 1 while the jump is waiting for page 2.
  it.each([
    ['a reload of the first page', async (view: View) => act(() => view.result.current.loadPage(1).then(() => {}))],
    [
      'a change of filter',
      async (view: View) => {
        view.rerender({ viewKey: 'b|tile=3', tileSize: 3 });
        await waitFor(() => expect(view.result.current.loading).toBe(false));
      },
    ],
  ])('ends a jump that %s overtook, asking for none of its remaining pages', async (_name, overtake) => {
    setWindow(1920, 1080);
    let release: (() => void) | null = null;
    service.answer(async (request) => {
      const page = Number(param(request, 'page'));
      // Only the first request for page 2 is held. The append at the end of the test asks for page
      // 2 again and must be answered at once.
      if (page === 2 && !release) await new Promise<void>((resolve) => (release = resolve));
      return { images: Array.from({ length: 70 }, (_, i) => item((page - 1) * 70 + i + 1)), total: 2000 };
    });
    const view = render();
    const { result } = view;
    await waitFor(() => expect(result.current.items).toHaveLength(70));
    let jump: Promise<void> | null = null;
    act(() => {
      jump = result.current.jumpToPosition(1000);
    });
    await waitFor(() => expect(release).not.toBeNull());
    // The jump shows as running while its first page is held.
    expect(result.current.jumping).toBe(true);
    await overtake(view);
    // The held answer is released only after the overtaking load, so the jump resumes in a view
    // that has moved on.
    await act(async () => {
      release?.();
      await jump;
    });
    // These are the first load, the jump's one page and the overtaking load; pages 3 to 15 were
    // not asked for.
    expect(service.requests.map((r) => param(r, 'page'))).toEqual(['1', '2', '1']);
    expect(result.current.jumping).toBe(false);
    expect(result.current.page).toBe(1);
    // Nothing holds the grid's appends back any more.
    await act(() => result.current.loadMore());
    expect(result.current.page).toBe(2);
  });

  it('loads the pages up to a typed position one after another', async () => {
    setWindow(1920, 1080);
    pagesOf(2000);
    // This test mounts the hook itself because the shared helper passes a reveal callback that
    // does nothing.
    const reveal = vi.fn();
    const { result } = renderHook(() =>
      useGalleryPaging({
        mediaType: 'image',
        viewKey: 'a|tile=3',
        query,
        tileSize: 3,
        filtersReady: true,
        revealItem: reveal,
      }),
    );
    await waitFor(() => expect(result.current.items).toHaveLength(70));
    await act(() => result.current.jumpToPosition(1000));
    // The exact order matters here: each page follows the one before it, up to the page that holds
    // the position.
    expect(service.requests.map((r) => param(r, 'page'))).toEqual([
      '1',
      ...Array.from({ length: 14 }, (_, i) => String(i + 2)),
    ]);
    expect(result.current.page).toBe(15);
    // Ids are numbered from 1 in list order, so position 1000 is the item with id 1000.
    expect(reveal).toHaveBeenCalledWith(expect.objectContaining({ id: 1000 }));
  });
});

describe('refresh after a library change', () => {
  // A viewer whose locator names the same library and directory as the test records, so it can
  // match a list item. A null locator stands for a closed viewer.
  const viewerOn = (locator: { imageId: number } | null, detached = false) => ({
    locator: () => (locator ? { libraryId: 'primary', directoryId: 1, ...locator } : null),
    detached: () => detached,
    adopt: vi.fn(),
    dismiss: vi.fn(),
  });

  // Leaves 150 of 400 items loaded in three pages, with the recorded requests emptied so that a
  // test counts only its own.
  async function threePagesLoaded() {
    setWindow(1280, 800);
    pagesOf(400);
    const view = render();
    await waitFor(() => expect(view.result.current.items).toHaveLength(50));
    await act(() => view.result.current.loadMore());
    await act(() => view.result.current.loadMore());
    service.requests.length = 0;
    return view;
  }

  it('merges a fresh first page on top, and replaces every loaded page when a scan ended', async () => {
    const { result } = await threePagesLoaded();
    // Item 999 is new and item 1 is already loaded.
    service.answer((request) =>
      param(request, 'page') === '1' ? { images: [item(999), item(1)], total: 401 } : { images: [], total: 401 },
    );
    await act(async () => void (await result.current.refreshAfterLibraryChange({ authoritative: false })));
    expect(service.requests.map((r) => param(r, 'page'))).toEqual(['1']);
    expect(result.current.items.slice(0, 3).map((i) => i.id)).toEqual([999, 1, 2]);
    // The 150 loaded items gain only 999, since item 1 is not counted twice.
    expect(result.current.items).toHaveLength(151);

    service.requests.length = 0;
    // The library has shrunk to 120 items, which the three pages return as 50, 50 and 20.
    pagesOf(120);
    let refreshed = false;
    await act(async () => void (refreshed = await result.current.refreshAfterLibraryChange({ authoritative: true })));
    expect(refreshed).toBe(true);
    // Sorted before comparing, since the pages are requested together and their order is not part
    // of the rule.
    expect(service.requests.map((r) => param(r, 'page')).sort()).toEqual(['1', '2', '3']);
    expect(result.current.items).toHaveLength(120);
    expect(result.current.page).toBe(3);
  });

  it('closes the viewer on an item a scan removed, and keeps one that fell off the loaded pages', async () => {
    const { result } = await threePagesLoaded();
    pagesOf(100);
    // The three pages hold ids 1 to 150. Item 300 no longer exists, while item 200 exists but lies
    // beyond the loaded pages.
    service.answer((request) => {
      if (request.path === '/api/images/300') return failWith(404);
      if (request.path === '/api/images/200') return item(200);
      const page = Number(param(request, 'page'));
      return { images: Array.from({ length: 50 }, (_, i) => item((page - 1) * 50 + i + 1)), total: 150 };
    });
    const gone = viewerOn({ imageId: 300 });
    await act(async () => void (await result.current.refreshAfterLibraryChange({ authoritative: true, viewer: gone })));
    expect(gone.dismiss).toHaveBeenCalledTimes(1);

    const fellOff = viewerOn({ imageId: 200 });
    await act(
      async () => void (await result.current.refreshAfterLibraryChange({ authoritative: true, viewer: fellOff })),
    );
    expect(fellOff.dismiss).not.toHaveBeenCalled();
    // The record found by the lookup is put after the 150 items of the pages.
    expect(result.current.items.at(-1)?.id).toBe(200);

    // The list is built anew from the pages, which lack item 200, so it is looked up once more; a
    // detached viewer is then handed the record.
    const alone = viewerOn({ imageId: 200 }, true);
    await act(
      async () => void (await result.current.refreshAfterLibraryChange({ authoritative: true, viewer: alone })),
    );
    expect(alone.adopt).toHaveBeenCalledWith(expect.objectContaining({ id: 200 }));
  });

  // All three items fit on the first page, so the answer is null without a request.
  it('asks for no next page for the viewer once every item is loaded', async () => {
    pagesOf(3);
    const { result } = render();
    await waitFor(() => expect(result.current.items).toHaveLength(3));
    service.requests.length = 0;
    expect(await result.current.nextPageForViewer(() => true)).toBeNull();
    expect(service.requests).toEqual([]);
  });

  it("drops the viewer's next page when its step ended while the page was asked for", async () => {
    const { result } = await threePagesLoaded();
    let release: (() => void) | null = null;
    service.answer(async () => {
      await new Promise<void>((resolve) => (release = resolve));
      return { images: [item(7000)], total: 400 };
    });
    let next!: Promise<unknown>;
    act(() => void (next = result.current.nextPageForViewer(() => true)));
    await waitFor(() => expect(release).not.toBeNull());
    // Ends the step while page 4 is still held; its answer then arrives for nobody.
    act(() => result.current.endViewerStep());
    await act(async () => {
      release?.();
      expect(await next).toBeNull();
    });
    // Item 7000 is not appended and the page count does not advance, so a later append would ask
    // for page 4 again.
    expect(result.current.items).toHaveLength(150);
    expect(result.current.page).toBe(3);
  });

  // Each kind of load is held open while a replacement is asked for. The refresh must answer false
  // at once, without waiting for the load.
  it.each([
    ['a load of the view', (paging: Paging) => paging.loadPage(1)],
    ['an append', (paging: Paging) => paging.loadMore()],
    ["the viewer's next page", (paging: Paging) => paging.nextPageForViewer(() => true)],
  ])('never interrupts %s', async (_case, begin) => {
    const { result } = await threePagesLoaded();
    let release: (() => void) | null = null;
    service.answer(async (request) => {
      await new Promise<void>((resolve) => (release = resolve));
      return { images: [item(Number(param(request, 'page')) * 1000)], total: 400 };
    });
    let running!: Promise<unknown>;
    act(() => void (running = begin(result.current)));
    await waitFor(() => expect(release).not.toBeNull());
    expect(await result.current.refreshAfterLibraryChange({ authoritative: true })).toBe(false);
    // The one request is that of the held load; the refresh sent none.
    expect(service.requests).toHaveLength(1);
    // Lets the held load end inside act, so its state changes do not spill past the test.
    await act(async () => {
      release?.();
      await running;
    });
  });
});

describe('folder catalogue', () => {
  it('loads folders with the filters of the items, appends without repeats, and reads the unfiled folder', async () => {
    // Page 2 repeats "/b", so the two pages of three and two folders give four different ones,
    // which equals the total and ends the paging.
    service.answer((request) => {
      const page = Number(param(request, 'page'));
      const names = page === 1 ? ['/a', '/b', null] : ['/b', '/c'];
      return { folders: names.map((path) => ({ path, name: path ?? 'Unfiled', count: 2 })), total: 4 };
    });
    const { result } = renderHook(() =>
      useGalleryPaging({
        mediaType: 'image',
        viewKey: 'group=folders|tile=3',
        query: { ...query, min_age: 18, min_width: 640, min_height: 480 },
        tileSize: 3,
        filtersReady: true,
        folderCatalogue: true,
        revealItem: () => {},
      }),
    );
    await waitFor(() => expect(result.current.items).toHaveLength(3));
    expect(service.last().path).toBe('/api/images/folders');
    expect(param(service.last(), 'min_age')).toBe('18');
    expect(param(service.last(), 'min_width')).toBe('640');
    // The item query sorts by newest, but the folder request leaves the sort out.
    expect(param(service.last(), 'sort')).toBeUndefined();
    await act(() => result.current.loadMore());
    // The folder with a null path gets an id of its own, so it can stand in the list beside the
    // named ones.
    expect(result.current.items.map((entry) => entry.id)).toEqual([
      'folder-/a',
      'folder-/b',
      'folder-__unfiled__',
      'folder-/c',
    ]);
    expect(result.current.hasMore).toBe(false);
  });
});

describe('the first page asked for at start-up', () => {
  it('is drawn in the first render once it has arrived, and not asked for again', async () => {
    pagesOf(1000);
    prefetchFirstGalleryPage();
    // The request is not sent within the call itself, so the test waits until the service has seen
    // it.
    await vi.waitFor(() => expect(service.requests).toHaveLength(1));
    // Its answer's own callbacks run first.
    await new Promise((resolve) => setTimeout(resolve));
    const { result } = render();
    // Read right after rendering, without waiting, because the arrived page must already be there
    // in the first render.
    expect(result.current.loading).toBe(false);
    // The window size is not set here, so the expected count is taken from the request itself.
    expect(result.current.items.map((i) => i.id)).toEqual(
      Array.from({ length: Number(param(service.last(), 'per_page')) }, (_, i) => i + 1),
    );
    // Gives the hook's effects a chance to run; a repeated request for page 1 would show up here.
    await act(() => Promise.resolve());
    expect(service.requests).toHaveLength(1);
    // Paging goes on from the early page as if the hook had loaded it, so page 2 comes next.
    await act(() => result.current.loadMore());
    expect(service.requests.map((r) => param(r, 'page'))).toEqual(['1', '2']);
  });

  // The hook mounts before the answer is there and starts out loading. A single request at the end
  // shows that it took over the pending one instead of sending its own.
  it('is waited for when it is still on its way', async () => {
    pagesOf(1000);
    prefetchFirstGalleryPage();
    const { result } = render();
    expect(result.current.loading).toBe(true);
    await waitFor(() => expect(result.current.items.length).toBeGreaterThan(0));
    expect(service.requests).toHaveLength(1);
  });
});
