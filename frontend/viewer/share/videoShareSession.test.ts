/*
 * Runs VideoShareSession with mocked services and a fake video element on a fake clock. Tests
 * build a session through `setup`, start a share, fire element events or change the inputs,
 * advance the time and then read which states reached the mocked sync call. They cover starting
 * and stopping, a share ending with its item, and the timing and merging of pushes. The clock
 * moves only when a test advances it, so where nothing may be sent the tests first step past the
 * 200 ms delay, and mostly past the 5 s heartbeat too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { capturedConsole } from '../../testing/consoleCapture';
import type { ShareSyncState } from '../../connection/api';
import { fakeVideoElement } from '../../testing/videoDoubles';
import { VideoShareSession, type ShareInputs, type ShareServices } from './videoShareSession';

/**
 * Gives an open session that already shows a shareable item: image 7 of directory 2 in library
 * `lib`. `inputs` overrides single fields of it, and the returned `base` lets a test send a later
 * update that differs in one field and keeps the same element.
 */
function setup(inputs: Partial<ShareInputs> = {}) {
  const services = {
    createShareSession: vi.fn(() => Promise.resolve({ token: 'tok', share_url: 'http://h/watch/tok' })),
    stopShareSession: vi.fn(() => Promise.resolve({})),
    syncShareState: vi.fn((_token: string, _state: ShareSyncState) => Promise.resolve({})),
  } satisfies ShareServices;
  const video = fakeVideoElement();
  const session = new VideoShareSession(services);
  session.open();
  const base: ShareInputs = { video, imageId: 7, directoryId: 2, libraryId: 'lib', isVideoFile: true };
  session.update({ ...base, ...inputs });
  // A function rather than a list, so that each call reads the pushes made so far. Index 1 is the
  // state; index 0 is the token.
  const pushes = () => services.syncShareState.mock.calls.map((call) => call[1]);
  return { session, services, video, pushes, base };
}

// The clock is faked before the session exists, so the timers it starts later are fake ones.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('starting and stopping', () => {
  it('creates the session for the item and holds its token and link', async () => {
    const { session, services } = setup();
    await session.startSharing();
    expect(services.createShareSession).toHaveBeenCalledWith(7, 2, 'lib');
    expect(session.getState()).toEqual({ isSharing: true, shareToken: 'tok', shareUrl: 'http://h/watch/tok' });
  });

  // Each row fails one half of the guard in `startSharing`, a missing image id or a file that is
  // no video, so it returns before any request.
  it.each<[string, Partial<ShareInputs>]>([
    ['an online item or a file opened from disk', { imageId: null }],
    ['an item that is not a video', { isVideoFile: false }],
  ])('sends nothing for %s', async (_name, inputs) => {
    const { session, services } = setup(inputs);
    await session.startSharing();
    expect(services.createShareSession).not.toHaveBeenCalled();
  });

  it('logs a session that cannot be created and stays out of sharing', async () => {
    const { session, services } = setup();
    // Fails one call only. `startSharing` catches the error, so awaiting it resolves and the state
    // keeps its initial value.
    services.createShareSession.mockRejectedValueOnce(new Error('refused'));
    await session.startSharing();
    expect(session.getState().isSharing).toBe(false);
    expect(capturedConsole('error').some((line) => line.startsWith('[Share] Failed to create session:'))).toBe(true);
  });

  it('stops out of sharing even when the DELETE fails', async () => {
    const { session, services } = setup();
    await session.startSharing();
    // `stopSharing` clears its state before the request and swallows the rejection, so the await
    // below doesn't throw.
    services.stopShareSession.mockRejectedValueOnce(new Error('gone'));
    await session.stopSharing();
    expect(services.stopShareSession).toHaveBeenCalledWith('tok');
    expect(session.getState()).toEqual({ isSharing: false, shareToken: null, shareUrl: null });
  });

  it('sends one DELETE for the token when the viewer closes while sharing, and drops a waiting push', async () => {
    const { session, services, video } = setup();
    await session.startSharing();
    // Leaves a push waiting for its 200 ms, which closing has to cancel.
    void video.play();
    session.close();
    // Long enough for the dropped push and two heartbeats, had either outlived the close.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(services.stopShareSession).toHaveBeenCalledTimes(1);
    expect(services.syncShareState).not.toHaveBeenCalled();
  });
});

describe('a share belongs to its item', () => {
  // An item is told by library, directory and image together. The share starts on `lib:2:7`; the
  // rows move to `lib:2:8`, `lib:3:7`, `other:2:7` and to no item, and each differs from the
  // start.
  it.each<[string, Partial<ShareInputs>]>([
    ['another item of the directory', { imageId: 8 }],
    ['the same id in another directory', { directoryId: 3 }],
    ['the same id in another library', { libraryId: 'other' }],
    ['an online item', { imageId: null, isVideoFile: false }],
  ])('ends when the viewer moves to %s, and sends that item nothing', async (_name, next) => {
    const { session, services, video, pushes, base } = setup();
    await session.startSharing();
    // This push is still waiting when the item changes. The seek after the update then checks that
    // the element, though the same object, is no longer listened to.
    void video.play();
    session.update({ ...base, ...next });
    video.currentTime = 30;
    video.dispatchEvent(new Event('seeked'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(services.stopShareSession.mock.calls).toEqual([['tok']]);
    expect(session.getState().isSharing).toBe(false);
    expect(pushes()).toEqual([]);
  });

  it('goes on while the same item shows with a new element', async () => {
    const { session, services, pushes, base } = setup();
    await session.startSharing();
    const next = fakeVideoElement();
    // The item key is unchanged, so the share stays and only the listeners move from the old
    // element to the new one.
    session.update({ ...base, video: next });
    void next.play();
    await vi.advanceTimersByTimeAsync(200);
    expect(services.stopShareSession).not.toHaveBeenCalled();
    expect(pushes()).toEqual([{ playing: true, position: 0 }]);
  });

  it('is ended at once when the viewer moved on while it was being created', async () => {
    const { session, services, base } = setup();
    // Takes the promise's resolver, so the test decides when the service answers. The empty
    // function is there only until the mock below assigns the real one.
    let answer: (value: { token: string; share_url: string }) => void = () => undefined;
    services.createShareSession.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const starting = session.startSharing();
    // Nothing is shared yet, so this update has nothing to stop. It is `startSharing` that
    // compares the items once the answer arrives, and it then ends the session `late` without ever
    // entering the sharing state.
    session.update({ ...base, imageId: 8 });
    answer({ token: 'late', share_url: 'http://h/watch/late' });
    await starting;
    expect(services.stopShareSession.mock.calls).toEqual([['late']]);
    expect(session.getState().isSharing).toBe(false);
  });
});

describe('state pushes', () => {
  it('send the partial states of 200 ms together after the last event, newest fields winning', async () => {
    const { session, video, pushes } = setup();
    await session.startSharing();
    // Traced through the merge: the last pause leaves `playing: false` and `position: 3`,
    // overriding the play before it, and the rate change adds `speed: 1.5` without touching
    // either. The clock stands still meanwhile, so the delay counts from the last event: nothing
    // at 199 ms, one push at 200 ms.
    video.currentTime = 3;
    video.pause();
    void video.play();
    video.pause();
    video.playbackRate = 1.5;
    video.dispatchEvent(new Event('ratechange'));
    await vi.advanceTimersByTimeAsync(199);
    expect(pushes()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(pushes()).toEqual([{ playing: false, position: 3, speed: 1.5 }]);
  });

  // The pause row plays first, so its result also shows a pause overriding the play it joins. A
  // seek carries no play state of its own; the session reads that from `paused`.
  it.each<[string, (video: HTMLVideoElement) => void, unknown]>([
    ['play', (video) => void video.play(), { playing: true, position: 8 }],
    ['pause', (video) => (void video.play(), video.pause()), { playing: false, position: 8 }],
    ['a seek while paused', (video) => video.dispatchEvent(new Event('seeked')), { position: 8, playing: false }],
  ])('%s', async (_name, act, expected) => {
    const { session, video, pushes } = setup();
    await session.startSharing();
    video.currentTime = 8;
    act(video);
    await vi.advanceTimersByTimeAsync(200);
    expect(pushes()).toEqual([expected]);
  });

  // The heartbeat counts from the start of the share, not from the play. Its tick at 5000 ms finds
  // the video paused; the play is pushed at 5200 ms; the tick at 10000 ms sends the full state
  // with position 4, and the one at 15000 ms makes the third push.
  it('send the full state every 5 s while playing, nothing while paused, and ignore failures', async () => {
    const { session, services, video, pushes } = setup();
    await session.startSharing();
    // Every sync fails from here on. The mock still records the calls, which shows that a failure
    // doesn't hold up later pushes.
    services.syncShareState.mockRejectedValue(new Error('offline'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(pushes()).toEqual([]);
    void video.play();
    await vi.advanceTimersByTimeAsync(200);
    video.currentTime = 4;
    await vi.advanceTimersByTimeAsync(4800);
    expect(pushes()).toEqual([
      { playing: true, position: 0 },
      { playing: true, position: 4, speed: 1 },
    ]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(pushes()).toHaveLength(3);
  });

  it('stop with the share, and with the element', async () => {
    const { session, video, pushes, base } = setup();
    await session.startSharing();
    void video.play();
    // Same item, no element: the share goes on, but the listeners, the heartbeat and the waiting
    // push are gone.
    session.update({ ...base, video: null });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(pushes()).toEqual([]);
    // Attaches the element again, so the silence after the pause below is due to the stopped share
    // and not to a missing element.
    session.update(base);
    await session.stopSharing();
    video.pause();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(pushes()).toEqual([]);
  });
});
