/*
 * Drives `VideoPlaybackControls` directly, without React, against a fake video element and mocked
 * stream callbacks. `inputsFor` builds a full set of inputs around the shared `element`, and
 * `controlsWith` feeds them and reports metadata, so a test starts with a known duration. The
 * tests then call a control and check where the effect landed: in the element, in a restart
 * callback, in the store or in the position save. Timers and animation frames are faked, so seeks
 * that wait for a frame and saves that wait for the timer happen only when a test advances the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeVideoElement, type FakeVideoElement } from '../../testing/videoDoubles';
import { PLAYBACK_FAILED, VideoPlaybackControls, type PlaybackControlsInputs } from './videoPlaybackControls';
import type { SavePosition } from './watchPositionSaver';
import { STORAGE_KEYS } from '../../storageKeys';

/**
 * Replaced before each test. Inputs hold the element that was current when they were built, so
 * build them inside a test and not at describe level.
 */
let element: FakeVideoElement;

function inputsFor(overrides: Partial<PlaybackControlsInputs> = {}): PlaybackControlsInputs {
  // Both stream URLs are null, so the base describes direct play; a test chooses a stream path by
  // overriding its URL.
  const base: PlaybackControlsInputs = {
    element,
    svpStreamUrl: null,
    svpStartOffset: 0,
    svpBufferedDuration: 0,
    svpPendingSeek: null,
    setSvpPendingSeek: vi.fn(),
    transcodeStreamUrl: null,
    transcodeStartOffset: 0,
    transcodeBufferedDuration: 0,
    svpTotalDuration: null,
    transcodeTotalDuration: null,
    streamTransitioningRef: { current: false },
    // Reads the variable when called, so it follows later changes of the position.
    getCurrentAbsoluteTime: () => element.currentTime,
    restartSVPFromPosition: vi.fn(),
    cancelPendingSVPRestart: vi.fn(),
    restartTranscodeFromPosition: vi.fn(),
    interactionReadyRef: { current: true },
    svpDirectPlayback: false,
    onSeekRequested: vi.fn(),
    imageId: 7,
    directoryId: 2,
    libraryId: 'primary',
    item: null,
  };
  // An override replaces the whole field; a ref or a mock given here is not merged with the base
  // one.
  return { ...base, ...overrides };
}

/**
 * The order matters: `update` hands over the element before `handleLoadedMetadata` reads its
 * duration. The returned `inputs` is the very object that was fed, so its mocks show what the
 * controls called.
 */
function controlsWith(overrides: Partial<PlaybackControlsInputs> = {}, duration = 300) {
  const save = vi.fn<SavePosition>().mockResolvedValue({});
  const controls = new VideoPlaybackControls(save);
  const inputs = inputsFor(overrides);
  controls.update(inputs);
  element.setMediaDuration(duration);
  controls.handleLoadedMetadata();
  return { controls, save, inputs };
}

beforeEach(() => {
  // Only the listed functions are faked; `Date` is not among them and keeps running in real time.
  vi.useFakeTimers({
    toFake: [
      'setTimeout',
      'setInterval',
      'clearInterval',
      'clearTimeout',
      'requestAnimationFrame',
      'cancelAnimationFrame',
    ],
  });
  element = fakeVideoElement();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('seeking on an interpolated stream', () => {
  // The stream started at 120 s; the element holds its first 30 s.
  const svp = () => {
    // The seek list is emptied after the position is set, so it holds only what the controls do
    // later. The absolute position of 125 is the offset 120 plus the element's 5.
    element.setBuffered([[0, 30]]);
    element.currentTime = 5;
    element.seeks = [];
    return controlsWith({ svpStreamUrl: '/svp/1.m3u8', svpStartOffset: 120, getCurrentAbsoluteTime: () => 125 });
  };

  // 125 + 15 = 140, which is 20 in the element and within its 30 s. 125 - 5.2 = 119.8 lies 0.2 s
  // before the stream's start; it still counts as loaded, and the element time is held at 0.
  it.each([
    [15, 20, 140],
    [-5.2, 0, 119.8],
  ])('a seek by %s inside the loaded part moves the element to %s', (delta, elementTime, target) => {
    const { controls, inputs } = svp();
    controls.seekVideo(delta);
    expect(element.currentTime).toBeCloseTo(elementTime);
    expect(inputs.cancelPendingSVPRestart).toHaveBeenCalledWith(target);
    expect(inputs.setSvpPendingSeek).toHaveBeenCalledWith(null);
    expect(inputs.restartSVPFromPosition).not.toHaveBeenCalled();
    expect(controls.getState().currentTime).toBeCloseTo(target);
  });

  it('a seek past the loaded part restarts the stream there', () => {
    const { controls, inputs } = svp();
    // 125 + 75 = 200 is 80 s into the stream, past the 30 s that are loaded, so the element is
    // left alone and the target becomes the pending seek.
    controls.seekVideo(75);
    expect(inputs.setSvpPendingSeek).toHaveBeenCalledWith(200);
    expect(inputs.restartSVPFromPosition).toHaveBeenCalledWith(200);
    expect(element.seeks).toEqual([]);
  });
});

describe('seeking on a transcode', () => {
  // The produced part runs from 60 to 100. The rows pin the tolerance around it: 59 and 102 still
  // move the element, to 0 and 42, while 58 and 103 restart the conversion.
  it.each([
    [58, false],
    [59, true],
    [102, true],
    [103, false],
  ])('offset 60 with 40 s produced: to %s moves the element: %s', (target, moves) => {
    const { controls, inputs } = controlsWith({
      transcodeStreamUrl: '/t/1.m3u8',
      transcodeStartOffset: 60,
      transcodeBufferedDuration: 40,
      getCurrentAbsoluteTime: () => 80,
    });
    element.seeks = [];
    // `seekVideo` takes a distance, so the absolute target is turned into one from the current 80.
    controls.seekVideo(target - 80);
    if (moves) {
      expect(element.seeks.at(-1)?.time).toBeCloseTo(Math.max(0, target - 60));
      expect(inputs.restartTranscodeFromPosition).not.toHaveBeenCalled();
    } else {
      expect(element.seeks).toEqual([]);
      expect(inputs.restartTranscodeFromPosition).toHaveBeenCalledWith(target);
    }
  });
});

describe('seeking on direct play', () => {
  it('coalesces five quick presses into one element seek', () => {
    element.currentTime = 10;
    element.seeks = [];
    const { controls, inputs } = controlsWith();
    // Each press counts from the target of the one before and not from the element, which has not
    // moved yet: 10 + 5 × 5 = 35. Counting from the element would end at 15.
    for (let press = 0; press < 5; press += 1) controls.seekVideo(5);
    expect(element.seeks).toEqual([]);
    vi.advanceTimersToNextFrame();
    expect(element.seeks).toEqual([{ time: 35, fast: true }]);
    expect(inputs.onSeekRequested).toHaveBeenLastCalledWith(35);
  });

  it('clamps to the duration, and to 0 while it is unknown', () => {
    const { controls } = controlsWith({}, 40);
    controls.seekVideo(100);
    expect(controls.getState().currentTime).toBe(40);
    // A NaN duration leaves no upper limit to clamp to, so the target is 0 and not 100.
    const unknown = controlsWith({}, Number.NaN);
    unknown.controls.seekVideo(100);
    expect(unknown.controls.getState().currentTime).toBe(0);
  });

  it('moves the element at once on native direct play', () => {
    const { controls } = controlsWith({ svpDirectPlayback: true });
    element.seeks = [];
    controls.seekVideo(30);
    // No frame is advanced before this check: on this path the seek must not wait for one.
    expect(element.seeks).toEqual([{ time: 30, fast: true }]);
  });

  it('commits a timeline drag as a precise seek where it ends', () => {
    const { controls } = controlsWith({}, 200);
    const bar = document.createElement('div');
    // The bar spans 100 to 500 px, since a detached div has no layout of its own to measure.
    bar.getBoundingClientRect = () => ({ left: 100, width: 400 }) as DOMRect;
    controls.timelineRef.current = bar;
    // (200 - 100) / 400 is a quarter of the bar, and so 50 of the 200 s.
    controls.handleSeekStart({ clientX: 200 });
    expect(controls.getState()).toMatchObject({ isSeeking: true, currentTime: 50 });
    // 700 px lies beyond the right end at 500, so the fraction is held at 1 and the drag ends at
    // 200 s.
    controls.handleSeekMove({ clientX: 700 });
    controls.handleSeekEnd();
    vi.advanceTimersToNextFrame();
    // A drag commits with `fast` false, where the key presses above seek with `fast` true.
    expect(element.seeks.at(-1)).toEqual({ time: 200, fast: false });
    expect(controls.getState().isSeeking).toBe(false);
  });
});

describe('the time display', () => {
  it('follows playback in the bound elements, the timeline slider value included', () => {
    const { controls } = controlsWith({}, 80);
    const timeline = document.createElement('div');
    const text = document.createElement('span');
    controls.timelineRef.current = timeline;
    controls.timeDisplayRef.current = text;
    element.currentTime = 65.4;
    controls.handleTimeUpdate();
    expect([text.textContent, timeline.getAttribute('aria-valuenow'), timeline.getAttribute('aria-valuetext')]).toEqual(
      ['1:05', '65', '1:05 of 1:20'],
    );
    // The time update paints the bound elements directly and leaves the store's `currentTime` as
    // it was, so the stored value cannot be used as the live position during playback.
    expect(controls.getState().currentTime).toBe(0);
  });
});

describe('seeks during a stream restart', () => {
  it.each([
    ['interpolation over HLS', 'svp', 'restartSVPFromPosition'],
    ['the conversion', 'transcode', 'restartTranscodeFromPosition'],
  ] as const)('%s: every seek goes to the restart, counted from its last target', (_name, path, restart) => {
    // The first seek counts from the restart target, 40 + 30 = 70, and the second from the changed
    // one, 70 - 5 = 65. Counting from the reported position of 10 would give 40 and 5.
    const streamRestart = { path, target: 40 };
    const { controls, inputs } = controlsWith({ streamRestart, getCurrentAbsoluteTime: () => 10 });
    const calls = inputs[restart] as ReturnType<typeof vi.fn>;
    controls.seekVideo(30);
    // Changed in place with no further `update`, so the controls must read the target at each seek
    // and not keep a copy.
    streamRestart.target = 70;
    controls.seekVideo(-5);
    expect(calls.mock.calls).toEqual([[70], [65]]);
    expect(inputs.cancelPendingSVPRestart).not.toHaveBeenCalled();
    expect(element.seeks).toEqual([]);
  });
});

describe('the known duration', () => {
  // The element gives 100, the stream total raises it to 130, and the later 90 from the element is
  // ignored. Only `resetPlaybackState` brings it back to 0, in the store and the ref alike.
  it('never shrinks within an item and starts again at 0 for the next', () => {
    const stream: Partial<PlaybackControlsInputs> = { transcodeStreamUrl: '/t.m3u8', transcodeTotalDuration: 130 };
    const { controls } = controlsWith({}, 100);
    expect(controls.getState().duration).toBe(100);
    controls.update(inputsFor(stream));
    controls.handleLoadedMetadata();
    expect(controls.durationRef.current).toBe(130);
    element.setMediaDuration(90);
    controls.update(inputsFor());
    controls.handleLoadedMetadata();
    expect(controls.getState().duration).toBe(130);
    controls.resetPlaybackState();
    expect([controls.getState().duration, controls.durationRef.current]).toEqual([0, 0]);
  });

  it("takes a stream's total that comes after the element's open-ended metadata", () => {
    const { controls } = controlsWith({}, Number.POSITIVE_INFINITY);
    expect(controls.getState().duration).toBe(0);
    // No metadata event follows: the feed alone must pick up the total, because the infinite
    // duration reported before was not taken.
    controls.update(inputsFor({ svpStreamUrl: 'mse://svp-session', svpTotalDuration: 30 }));
    expect([controls.getState().duration, controls.durationRef.current]).toEqual([30, 30]);
  });
});

describe('volume, speed and frames', () => {
  it('stores a slider at 0 as muted, and Up from there as 0.05 unmuted', () => {
    const { controls } = controlsWith();
    controls.handleVolumeChange({ target: { value: '0' } });
    expect(JSON.parse(localStorage.getItem(STORAGE_KEYS.audioPreference.key) ?? '')).toEqual({
      volume: 0,
      muted: true,
    });
    expect(element.muted).toBe(true);
    // The step starts from the stored 0 and not from an earlier volume, and raising the volume
    // also lifts the mute.
    controls.adjustVolume(0.05);
    expect(JSON.parse(localStorage.getItem(STORAGE_KEYS.audioPreference.key) ?? '')).toEqual({
      volume: 0.05,
      muted: false,
    });
    expect([element.volume, element.muted]).toEqual([0.05, false]);
  });

  it('leaves the element to the normaliser when it takes the values', () => {
    // Returning true means the value was taken; the controls then leave `element.volume` at 1
    // while 0.5 goes to the callbacks.
    const setAudioOutputVolume = vi.fn(() => true);
    const setAudioOutputMuted = vi.fn(() => true);
    const { controls } = controlsWith({ setAudioOutputVolume, setAudioOutputMuted });
    element.volume = 1;
    controls.adjustVolume(-0.5);
    expect(setAudioOutputVolume).toHaveBeenCalledWith(0.5);
    expect(setAudioOutputMuted).toHaveBeenCalledWith(false, 0.5);
    expect(element.volume).toBe(1);
  });

  // 4 and 0.25 are the ends of the range, where a further step changes nothing.
  it.each([
    ['increaseSpeed', 4, 4],
    ['decreaseSpeed', 0.25, 0.25],
    ['increaseSpeed', 1, 1.25],
    ['resetSpeed', 2.5, 1],
  ] as const)('%s from %s gives %s', (operation, from, to) => {
    const { controls } = controlsWith();
    controls.restorePlaybackState({ speed: from, paused: true });
    controls[operation]();
    // The store and the element are checked together, because a speed that reached only one of
    // them would show a wrong value.
    expect([controls.getState().playbackSpeed, element.playbackRate]).toEqual([to, to]);
  });

  it('keeps the chosen speed when the element loads another source', () => {
    const { controls } = controlsWith();
    controls.increaseSpeed();
    // Loading a source puts the element back to its default rate.
    element.playbackRate = 1;
    controls.handleLoadedMetadata();
    expect(element.playbackRate).toBe(1.25);
  });

  it('shows a pause asked for by the toggle at once, before the element reports it', () => {
    const { controls } = controlsWith();
    void element.play();
    // The test reports the play event by hand. It reports no pause after the toggle, so
    // `isPlaying` can turn false only through the toggle itself.
    controls.handleVideoPlay();
    controls.toggleVideoPlay();
    expect(element.paused).toBe(true);
    expect(controls.getState().isPlaying).toBe(false);
  });

  it('steps one frame only while paused', () => {
    const { controls } = controlsWith();
    element.currentTime = 10;
    controls.frameAdvance();
    expect(element.currentTime).toBe(10);
    // Stepping opens once the pause has been reported to the controls. One step is 1/30 s, so 10
    // becomes about 10.033.
    controls.handleVideoPause();
    controls.frameAdvance();
    expect(element.currentTime).toBeCloseTo(10 + 1 / 30);
  });
});

describe('watch history', () => {
  // 41.2 is only 4 s from the saved 37.2, so the timer skips it, but a pause saves it anyway. 47
  // is 5.8 s from 41.2, so the next timer run makes the third save.
  it('saves at once on pause, and on the timer only after the position moved 5 s', async () => {
    const { controls, save } = controlsWith({}, 300);
    element.currentTime = 37.2;
    controls.handleVideoPause();
    await vi.advanceTimersByTimeAsync(0);
    expect(save).toHaveBeenLastCalledWith(7, 37.2, 300, 2, 'primary');
    element.currentTime = 41.2;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(save).toHaveBeenCalledOnce();
    controls.handleVideoPause();
    await vi.advanceTimersByTimeAsync(0);
    expect(save).toHaveBeenLastCalledWith(7, 41.2, 300, 2, 'primary');
    element.currentTime = 47;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(save).toHaveBeenCalledTimes(3);
  });

  it('saves where the viewer stood when it closes', async () => {
    const { controls, save } = controlsWith({}, 300);
    element.currentTime = 64;
    controls.handleTimeUpdate();
    controls.close();
    // The time that passes after closing shows that no timer is left to save a second time.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(save).toHaveBeenCalledExactlyOnceWith(7, 64, 300, 2, 'primary');
  });

  it('saves the item being left under its own identity, and starts the next one afresh', async () => {
    const { controls, save } = controlsWith({}, 300);
    element.currentTime = 64;
    controls.handleTimeUpdate();
    // The next item's element is not in the page yet when the viewer moves on.
    controls.update(inputsFor({ element: null, imageId: 8, directoryId: 5, item: {} }));
    // The inputs already name item 8 and have no element, yet the save must carry item 7's ids and
    // the last position seen, 64.
    controls.resetPlaybackState();
    expect(save).toHaveBeenCalledExactlyOnceWith(7, 64, 300, 2, 'primary');
    controls.update(inputsFor({ imageId: 8, directoryId: 5, item: {} }));
    element.currentTime = 3;
    await vi.advanceTimersByTimeAsync(10_000);
    // 3 s into item 8 is less than the 5 s a timer save needs. Compared with the 64 of the item
    // before, it would have been saved, so the reference position has to be reset too.
    expect(save).toHaveBeenCalledOnce();
  });

  // Pause, timer and close are all tried, so the check for the id has to cover each way of saving.
  it('never saves an item without an image id (online items, files opened from disk)', async () => {
    const { controls, save } = controlsWith({ imageId: null }, 300);
    element.currentTime = 50;
    controls.handleVideoPause();
    await vi.advanceTimersByTimeAsync(30_000);
    controls.close();
    expect(save).not.toHaveBeenCalled();
  });

  it('keeps playing and keeps saving when the service is slow or fails', async () => {
    // The first save never settles, which stands for a service that does not answer.
    const save = vi.fn<SavePosition>().mockReturnValueOnce(new Promise(() => undefined));
    const controls = new VideoPlaybackControls(save);
    controls.update(inputsFor());
    element.setMediaDuration(300);
    controls.handleLoadedMetadata();
    element.currentTime = 20;
    controls.handleVideoPause();
    expect(() => controls.toggleVideoPlay()).not.toThrow();
    expect(element.paused).toBe(false);
    element.currentTime = 40;
    await vi.advanceTimersByTimeAsync(60_000);
    // The first save never answers: later positions wait behind it instead of piling up.
    expect(save).toHaveBeenCalledOnce();
  });
});

describe('playback errors', () => {
  it('shows the failure of the current source on direct play and clears it with new metadata', () => {
    const { controls } = controlsWith();
    element.src = 'http://service/a.mp4';
    // `currentSrc` is read-only on a media element, so it is defined on the instance. The error
    // counts here because it equals `src`.
    Object.defineProperty(element, 'currentSrc', { value: 'http://service/a.mp4', configurable: true });
    controls.handlePlaybackError(element);
    expect(controls.getState()).toMatchObject({ playbackError: PLAYBACK_FAILED, isPlaying: false });
    controls.handleLoadedMetadata();
    expect(controls.getState().playbackError).toBeNull();
  });

  // In the first row `currentSrc` differs from `src`, so the error belongs to a source already
  // replaced. In the second they match, but a transcode URL is set, and the direct play message
  // does not apply.
  it.each([
    ['an older source', {}, 'http://service/old.mp4'],
    ['a stream path', { transcodeStreamUrl: '/t.m3u8' }, 'http://service/a.mp4'],
  ])('ignores an error of %s', (_name, overrides, currentSrc) => {
    const { controls } = controlsWith(overrides);
    element.src = 'http://service/a.mp4';
    Object.defineProperty(element, 'currentSrc', { value: currentSrc, configurable: true });
    controls.handlePlaybackError(element);
    expect(controls.getState().playbackError).toBeNull();
  });
});

describe('restorePlaybackState', () => {
  it('uses the defaults for what it cannot take and lists what it does not carry over', () => {
    const { controls } = controlsWith();
    // An unknown display mode becomes `fit` and a speed of 8 is held at 4, both without being
    // listed; the returned list names only settings that are not carried over.
    const dropped = controls.restorePlaybackState({
      display_mode: 'stretch',
      speed: 8,
      subtitle_delay: 0.5,
      paused: true,
    });
    expect(controls.getState()).toMatchObject({ videoDisplayMode: 'fit', playbackSpeed: 4, isPlaying: false });
    expect(dropped).toEqual(['subtitle_delay']);
    // Track 0 is listed as well, so a track counts by being given and not by being truthy.
    // `svp_enabled` comes back under another name, `native_svp_configuration`.
    expect(
      controls.restorePlaybackState({ selected_audio_track: 1, selected_subtitle_track: 0, svp_enabled: true }),
    ).toEqual(['selected_audio_track', 'selected_subtitle_track', 'native_svp_configuration']);
    expect(controls.restorePlaybackState(null)).toEqual([]);
  });
});

describe('display mode', () => {
  it('cycles fit, original, fill', () => {
    const { controls } = controlsWith();
    // The mode starts at `fit`, so the first press shows `original` and the third is back at the
    // start.
    const seen = [0, 1, 2].map(() => {
      controls.cycleDisplayMode();
      return controls.getState().videoDisplayMode;
    });
    expect(seen).toEqual(['original', 'fill', 'fit']);
  });
});
