/*
 * Drives SvpMseSession through opens, seeks and closes with a mocked service, a media-source
 * double and fake time, so that backoff waits, late answers and overlapping calls can be placed
 * exactly. A test scripts the service's next answers first, then acts on the session and advances
 * the clock so that the poll loop picks them up. Results are read from the calls the service got
 * and from the appends and removals the fake buffer recorded. A one-time answer has to be queued
 * before the poll meant to take it, because that poll otherwise gets the default empty list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, FakeMediaSource } from '../../../testing/videoDoubles';
import { SvpMseSession, type SvpSessionApi, type SvpSessionEvent } from './svpMseSession';

const MIME = 'video/mp4; codecs="avc1.64002a,mp4a.40.2"';

/**
 * Shared by the whole module and not reset between tests, so event numbers keep rising. A fresh
 * session's cursor starts at -1 and accepts any of them.
 */
let sequence = 0;
const event = (generation: number, type: string, extra: Partial<SvpSessionEvent> = {}): SvpSessionEvent => ({
  event_sequence: ++sequence,
  generation,
  type,
  ...extra,
});
const metadata = (generation: number) =>
  event(generation, 'metadata', { metadata: { mime_type: MIME, source_duration: 120, width: 640, height: 360 } });
const init = (generation: number) => event(generation, 'init_ready', { init_segment: { filename: 'init.mp4' } });
const media = (generation: number, n: number) =>
  event(generation, 'segment_ready', { segment: { filename: `seg${n}.m4s`, sequence: n } });

/**
 * By default the service opens session s1, has no events and hands out 100-byte segments. With
 * empty answers the poll loop idles in its backoff until a test scripts something.
 */
function fakeApi() {
  return {
    open: vi.fn<SvpSessionApi['open']>().mockResolvedValue({ session_id: 's1' }),
    events: vi.fn<SvpSessionApi['events']>().mockResolvedValue({ events: [] }),
    segment: vi.fn<SvpSessionApi['segment']>().mockResolvedValue(new ArrayBuffer(100)),
    ackInit: vi.fn<SvpSessionApi['ackInit']>().mockResolvedValue({}),
    ackMedia: vi.fn<SvpSessionApi['ackMedia']>().mockResolvedValue({}),
    pause: vi.fn<SvpSessionApi['pause']>().mockResolvedValue({}),
    resume: vi.fn<SvpSessionApi['resume']>().mockResolvedValue({}),
    seek: vi.fn<SvpSessionApi['seek']>().mockResolvedValue({}),
    stop: vi.fn<SvpSessionApi['stop']>().mockResolvedValue({}),
  };
}

/** Lets fake time run in small steps until the promise settles. */
async function settled<T>(promise: Promise<T>): Promise<T> {
  // Both outcomes set the flag, so a rejection ends the stepping too and reaches the caller
  // through the returned promise. Stepping stops after 10,000 ms of fake time.
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  for (let step = 0; !done && step < 10_000; step += 1) await vi.advanceTimersByTimeAsync(1);
  return promise;
}

describe('SvpMseSession', () => {
  let element: HTMLVideoElement;
  let sources: FakeMediaSource[];
  let api: ReturnType<typeof fakeApi>;
  let onError: ReturnType<typeof vi.fn<(error: Error) => void>>;

  beforeEach(() => {
    vi.useFakeTimers();
    element = document.createElement('video');
    element.load = () => undefined;
    sources = [];
    api = fakeApi();
    onError = vi.fn();
  });
  afterEach(() => vi.useRealTimers());

  const session = (options = {}) =>
    new SvpMseSession(element, api, {
      mediaSourceFactory: () => {
        const source = new FakeMediaSource();
        sources.push(source);
        return source as unknown as MediaSource;
      },
      createObjectURL: () => `blob:${sources.length}`,
      revokeObjectURL: () => undefined,
      onError,
      ...options,
    });
  const buffer = (index = 0) => sources[index]!.buffers[0]!;

  /** Opens at a position with the first generation's metadata and init ready. */
  async function opened(start = 0, options = {}) {
    // The first poll takes this answer, and the init event in it is what lets open() settle. Later
    // polls get the default empty list.
    api.events.mockResolvedValueOnce({ events: [metadata(1), init(1)] });
    const mse = session(options);
    await settled(mse.open('/videos/a.mp4', start, 1, { targetResolution: null }));
    return mse;
  }

  it('opens, appends the init segment at the start position and acknowledges it', async () => {
    const mse = await opened(12);
    expect(api.open).toHaveBeenCalledWith('/videos/a.mp4', 12, 1, { targetResolution: null });
    expect(element.getAttribute('src')).toBe('blob:1');
    expect(buffer().mode).toBe('segments');
    expect(buffer().appends).toEqual([{ bytes: 100, offset: 12 }]);
    expect(api.ackInit).toHaveBeenCalledWith('s1', 1);
    await mse.close();
  });

  it('backs off 40, 80, 160, 320 and then 500 ms on empty answers, and polls at once after events', async () => {
    const mse = await opened();
    const calls = () => api.events.mock.calls.length;
    const waits: number[] = [];
    let before = calls();
    for (let step = 0; step < 6; step += 1) {
      let waited = 0;
      while (calls() === before) {
        await vi.advanceTimersByTimeAsync(10);
        waited += 10;
      }
      waits.push(waited);
      before = calls();
    }
    // The wait doubles from 40 ms; after 320 it would be 640, which the cap holds at 500.
    expect(waits).toEqual([40, 80, 160, 320, 500, 500]);
    api.events.mockResolvedValueOnce({ events: [media(1, 0)] });
    await vi.advanceTimersByTimeAsync(500);
    before = calls();
    // 10 ms is less than the shortest backoff of 40 ms, so a new call in that time shows that the
    // loop polled again without a backoff wait.
    await vi.advanceTimersByTimeAsync(10);
    expect(calls()).toBe(before + 1);
    await mse.close();
  });

  it('adds one source buffer however many metadata events come, and skips events of other generations', async () => {
    const mse = await opened();
    // Generation 7 is not the session's, so its segment 3 is neither fetched nor acknowledged,
    // while the cursor still moves past it.
    api.events.mockResolvedValueOnce({ events: [metadata(1), media(7, 3), media(1, 0)] });
    await vi.advanceTimersByTimeAsync(50);
    expect(sources[0]!.buffers).toHaveLength(1);
    expect(api.ackMedia.mock.calls).toEqual([['s1', 1, 0]]);
    expect(mse.cursor).toBe(sequence);
    await mse.close();
  });

  it('fails the session when a segment would take the queue over its byte limit', async () => {
    const mse = await opened();
    // One byte over the default limit of 33,554,432, which is 32 MiB. The init segment is already
    // appended by now, so this oversized answer goes to the media segment.
    api.segment.mockResolvedValueOnce(new ArrayBuffer(32 * 1024 * 1024 + 1));
    api.events.mockResolvedValueOnce({ events: [media(1, 0)] });
    await vi.advanceTimersByTimeAsync(50);
    expect(onError).toHaveBeenCalledOnce();
    expect(onError.mock.calls[0]![0].message).toBe('SVP append queue exceeded its byte limit');
    await mse.close();
  });

  it('refuses a stream type the platform cannot play', async () => {
    api.events.mockResolvedValueOnce({
      events: [event(1, 'metadata', { metadata: { mime_type: 'video/mp4; codecs="hvc1"' } })],
    });
    await expect(settled(session().open('/videos/a.mp4', 0, 1))).rejects.toThrow(
      'MSE codec is not supported: video/mp4; codecs="hvc1"',
    );
  });

  it('seeks by a new generation: flushes the buffer and plays the new segments at their absolute times', async () => {
    const mse = await opened();
    // Pretends that 48 seconds are buffered, so the seek has something to flush; with no ranges it
    // would skip the removal.
    buffer().spans = [[0, 48]];
    element.currentTime = 40;
    api.events.mockResolvedValueOnce({ events: [metadata(2), init(2)] });
    await settled(mse.seek(100));
    expect(buffer().removals).toEqual([[0, 48]]);
    expect(api.seek).toHaveBeenCalledWith('s1', 1, 2, 100);
    expect(buffer().appends.at(-1)).toEqual({ bytes: 100, offset: 100 });
    expect(mse.serverGeneration).toBe(2);
    await mse.close();
  });

  it('stops with the old generation, then the new one, when it closes during an unconfirmed seek', async () => {
    const mse = await opened();
    // Holds the seek between its request and the confirmation: the session is already at
    // generation 2 while the last confirmed one is 1. The refused stop for 1 then makes close()
    // try again with 2.
    const confirm = deferred();
    api.seek.mockReturnValueOnce(confirm.promise);
    api.stop.mockRejectedValueOnce(new Error('409'));
    const seeking = mse.seek(30).catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(5);
    await settled(mse.close());
    expect(api.stop.mock.calls).toEqual([
      ['s1', 1],
      ['s1', 2],
    ]);
    // The confirmation arrives after the close, so the seek finds itself out of date and rejects
    // instead of polling.
    confirm.resolve({});
    await expect(seeking).resolves.toBe('SVP seek was superseded');
  });

  it('drops a queued pause when a seek comes before its turn', async () => {
    const mse = await opened();
    const resumed = deferred();
    api.resume.mockReturnValueOnce(resumed.promise);
    void mse.resume();
    await vi.advanceTimersByTimeAsync(0);
    const pausing = mse.pause();
    api.events.mockResolvedValueOnce({ events: [init(2)] });
    // Raises the generation to 2 at once, while resume is still unanswered. The pause was queued
    // behind it under generation 1 and returns without a request when its turn comes.
    void mse.seek(10);
    resumed.resolve({});
    await vi.advanceTimersByTimeAsync(50);
    await pausing;
    expect(api.resume).toHaveBeenCalledOnce();
    expect(api.pause).not.toHaveBeenCalled();
    await mse.close();
  });

  it('ends the media source when the service has sent everything', async () => {
    const mse = await opened();
    api.events.mockResolvedValueOnce({ events: [media(1, 0), event(1, 'ended')] });
    await vi.advanceTimersByTimeAsync(50);
    expect(sources[0]!.readyState).toBe('ended');
    const polls = api.events.mock.calls.length;
    // Four times the longest backoff, so a loop still running would have polled again.
    await vi.advanceTimersByTimeAsync(2000);
    expect(api.events.mock.calls.length).toBe(polls);
    await mse.close();
  });

  it("reopened at generation 1, never lets the earlier open's pending poll apply or report its answer", async () => {
    const mse = await opened();
    const stale = deferred<{ events: SvpSessionEvent[] }>();
    api.events.mockReturnValueOnce(stale.promise);
    const polls = api.events.mock.calls.length;
    // Steps past the backoff until the loop has asked for the pending answer; reopening earlier
    // would leave no poll in flight.
    while (api.events.mock.calls.length === polls) await vi.advanceTimersByTimeAsync(10);
    // The first open's loop is now waiting for this answer.
    api.open.mockResolvedValueOnce({ session_id: 's2' });
    api.events.mockResolvedValueOnce({ events: [metadata(1), init(1)] });
    // Generation 1 again: the number is the same for both opens, so the open's ticket has to tell
    // their loops apart.
    await settled(mse.open('/videos/a.mp4', 60, 1, { targetResolution: '720p' }));
    const appended = buffer(1).appends.length;
    // The old server session answers late, with events of "generation 1", and then fails.
    stale.resolve({ events: [media(1, 5)] });
    await vi.advanceTimersByTimeAsync(50);
    expect(buffer(1).appends).toHaveLength(appended);
    expect(api.ackMedia).not.toHaveBeenCalledWith('s1', 1, 5);
    expect(onError).not.toHaveBeenCalled();
    expect(api.events.mock.calls.at(-1)?.[0]).toBe('s2');
    await mse.close();
  });

  it('lets a late failure of the generation before a seek neither fail the seek nor report', async () => {
    const mse = await opened();
    const staleAck = deferred();
    api.ackMedia.mockReturnValueOnce(staleAck.promise);
    api.events.mockResolvedValueOnce({ events: [media(1, 0)] });
    // Generation 1 appends its segment and waits for the acknowledgement when the seek comes.
    while (api.ackMedia.mock.calls.length === 0) await vi.advanceTimersByTimeAsync(5);
    api.events.mockResolvedValueOnce({ events: [metadata(2), init(2)] });
    const seeking = settled(mse.seek(20));
    // Rejects inside the old loop, whose generation is no longer current, so its catch returns
    // before it touches the seek's wait or onError.
    staleAck.reject(new Error('The session is at generation 2, not 1'));
    await expect(seeking).resolves.toBeUndefined();
    expect(onError).not.toHaveBeenCalled();
    await mse.close();
  });

  it('fails an open whose request was overtaken by a close, and stops the session it got', async () => {
    const answer = deferred<{ session_id: string }>();
    api.open.mockReturnValueOnce(answer.promise);
    const mse = session();
    const opening = mse.open('/videos/a.mp4', 0, 1);
    await vi.advanceTimersByTimeAsync(5);
    // Closing while the request is unanswered leaves no session id to stop, so open() itself stops
    // the late session when its id arrives.
    void mse.close();
    answer.resolve({ session_id: 'late' });
    await expect(settled(opening)).rejects.toThrow('SVP session was superseded');
    expect(api.stop).toHaveBeenCalledWith('late', 1);
  });
});
