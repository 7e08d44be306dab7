/*
 * Renders the grid in jsdom and checks what React leaves in the document: which tile elements
 * survive a changed list, what an empty grid shows, and when the next page is requested. A fixed
 * element width stands in for layout. The paging test replaces IntersectionObserver with a fake
 * that records itself in a shared list, emptied after each test of that group, so the test can
 * report visibility by hand.
 */
import { act, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MediaRecord } from '../../connection/media';
import { MasonryGrid } from './MasonryGrid';

const item = (id: number, fields: Partial<MediaRecord> = {}): MediaRecord => ({
  id,
  library_id: 'primary',
  directory_id: 1,
  filename: `${id}.jpg`,
  thumbnail_url: `/api/thumb/${id}`,
  width: 400,
  height: 300,
  ...fields,
});

// jsdom lays nothing out: the grid gets a width so that it places and draws its tiles.
const width = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientWidth');
// With a width of 0 the grid computes a column width of 0 and draws no tiles, so the queries for
// `data-image-id` would find nothing.
beforeAll(() => Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 1000 }));
afterAll(() => width && Object.defineProperty(HTMLElement.prototype, 'clientWidth', width));

const grid = (images: MediaRecord[], loading = false) => (
  <MasonryGrid images={images} loading={loading} hasMore onLoadMore={() => true} />
);

describe('MasonryGrid', () => {
  it('makes a fresh tile for an item whose favourite flag changed, and keeps the others', () => {
    const { rerender } = render(grid([item(1), item(2)]));
    const [first, second] = [1, 2].map((id) => document.querySelector(`[data-image-id="${id}"]`));
    expect(first).toBeInstanceOf(HTMLElement);
    rerender(grid([item(1, { is_favorite: true }), item(2)]));
    // The cell's key ends in the favourite flag, so it goes from `-false` to `-true` and React
    // mounts a new element; item 2 is a new object too, but its key is unchanged and its element
    // stays.
    expect(document.querySelector('[data-image-id="1"]')).not.toBe(first);
    expect(document.querySelector('[data-image-id="2"]')).toBe(second);
  });

  it.each([
    [true, 'the spinner of its load trigger and no text', 1, null],
    [false, 'only the text', 0, 'No images found'],
  ])('with no item and loading %s shows %s', (loading, _what, spinners, text) => {
    render(grid([], loading));
    expect(screen.queryAllByRole('status', { name: 'Loading' })).toHaveLength(spinners);
    expect(screen.queryByText('No images found')?.textContent ?? null).toBe(text);
  });
});

/** The visibility observers the grid made, and what each watches. */
const observers: { watched: Set<Element>; report: (inRange: boolean) => void }[] = [];
class FakeIntersectionObserver {
  watched = new Set<Element>();
  constructor(private readonly callback: IntersectionObserverCallback) {
    observers.push({
      watched: this.watched,
      report: (inRange) => this.callback([{ isIntersecting: inRange } as IntersectionObserverEntry], this as never),
    });
  }
  observe(target: Element) {
    this.watched.add(target);
  }
  unobserve(target: Element) {
    this.watched.delete(target);
  }
  disconnect() {
    // The set is the one held in `observers`, so a disconnected observer no longer matches a
    // search by target.
    this.watched.clear();
  }
}

describe('the load trigger', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    observers.length = 0;
  });

  it('is watched once the first items come to a grid that opened empty, and asks for the next page', async () => {
    vi.useFakeTimers();
    vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
    const onLoadMore = vi.fn(() => true);
    const view = (images: MediaRecord[]) => (
      <MasonryGrid images={images} loading={false} hasMore onLoadMore={onLoadMore} />
    );
    // Empty and not loading, the grid returns only its text, so no trigger element exists until
    // the rerender below.
    const { rerender } = render(view([]));
    rerender(view([item(1), item(2)]));
    const trigger = screen.getByTestId('load-trigger');
    const watching = observers.find((observer) => observer.watched.has(trigger));
    expect(watching).toBeDefined();
    act(() => watching?.report(true));
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(onLoadMore).toHaveBeenCalledTimes(1);
  });
});
