/*
 * Drives media tiles through the DOM under fake timers, from their fallback forms and menu to the
 * moment they ask for an image and the hover preview of a video. A tile's own picture loads or
 * fails only when a test fires that event, while preloaded frames settle by themselves through a
 * stubbed `Image`. The preview tests therefore run in a fixed order: mount, let the image start,
 * fire its load, then hover. Mock answers, call counts and failing addresses are reset before each
 * test, because many checks count requests exactly.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaRecord } from '../../connection/media';
import { IMAGE_START_DELAY_MS, MediaItem } from './MediaItem';
import { ArmAtOnce } from './useArmAtOnce';

/**
 * `vi.mock` is lifted above the imports, so the mock its factory uses has to be created in
 * `vi.hoisted`.
 */
const previewFrames = vi.hoisted(() => vi.fn());
vi.mock('../../connection/api/previewFrames', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  fetchPreviewFrames: previewFrames,
}));

/** Preloaded frames load, except those named here. */
const failingFrames = new Set<string>();
/**
 * Setting `src` starts a 5 ms timer. The handlers and `failingFrames` are read when it fires, so a
 * handler may also be attached after `src`.
 */
class FakeImage {
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  set src(address: string) {
    setTimeout(() => (failingFrames.has(address) ? this.onerror?.() : this.onload?.()), 5);
  }
}

const picture: MediaRecord = {
  id: 4,
  library_id: 'primary',
  directory_id: 2,
  file_hash: 'p',
  filename: 'pic.jpg',
  url: '/api/file/4',
  thumbnail_url: '/api/thumb/4',
};
const video: MediaRecord = {
  id: 5,
  library_id: 'primary',
  directory_id: 2,
  file_hash: 'v',
  filename: 'clip.mp4',
  thumbnail_url: '/api/thumb/5',
};

/**
 * The `!` only quiets the type checker: the "Failed to load" tile has no `data-image-id`, and the
 * lookup then gives null.
 */
const tileOf = (item: MediaRecord) => document.querySelector<HTMLElement>(`[data-image-id="${item.id}"]`)!;
const imageOf = (item: MediaRecord) => tileOf(item).querySelector('img')!;

/** Renders a tile and lets its image start and load. */
async function shown(item: MediaRecord, props: Partial<Parameters<typeof MediaItem>[0]> = {}) {
  const view = render(<MediaItem image={item} {...props} />);
  // A tile in view arms after 80 ms, one outside it after 80 + 320 = 400 ms. 500 ms covers both,
  // so the `img` exists for the next line.
  await act(() => vi.advanceTimersByTimeAsync(500));
  // Marks the tile as loaded; until then a hover on a video requests no frames.
  fireEvent.load(imageOf(item));
  return view;
}

const hover = async (item: MediaRecord) => {
  fireEvent.mouseEnter(tileOf(item));
  // Long enough for the awaited answer and the 5 ms preloads, yet far below the 600 ms frame
  // interval, so a cycling preview still shows its first frame.
  await act(() => vi.advanceTimersByTimeAsync(20));
};
const leave = (item: MediaRecord) => fireEvent.mouseLeave(tileOf(item));

beforeEach(() => {
  vi.useFakeTimers();
  // Replaces only what `new Image()` creates; the `img` elements React renders are not affected.
  vi.stubGlobal('Image', FakeImage);
  previewFrames.mockReset();
  failingFrames.clear();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the forms of a media tile', () => {
  it.each([
    ['an image without a thumbnail', { ...picture, thumbnail_url: undefined }, 'Image unavailable'],
    ['a video without a thumbnail', { ...video, thumbnail_url: undefined }, 'Video · Open to play'],
  ])('%s says so, keeps its lookup attributes and still opens', (_name, item, text) => {
    const onClick = vi.fn();
    render(<MediaItem image={item} onClick={onClick} />);
    const tile = screen.getByText(text);
    // The key joins library, directory and item id, so the picture gives `primary:2:4`.
    expect(tile).toHaveAttribute('data-image-key', `primary:2:${item.id}`);
    fireEvent.click(tile);
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('a failed image of a missing file is a "Failed to load" tile without lookup attributes; of an available one a picture box', async () => {
    const onClick = vi.fn();
    render(
      <>
        <MediaItem image={{ ...picture, file_status: 'missing' }} onClick={onClick} />
        <MediaItem image={{ ...video, file_status: 'available' }} />
      </>,
    );
    await act(() => vi.advanceTimersByTimeAsync(500));
    fireEvent.error(imageOf(picture));
    fireEvent.error(imageOf(video));
    fireEvent.click(screen.getByText('Failed to load'));
    expect(onClick).toHaveBeenCalledTimes(1);
    // This form leaves out the lookup attributes, so the tile is no longer found by id, though it
    // still takes clicks.
    expect(tileOf(picture)).toBeNull();
    expect(tileOf(video).querySelector('img')).toBeNull();
    expect(tileOf(video)).not.toHaveTextContent('Failed to load');
  });

  it('in selection mode a click selects by id and does not open', async () => {
    const onClick = vi.fn();
    const onSelect = vi.fn();
    await shown(picture, { onClick, onSelect, isSelectable: true });
    fireEvent.click(tileOf(picture));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Select pic.jpg' }));
    // One id from the tile and one from the checkbox. The checkbox stops its click from bubbling;
    // otherwise the tile would select too and a third 4 would appear.
    expect(onSelect.mock.calls.map(([image]) => image.id)).toEqual([4, 4]);
    expect(onClick).not.toHaveBeenCalled();
  });

  it.each([
    ['a local image', picture, ['Copy Image', 'Paste Image'], []],
    ['a remote image', { ...picture, _remote: true }, ['Copy Image'], []],
    [
      'an image without a directory',
      { ...picture, directory_id: undefined },
      ['Copy Image', 'Paste Image'],
      ['Paste Image'],
    ],
  ])('the context menu of %s', async (_name, item, entries, disabled) => {
    await shown(item);
    fireEvent.contextMenu(tileOf(item));
    // The menu's code loads with the first right click.
    await act(async () => {
      await import('./TileMenu');
    });
    const items = screen.getAllByRole('menuitem');
    expect(items.map((entry) => entry.textContent)).toEqual(entries);
    expect(
      items.filter((entry) => entry.getAttribute('aria-disabled') === 'true').map((entry) => entry.textContent),
    ).toEqual(disabled);
  });
});

describe('when a tile asks for its image', () => {
  beforeEach(() => {
    // Top 100 and bottom 300 put every tile inside the window, unless a test replaces this box.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 100, 200, 200));
  });

  it('in view, after a moment, so that tiles a fast scroll passes ask nothing', async () => {
    render(<MediaItem image={picture} />);
    // At 70 of the 80 ms nothing may have been asked; the 10 ms further down reach the limit
    // exactly.
    await act(() => vi.advanceTimersByTimeAsync(IMAGE_START_DELAY_MS - 10));
    expect(tileOf(picture).querySelector('img')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(imageOf(picture)).toHaveAttribute('fetchpriority', 'high');
  });

  it("at once on a grid's first screen", async () => {
    render(
      <ArmAtOnce.Provider value>
        <MediaItem image={picture} />
      </ArmAtOnce.Provider>,
    );
    // No delay passes here: the tile arms in its layout effect, without a timer.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(imageOf(picture)).toHaveAttribute('fetchpriority', 'high');
    expect(imageOf(picture).getAttribute('src')).toContain('/api/thumb/4');
  });

  it('in its first render when the grid placed it in view of its first screen', () => {
    // Where the element stands is not asked: the grid already knows.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 5000, 200, 200));
    render(
      <ArmAtOnce.Provider value>
        <MediaItem image={picture} inView />
      </ArmAtOnce.Provider>,
    );
    // No timer has been advanced, and the box at 5000 is out of view, so only `inView` can have
    // armed the tile.
    expect(imageOf(picture)).toHaveAttribute('fetchpriority', 'high');
    expect(imageOf(picture)).toHaveAttribute('loading', 'eager');
  });

  it("on a first screen but out of view, after the margin's wait", async () => {
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 5000, 200, 200));
    render(
      <ArmAtOnce.Provider value>
        <MediaItem image={picture} />
      </ArmAtOnce.Provider>,
    );
    // The check at 80 ms finds the tile out of view and waits another 320 ms. The second check
    // arms it either way, here with low priority.
    await act(() => vi.advanceTimersByTimeAsync(IMAGE_START_DELAY_MS));
    expect(tileOf(picture).querySelector('img')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(imageOf(picture)).toHaveAttribute('fetchpriority', 'low');
  });
});

describe('the hover preview of a video tile', () => {
  // The fetching code loads on the first hover; loaded once here, it is there at once under fake timers.
  beforeAll(() => import('./previewFrameLoading'));

  it('only asks on the first hover; from the next one the frames cycle every 600 ms', async () => {
    previewFrames.mockResolvedValue({ frames: ['/api/f/1.jpg', '/api/f/2.jpg'], generating: false });
    await shown(video);
    await hover(video);
    expect(previewFrames).toHaveBeenCalledTimes(1);
    expect(previewFrames.mock.calls[0]?.[0]).toEqual({
      libraryId: 'primary',
      directoryId: 2,
      imageId: 5,
      fileHash: 'v',
    });
    // The frames have arrived, but cycling starts only on entering the tile, so the hover that
    // fetched them keeps the thumbnail.
    expect(imageOf(video)).toHaveAttribute('src', '/api/thumb/5');
    leave(video);
    await hover(video);
    expect(imageOf(video)).toHaveAttribute('src', '/api/f/1.jpg');
    // The index steps modulo the frame count: with two frames 0 goes to 1, and the next tick goes
    // from 1 back to 0.
    await act(() => vi.advanceTimersByTimeAsync(600));
    expect(imageOf(video)).toHaveAttribute('src', '/api/f/2.jpg');
    await act(() => vi.advanceTimersByTimeAsync(600));
    expect(imageOf(video)).toHaveAttribute('src', '/api/f/1.jpg');
    leave(video);
    expect(imageOf(video)).toHaveAttribute('src', '/api/thumb/5');
    expect(previewFrames).toHaveBeenCalledTimes(1);
  });

  it('asks again every 3000 ms while the frames are being made, ten times at most, and starts over at the next hover', async () => {
    previewFrames.mockResolvedValue({ frames: [], generating: true });
    await shown(video);
    await hover(video);
    // With the 20 ms of the hover this makes 2990 ms, just short of the repoll; the next 10 ms
    // complete 3000.
    await act(() => vi.advanceTimersByTimeAsync(2970));
    expect(previewFrames).toHaveBeenCalledTimes(1);
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(previewFrames).toHaveBeenCalledTimes(2);
    await act(() => vi.advanceTimersByTimeAsync(40_000));
    // One first request plus ten repolls, the last about 30 seconds after the hover. Giving up
    // then clears the started key, which lets the next hover make request 12.
    expect(previewFrames).toHaveBeenCalledTimes(11);
    leave(video);
    await hover(video);
    expect(previewFrames).toHaveBeenCalledTimes(12);
  });

  // An empty answer with nothing in the making is final, so the key stays marked as started and
  // the second hover asks nothing. Frames that all fail clear that mark, hence two requests.
  it.each([
    ['no frame and none in the making', 1, { frames: [], generating: false }],
    ['frames that all fail to load', 2, { frames: ['/api/f/bad.jpg'], generating: false }],
  ])('after %s, two hovers make %i request(s)', async (_name, calls, answer) => {
    failingFrames.add('/api/f/bad.jpg');
    previewFrames.mockResolvedValue(answer);
    await shown(video);
    await hover(video);
    leave(video);
    await hover(video);
    expect(previewFrames).toHaveBeenCalledTimes(calls);
    expect(imageOf(video)).toHaveAttribute('src', '/api/thumb/5');
  });

  it('asks nothing for a picture, or before the thumbnail has loaded', async () => {
    await shown(picture);
    await hover(picture);
    render(<MediaItem image={{ ...video, id: 6 }} />);
    // The `img` is there by now, but its load event is never fired, so the video may not fetch
    // yet.
    await act(() => vi.advanceTimersByTimeAsync(500));
    fireEvent.mouseEnter(document.querySelector('[data-image-id="6"]')!);
    expect(previewFrames).not.toHaveBeenCalled();
  });
});
