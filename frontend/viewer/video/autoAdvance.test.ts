/*
 * Checks how an 'ended' event is judged and what the controller then does: repeat the video, count
 * down to the next item or ignore the event. The judgement is tested as a pure function on plain
 * records. The controller is tested through a fake video element and a fake clock, with inputs
 * handed over by update and events dispatched on the element. The controller reads its latest
 * inputs when an event fires, so a test sets them before it ends the video.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeVideoElement, type FakeVideoElement } from '../../testing/videoDoubles';
import { AutoAdvance, judgeEnded, type AutoAdvanceInputs, type EndJudgementInputs } from './autoAdvance';

const element = { duration: 60, readyState: 4, networkState: 1 };
/**
 * The defaults describe a true end, 60 s of 60 s with nothing in flight, so a row names only what
 * makes its case differ.
 */
const direct = (extra: Partial<EndJudgementInputs>): EndJudgementInputs => ({
  transitioning: false,
  isStreaming: false,
  isBuffering: false,
  pendingSeek: null,
  bufferedEnd: 0,
  knownDuration: 60,
  position: 60,
  element,
  ...extra,
});
/**
 * The element's duration of 250 s covers just the part produced so far, while the item lasts 900
 * s. That gap is why an end of the stream need not be an end of the item.
 */
const transcode = (extra: Partial<EndJudgementInputs>) =>
  direct({ isStreaming: true, knownDuration: 900, element: { ...element, duration: 250 }, ...extra });

describe('judgeEnded', () => {
  // Direct play allows 2 s of slack: at 57.5 s there are 2.5 s left, which is premature, and at
  // 58.1 s only 1.9 s, which is real. A transition is ignored without a log line, hence its null.
  it.each<[string, Partial<EndJudgementInputs>, boolean, string | null]>([
    ['direct play at 57.5 s of 60 s', { position: 57.5 }, false, 'premature'],
    ['direct play at 58.1 s of 60 s', { position: 58.1 }, true, null],
    ['no known duration falls back to the element', { knownDuration: 0, position: 50 }, false, 'premature'],
    ['a stream transition', { transitioning: true }, false, null],
    ['an interpolation restart in flight', { isBuffering: true }, false, 'buffering/seeking'],
    ['a seek in flight', { pendingSeek: 120 }, false, 'buffering/seeking'],
  ])('%s', (_name, extra, real, line) => {
    const judgement = judgeEnded(direct(extra));
    expect(judgement.real).toBe(real);
    if (!judgement.real) expect(judgement.line ?? null).toEqual(line === null ? null : expect.stringContaining(line));
  });

  // A stream gets only 0.75 s of slack, applied both to the position and to the end of what was
  // produced. At 899.5 s, 0.5 s and 0 s remain, so the end is real, unless readyState is below 2.
  // An infinite duration counts as unknown.
  it.each<[string, Partial<EndJudgementInputs>, boolean, string | null]>([
    // Began at 600 s and has produced 250 s: it ran dry at 850 s with 50 s left.
    ['a transcode that ran dry at 850 s', { position: 850, bufferedEnd: 850 }, false, 'before source end'],
    ['a transcode at 899.5 s with 300 s produced', { position: 899.5, bufferedEnd: 900 }, true, null],
    [
      'the same end without current data',
      { position: 899.5, bufferedEnd: 900, element: { ...element, readyState: 1 } },
      false,
      'before source end',
    ],
    [
      'a stream of an item whose length is unknown',
      { knownDuration: 0, element: { ...element, duration: Number.POSITIVE_INFINITY } },
      false,
      'without known source duration',
    ],
  ])('%s', (_name, extra, real, line) => {
    const judgement = judgeEnded(transcode(extra));
    expect(judgement.real).toBe(real);
    if (!judgement.real) expect(judgement.line).toContain(line);
  });
});

describe('AutoAdvance', () => {
  let video: FakeVideoElement;
  let advance: AutoAdvance;
  let onNav: ReturnType<typeof vi.fn<(step: 1) => void>>;
  let inputs: AutoAdvanceInputs;

  // Changes build on the previous inputs, so an override stays in force for later calls in the
  // same test.
  const give = (extra: Partial<AutoAdvanceInputs> = {}) => {
    inputs = { ...inputs, ...extra };
    advance.update(inputs);
  };
  // The time is set before the event because, without getCurrentAbsoluteTime in the inputs, the
  // position is read from the element.
  const end = (at: number) => {
    video.currentTime = at;
    video.dispatchEvent(new Event('ended'));
  };

  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    video = fakeVideoElement();
    video.setMediaDuration(60);
    video.setDecoded(640, 360, 4);
    onNav = vi.fn<(step: 1) => void>();
    advance = new AutoAdvance();
    inputs = {
      onNav,
      currentIndex: 0,
      totalImages: 3,
      mediaKey: 'primary:1:1',
      isVideoFile: true,
      config: { auto_advance_enabled: true, auto_advance_delay: 5 },
      streamTransitioningRef: { current: false },
      isStreaming: false,
      isBuffering: false,
      pendingSeek: null,
      bufferedEnd: 0,
      durationRef: { current: 60 },
    };
    // Inputs go in before the element is attached; an 'ended' event that finds no inputs is
    // dropped.
    advance.update(inputs);
    advance.attach(video);
  });
  afterEach(() => {
    advance.close();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('counts down from the delay and moves on once, 5 s after the end', () => {
    end(60);
    // The countdown shows 5 immediately and each tick takes one off. The fifth tick finds 1,
    // clears the countdown and navigates, so 0 is never shown.
    const shown = [advance.getState().countdown];
    for (let second = 0; second < 4; second += 1) {
      vi.advanceTimersByTime(1000);
      shown.push(advance.getState().countdown);
    }
    expect(shown).toEqual([5, 4, 3, 2, 1]);
    expect(onNav).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(advance.getState().countdown).toBeNull();
    expect(onNav).toHaveBeenCalledTimes(1);
    expect(onNav).toHaveBeenCalledWith(1);
    // Another full delay passes to prove that the interval stopped with the step.
    vi.advanceTimersByTime(5000);
    expect(onNav).toHaveBeenCalledTimes(1);
  });

  it('counts down from 5 when the delay is 0', () => {
    // A delay of 0 is not taken as "advance at once"; it falls back to the default of 5.
    give({ config: { auto_advance_enabled: true, auto_advance_delay: 0 } });
    end(60);
    expect(advance.getState().countdown).toBe(5);
  });

  it('stays at the end of the last item', () => {
    // Index 2 is the last of 3 items, so the handler returns before it judges the end.
    give({ currentIndex: 2 });
    end(60);
    expect(advance.getState().countdown).toBeNull();
    expect(video.paused).toBe(true);
  });

  it('repeats a video from the start when the setting is off', () => {
    give({ config: { auto_advance_enabled: false, auto_advance_delay: 5 } });
    end(60);
    expect(video.currentTime).toBe(0);
    expect(video.paused).toBe(false);
    expect(advance.getState().countdown).toBeNull();
  });

  // The first row fails on the 30 s still missing from the stream. The other three are turned away
  // earlier, by the buffering, seek or transition check, whatever their position.
  it.each<[string, Partial<AutoAdvanceInputs>, number]>([
    ['a stream that ran dry', { isStreaming: true, bufferedEnd: 30, durationRef: { current: 60 } }, 30],
    ['an interpolation restart', { isStreaming: true, isBuffering: true }, 12],
    ['a seek in flight', { isStreaming: true, pendingSeek: 40 }, 12],
    ['a stream transition', { isStreaming: true, streamTransitioningRef: { current: true } }, 12],
  ])('with the setting off, %s does not send the stream back to its start', (_name, extra, at) => {
    give({ config: { auto_advance_enabled: false, auto_advance_delay: 5 }, ...extra });
    video.seeks.length = 0;
    end(at);
    // The single seek is the one end() makes itself; a replay would add a second one to 0.
    expect(video.seeks).toEqual([{ time: at, fast: false }]);
    expect(video.paused).toBe(true);
  });

  it('with the setting on, a spurious stream end starts no countdown', () => {
    give({ isStreaming: true, bufferedEnd: 30 });
    end(30);
    expect(advance.getState().countdown).toBeNull();
    expect(console.log).toHaveBeenCalledWith(
      '[Auto-advance] Ignoring streaming ended event before source end',
      expect.objectContaining({ position: 30, knownDuration: 60 }),
    );
  });

  it('clears the countdown when a stream stalls, restarts or seeks, and no step follows', () => {
    // With the stream produced up to 60 s nothing remains, so this end counts as real and the
    // countdown can start.
    give({ isStreaming: true, bufferedEnd: 60 });
    end(60);
    expect(advance.getState().countdown).toBe(5);
    video.dispatchEvent(new Event('waiting'));
    expect(advance.getState().countdown).toBeNull();
    expect(console.log).toHaveBeenCalledWith('[Auto-advance] Cancelling countdown on waiting');

    end(60);
    // This cancels through update, not through an element event as 'waiting' did above. The 10 s
    // that follow exceed the 5 s delay, so a surviving timer would have navigated.
    give({ isBuffering: true });
    expect(advance.getState().countdown).toBeNull();
    vi.advanceTimersByTime(10_000);
    expect(onNav).not.toHaveBeenCalled();
  });

  it('holds the countdown while the page is hidden and goes on from the shown value', () => {
    end(60);
    vi.advanceTimersByTime(2000);
    expect(advance.getState().countdown).toBe(3);
    // Hiding stops the timer but keeps the 3 on display. Showing the page starts a fresh interval,
    // so a whole second passes before 2 appears.
    advance.handleVisibility(true);
    vi.advanceTimersByTime(60_000);
    expect(advance.getState().countdown).toBe(3);
    advance.handleVisibility(false);
    vi.advanceTimersByTime(1000);
    expect(advance.getState().countdown).toBe(2);
    // The first of these ticks goes from 2 to 1 and the second navigates.
    vi.advanceTimersByTime(2000);
    expect(onNav).toHaveBeenCalledTimes(1);
  });

  it('cancelling stays on the item and lets it loop; another item clears a countdown', () => {
    end(60);
    advance.cancelCountdown();
    // Looping is switched on because a looping video starts over instead of firing 'ended', so no
    // new countdown begins.
    expect(video.loop).toBe(true);
    vi.advanceTimersByTime(10_000);
    expect(onNav).not.toHaveBeenCalled();

    // Any change in the watched inputs turns looping off again. Buffering is then set back to
    // false, or the next end would be ignored.
    give({ isBuffering: true });
    expect(video.loop).toBe(false);
    give({ isBuffering: false });
    end(60);
    // The new media key is what clears the countdown, not the new index.
    give({ mediaKey: 'primary:1:2', currentIndex: 1 });
    expect(advance.getState().countdown).toBeNull();
  });

  it('advances at once on request', () => {
    end(60);
    // The countdown is cleared before the step, so its timer cannot navigate a second time.
    advance.advanceNow();
    expect(onNav).toHaveBeenCalledWith(1);
    expect(advance.getState().countdown).toBeNull();
  });
});
