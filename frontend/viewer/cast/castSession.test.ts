/*
 * Runs a CastSession against mocked services, a fake video element and fake timers, and checks the
 * state it publishes. The tests play the receiver's side by pushing messages into the captured
 * status streams, or by failing them, and then look at three things: the state, the requests sent
 * and the local video's position. Most cases share one path, in which setup opens the session with
 * an item and casting brings it to a running cast. The later groups cover how a cast fails, ends
 * or outlives the viewer, and the limits of relative seek and volume.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CastPlayAnswer } from '../../connection/api';
import { capturedConsole } from '../../testing/consoleCapture';
import { videoRecord } from '../../testing/records';
import { fakeVideoElement } from '../../testing/videoDoubles';
import { CastSession, type CastServices } from './castSession';

/**
 * Both device mocks list it, and its id is the one the tests pass to startCasting.
 */
const RECEIVER = { id: 'virtual', name: 'Virtual receiver' };

/**
 * The argument is the answer to the config request, so false stands for casting turned off in the
 * settings.
 */
function setup(enabled = true) {
  // One handle for each subscription the session makes, in order. The tests send messages and
  // errors through it and read closed to see whether the session has unsubscribed.
  const streams: Array<{
    push(message: Record<string, unknown>): void;
    fail(reconnecting: boolean): void;
    closed: boolean;
  }> = [];
  // Each service succeeds by default; a test that needs a failure overrides a single call, and the
  // next one succeeds again.
  const services = {
    getCastConfig: vi.fn(() => Promise.resolve({ enabled })),
    getCastDevices: vi.fn(() => Promise.resolve({ devices: [RECEIVER] })),
    refreshCastDevices: vi.fn(() => Promise.resolve({ devices: [RECEIVER, { id: 'tv' }] })),
    castPlay: vi.fn((): Promise<CastPlayAnswer> =>
      Promise.resolve({ success: true, duration: 120, file: 'Clip on the receiver' }),
    ),
    castControl: vi.fn((_action: string, _value?: number | null) => Promise.resolve({})),
    castStop: vi.fn(() => Promise.resolve({})),
    subscribeToCastEvents: vi.fn<CastServices['subscribeToCastEvents']>((onEvent, onError) => {
      const stream = {
        push: onEvent,
        fail: (reconnecting: boolean) => onError?.(new Event('error'), reconnecting),
        closed: false,
      };
      streams.push(stream);
      // Unsubscribing only sets the flag, so push would still reach the session afterwards.
      return () => void (stream.closed = true);
    }),
  } satisfies CastServices;
  const video = fakeVideoElement();
  const item = videoRecord(5, { file_path: '/v/clip5.mp4', directory_id: 2 });
  const cast = new CastSession(services);
  // The session is opened first and then given its video and item, as the viewer's first render
  // would leave it.
  cast.open();
  cast.update({ video, item });
  return { cast, services, streams, video, item, state: () => cast.getState() };
}

/**
 * Brings a session to a running cast. Takes a finished setup when the test has to touch the video
 * or the services beforehand.
 */
async function casting(setupResult = setup()) {
  // Advancing by 0 ms lets the config answer, a promise that is already resolved, reach the
  // session before the picker is used.
  await vi.advanceTimersByTimeAsync(0);
  await setupResult.cast.toggleDevicePicker();
  await setupResult.cast.startCasting('virtual');
  return setupResult;
}

// Error texts vanish after 5 s, which the tests reach by moving the clock instead of waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the device picker', () => {
  it('opens with the receivers, and closes again', async () => {
    const { cast, state } = setup();
    await vi.advanceTimersByTimeAsync(0);
    // Not awaited yet, so the state between the request and its answer can be checked: open, but
    // still loading.
    const opening = cast.toggleDevicePicker();
    expect(state()).toMatchObject({ showDevicePicker: true, devicesLoading: true });
    await opening;
    expect(state()).toMatchObject({ devices: [RECEIVER], devicesLoading: false });
    await cast.toggleDevicePicker();
    expect(state().showDevicePicker).toBe(false);
  });

  it('opens nothing while casting is turned off in the settings', async () => {
    const { cast, services, state } = setup(false);
    await vi.advanceTimersByTimeAsync(0);
    await cast.toggleDevicePicker();
    expect(state().showDevicePicker).toBe(false);
    expect(services.getCastDevices).not.toHaveBeenCalled();
  });

  it('refreshes the list, and logs a failed read', async () => {
    const { cast, services, state } = setup();
    // Works with the picker closed, and the refresh mock lists one receiver more than the first
    // read does.
    await cast.refreshDevices();
    expect(state().devices).toHaveLength(2);
    services.refreshCastDevices.mockRejectedValueOnce(new Error('no network'));
    // The rejection must not come out of refreshDevices, or this await would fail the test.
    await cast.refreshDevices();
    expect(state()).toMatchObject({ devicesLoading: false });
    expect(capturedConsole('error').some((line) => line.startsWith('[Cast] Failed to refresh devices:'))).toBe(true);
  });
});

describe('a cast', () => {
  it('plays the item from its start on the receiver with the local video paused, and follows the status', async () => {
    const session = setup();
    const { services, streams, video, state } = session;
    // Starts the local video first, so that finding it paused later shows the cast did it.
    void video.play();
    await casting(session);
    expect(services.castPlay).toHaveBeenCalledWith('virtual', '/v/clip5.mp4', 5, 2);
    expect(video.paused).toBe(true);
    expect(state()).toMatchObject({
      isCasting: true,
      activeDevice: RECEIVER,
      showDevicePicker: false,
      castStatus: { state: 'playing', current_time: 0, duration: 120, volume: 1, title: 'Clip on the receiver' },
    });
    // This message has no type: the status casting is published as playing, and position becomes
    // current_time.
    streams[0]!.push({ live: { status: 'casting', position: 12, volume: 0.5 }, current_media: { duration: 120 } });
    expect(state().castStatus).toMatchObject({ state: 'playing', current_time: 12, volume: 0.5 });
  });

  // Each row is a name, the answer to castPlay and the text to show. An answer without success
  // counts as a refusal, and one without a reason gets the general text.
  it.each<[string, () => Promise<CastPlayAnswer>, string]>([
    ['a refusal', () => Promise.resolve({ success: false, error: 'Receiver busy' }), 'Receiver busy'],
    ['a refusal without a reason', () => Promise.resolve({}), 'Failed to start casting'],
    ['a failed request', () => Promise.reject(new Error('Network Error')), 'Network Error'],
  ])('that fails by %s shows why for 5 s and plays the local video again', async (_name, answer, text) => {
    const { cast, services, video, state } = setup();
    services.castPlay.mockImplementationOnce(answer);
    // Started without opening the picker, so the device list was never read.
    await cast.startCasting('virtual');
    expect(state()).toMatchObject({ isCasting: false, castError: text });
    expect(video.paused).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(state().castError).toBeNull();
  });

  it('shows a cast error event for 5 s', async () => {
    const { streams, state } = await casting();
    streams[0]!.push({ type: 'cast_error', data: { error: 'Receiver lost the stream' } });
    expect(state().castError).toBe('Receiver lost the stream');
    // The second error replaces the first, and one without a text falls back to a general one. No
    // time passes between the two, so the 5 s below cover both.
    streams[0]!.push({ type: 'cast_error', data: {} });
    expect(state().castError).toBe('Cast error');
    await vi.advanceTimersByTimeAsync(5000);
    expect(state().castError).toBeNull();
  });

  it('ends on a disconnect, moving the paused local video to where the receiver was', async () => {
    const { streams, video, state } = await casting();
    // A stopped status ends the cast, and its own position of 33 is where the local video goes; no
    // earlier message gave one.
    streams[0]!.push({ live: { status: 'stopped', position: 33 } });
    expect(state()).toMatchObject({ isCasting: false, activeDevice: null, castStatus: null });
    expect(video.currentTime).toBe(33);
    expect(video.paused).toBe(true);
    expect(streams[0]!.closed).toBe(true);
  });

  // The columns are the name, the flag passed with the stream error and whether the cast is
  // expected to go on.
  it.each<[string, boolean, boolean]>([
    ['goes on through a dropped status stream that the reader reconnects', true, true],
    ['ends at the last status heard when the reader gives up on the status stream', false, false],
  ])('%s', async (_name, reconnecting, stillCasting) => {
    const { streams, video, state } = await casting();
    streams[0]!.push({ type: 'cast_status', data: { state: 'playing', current_time: 42, duration: 120, volume: 1 } });
    streams[0]!.fail(reconnecting);
    expect(state().isCasting).toBe(stillCasting);
    expect(streams[0]!.closed).toBe(!stillCasting);
    // While the cast goes on the local video stays at 0; only its end moves the video to 42, the
    // last position heard.
    expect(video.currentTime).toBe(stillCasting ? 0 : 42);
    if (stillCasting) {
      // The same stream is still being listened to after the drop, so a later disconnect ends the
      // cast, here at 50.
      streams[0]!.push({ type: 'cast_disconnected', data: { state: 'idle', current_time: 50 } });
      expect(state()).toMatchObject({ isCasting: false, castStatus: null });
      expect(video.currentTime).toBe(50);
    }
  });

  it('stops on the receiver and locally, also when the stop request fails', async () => {
    const { cast, services, streams, video, state } = await casting();
    streams[0]!.push({ type: 'cast_status', data: { state: 'playing', current_time: 20, duration: 120, volume: 1 } });
    // Only the stop request fails; the local side has to end all the same, or the viewer would
    // stay stuck in a cast it can't leave.
    services.castStop.mockRejectedValueOnce(new Error('gone'));
    await cast.stopCasting();
    expect(state()).toMatchObject({ isCasting: false, castStatus: null });
    expect(streams[0]!.closed).toBe(true);
    expect(video.currentTime).toBe(20);
  });

  it('stops when another item shows, even of the same id in another directory, leaving its video at its start', async () => {
    const { cast, services, streams, video, item, state } = await casting();
    streams[0]!.push({ type: 'cast_status', data: { state: 'playing', current_time: 20, duration: 120, volume: 1 } });
    const next = fakeVideoElement();
    // A copy with the same ids is still the same item, so new object references from a render
    // don't stop the cast.
    cast.update({ video: next, item: { ...item } });
    expect(services.castStop).not.toHaveBeenCalled();
    cast.update({ video: next, item: { ...item, directory_id: 3 } });
    // The same update a second time, before the first stop has been answered, must not send
    // another stop request.
    cast.update({ video: next, item: { ...item, directory_id: 3 } });
    await vi.advanceTimersByTimeAsync(0);
    expect(services.castStop).toHaveBeenCalledTimes(1);
    expect(state().isCasting).toBe(false);
    // The receiver was at 20, but that position belongs to the earlier item, so neither the new
    // video nor the old one is moved.
    expect(next.currentTime).toBe(0);
    expect(video.currentTime).toBe(0);
  });

  it('goes on on the receiver when the viewer closes: only the status stream ends', async () => {
    const { cast, services, streams } = await casting();
    // Closing differs from stopCasting: it drops the subscription and sends no request to the
    // receiver.
    cast.close();
    expect(streams[0]!.closed).toBe(true);
    expect(services.castStop).not.toHaveBeenCalled();
  });

  it('leaves no status stream open when the cast started answers after the viewer closed', async () => {
    const { cast, streams } = setup();
    await vi.advanceTimersByTimeAsync(0);
    await cast.toggleDevicePicker();
    // Left pending so that the close falls between the play request and its answer.
    const starting = cast.startCasting('virtual');
    cast.close();
    await starting;
    // Holds as well when no stream was opened at all, so the session may either skip the
    // subscription or end it at once.
    expect(streams.every((stream) => stream.closed)).toBe(true);
  });
});

describe('controls', () => {
  it('change the status after the request succeeded', async () => {
    const { cast, services, state } = await casting();
    await cast.castPause();
    expect(state().castStatus?.state).toBe('paused');
    await cast.castResume();
    expect(state().castStatus?.state).toBe('playing');
    await cast.castSeek(42);
    await cast.castVolume(0.3);
    expect(state().castStatus).toMatchObject({ current_time: 42, volume: 0.3 });
    // The exact list also shows that pause and resume send null as their value, and that no extra
    // request went out.
    expect(services.castControl.mock.calls).toEqual([
      ['pause', null],
      ['resume', null],
      ['seek', 42],
      ['volume', 0.3],
    ]);
    // The state was playing before this pause, and it has to stay so when the request fails.
    services.castControl.mockRejectedValueOnce(new Error('busy'));
    await cast.castPause();
    expect(state().castStatus?.state).toBe('playing');
    expect(capturedConsole('error').some((line) => line.startsWith('[Cast] Pause error:'))).toBe(true);
  });

  // Each row gives the status heard, the control, the change and the value to be sent. Back from
  // 10 by 30 would be -20 and is sent as 0; 50 plus 30 is cut to the length of 60; 0.98 plus 0.05
  // is cut to 1. A duration of 0 means the length is unknown, so 10 plus 30 goes out as 40.
  it.each<[string, { duration: number; current_time: number; volume: number }, 'seek' | 'volume', number, number]>([
    ['seek back past the start', { duration: 0, current_time: 10, volume: 1 }, 'seek', -30, 0],
    ['seek on without an end when the length is unknown', { duration: 0, current_time: 10, volume: 1 }, 'seek', 30, 40],
    ['seek on up to the end', { duration: 60, current_time: 50, volume: 1 }, 'seek', 30, 60],
    ['volume up to 1', { duration: 0, current_time: 0, volume: 0.98 }, 'volume', 0.05, 1],
    ['volume down to 0', { duration: 0, current_time: 0, volume: 0.02 }, 'volume', -0.05, 0],
  ])('relative: %s', async (_name, status, kind, delta, sent) => {
    const { cast, services, streams } = await casting();
    // Sets the status the relative change starts from; it replaces the one the cast began with.
    streams[0]!.push({ type: 'cast_status', data: { state: 'playing', title: null, ...status } });
    if (kind === 'seek') await cast.castSeekRelative(delta);
    else await cast.castVolumeRelative(delta);
    expect(services.castControl).toHaveBeenLastCalledWith(kind, sent);
  });
});
