/*
 * Runs the viewer hook inside a real browser router, over a paging double held in React state, and
 * checks that the shown item, the loaded list and the history entry stay in step. Each test builds
 * its own hook through `setup`, opens an item and then acts through the props the viewer would
 * receive. Closing usually travels through the browser's history, which reports back later, so
 * those tests wait for the state to settle. Scrolling comes a frame after the close and needs a
 * further wait.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { BrowserRouter, useLocation, useNavigate } from 'react-router';
import { describe, expect, it, vi } from 'vitest';
import type { MediaRecord } from '../../connection/media';
import type { GridItem } from '../grid/masonryLayout';
import { mediaRecord } from '../../testing/records';
import { useGalleryViewer, type ViewerPaging } from './useGalleryViewer';

/**
 * A higher id gets an earlier day, so item 1 is dated 29 January and item 3 is dated 27 January.
 * Ascending ids are thus already in newest-first order, and a re-sort moves only what an edit
 * changed. Ids 1 to 29 give real days.
 */
const item = (id: number, extra: Partial<MediaRecord> = {}): MediaRecord =>
  mediaRecord(id, { created_at: `2024-01-${String(30 - id).padStart(2, '0')}T00:00:00Z`, ...extra });
const list = (count: number) => Array.from({ length: count }, (_, index) => item(index + 1));

interface Harness {
  nextPage?: () => Promise<GridItem[] | null>;
  hasMore?: boolean;
}

/** The viewer hook over a small paging double that keeps its list in React state, as the gallery does. */
function setup(initial: MediaRecord[], harness: Harness = {}) {
  const scrollToKey = vi.fn();
  // The paging's own step: an ended step drops the page it asked for.
  const step = { epoch: 0, asked: 0 };
  // The tests share one window history. This resets the current entry's state and URL before the
  // router reads them, so a viewer entry left by an earlier test is not taken for this one's.
  window.history.replaceState(null, '', '/?sort=newest');
  const wrapper = ({ children }: { children: ReactNode }) => <BrowserRouter>{children}</BrowserRouter>;
  const hook = renderHook(
    () => {
      const [items, setItems] = useState<readonly GridItem[]>(initial);
      // With more pages to come the total exceeds the loaded count by ten: three loaded items
      // report 13.
      const [total, setTotal] = useState(harness.hasMore ? initial.length + 10 : initial.length);
      const paging: ViewerPaging = {
        items,
        total,
        hasMore: harness.hasMore ?? false,
        loading: false,
        nextPageForViewer: async (stillOpen) => {
          if (!harness.hasMore) return null;
          // The epoch is noted before the wait and compared after it. If `endViewerStep` ran in
          // between, the numbers differ and the page is dropped before it can reach the list.
          const epoch = step.epoch;
          step.asked += 1;
          const fresh = (await harness.nextPage?.()) ?? null;
          if (!fresh || step.epoch !== epoch || !stillOpen()) return null;
          // An empty page is still truthy and gets this far: it adds nothing and returns an empty
          // array, unlike the null of a dropped page.
          setItems((current) => [...current, ...fresh]);
          return fresh;
        },
        endViewerStep: () => void (step.epoch += 1),
        updateItems: (update, change = 0) => {
          setItems((current) => update(current));
          setTotal((value) => value + change);
        },
      };
      const viewer = useGalleryViewer({ paging, sort: 'newest', scrollToKey });
      return { viewer, location: useLocation(), navigate: useNavigate(), items, setItems };
    },
    { wrapper },
  );
  const shownId = () => {
    const props = hook.result.current.viewer.lightboxProps;
    // Gives null both when the viewer is closed and when the index is -1, since no image sits at
    // that place.
    return props ? (props.images[props.currentIndex]?.id ?? null) : null;
  };
  return { hook, shownId, scrollToKey, step };
}

describe('useGalleryViewer', () => {
  it('opens with one history entry on the same URL, and Back closes it', async () => {
    const { hook, shownId, scrollToKey } = setup(list(5));
    act(() => hook.result.current.viewer.openViewer(item(2)));
    expect(shownId()).toBe(2);
    expect(hook.result.current.location).toMatchObject({
      search: '?sort=newest',
      state: { lightbox: true, locator: { imageId: 2 } },
    });
    // Going back is reported by a later popstate event, so the close may not be done when this
    // call returns; the wait below covers that.
    await act(async () => {
      await hook.result.current.navigate(-1);
    });
    await waitFor(() => expect(hook.result.current.viewer.lightboxProps).toBeNull());
    expect(hook.result.current.location.search).toBe('?sort=newest');
    // The hook asks for its scroll in an animation frame at closing time. This frame is requested
    // later, so the hook's callback has run by the time it resolves.
    await act(() => new Promise(requestAnimationFrame));
    expect(scrollToKey).toHaveBeenCalledWith('primary:1:2');
  });

  it('closes through the history when its entry is on top, and scrolls to the item it showed', async () => {
    const { hook, shownId, scrollToKey } = setup(list(5));
    act(() => hook.result.current.viewer.openViewer(item(1)));
    // The step changes the viewer's locator but not its history entry, which still names item 1.
    // The scroll key expected below must therefore come from the viewer's state.
    act(() => hook.result.current.viewer.lightboxProps?.onNav(1));
    expect(shownId()).toBe(2);
    await act(async () => hook.result.current.viewer.lightboxProps?.onClose());
    await waitFor(() => expect(hook.result.current.viewer.open).toBe(false));
    await waitFor(() => expect(hook.result.current.location.state).toBeNull());
    await act(() => new Promise(requestAnimationFrame));
    expect(scrollToKey).toHaveBeenLastCalledWith('primary:1:2');
  });

  it('steps inside the loaded list without wrapping at either end', () => {
    const { hook, shownId } = setup(list(3));
    act(() => hook.result.current.viewer.openViewer(item(3)));
    // Item 3 is the last loaded one, so this step asks the paging for a page and gets null. The
    // step back from item 1 further down takes the other path: index 0 - 1 finds no target.
    act(() => hook.result.current.viewer.lightboxProps?.onNav(1));
    expect(shownId()).toBe(3);
    act(() => hook.result.current.viewer.openViewer(item(1)));
    act(() => hook.result.current.viewer.lightboxProps?.onNav(-1));
    expect(shownId()).toBe(1);
  });

  it('loads the next page past the last loaded item and shows its first new item', async () => {
    const nextPage = vi.fn(async () => [item(11), item(12)]);
    const { hook, shownId, step } = setup(list(3), { hasMore: true, nextPage });
    act(() => hook.result.current.viewer.openViewer(item(3)));
    // Index 2 + 1 reaches the list's length of 3, so the step fetches a page. The double adds
    // items 11 and 12 before the viewer moves to 11; an item missing from the list would resolve
    // to index -1 and close the viewer.
    await act(async () => hook.result.current.viewer.lightboxProps?.onNav(1));
    expect(nextPage).toHaveBeenCalledTimes(1);
    expect(shownId()).toBe(11);
    expect(step.asked).toBe(1);
  });

  it('drops a page that arrives after the viewer closed', async () => {
    // Holds the page's promise open, so that the test decides when the page arrives relative to
    // the close.
    let release!: (value: GridItem[]) => void;
    const nextPage = vi.fn(() => new Promise<GridItem[]>((resolve) => (release = resolve)));
    const { hook } = setup(list(2), { hasMore: true, nextPage });
    act(() => hook.result.current.viewer.openViewer(item(2)));
    act(() => void hook.result.current.viewer.lightboxProps?.onNav(1));
    // Closing ends the step and raises the epoch past the one the pending request noted. The page
    // released below is then refused, and item 7 never joins the list.
    await act(async () => hook.result.current.viewer.lightboxProps?.onClose());
    await waitFor(() => expect(hook.result.current.viewer.open).toBe(false));
    await act(async () => release([item(7)]));
    expect(hook.result.current.items.map((entry) => (entry as MediaRecord).id)).toEqual([1, 2]);
    expect(hook.result.current.viewer.open).toBe(false);
  });

  it('stays on its item when the next page brings nothing new', async () => {
    const { hook, shownId } = setup(list(3), { hasMore: true, nextPage: async () => [] });
    act(() => hook.result.current.viewer.openViewer(item(3)));
    await act(async () => hook.result.current.viewer.lightboxProps?.onNav(1));
    expect(shownId()).toBe(3);
  });

  it('does nothing past the end without more pages', async () => {
    const nextPage = vi.fn();
    const { hook, shownId } = setup(list(2), { hasMore: false, nextPage });
    act(() => hook.result.current.viewer.openViewer(item(2)));
    await act(async () => hook.result.current.viewer.lightboxProps?.onNav(1));
    // The hook does ask the paging for a page here; it is the double's `hasMore` check that
    // returns null before this function is reached.
    expect(nextPage).not.toHaveBeenCalled();
    expect(shownId()).toBe(2);
  });

  it('shows an item that is not loaded alone, and stepping does nothing', async () => {
    const { hook, shownId } = setup(list(3));
    act(() => hook.result.current.viewer.openViewer(item(40)));
    // The total is 1 although the paging counts three items, because a detached item is shown as a
    // list of its own.
    expect(hook.result.current.viewer.lightboxProps).toMatchObject({ currentIndex: 0, total: 1 });
    await act(async () => hook.result.current.viewer.lightboxProps?.onNav(1));
    expect(shownId()).toBe(40);
  });

  it.each([
    ['the third of five shows the new third', 3, 4, 4],
    ['the last of five shows the new last', 5, 4, 4],
  ])('deleting %s', (_label, deleted, shown, remaining) => {
    const { hook, shownId } = setup(list(5));
    act(() => hook.result.current.viewer.openViewer(item(deleted)));
    // The list update and the move to the next item happen in one batch. The total follows through
    // the change of -1, from 5 to 4.
    act(() =>
      hook.result.current.viewer.lightboxProps?.onDelete?.({ libraryId: 'primary', directoryId: 1, imageId: deleted }),
    );
    expect(shownId()).toBe(shown);
    expect(hook.result.current.items).toHaveLength(remaining);
    expect(hook.result.current.viewer.lightboxProps?.total).toBe(remaining);
  });

  // The two rows reach the close differently: the only item is first removed from the list and
  // leaves no next item, while a detached item closes the viewer without touching the list.
  it.each([
    ['the only loaded item', [item(1)], item(1)],
    ['a detached item', list(3), item(9)],
  ])('deleting %s closes the viewer and removes its history entry', async (_label, loaded, opened) => {
    const { hook } = setup(loaded);
    act(() => hook.result.current.viewer.openViewer(opened));
    await act(async () =>
      hook.result.current.viewer.lightboxProps?.onDelete?.({
        libraryId: 'primary',
        directoryId: 1,
        imageId: opened.id,
      }),
    );
    await waitFor(() => expect(hook.result.current.viewer.open).toBe(false));
    await waitFor(() => expect(hook.result.current.location.state).toBeNull());
  });

  it('closes when a new list no longer holds the shown item, emptying its history entry in place', async () => {
    const { hook, shownId } = setup(list(5));
    act(() => hook.result.current.viewer.openViewer(item(1)));
    // Stepping matters here: the viewer was opened on item 1 but now shows item 2. Had it been
    // opened on item 2, that record would stand in for the missing one and the viewer would stay
    // open as detached.
    act(() => hook.result.current.viewer.lightboxProps?.onNav(1));
    expect(shownId()).toBe(2);
    const length = window.history.length;
    act(() => hook.result.current.setItems([item(1), item(3)]));
    await waitFor(() => expect(hook.result.current.viewer.open).toBe(false));
    await waitFor(() => expect(hook.result.current.location.state).toBeNull());
    // Pushing a fresh entry would have made the history longer; replacing the viewer's entry keeps
    // its length.
    expect(window.history.length).toBe(length);
    expect(hook.result.current.location.search).toBe('?sort=newest');
  });

  it("keeps the loaded list in step with another viewer's deletion (the curation game's) while its own is closed", () => {
    const { hook } = setup(list(3));
    // With no viewer open, the handler shortens the list and returns before any move or history
    // step.
    act(() => hook.result.current.viewer.onItemDelete({ imageId: 2, directoryId: 1, libraryId: 'primary' }));
    expect(hook.result.current.items.map((entry) => entry.id)).toEqual([1, 3]);
    // An item that is not loaded leaves the list as it is.
    act(() => hook.result.current.viewer.onItemDelete({ imageId: 9, directoryId: 1, libraryId: 'primary' }));
    expect(hook.result.current.items.map((entry) => entry.id)).toEqual([1, 3]);
    expect(hook.result.current.viewer.lightboxProps).toBeNull();
  });

  it('merges an edit into the loaded item, moves it by the sort, and ignores a call without a locator', () => {
    const { hook, shownId } = setup(list(3));
    act(() => hook.result.current.viewer.openViewer(item(3)));
    const locator = { libraryId: 'primary', directoryId: 1, imageId: 3 };
    // The 2025 modification date puts item 3 first under the newest sort, turning 1, 2, 3 into 3,
    // 1, 2. The viewer finds its item by locator, so its index changes from 2 to 0 while the same
    // picture stays shown.
    act(() =>
      hook.result.current.viewer.lightboxProps?.onImageUpdate?.(locator, {
        is_favorite: true,
        file_modified_at: '2025-06-01T00:00:00Z',
      }),
    );
    const ids = hook.result.current.items.map((entry) => (entry as MediaRecord).id);
    expect(ids).toEqual([3, 1, 2]);
    expect(hook.result.current.items[0]).toMatchObject({ is_favorite: true });
    expect(shownId()).toBe(3);
    const before = hook.result.current.items;
    // The cast allows a call with no arguments. The handler must return before updating, since
    // even a rebuilt list with equal contents would fail the identity check below.
    act(() => (hook.result.current.viewer.lightboxProps?.onImageUpdate as unknown as () => void)());
    expect(hook.result.current.items).toBe(before);
  });
});
