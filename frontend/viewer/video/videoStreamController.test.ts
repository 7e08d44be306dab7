/*
 * Drives the stream controller through whole playback stories: direct play, interpolation over
 * HLS, transcodes, the codec fall-back, teardown and closing. Each controller test hands doubled
 * services and a shared video element to `start`, lets pending promises settle with `flush`, then
 * reads `state()` and the recorded service calls; `change` feeds in new viewer inputs, as a later
 * render would. The clock is faked, so the 5 s error messages expire only when a test moves time.
 * The element loads nothing by itself, which is why tests dispatch `loadedmetadata` by hand where
 * a new source should become ready.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { directUrlOf } from './stream/directPath';
import {
  deferred,
  fakeStreamServices as fakeServices,
  fakeVideoElement,
  startStreamController,
  FakeHlsPlayer,
  streamItem as video,
  type FakeVideoElement,
} from '../../testing/videoDoubles';
import type { StreamServices, StreamStartAnswer } from './streamServices';
import type { VideoStreamInputs } from './videoStreamController';

/**
 * Advancing by 0 ms lets queued promise callbacks run without moving the clock, so an error text
 * with a 5 s life is still there after any number of flushes.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('VideoStreamController', () => {
  // Replaced before each test and read by `start` when it is called, so a test can prepare source,
  // time and decoded size before the controller sees the element.
  let element: FakeVideoElement;

  beforeEach(() => {
    FakeHlsPlayer.reset();
    // The clock must be faked before a controller exists, because its error timeouts have to land
    // on the clock that the tests advance.
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    element = fakeVideoElement();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const start = (services: StreamServices, inputs: Partial<VideoStreamInputs> = {}) =>
    startStreamController(services, element, inputs);

  // With neither the add-on nor native interpolation, `loadSettings` writes the "off" settings
  // itself and marks them loaded, which lets auto-start go on without a request.
  it('plays a file directly without asking for the interpolation settings when the add-on is absent', async () => {
    const services = fakeServices();
    const { state } = start(services);
    await flush();
    expect(services.getSVPConfig).not.toHaveBeenCalled();
    expect(state()).toMatchObject({ svpConfig: { enabled: false }, svpConfigLoaded: true, svpStreamUrl: null });
    // The gain request is the visible trace of the direct path: auto-start reaches
    // `applyNormalization` only when it chose neither stream and no codec fall-back resumed.
    expect(services.getAudioGain).toHaveBeenCalledWith('/videos/clip-1.mp4');
    expect(services.playVideoTranscode).not.toHaveBeenCalled();
  });

  it('never acts for a disabled viewer (online items, casting, files opened from disk)', async () => {
    const services = fakeServices();
    // `_remote` also rules out native interpolation, so the settings resolve locally and even that
    // request is not made.
    start(services, { enabled: false, item: video(1, { _remote: true }) });
    await flush();
    expect(services.getSVPConfig).not.toHaveBeenCalled();
    expect(services.getAudioGain).not.toHaveBeenCalled();
  });

  // The loaded flag must be set on failure too: auto-start is decided from it, and its change is
  // what makes the controller decide again after the rejected request.
  it('counts interpolation as off when its settings fail to load', async () => {
    const services = fakeServices({ getSVPConfig: vi.fn().mockRejectedValue(new Error('offline')) });
    const { state } = start(services, { svpInstalled: true });
    await flush();
    expect(state()).toMatchObject({ svpConfig: { enabled: false }, svpConfigLoaded: true });
    expect(services.playVideoSVP).not.toHaveBeenCalled();
    // One request, although several state changes follow each other: auto-start acts again only
    // when its signature of inputs and settings differs from the last one.
    expect(services.getAudioGain).toHaveBeenCalledOnce();
  });

  describe('when the service refuses interpolation', () => {
    it('shows the refusal for 5 s and lets the file play for the rest of the item', async () => {
      const services = fakeServices({ getSVPConfig: vi.fn().mockResolvedValue({ enabled: true }) });
      const { state, change } = start(services, { svpInstalled: true });
      await flush();
      // The refusal does not lead to a retry, because `svpDeclined` and the error text are not
      // part of the auto-start signature.
      expect(services.playVideoSVP).toHaveBeenCalledOnce();
      // File path, start position and quality; the slice leaves out the later arguments, of which
      // the fifth is the generation compared in the item-change test.
      expect(services.playVideoSVP.mock.calls[0]?.slice(0, 3)).toEqual(['/videos/clip-1.mp4', 0, null]);
      expect(state()).toMatchObject({
        svpError: 'Frame interpolation is not available on this server',
        svpDeclined: true,
        svpLoading: false,
      });
      // Only the text expires. `svpDeclined` has no timer and lasts until a new start or an item
      // change resets it.
      await vi.advanceTimersByTimeAsync(5000);
      expect(state()).toMatchObject({ svpError: null, svpDeclined: true });
      // No flush is needed before the next check: the item teardown resets the state synchronously
      // and only the server stops are awaited.
      change({ item: video(2) });
      expect(state().svpDeclined).toBe(false);
    });

    // Three ways to end up without a stream, all of which must decline with a readable text. For
    // the failed request the text comes from the response's `detail`, not from the error's own
    // "Request failed".
    it.each<[string, Partial<StreamServices>, string]>([
      [
        'a skipped start',
        { playVideoSVP: vi.fn().mockResolvedValue({ success: true, skipped: true }) },
        'SVP is not needed for this video',
      ],
      [
        'a failed request',
        {
          playVideoSVP: vi
            .fn()
            .mockRejectedValue(
              Object.assign(new Error('Request failed'), { status: 501, body: { detail: 'SVP is not available' } }),
            ),
        },
        'SVP is not available',
      ],
      [
        'an answer without a stream',
        { playVideoSVP: vi.fn().mockResolvedValue({ success: true }) },
        'Failed to start SVP playback',
      ],
    ])('%s: the file plays again from where the user was', async (_name, overrides, text) => {
      const services = fakeServices({ getSVPConfig: vi.fn().mockResolvedValue({ enabled: true }), ...overrides });
      const { state, controller } = start(services, { svpInstalled: true });
      await flush();
      expect(state()).toMatchObject({ svpError: text, svpDeclined: true });
      // A newly loaded source starts at 0. The transition stays open until the metadata event, so
      // the flag is checked only after the dispatch.
      element.currentTime = 0;
      element.dispatchEvent(new Event('loadedmetadata'));
      expect(controller.streamTransitioningRef.current).toBe(false);
      expect(controller.hasActiveStream()).toBe(false);

      // Turned on again later, from 42 s: the decline hands the file back at 42 s.
      element.currentTime = 42;
      // The third argument forces a start regardless of the enabled setting. With no position or
      // intent passed, the controller takes 42 from the element itself, as no stream offset
      // applies.
      await controller.startSVPStream(undefined, undefined, true);
      expect(element.getAttribute('src')).toBe(directUrlOf(services, video(1)));
      // Setting the time back to 0 mimics the reloaded source, so the 42 read afterwards can only
      // come from the position kept in the transition.
      element.currentTime = 0;
      element.dispatchEvent(new Event('loadedmetadata'));
      expect(element.currentTime).toBe(42);
      expect(controller.streamTransitioningRef.current).toBe(false);
    });

    // Here the element already holds the file's address, so the decline must not reload it: a
    // reload would interrupt a picture that is fine and jump to the start.
    it('leaves a file the element still plays where it is, and plays it on', async () => {
      const services = fakeServices({
        getSVPConfig: vi.fn().mockResolvedValue({ enabled: true }),
        playVideoSVP: vi.fn().mockResolvedValue({ success: true, skipped: true }),
      });
      element.src = directUrlOf(services, video(1));
      element.setDecoded(1280, 720, 1);
      element.currentTime = 3.2;
      // The element has to be really playing, because beginning a transition pauses it and the
      // decline must then resume it.
      await element.play();
      // Clears what the preparation recorded, so that any seek found later was made by the
      // controller.
      element.seeks = [];
      const load = vi.spyOn(element, 'load');
      const { state, controller } = start(services, { svpInstalled: true });
      await flush();
      expect(state()).toMatchObject({ svpDeclined: true, svpError: 'SVP is not needed for this video' });
      expect([load.mock.calls.length, element.seeks, element.currentTime, element.paused]).toEqual([0, [], 3.2, false]);
      // Without a reload no metadata event arrives, so the transition has to finish without
      // waiting for one.
      expect(controller.streamTransitioningRef.current).toBe(false);
    });
  });

  // Set at 0 ms and again at 3000 ms, the text must survive to 7999 ms and vanish at 8000 ms.
  // Setting the same text changes no state, yet it still has to restart the timer.
  it('clears an interpolation error 5 s after it was last set', async () => {
    const { controller, state } = start(fakeServices());
    controller.setSvpError('first');
    await vi.advanceTimersByTimeAsync(3000);
    controller.setSvpError('first');
    await vi.advanceTimersByTimeAsync(4999);
    expect(state().svpError).toBe('first');
    await vi.advanceTimersByTimeAsync(1);
    expect(state().svpError).toBeNull();
  });

  it('stops the running stream once when the item changes, and starts the next item only after both stops settle', async () => {
    // Two separately controlled promises make it possible to settle one stop while the other still
    // hangs.
    const stopSvp = deferred();
    const stopTranscode = deferred();
    const services = fakeServices({
      getSVPConfig: vi.fn().mockResolvedValue({ enabled: true }),
      playVideoSVP: vi.fn().mockResolvedValue({ success: true, stream_url: '/svp/1.m3u8', duration: 60 }),
      stopSVPStream: vi.fn().mockReturnValue(stopSvp.promise),
      stopTranscodeStream: vi.fn().mockReturnValue(stopTranscode.promise),
    });
    const { state, change } = start(services, { svpInstalled: true });
    await flush();
    expect(state()).toMatchObject({ svpStreamUrl: '/svp/1.m3u8', svpTotalDuration: 60, svpStreamCounter: 1 });

    change({ item: video(2) });
    // The old stream's address is gone at once, before either stop is answered, so the player is
    // detached while the service is still working.
    expect(state()).toMatchObject({ svpStreamUrl: null, svpTotalDuration: null });
    await flush();
    expect(services.stopSVPStream).toHaveBeenCalledOnce();
    expect(services.stopTranscodeStream).toHaveBeenCalledOnce();
    expect(services.playVideoSVP).toHaveBeenCalledOnce();

    stopSvp.resolve({});
    await flush();
    // One settled stop is not enough: the teardown waits for both together, and a start now could
    // overlap the stream still being stopped.
    expect(services.playVideoSVP).toHaveBeenCalledOnce();
    // A rejected stop counts as settled, since the controller swallows the error. Otherwise one
    // failed stop would block playback of the next item for good.
    stopTranscode.reject(new Error('gone'));
    await flush();
    expect(services.playVideoSVP).toHaveBeenCalledTimes(2);
    expect(services.playVideoSVP.mock.calls[1]?.[0]).toBe('/videos/clip-2.mp4');
    // The stop carries the generation of the teardown, newer than the first start's.
    const startGeneration = services.playVideoSVP.mock.calls[0]?.[4] ?? 0;
    expect(services.stopSVPStream.mock.calls[0]?.[0]).toBeGreaterThan(startGeneration);
  });

  // Disabling clears the stream addresses and loading marks but does not apply the full item
  // reset, because the same item may play again when the viewer is enabled.
  it('tears streams down when casting starts but keeps errors, durations and offsets', async () => {
    const services = fakeServices({
      playVideoTranscode: vi.fn().mockResolvedValue({ success: true, stream_url: '/t/1.m3u8', duration: 90 }),
    });
    const { state, change, controller } = start(services, { quality: '720p' });
    await flush();
    expect(services.playVideoTranscode.mock.calls[0]?.slice(0, 3)).toEqual(['/videos/clip-1.mp4', 0, '720p']);
    expect(state()).toMatchObject({ transcodeStreamUrl: '/t/1.m3u8', transcodeTotalDuration: 90 });
    controller.setSvpError('kept');

    change({ enabled: false });
    expect(state()).toMatchObject({ transcodeStreamUrl: null, transcodeTotalDuration: 90, svpError: 'kept' });
    await flush();
    // Both kinds of stream are stopped although only a transcode ran; the teardown does not
    // distinguish which path was active.
    expect(services.stopSVPStream).toHaveBeenCalledOnce();
    // The transcode start stopped a stale one first, so the teardown's stop is the second.
    expect(services.stopTranscodeStream).toHaveBeenCalledTimes(2);
  });

  it('returns to the file itself with a message when a quality cannot be transcoded', async () => {
    const services = fakeServices();
    const onQualityFallback = vi.fn();
    const { state } = start(services, { quality: '480p', onQualityFallback });
    await flush();
    // The quality input stays at 480p here, but quality is not in the auto-start signature, so the
    // fallback does not set off the same failing transcode again.
    expect(services.playVideoTranscode).toHaveBeenCalledOnce();
    expect(state().streamError).toBe('Transcoding is not available on this server');
    expect(element.getAttribute('src')).toBe('http://service/api/images/1/file?directory_id=1');
    // The callback runs after the switch back to the file, so the viewer shows "original" only
    // once that source has been set.
    expect(onQualityFallback).toHaveBeenCalledOnce();
    element.dispatchEvent(new Event('loadedmetadata'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(state().streamError).toBeNull();
  });

  it('starts the stored quality once the element is in the page, not before', async () => {
    const services = fakeServices({
      playVideoTranscode: vi.fn().mockResolvedValue({ success: true, stream_url: '/t/1.m3u8' }),
    });
    // The viewer's first render names no element yet: its ref lands with the commit.
    const { state, change } = start(services, { element: null, quality: '720p' });
    await flush();
    expect(services.playVideoTranscode).not.toHaveBeenCalled();
    // Whether an element exists is part of the auto-start signature, so its arrival alone triggers
    // a fresh decision for the same item and quality.
    change({ element });
    await flush();
    expect(services.playVideoTranscode).toHaveBeenCalledOnce();
    expect(state().transcodeStreamUrl).toBe('/t/1.m3u8');
  });

  it('plays the file again with a message when a transcode cannot restart at a seek', async () => {
    const services = fakeServices({
      playVideoTranscode: vi
        .fn()
        .mockResolvedValueOnce({ success: true, stream_url: '/t/1.m3u8' })
        .mockResolvedValue({ success: false, error: 'The transcoder stopped' }),
    });
    const onQualityFallback = vi.fn();
    const { state, controller } = start(services, { quality: '720p', onQualityFallback });
    await flush();
    expect(state().transcodeStreamUrl).toBe('/t/1.m3u8');
    // The first answer succeeded at the start; this restart gets the failing one, as does any
    // later call.
    await controller.restartTranscodeFromPosition(40);
    element.dispatchEvent(new Event('loadedmetadata'));
    expect(state()).toMatchObject({ transcodeStreamUrl: null, streamError: 'The transcoder stopped' });
    expect(element.getAttribute('src')).toBe('http://service/api/images/1/file?directory_id=1');
    // 40 is the seek target and not the element's old time: the failed restart passes its intent
    // on to direct playback, which restores it on metadata.
    expect(element.currentTime).toBe(40);
    expect(onQualityFallback).toHaveBeenCalledOnce();
    expect(controller.streamTransitioningRef.current).toBe(false);
  });

  it('drops a transcode answer that arrives after the item changed', async () => {
    const late = deferred<StreamStartAnswer>();
    const services = fakeServices();
    // Only the first call hangs; the next item's request falls through to the default refusal.
    services.playVideoTranscode.mockReturnValueOnce(late.promise);
    const { state, change } = start(services, { quality: '720p' });
    await flush();
    change({ item: video(2) });
    // The item changed before this resolves, so the generation has already moved on and a
    // perfectly successful answer must still be ignored.
    late.resolve({ success: true, stream_url: '/t/old.m3u8' });
    await flush();
    expect(state().transcodeStreamUrl).toBeNull();
    expect(services.playVideoTranscode.mock.calls[0]?.[3].aborted).toBe(true);
    // The next item asked for its own transcode, which this service refuses.
    expect(services.playVideoTranscode.mock.calls[1]?.[0]).toBe('/videos/clip-2.mp4');
  });

  describe('codec fallback', () => {
    it('switches once to a transcode from the current time, and says why when that fails', async () => {
      const services = fakeServices();
      const { controller, state } = start(services);
      await flush();
      element.src = 'http://service/api/images/1/file?directory_id=1';
      element.currentTime = 3.5;
      // Data for the current frame is there (ready state 2) but the picture is 0 by 0, which is
      // how an undecodable video track shows itself.
      element.setDecoded(0, 0, 2);
      controller.checkCodecFallback(element);
      // Checked before the flush: the mark is set and the source removed synchronously, ahead of
      // any answer from the service.
      expect(state().codecFallbackActive).toBe(true);
      expect(element.hasAttribute('src')).toBe(false);
      await flush();
      expect(services.playVideoTranscode.mock.calls[0]?.slice(0, 3)).toEqual(['/videos/clip-1.mp4', 3.5, null]);
      expect(state()).toMatchObject({
        codecFallbackActive: false,
        codecFallbackError: 'Transcoding is not available on this server',
      });
      // The element still has no picture, but the fall-back is spent for this item, so a failing
      // conversion cannot loop. An item change resets it.
      controller.checkCodecFallback(element);
      await flush();
      expect(services.playVideoTranscode).toHaveBeenCalledOnce();
    });

    // Neither case proves a decoding problem: the first has a picture, and in the second a size of
    // 0 may only mean that no frame has arrived.
    it.each([
      ['a decoded picture', 640, 360, 4],
      ['too little data yet', 0, 0, 1],
    ])('does nothing for %s', async (_name, width, height, readyState) => {
      const services = fakeServices();
      const { controller } = start(services);
      element.setDecoded(width, height, readyState);
      controller.checkCodecFallback(element);
      await flush();
      expect(services.playVideoTranscode).not.toHaveBeenCalled();
    });

    it('attaches the transcode the service answers', async () => {
      const services = fakeServices({
        playVideoTranscode: vi.fn().mockResolvedValue({
          success: true,
          stream_url: '/t/1.m3u8',
          duration: 42,
          source_resolution: { width: 3840, height: 2160 },
        }),
      });
      const { controller, state } = start(services);
      // The conversion begins at 8 s and its own clock at 0, so 8 becomes the start offset: an
      // element time of 2 would then mean 10 s in the file.
      element.currentTime = 8;
      element.setDecoded(0, 0, 4);
      controller.checkCodecFallback(element);
      await flush();
      // `codecFallbackActive` stays true while the conversion plays, because a later switch to
      // "original" must then convert at source size instead of loading the undecodable file.
      expect(state()).toMatchObject({
        transcodeStreamUrl: '/t/1.m3u8',
        transcodeStartOffset: 8,
        transcodeTotalDuration: 42,
        sourceResolution: { width: 3840, height: 2160 },
        codecFallbackActive: true,
      });
    });
  });

  it('answers the position being restored while a transition runs, else the element time', async () => {
    const services = fakeServices({
      playVideoTranscode: vi.fn().mockResolvedValue({ success: true, stream_url: '/t/1.m3u8' }),
    });
    const { controller } = start(services);
    element.currentTime = 12;
    expect(controller.getCurrentAbsoluteTime()).toBe(12);
    element.currentTime = 30;
    element.setDecoded(0, 0, 2);
    controller.checkCodecFallback(element);
    await flush();
    element.currentTime = 5;
    // The stream is attached but its transition is still open, so the remembered 30 wins. Adding
    // the start offset to the element's 5 would give 35, a place the user never was.
    expect(controller.getCurrentAbsoluteTime()).toBe(30);
  });

  it('plays the host asset address on a phone with its local service', () => {
    const services = fakeServices({ isMobileApp: () => true });
    expect(directUrlOf(services, video(4))).toBe('asset://localhost/videos/clip-4.mp4');
    // Without a file path there is nothing for the asset address to point at, so the service's own
    // address is used even on a phone.
    expect(directUrlOf(services, video(4, { file_path: undefined }))).toBe(
      'http://service/api/images/4/file?directory_id=1',
    );
  });

  // Columns are the name, ready state, the controls' play wish and the expected result. The
  // element is paused in every row, so its own state cannot tell a user's pause from a start still
  // on the way.
  it.each([
    ['not started yet, with the controls playing', 0, true, true],
    ['not started yet, paused by the user', 0, false, false],
    ['loaded and paused, with the controls playing', 4, true, true],
    ['loaded and paused by the user', 4, false, false],
  ])('takes the play wish of an element %s from the controls', (_name, readyState, playing, shouldPlay) => {
    const { controller } = start(fakeServices(), { wantsPlay: () => playing });
    element.setDecoded(640, 360, readyState);
    // No transition is running here; during one, the running intent's play wish would override the
    // controls' answer.
    expect(controller.capturePlaybackIntent().shouldPlay).toBe(shouldPlay);
  });

  it('asks the service to stop its streams when the viewer closes with one running', async () => {
    const services = fakeServices({
      playVideoTranscode: vi.fn().mockResolvedValue({ success: true, stream_url: '/t/1.m3u8' }),
    });
    const { controller } = start(services, { quality: '720p' });
    await flush();
    // Starting the transcode already issued a stop of its own, so the count is cleared to leave
    // only the one made by closing.
    services.stopTranscodeStream.mockClear();
    controller.close();
    // No flush before these checks: closing sends both stops synchronously and does not wait for
    // them. It notes whether a stream ran before destroying the players, since afterwards that
    // could no longer be told.
    expect(services.stopSVPStream).toHaveBeenCalledOnce();
    expect(services.stopTranscodeStream).toHaveBeenCalledOnce();
  });
});
