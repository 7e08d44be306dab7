/*
 * Checks how a pointer position on a video's timeline becomes a still, and when the stills are
 * fetched, fetched again or dropped. The index arithmetic is tested as a pure function; the rest
 * drives a controller whose fetch, preload and URL builder are replaced by doubles. Each
 * controller test gets a fresh preview under fake timers, so re-poll delays pass at once. A test
 * first calls update with an item, then advances the clock to let the answer settle, then hovers
 * and reads the state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PreviewFrames } from '../../connection/api';
import type { PreviewLocator } from '../../connection/media';
import { mediaRecord, videoRecord } from '../../testing/records';
import { deferred } from '../../testing/videoDoubles';
import { frameAt, TimelinePreview, TIMELINE_REPOLL_DELAY_MS } from './timelinePreview';

/**
 * The index is part of the path, so an expected URL tells exactly which still was picked.
 */
const stills = (count: number) => Array.from({ length: count }, (_, index) => `/frames/${index}.jpg`);
/**
 * A video without a file hash is never asked for, so tests that expect a load need one; a
 * different id also changes the locator key.
 */
const withHash = (id: number) => videoRecord(id, { file_hash: `hash${id}` });
/** A timeline 1000 px wide whose left edge is at 100 px. */
const at = (x: number) => ({
  clientX: 100 + x,
  currentTarget: { getBoundingClientRect: () => ({ left: 100, width: 1000 }) },
});

describe('frameAt', () => {
  // 49.9 / 50 * 100 is 99.8, floored to 99. The right end gives 100, one past the last still, and
  // is held at 99.
  it.each([
    ['49.9 s of 50 s', 49.9, 50, 99],
    ['the right end', 50, 50, 99],
    ['the start', 0, 50, 0],
    ['the middle', 25, 50, 50],
  ])('with 100 stills, %s shows still %i', (_name, time, duration, index) => {
    expect(frameAt(stills(100), time, duration)).toBe(`/frames/${index}.jpg`);
  });

  // Each row trips one guard alone, with the other two values valid.
  it.each([
    ['no hover', null, 50, 100],
    ['no stills', 10, 50, 0],
    ['no duration', 10, 0, 100],
  ])('answers none with %s', (_name, time, duration, count) => {
    expect(frameAt(stills(count), time, duration)).toBeNull();
  });
});

describe('TimelinePreview', () => {
  let fetchFrames: ReturnType<typeof vi.fn<(locator: PreviewLocator, signal: AbortSignal) => Promise<PreviewFrames>>>;
  let preload: ReturnType<typeof vi.fn<(url: string) => void>>;
  let preview: TimelinePreview;

  beforeEach(() => {
    vi.useFakeTimers();
    fetchFrames = vi.fn<(locator: PreviewLocator, signal: AbortSignal) => Promise<PreviewFrames>>();
    preload = vi.fn<(url: string) => void>();
    preview = new TimelinePreview({ fetchFrames, preload, mediaUrl: (path) => `http://service${path}` });
  });
  afterEach(() => {
    // Closing cancels a pending re-poll while the timers are still fake, so none reaches the next
    // test.
    preview.close();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('loads and preloads the stills when the item shows, then maps the pointer to them', async () => {
    fetchFrames.mockResolvedValue({ frames: stills(100), generating: false });
    preview.update(withHash(1), 50);
    // The request goes out within update itself, before any await, so no clock step is needed
    // here.
    expect(fetchFrames).toHaveBeenCalledWith(
      { libraryId: 'primary', directoryId: 1, imageId: 1, fileHash: 'hash1' },
      expect.any(AbortSignal),
    );
    expect(preview.getState().isLoading).toBe(true);
    // Advancing by 0 ms fires no re-poll; it only lets the resolved answer run through the loader.
    await vi.advanceTimersByTimeAsync(0);
    expect(preview.getState().isLoading).toBe(false);
    expect(preload).toHaveBeenCalledTimes(100);
    expect(preload).toHaveBeenCalledWith('http://service/frames/0.jpg');

    preview.handleTimelineHover(at(998));
    expect(preview.getState().hoverTime).toBeCloseTo(49.9);
    expect(preview.getCurrentFrame()).toBe('http://service/frames/99.jpg');
    // Past the right edge the time is clamped to the duration, while hoverX keeps the raw 1200 px.
    preview.handleTimelineHover(at(1200));
    expect(preview.getState()).toMatchObject({ hoverTime: 50, hoverX: 1200 });
    expect(preview.getCurrentFrame()).toBe('http://service/frames/99.jpg');
    preview.handleTimelineHoverEnd();
    expect(preview.getCurrentFrame()).toBeNull();

    // The locator key is unchanged, so the stills stay and only the duration becomes 0; the hover
    // then returns before setting a time.
    preview.update(withHash(1), 0);
    preview.handleTimelineHover(at(500));
    expect(preview.getState().hoverTime).toBeNull();
  });

  it.each([
    ['an image', mediaRecord(1, { file_hash: 'hash1' })],
    ['a video without a file hash', videoRecord(1)],
  ])('asks nothing for %s', (_name, item) => {
    preview.update(item, 50);
    preview.handleTimelineHover(at(500));
    expect(fetchFrames).not.toHaveBeenCalled();
    expect(preview.getCurrentFrame()).toBeNull();
  });

  it('asks again every 3 s while stills are made, 11 times at most, and a hover starts a new series', async () => {
    fetchFrames.mockResolvedValue({ frames: [], generating: true });
    preview.update(withHash(1), 50);
    await vi.advanceTimersByTimeAsync(0);
    // The load counts as in flight between re-polls too, so this hover adds no request.
    preview.handleTimelineHover(at(10));
    expect(fetchFrames).toHaveBeenCalledTimes(1);
    // Sixty seconds is twice what ten re-polls need, so a total of 11 shows the series stopped by
    // its limit.
    await vi.advanceTimersByTimeAsync(TIMELINE_REPOLL_DELAY_MS * 20);
    expect(fetchFrames).toHaveBeenCalledTimes(11);
    expect(preview.getState().isLoading).toBe(false);

    fetchFrames.mockResolvedValueOnce({ frames: stills(4), generating: false });
    // With the series over and no stills held, the hover runs the same loader again, with its
    // re-poll count back at zero.
    preview.handleTimelineHover(at(10));
    await vi.advanceTimersByTimeAsync(0);
    expect(fetchFrames).toHaveBeenCalledTimes(12);
    expect(preview.getState().previewFrames).toHaveLength(4);
  });

  it('never shows the stills of the item before, and drops its pending re-poll', async () => {
    const first = deferred<PreviewFrames>();
    fetchFrames.mockReturnValueOnce(first.promise).mockResolvedValueOnce({ frames: [], generating: false });
    preview.update(withHash(1), 50);
    const firstSignal = fetchFrames.mock.calls[0]![1];
    preview.update(withHash(2), 50);
    expect(firstSignal.aborted).toBe(true);
    // The double ignores the abort and still answers, so it is the loader's token check that must
    // discard these ten stills.
    first.resolve({ frames: stills(10), generating: false });
    await vi.advanceTimersByTimeAsync(TIMELINE_REPOLL_DELAY_MS * 2);
    expect(preview.getState().previewFrames).toEqual([]);
    expect(fetchFrames).toHaveBeenCalledTimes(2);
  });

  it('logs a failed load, stays without stills and tries again on the next hover', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fetchFrames.mockRejectedValueOnce(new Error('boom'));
    preview.update(withHash(1), 50);
    await vi.advanceTimersByTimeAsync(0);
    expect(error).toHaveBeenCalledWith('[TimelinePreview] Failed to load frames:', expect.any(Error));
    // An abort is not logged, so the error count below stays at one although this second request
    // also rejects.
    fetchFrames.mockRejectedValueOnce(new DOMException('gone', 'AbortError'));
    preview.handleTimelineHover(at(10));
    await vi.advanceTimersByTimeAsync(0);
    expect(fetchFrames).toHaveBeenCalledTimes(2);
    expect(error).toHaveBeenCalledTimes(1);
  });
});
