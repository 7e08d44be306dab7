/*
 * Exercises the guest's side of watching together in three layers: reading the fields of an event,
 * applying them once under a seek guard, and the follower that remembers the host's state. Fake
 * timers drive the guard's 500 ms, while most follower tests pass their own `now`. The two times
 * therefore move separately: advancing the timers ends a guard without moving the host's position,
 * and changing the clock does the reverse.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeVideoElement } from '../../testing/videoDoubles';
import { applySync, createSeekGuard, createShareFollower, syncFieldsOf } from './watchSync';

// Each test gets its own fake timers, because a seek leaves a guard timer running that a test may
// never wait for.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('share event fields', () => {
  it.each<[string, Record<string, unknown>, unknown]>([
    [
      'in a data record',
      { type: 'sync', data: { playing: true, position: 4, speed: 1.5 } },
      { playing: true, position: 4, speed: 1.5 },
    ],
    ['at the top level', { type: 'sync', playing: false, position: 9 }, { playing: false, position: 9 }],
    [
      'with values of the wrong kind left out',
      { type: 'sync', data: { playing: 'yes', position: 'NaN', speed: 0 } },
      {},
    ],
  ])('%s', (_name, event, fields) => {
    // In the last row 'yes' and 'NaN' are strings and a speed of 0 fails the check for more than
    // zero, so no field is left and applying the result would change nothing.
    expect(syncFieldsOf(event)).toEqual(fields);
  });
});

describe('applying a sync', () => {
  function guest(time = 10) {
    const video = fakeVideoElement();
    video.currentTime = time;
    // The starting position is set through the same property a sync uses, so the list is emptied
    // to let the tests count only the seeks that applySync makes.
    video.seeks.length = 0;
    return { video, guard: createSeekGuard() };
  }

  it('with only a speed changes the rate and nothing else', () => {
    const { video, guard } = guest();
    applySync(video, { speed: 2 }, guard);
    expect(video.playbackRate).toBe(2);
    expect(video.seeks).toEqual([]);
    // A missing `playing` is neither true nor false to applySync, so the element is neither
    // started nor paused.
    expect(video.paused).toBe(true);
  });

  it('leaves a position 1.5 s away alone, seeks to one 2.5 s away, and drops what comes within 500 ms', () => {
    const { video, guard } = guest();
    // From 10 to 11.5 is 1.5 s, within the 2 s allowed. Without a seek the guard is not held,
    // which is why the next sync is taken at once; 12.5 is 2.5 s away and does seek.
    applySync(video, { position: 11.5 }, guard);
    expect(video.seeks).toEqual([]);
    applySync(video, { position: 12.5 }, guard);
    expect(video.currentTime).toBe(12.5);
    vi.advanceTimersByTime(300);
    // 300 ms into the guard the whole event is dropped, its speed and play as well as its
    // position, so the rate is still 1 afterwards.
    applySync(video, { position: 40, speed: 2, playing: true }, guard);
    expect(video).toMatchObject({ currentTime: 12.5, playbackRate: 1, paused: true });
    // 300 and 200 ms make up the guard's 500 ms, so the same position is now taken.
    vi.advanceTimersByTime(200);
    applySync(video, { position: 40, playing: true }, guard);
    expect(video).toMatchObject({ currentTime: 40, paused: false });
  });

  it('plays a paused video and pauses a playing one, ignoring a refused play', async () => {
    const { video, guard } = guest();
    video.play = vi.fn(() => Promise.reject(new DOMException('not allowed', 'NotAllowedError')));
    applySync(video, { playing: true }, guard);
    // The refusal arrives in a promise callback, so the callbacks are let run before the test
    // ends; applySync has to handle the rejection itself, as its caller gets no promise.
    await vi.advanceTimersByTimeAsync(0);
    expect(video.play).toHaveBeenCalledTimes(1);
    const playing = guest();
    void playing.video.play();
    applySync(playing.video, { playing: false }, playing.guard);
    expect(playing.video.paused).toBe(true);
  });

  it('does nothing without a video', () => {
    expect(() => applySync(null, { playing: true }, createSeekGuard())).not.toThrow();
  });
});

describe('following the host', () => {
  /** An element that stops a seek at the end of what the service has written so far. */
  function growingStream(written: number) {
    // The tests hold on to this object to let the stream grow through `written`, or to move `time`
    // directly without passing through the clamped setter.
    const stream = { written, time: 0 };
    const video = {
      paused: true,
      playbackRate: 1,
      // Play and pause do nothing here and `paused` stays true, so tests on this element can judge
      // positions and not playback.
      play: () => Promise.resolve(),
      pause: () => undefined,
      get currentTime() {
        return stream.time;
      },
      set currentTime(value: number) {
        // With 4 s written, a seek to 8 lands at 4, and the follower notes that it fell short
        // because more than 0.25 s is missing.
        stream.time = Math.min(value, stream.written);
      },
    } as HTMLVideoElement;
    return { stream, video };
  }

  it('knows no position before one is heard, keeps a paused one and plays a playing one on', () => {
    let clock = 0;
    const host = createShareFollower(growingStream(100).video, { now: () => clock });
    expect(host.hostPosition()).toBeUndefined();
    host.onSync({ playing: false, position: 8 });
    clock = 5000;
    expect(host.hostPosition()).toBe(8);
    // No position comes with this event, so the follower first fixes the host's place at 8 and
    // counts on from there: one second at speed 2 gives 10. The next event sets 3, and half a
    // second at speed 2 gives 4. The timers never advance, so the guard of the first seek stays on
    // throughout; the heard state is recorded even so.
    host.onSync({ playing: true, speed: 2 });
    clock = 6000;
    expect(host.hostPosition()).toBe(10);
    host.onSync({ position: 3 });
    clock = 6500;
    expect(host.hostPosition()).toBe(4);
  });

  it.each([
    ['far short of it', 4],
    ['short of it by less than the drift it allows', 6.1],
  ])('finishes a seek the stream stopped %s once the stream grows', (_name, written) => {
    const { stream, video } = growingStream(written);
    const host = createShareFollower(video, { now: () => 0 });
    host.onSync({ playing: false, position: 8 });
    expect(video.currentTime).toBe(written);

    stream.written = 12;
    // The guard of the first seek is still on, so growth alone moves nothing yet.
    host.onStreamGrowth();
    expect(video.currentTime).toBe(written);
    // As the guard ends it applies the heard state again, and with 12 s written the seek to 8 can
    // now land.
    vi.advanceTimersByTime(500);
    host.onStreamGrowth();
    expect(video.currentTime).toBe(8);
  });

  it('leaves a reached position to the drift it allows', () => {
    const { stream, video } = growingStream(100);
    let clock = 0;
    const host = createShareFollower(video, { now: () => clock });
    host.onSync({ playing: true, position: 8 });
    vi.advanceTimersByTime(500);
    clock = 1500;
    // At 1500 ms the host has reached 9.5 and the element is set to 8.2, a lag of 1.3 s. The
    // earlier seek landed in full, so the 2 s tolerance holds and not the 0.25 s one.
    stream.time = 8.2;
    host.onStreamGrowth();
    expect(video.currentTime).toBe(8.2);
  });

  it.each<[string, Array<[number, { playing?: boolean; position?: number }]>, number]>([
    // Of seeks within the guard's time only the first was taken; the last is taken as it ends.
    [
      'several seeks while paused',
      [
        [0, { playing: false, position: 20 }],
        [300, { position: 40, playing: false }],
        [100, { position: 55, playing: false }],
      ],
      55,
    ],
    ['a seek of a second while paused', [[0, { playing: false, position: 11 }]], 11],
    ['a position within the drift allowed while playing', [[0, { playing: true, position: 11.5 }]], 10],
  ])('takes %s', async (_name, events, landed) => {
    const { video } = growingStream(100);
    video.currentTime = 10;
    const host = createShareFollower(video, { now: () => 0 });
    for (const [wait, fields] of events) {
      // Each wait passes before its event, so the seeks of the first row fall at 0, 300 and 400
      // ms, all before the guard ends at 500.
      vi.advanceTimersByTime(wait);
      host.onSync(fields);
    }
    // Carries the time past the end of the guard, so that a position held back meanwhile is
    // applied. The clock stays at 0, so a playing host does not move on.
    vi.advanceTimersByTime(500);
    expect(video.currentTime).toBe(landed);
  });

  it('gives an element whose media loaded late the host state heard before: position, speed and pause', () => {
    const video = fakeVideoElement();
    const host = createShareFollower(video, { now: () => 0 });
    host.onSync({ playing: false, position: 2.5, speed: 2 });
    // A new source starts the element over at 0 with its default rate, and its autoplay would play it.
    video.currentTime = 0;
    video.playbackRate = 1;
    void video.play();
    // The seek to 2.5 held the guard, and nothing is applied while it is on; its end is waited for
    // before the state is taken.
    vi.advanceTimersByTime(500);
    host.takeHostState();
    expect(video).toMatchObject({ currentTime: 2.5, playbackRate: 2, defaultPlaybackRate: 2, paused: true });
  });

  it('says when the browser refuses to play, and that it can again once a play is taken or the host pauses', async () => {
    const video = fakeVideoElement();
    const heard: boolean[] = [];
    const host = createShareFollower(video, { now: () => 0, onCanPlay: (able) => heard.push(able) });
    const play = video.play;
    video.play = vi.fn(() => Promise.reject(new DOMException('not allowed', 'NotAllowedError')));
    // Position 0 is where the element already stands, so no seek holds the guard and takeHostState
    // can ask for another play right away.
    host.onSync({ playing: true, position: 0 });
    await vi.advanceTimersByTimeAsync(0);
    expect(heard).toEqual([false]);
    video.play = play;
    host.takeHostState();
    await vi.advanceTimersByTimeAsync(0);
    expect(heard).toEqual([false, true]);
    // A pause reports at once and not through a promise, so nothing is awaited here. The repeated
    // true is expected: the follower passes on every report, changed or not.
    host.onSync({ playing: false });
    expect(heard).toEqual([false, true, true]);
  });

  it('holds a paused element paused when the host is paused, which keeps its autoplay from starting it', () => {
    const video = fakeVideoElement();
    // The element is paused from the start, so its state could not show whether pause was called;
    // the spy can.
    const pause = vi.spyOn(video, 'pause');
    createShareFollower(video).onSync({ playing: false, position: 0 });
    expect(pause).toHaveBeenCalled();
  });
});
