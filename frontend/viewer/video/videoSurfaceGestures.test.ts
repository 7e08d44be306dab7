/*
 * Pins how clicks and touches on the video picture turn into seeks, play toggles and indicator
 * state. Two pure functions are checked against tables of boundary values, then the gesture object
 * is driven with hand-made events, mocked inputs and fake timers. A drag must run start, moves,
 * then end or cancel, because a move without a recorded start is ignored and an end does nothing
 * unless a move began a seek.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { region } from '../lightboxRegions';
import {
  dragSeekAmount,
  SEEK_INDICATOR_MS,
  VideoSurfaceGestures,
  videoTapZone,
  type SurfaceGestureInputs,
} from './videoSurfaceGestures';

describe('videoTapZone', () => {
  // Both comparisons in the function are strict, so 0.33 and 0.67 themselves still belong to the
  // middle.
  it.each([
    [0, 'backward'],
    [0.32, 'backward'],
    [0.33, 'toggle'],
    [0.5, 'toggle'],
    [0.67, 'toggle'],
    [0.68, 'forward'],
    [1, 'forward'],
  ])('%f of the width is %s', (ratio, zone) => {
    expect(videoTapZone(ratio)).toBe(zone);
  });
});

describe('dragSeekAmount', () => {
  // The sideways travel must exceed 20 px and 1.5 times the vertical one: (60, 30) passes as 60 >
  // 45, (60, 50) fails as 60 < 75. Steps are 50 px beyond the dead zone, rounded up after adding
  // 0.001: 69.9 gives 0.999, one step, while 70 gives 1.001, two steps or 20 s.
  it.each<[number, number, number | null]>([
    [20, 0, null],
    [21, 0, 10],
    [60, 30, 10],
    [60, 50, null],
    [69.9, 0, 10],
    [70, 0, 20],
    [119.9, 0, 20],
    [120, 0, 30],
    [-60, 0, -10],
    [-170, 10, -40],
    [1020, 0, 210],
  ])('a travel of (%f, %f) px seeks %s s', (dx, dy, amount) => {
    expect(dragSeekAmount(dx, dy)).toBe(amount);
  });
});

describe('VideoSurfaceGestures', () => {
  let inputs: { [K in keyof SurfaceGestureInputs]: ReturnType<typeof vi.fn<SurfaceGestureInputs[K]>> };
  let gestures: VideoSurfaceGestures;
  // Not reset between tests; it moves on 100 with each reading, so two indicators can't share a
  // key.
  let clock = 1000;
  // With left 0 and width 1000, a click at x has the ratio x / 1000.
  const surface = { getBoundingClientRect: () => ({ left: 0, width: 1000 }) };
  const plain = document.createElement('div');
  const tap = (x: number, target: EventTarget = plain) =>
    gestures.handleVideoClick({ clientX: x, target, currentTarget: surface });
  const touch = (x: number, y: number, target: EventTarget = plain) => ({
    target,
    touches: [{ clientX: x, clientY: y }],
    stopPropagation: vi.fn(),
  });
  // The first point starts the touch and the rest are moves. The finger stays down until the
  // caller runs lift, so a test can look at the state in mid-drag.
  const drag = (points: Array<[number, number]>) => {
    const [first, ...rest] = points;
    gestures.handleTouchStart(touch(...first!));
    const moves = rest.map((point) => {
      const move = touch(...point);
      gestures.handleTouchMove(move);
      return move;
    });
    const end = { stopPropagation: vi.fn() };
    return { moves, lift: () => (gestures.handleTouchEnd(end), end) };
  };

  beforeEach(() => {
    vi.useFakeTimers();
    inputs = {
      seekVideo: vi.fn<(delta: number) => void>(),
      toggleVideoPlay: vi.fn<() => void>(),
      resetHideTimer: vi.fn<() => void>(),
      cancelRevealTap: vi.fn<() => void>(),
    };
    gestures = new VideoSurfaceGestures(() => (clock += 100));
    gestures.update(inputs);
  });
  afterEach(() => {
    // Closed while the fake timers are still installed, as an indicator's timeout was set on them.
    gestures.close();
    vi.useRealTimers();
  });

  it('seeks by the outer thirds and plays or pauses in the middle', () => {
    tap(320);
    expect(inputs.seekVideo).toHaveBeenLastCalledWith(-10);
    expect(gestures.getState().seekIndicator).toMatchObject({ side: 'left', amount: -10 });
    tap(500);
    expect(inputs.toggleVideoPlay).toHaveBeenCalledTimes(1);
    tap(680);
    expect(inputs.seekVideo).toHaveBeenLastCalledWith(10);
    expect(gestures.getState().seekIndicator).toMatchObject({ side: 'right', amount: 10 });
    // The middle tap counts too, since the hide timer is reset before the zone is chosen.
    expect(inputs.resetHideTimer).toHaveBeenCalledTimes(3);
  });

  it('counts two quick taps as two indicators and hides them 600 ms after the second', () => {
    tap(100);
    const first = gestures.getState().seekIndicator!.key;
    vi.advanceTimersByTime(400);
    tap(100);
    expect(inputs.seekVideo.mock.calls).toEqual([[-10], [-10]]);
    expect(gestures.getState().seekIndicator!.key).not.toBe(first);
    // The first tap's timeout would fire 200 ms after the second tap, so an indicator still
    // present at 599 ms shows that the second tap cancelled it.
    vi.advanceTimersByTime(SEEK_INDICATOR_MS - 1);
    expect(gestures.getState().seekIndicator).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(gestures.getState().seekIndicator).toBeNull();
  });

  it.each(['video-controls', 'cast-overlay', 'resume', 'auto-advance'] as const)(
    'leaves a tap or drag on the %s alone',
    (name) => {
      const overlay = document.createElement('div');
      Object.assign(overlay.dataset, { lightboxRegion: region(name)['data-lightbox-region'] });
      // The event comes from a button inside the overlay, which has no region mark of its own, so
      // the match must come from its ancestor.
      const target = overlay.appendChild(document.createElement('button'));
      tap(100, target);
      gestures.handleTouchStart(touch(100, 100, target));
      gestures.handleTouchMove(touch(300, 100, target));
      expect(inputs.seekVideo).not.toHaveBeenCalled();
      expect(inputs.toggleVideoPlay).not.toHaveBeenCalled();
      expect(gestures.getState().dragSeek).toBeNull();
    },
  );

  it('seeks by a horizontal drag on lift, keeps the shown amount, and swallows the click after it', () => {
    const { moves, lift } = drag([
      [500, 300],
      [510, 300],
      [380, 310],
      [490, 300],
    ]);
    // The first move is within the dead zone and goes on to the viewer; the others are the seek's.
    expect(moves[0]!.stopPropagation).not.toHaveBeenCalled();
    expect(moves[1]!.stopPropagation).toHaveBeenCalled();
    expect(inputs.cancelRevealTap).toHaveBeenCalledTimes(1);
    // The third point is 120 px left of the start: 100 / 50 + 0.001 rounds up to 3 steps, or -30.
    // The last is only 10 px away and yields null, which leaves -30 in place.
    expect(gestures.getState().dragSeek).toEqual({ amount: -30 });
    const end = lift();
    expect(end.stopPropagation).toHaveBeenCalled();
    expect(inputs.seekVideo).toHaveBeenCalledWith(-30);
    expect(gestures.getState().dragSeek).toBeNull();

    // This click uses up the suppression left by the lift, so the next one toggles again.
    tap(500);
    expect(inputs.toggleVideoPlay).not.toHaveBeenCalled();
    tap(500);
    expect(inputs.toggleVideoPlay).toHaveBeenCalledTimes(1);
  });

  it('starts nothing for a steep drag, and a cancelled drag seeks nothing', () => {
    const steep = drag([
      [500, 300],
      [560, 350],
    ]);
    expect(gestures.getState().dragSeek).toBeNull();
    // No move became a seek, so the end of the touch still reaches the viewer.
    expect(steep.lift().stopPropagation).not.toHaveBeenCalled();

    drag([
      [500, 300],
      [600, 300],
    ]);
    expect(gestures.getState().dragSeek).toEqual({ amount: 20 });
    gestures.handleTouchCancel();
    expect(gestures.getState().dragSeek).toBeNull();
    // An end arriving after the cancel finds no drag in progress and returns early.
    gestures.handleTouchEnd({ stopPropagation: vi.fn() });
    expect(inputs.seekVideo).not.toHaveBeenCalled();
  });
});
