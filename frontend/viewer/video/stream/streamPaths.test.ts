/*
 * Runs the stream controller against fake services, a fake video element and fake players, and
 * checks how it starts, restarts and abandons a stream. Tests hand start a set of service answers,
 * then drive the fakes by hand: player events, buffered ranges, errors and seeks. Results are read
 * from the controller's state, from the element and from the recorded service calls. Time is faked
 * throughout, so promises and delays move on when a test advances the clock. An answer meant for a
 * later service call has to be queued before the step that lets that call happen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StreamServices, StreamStartAnswer } from '../streamServices';
import {
  deferred,
  fakeSessionApi,
  fakeStreamServices,
  fakeVideoElement,
  startStreamController,
  FakeHlsPlayer,
  FakeMediaSource,
  streamItem,
  type FakeVideoElement,
} from '../../../testing/videoDoubles';
import type { VideoStreamInputs } from '../videoStreamController';
import { SVP_MSE_STREAM_URL } from '../playbackPath';
import type { SvpSessionEvent } from './svpMseSession';

/**
 * Advancing the fake clock by nothing lets settled promises and zero-delay timers run while real
 * delays stay pending. It needs the fake timers set up in beforeEach.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const FILE_URL = 'http://service/api/images/1/file?directory_id=1';
/**
 * The extra fields are spread last, so a test can override any default, the 120 s duration
 * included.
 */
const playing = (url: string, extra: Partial<StreamStartAnswer> = {}): StreamStartAnswer => ({
  success: true,
  stream_url: url,
  duration: 120,
  ...extra,
});

describe('stream paths', () => {
  let element: FakeVideoElement;
  let logs: string[];

  // The fake player class keeps its instances in a static list, so it is reset before a test makes
  // its own. Fake timers come before any controller exists, which puts the delays it sets later
  // under the test's clock.
  beforeEach(() => {
    FakeHlsPlayer.reset();
    vi.useFakeTimers();
    logs = [];
    // Joins the arguments of one console call into a single string, so a test can match a log line
    // by its beginning.
    const keep = (...args: unknown[]) => void logs.push(args.map(String).join(' '));
    vi.spyOn(console, 'log').mockImplementation(keep);
    vi.spyOn(console, 'warn').mockImplementation(keep);
    vi.spyOn(console, 'error').mockImplementation(keep);
    element = fakeVideoElement();
  });
  afterEach(() => vi.useRealTimers());

  const start = (services: StreamServices, inputs: Partial<VideoStreamInputs> = {}) =>
    startStreamController(services, element, inputs);
  // Looks the player up at the moment of the call, by default the newest one. A test that must
  // follow one particular player across later steps keeps it in a constant instead.
  const player = (index = -1) => FakeHlsPlayer.instances.at(index)!;

  describe('conversion over HLS', () => {
    // The answers are used up in order, one per call. The mock has no default behind them, so a
    // test that causes a further conversion queues its own answer.
    const converting = (answers: StreamStartAnswer[] = [playing('/t/1.m3u8')]) => {
      const playVideoTranscode = vi.fn();
      for (const answer of answers) playVideoTranscode.mockResolvedValueOnce(answer);
      return fakeStreamServices({ playVideoTranscode });
    };

    it('attaches the stream, ends the transition when its playlist is read and plays once it can', async () => {
      const { controller, state } = start(converting(), { quality: '720p' });
      await flush();
      expect(player().sources).toEqual(['http://service/t/1.m3u8']);
      expect(player().media).toBe(element);
      expect(controller.streamTransitioningRef.current).toBe(true);
      // The playlist's length so far, 14 s, becomes the buffered duration; the 120 s of the start
      // answer is the whole video and stays out of it.
      player().emit('hlsLevelUpdated', { details: { totalduration: 14 } });
      expect(state().transcodeBufferedDuration).toBe(14);
      player().emit('hlsManifestParsed');
      expect(controller.streamTransitioningRef.current).toBe(false);
      expect(element.paused).toBe(true);
      element.dispatchEvent(new Event('canplay'));
      // The element was not playing when the conversion began, so it waits for the user.
      expect(element.paused).toBe(true);
    });

    it('restarts one at a time: quick seeks leave the last target, which runs after the running answer', async () => {
      const services = converting();
      const { controller, state } = start(services, { quality: '720p' });
      await flush();
      // Holding back the answer for 90 keeps that restart running while the next three seeks
      // arrive.
      const running = deferred<StreamStartAnswer>();
      services.playVideoTranscode.mockReturnValueOnce(running.promise);
      void controller.restartTranscodeFromPosition(90);
      // Under the rule of RestartQueue, 60, 30 and 0 overwrite one another in the single queued
      // place. Ending on 0 also shows that a target of zero counts as a target and is not taken
      // for an empty queue.
      for (const target of [60, 30, 0]) void controller.restartTranscodeFromPosition(target);
      expect(services.playVideoTranscode).toHaveBeenCalledTimes(2);
      expect(state()).toMatchObject({ transcodeStreamUrl: null, streamRestart: { path: 'transcode', target: 0 } });
      // Queued before the running answer is released, because the follow-up conversion starts
      // within the same flush.
      services.playVideoTranscode.mockResolvedValueOnce(playing('/t/0.m3u8'));
      running.resolve(playing('/t/90.m3u8'));
      await flush();
      // The calls are the first start at 0, the restart at 90 and the queued target 0. As 0 lies
      // 90 s from the running target, far beyond the 0.25 s tolerance, the answer for 90 is
      // dropped.
      expect(services.playVideoTranscode.mock.calls.map((call) => call[1])).toEqual([0, 90, 0]);
      expect(state()).toMatchObject({ transcodeStreamUrl: '/t/0.m3u8', transcodeStartOffset: 0, streamRestart: null });
    });

    it('reloads a playlist that is not there yet, a second apart, and plays it when it comes', async () => {
      start(converting(), { quality: '720p' });
      await flush();
      for (let attempt = 0; attempt < 3; attempt += 1) {
        player().fail('manifestLoadError', 'networkError', 404);
        await vi.advanceTimersByTimeAsync(1000);
      }
      // One first load plus three reloads, all on the same player: a missing playlist does not
      // create a new one.
      expect(player().sources).toHaveLength(4);
      expect(logs.filter((line) => line.startsWith('[Transcode] Playlist not ready, retry'))).toEqual([
        '[Transcode] Playlist not ready, retry 1/15',
        '[Transcode] Playlist not ready, retry 2/15',
        '[Transcode] Playlist not ready, retry 3/15',
      ]);
    });

    it('gives up after sixteen missing playlists and plays the file from the owner position', async () => {
      const services = converting();
      const onQualityFallback = vi.fn();
      const { state, controller } = start(services, { quality: '720p', onQualityFallback });
      await flush();
      void controller.restartTranscodeFromPosition(30);
      services.playVideoTranscode.mockResolvedValueOnce(playing('/t/2.m3u8'));
      await flush();
      const stream = player();
      // The retry log counts up to 15, so sixteen failures go one past the limit.
      for (let attempt = 0; attempt < 16; attempt += 1) {
        stream.fail('manifestLoadError', 'networkError', 404);
        await vi.advanceTimersByTimeAsync(1000);
      }
      expect(stream.destroyed).toBe(true);
      expect(state().transcodeStreamUrl).toBeNull();
      expect(services.stopTranscodeStream).toHaveBeenCalled();
      expect(element.getAttribute('src')).toBe(FILE_URL);
      // The position is checked once the file's metadata is in. It is the 30 s the restart asked
      // for, not the start of the first stream.
      element.dispatchEvent(new Event('loadedmetadata'));
      expect(element.currentTime).toBe(30);
      expect(onQualityFallback).toHaveBeenCalledOnce();
    });

    it('says why a converted stand-in for an undecodable file stopped, instead of a black picture', async () => {
      const services = converting();
      const { controller, state } = start(services);
      element.setDecoded(0, 0, 2);
      // No quality was chosen here, so the conversion starts purely because the check found the
      // file undecodable; true reports that it took over.
      expect(controller.checkCodecFallback(element)).toBe(true);
      await flush();
      expect(state().codecFallbackActive).toBe(true);
      player().fail('fragParsingError', 'mediaError');
      await flush();
      expect(state()).toMatchObject({
        codecFallbackActive: false,
        codecFallbackError: 'The converted stream could not be played',
      });
    });

    it('falls back to a conversion when the file cannot be read at all', async () => {
      const services = converting();
      const { controller } = start(services);
      // A media element's error is read-only, so the property is defined over it. Code 4 is the
      // standard's "source not supported".
      Object.defineProperty(element, 'error', { value: { code: 4 }, configurable: true });
      expect(controller.checkCodecFallback(element)).toBe(true);
      await flush();
      expect(services.playVideoTranscode).toHaveBeenCalledOnce();
    });
  });

  describe('interpolation over HLS', () => {
    const interpolating = (overrides: Partial<StreamServices> = {}) =>
      fakeStreamServices({
        getSVPConfig: vi.fn().mockResolvedValue({ enabled: true }),
        playVideoSVP: vi.fn().mockResolvedValue(playing('/svp/1.m3u8')),
        ...overrides,
      });

    it('starts playing only once 5.5 s are buffered ahead, and not at all after the user paused', async () => {
      // Playing before the controller starts makes the intent it carries over one to play; the
      // first conversion test covers the paused case.
      void element.play();
      const { state } = start(interpolating(), { svpInstalled: true });
      await flush();
      expect(state()).toMatchObject({ svpStreamUrl: '/svp/1.m3u8', svpLoading: true });
      player().emit('hlsMediaAttached');
      expect(player().sources).toEqual(['http://service/svp/1.m3u8']);
      // At time 0 this is 4 s ahead, below the 5.5 s needed: the loading sign goes away, but
      // playback still waits.
      element.setBuffered([[0, 4]]);
      player().emit('hlsFragBuffered');
      expect(state().svpLoading).toBe(false);
      expect(element.paused).toBe(true);
      // The range starts 0.2 s late, within the 0.25 s allowed, and is counted from its own start:
      // 5.8 - 0.2 = 5.6 s, just enough.
      element.setBuffered([[0.2, 5.8]]);
      player().emit('hlsFragBuffered');
      expect(element.paused).toBe(false);

      element.pause();
      // With 20 s ahead the buffer is no obstacle, so the user's pause is what keeps the element
      // still.
      element.setBuffered([[0, 20]]);
      player().emit('hlsFragBuffered');
      expect(element.paused).toBe(true);
    });

    it('retries network failures after 1, 2, 4, 8 and 16 s and then 30 s, and gives up at the eleventh', async () => {
      const services = interpolating();
      const { state } = start(services, { svpInstalled: true });
      await flush();
      const stream = player();
      // A fragment arrived once, so the start watchdog does not load again by itself.
      stream.emit('hlsFragLoaded');
      const waits: number[] = [];
      for (let failure = 0; failure < 10; failure += 1) {
        const before = stream.starts.length;
        stream.fail('fragLoadError');
        let waited = 0;
        // Steps the clock until the player is told to load again, so a wait is measured to the
        // next half second.
        while (stream.starts.length === before) {
          await vi.advanceTimersByTimeAsync(500);
          waited += 500;
        }
        waits.push(waited);
      }
      // The wait doubles from 1 s; the sixth would be 32 s and is held at 30 s.
      expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000, 30000, 30000]);
      // The ten retries are spent, so this failure ends the stream without another wait; the flush
      // lets no time pass.
      stream.fail('fragLoadError');
      await flush();
      expect(state()).toMatchObject({ svpError: 'SVP stream failed to start (timeout)', svpStreamUrl: null });
      expect(services.stopSVPStream).toHaveBeenCalled();
      expect(element.getAttribute('src')).toBe(FILE_URL);
    });

    it('says so and plays the file where no HLS player works', async () => {
      FakeHlsPlayer.supported = false;
      const { state } = start(interpolating(), { svpInstalled: true });
      await flush();
      expect(state().svpError).toBe('HLS playback is not supported in this browser');
      expect(element.getAttribute('src')).toBe(FILE_URL);
    });

    it('changes quality by a new interpolated stream, never a conversion', async () => {
      const services = interpolating();
      const { controller, state } = start(services, { svpInstalled: true });
      await flush();
      services.playVideoSVP.mockResolvedValueOnce(playing('/svp/2.m3u8'));
      await controller.handleQualityChange('720p');
      // Index 1 is the second start, the one made by the quality change; index 0 opened the first
      // stream.
      expect(services.playVideoSVP.mock.calls[1]?.[2]).toBe('720p');
      expect(services.playVideoTranscode).not.toHaveBeenCalled();
      expect(state().svpStreamUrl).toBe('/svp/2.m3u8');
    });

    describe('restarts', () => {
      // Leaves a restart to 50 running with its answer in the caller's hands. By then playVideoSVP
      // has been called twice: for the first stream and for this restart.
      async function restarting() {
        const services = interpolating();
        const harness = start(services, { svpInstalled: true });
        await flush();
        const running = deferred<StreamStartAnswer>();
        services.playVideoSVP.mockReturnValueOnce(running.promise);
        void harness.controller.restartSVPFromPosition(50);
        return { services, running, ...harness };
      }

      it('keep one queued target of quick seeks and start it when the running answer is for a far target', async () => {
        const { services, running, controller, state } = await restarting();
        for (const target of [60, 70, 80]) void controller.restartSVPFromPosition(target);
        expect(state()).toMatchObject({ svpPendingSeek: 80, svpLoading: true });
        expect(services.playVideoSVP).toHaveBeenCalledTimes(2);
        services.playVideoSVP.mockResolvedValueOnce(playing('/svp/80.m3u8'));
        running.resolve(playing('/svp/50.m3u8'));
        await flush();
        expect(services.playVideoSVP).toHaveBeenCalledTimes(3);
        // The queued 80 is 30 s from the running target 50, so the answer for 50 never becomes the
        // stream.
        expect(services.playVideoSVP.mock.calls[2]?.[1]).toBe(80);
        expect(state()).toMatchObject({ svpStreamUrl: '/svp/80.m3u8', svpStartOffset: 80 });
      });

      it('serve a queued target within 0.25 s with the running answer', async () => {
        const { services, running, controller, state } = await restarting();
        // 50.2 is 0.2 s from the running target, so the queued seek is dropped as served. No third
        // start follows, and the offset stays at 50.
        void controller.restartSVPFromPosition(50.2);
        running.resolve(playing('/svp/50.m3u8'));
        await flush();
        expect(services.playVideoSVP).toHaveBeenCalledTimes(2);
        expect(state()).toMatchObject({ svpStreamUrl: '/svp/50.m3u8', svpStartOffset: 50 });
      });

      it('drop the answer of a restart that a seek inside the loaded part cancelled', async () => {
        const { running, controller, state } = await restarting();
        // Cancelling ends the loading sign and the transition right away, without waiting for the
        // service.
        controller.cancelPendingSVPRestart(12);
        expect(state().svpLoading).toBe(false);
        expect(controller.streamTransitioningRef.current).toBe(false);
        running.resolve(playing('/svp/50.m3u8'));
        await flush();
        // The restart had already cleared the old URL, and the late answer must not set a new one.
        expect(state().svpStreamUrl).toBeNull();
      });
    });
  });

  describe('the media-source session', () => {
    let generationEvents: Map<number, SvpSessionEvent[]>;
    let sequence: number;

    function sessionServices(open?: StreamServices['svpSessionApi']['open']) {
      const api = fakeSessionApi();
      sequence = 0;
      generationEvents = new Map();
      // One counter numbers the events across generations, so events made later always have higher
      // numbers, even when a reopened session uses generation 1 again.
      const ready = (generation: number): SvpSessionEvent[] => [
        {
          event_sequence: ++sequence,
          generation,
          type: 'metadata',
          metadata: { mime_type: 'video/mp4; codecs="avc1.64002a"', source_duration: 300, width: 640, height: 360 },
        },
        { event_sequence: ++sequence, generation, type: 'init_ready', init_segment: { filename: 'init.mp4' } },
      ];
      let opens = 0;
      api.open = open ?? vi.fn().mockImplementation(() => Promise.resolve({ session_id: `s${++opens}` }));
      // Answers the events numbered above the last one the caller has seen, so a repeated poll
      // does not deliver them twice. The session id is ignored: sessions of one test share the
      // log.
      api.events = vi.fn().mockImplementation((_id: string, after: number) => {
        const events = [...generationEvents.values()].flat().filter((event) => event.event_sequence > after);
        return Promise.resolve({ events });
      });
      // Every open and seek makes its generation ready at once.
      const openGeneration = (generation: number) => generationEvents.set(generation, ready(generation));
      // The inner function is kept before api.open is replaced; calling api.open from the wrapper
      // would call itself endlessly.
      const originalOpen = api.open;
      api.open = vi.fn((...args: Parameters<typeof originalOpen>) => {
        openGeneration(args[2]);
        return originalOpen(...args);
      });
      api.seek = vi.fn((_id: string, _expected: number, generation: number) => {
        openGeneration(generation);
        return Promise.resolve({});
      });
      return fakeStreamServices({
        getSVPConfig: vi.fn().mockResolvedValue({ enabled: true }),
        playVideoSVP: vi.fn().mockResolvedValue(playing('/svp/1.m3u8')),
        isWindowsOrMacDesktopApp: () => true,
        supportsMediaSource: () => true,
        svpSessionApi: api,
        mediaSourceOptions: {
          mediaSourceFactory: () => new FakeMediaSource() as unknown as MediaSource,
          createObjectURL: () => 'blob:session',
          revokeObjectURL: () => undefined,
        },
      });
    }
    // Lets 200 ms pass, where flush lets none, so that session steps waiting on short timers also
    // run.
    const settle = () => vi.advanceTimersByTimeAsync(200);

    it('plays a session on a desktop with the local service, at absolute times', async () => {
      const services = sessionServices();
      const { state } = start(services, { svpInstalled: true });
      await settle();
      expect(services.svpSessionApi.open).toHaveBeenCalledWith('/videos/clip-1.mp4', 0, 1, { targetResolution: null });
      // Length and size come from the session's metadata event, 300 s rather than the 120 s of the
      // HLS answer. The offset stays 0 because the element's own time is already the time in the
      // video.
      expect(state()).toMatchObject({
        svpStreamUrl: SVP_MSE_STREAM_URL,
        svpStartOffset: 0,
        svpTotalDuration: 300,
        sourceResolution: { width: 640, height: 360 },
        svpLoading: false,
      });
      expect(services.playVideoSVP).not.toHaveBeenCalled();
    });

    it('goes over HLS for the life of the viewer once the service says it has no sessions', async () => {
      const open = vi.fn().mockRejectedValue(Object.assign(new Error('Service Unavailable'), { status: 503 }));
      const services = sessionServices(open);
      const { state, change } = start(services, { svpInstalled: true });
      await settle();
      expect(state().svpStreamUrl).toBe('/svp/1.m3u8');
      // A second item shows that the refusal outlives the first: HLS is started once per item,
      // while open is not tried again.
      change({ item: streamItem(2) });
      await settle();
      expect(services.playVideoSVP).toHaveBeenCalledTimes(2);
      expect(open).toHaveBeenCalledOnce();
    });

    it('sends seeks one at a time and only the latest, and re-aims one in flight at a seek inside the buffer', async () => {
      const services = sessionServices();
      const { controller, state } = start(services, { svpInstalled: true });
      await settle();
      const first = deferred();
      const seek = vi.mocked(services.svpSessionApi.seek);
      // Taken before the one-time override, so the held seek can still make its generation's
      // events ready while its answer is outstanding.
      const plain = seek.getMockImplementation()!;
      seek.mockImplementationOnce((...args) => {
        void plain(...args);
        return first.promise;
      });
      void controller.restartSVPFromPosition(100);
      await flush();
      void controller.restartSVPFromPosition(150);
      void controller.restartSVPFromPosition(200);
      // Replaces the waiting 200 with 210, since the seek to 100 is still unanswered. The service
      // therefore sees 100 and then 210, never 150 or 200.
      controller.cancelPendingSVPRestart(210);
      first.resolve({});
      await settle();
      expect(seek.mock.calls.map((call) => call[3])).toEqual([100, 210]);
      expect(state()).toMatchObject({ svpPendingSeek: null, svpLoading: false });
      expect(element.currentTime).toBe(210);
    });

    it('reopens the session at generation 1 when the quality changes, keeping position and playing', async () => {
      const services = sessionServices();
      const { controller } = start(services, { svpInstalled: true });
      await settle();
      void element.play();
      element.currentTime = 42;
      // Not awaited here: the change needs the fake clock to advance, which settle does next, and
      // awaiting it first could hang.
      const changing = controller.handleQualityChange('480p');
      await settle();
      await changing;
      expect(services.svpSessionApi.open).toHaveBeenLastCalledWith('/videos/clip-1.mp4', 42, 1, {
        targetResolution: '480p',
      });
      // Generations count within a session, so the old one is stopped by its own id and generation
      // while its successor also starts at 1.
      expect(services.svpSessionApi.stop).toHaveBeenCalledWith('s1', 1);
      expect(element.currentTime).toBe(42);
      expect(element.paused).toBe(false);
    });
  });
});
