/*
 * Checks casting from two sides: two pure functions of the virtual receiver, then the HTTP routes
 * of a real service listening on a local port. The second suite shares one service, one video and
 * the add-on's state, so its tests depend on their order. The first installs the add-on and leaves
 * it running, the ones after it cast on it, and a later one stops it. What the receiver does is
 * observed through the status event stream, the receiver's own status and the list of ffmpeg
 * processes.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { receiverArguments, progressSeconds } from '../cast/virtualReceiver';
import { detectMediaTools } from '../library/tools';
import { until } from '../testing/childService';
import { readEvents, type ReadEvents } from '../testing/eventStream';
import { ffmpegsMentioning } from '../testing/processes';
import { startTestService, type Json, type TestService } from '../testing/testService';

/**
 * Detected while the module loads, because skipIf needs its condition when the tests are
 * collected, before a beforeAll could run.
 */
const tools = detectMediaTools();

describe('the virtual receiver’s reader', () => {
  it('reads the stream at its own pace from a position, decoding nothing, and reports on a pipe', () => {
    // The position is rounded to milliseconds, 12.3456 to 12.346. Standing before -i, -ss seeks in
    // the input, and -re then reads at the media's own rate. The question marks make the maps
    // optional, so a video without sound is no error.
    expect(receiverArguments('http://127.0.0.1:1/api/cast/stream/t', 12.3456)).toEqual([
      '-hide_banner',
      '-nostdin',
      '-loglevel',
      'error',
      '-re',
      '-ss',
      '12.346',
      '-i',
      'http://127.0.0.1:1/api/cast/stream/t',
      '-map',
      '0:v:0?',
      '-map',
      '0:a:0?',
      '-c',
      'copy',
      '-f',
      'null',
      '-',
      '-progress',
      'pipe:1',
      '-nostats',
    ]);
    // The time comes from out_time_us, in microseconds: 2500000 / 1e6 = 2.5.
    expect(progressSeconds('frame=10\nout_time_us=2500000\nout_time=00:00:02.500000\n')).toBe(2.5);
    // A report without a time gives null, not 0, which would read as a position at the start.
    expect(progressSeconds('frame=0\n')).toBeNull();
  });
});

describe.skipIf(!tools.ffmpeg || !tools.ffprobe)('casting to the virtual receiver', () => {
  let service: TestService;
  let origin: string;
  let video: { id: number; directory_id: number; file_path: string; duration: number; original_filename: string };

  beforeAll(async () => {
    service = await startTestService({ images: 0, videos: 1, audio: 0 });
    // Port 0 lets the system pick a free port, so the origin can only be built after listen. A
    // real socket is needed because ffmpeg and the event readers connect by URL.
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    origin = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
    video = (await service.call('/api/images?media_type=video')).body.images[0];
  });
  // The service is undefined if beforeAll failed, and the optional call keeps that first error
  // from being followed by another.
  afterAll(() => service?.close());

  const post = (url: string, payload: Json = {}) => service.call({ method: 'POST', url, payload });
  const control = (action: string, value: number | null = null) => post('/api/cast/control', { action, value });
  const play = () =>
    post('/api/cast/play', {
      device_id: 'orvalis-virtual-receiver',
      file_path: video.file_path,
      image_id: video.id,
      directory_id: video.directory_id,
    });
  // Builds a predicate for status.next. A record without a live part compares undefined with the
  // state and does not match.
  const receiverSays = (state: string) => (record: Record<string, unknown>) =>
    (record.live as { status?: string } | undefined)?.status === state;

  it('offers nothing until the cast add-on runs', async () => {
    expect((await service.call('/api/settings/cast')).body).toEqual({ enabled: false, installed: false });
    expect((await service.call('/api/cast/devices')).status).toBe(409);
    expect(await post('/api/settings/cast', { enabled: true })).toEqual({
      status: 409,
      body: { detail: 'Casting needs the cast add-on: install it first' },
    });
    expect((await post('/api/settings/cast', { device: 'tv' })).status).toBe(400);
    // The settings' own install and switch are the add-on's install, start and stop.
    expect((await post('/api/settings/cast/install')).body).toEqual({ success: true, enabled: false, installed: true });
    expect((await service.call('/api/settings/cast')).body).toEqual({ enabled: false, installed: true });
    // Start, stop, start: the last true matters beyond this test, since the casts that follow need
    // the add-on running.
    for (const enabled of [true, false, true]) {
      expect((await post('/api/settings/cast', { enabled })).body).toEqual({ enabled, installed: true });
      expect((await service.call('/api/addons/cast')).body.addon.status).toBe(enabled ? 'running' : 'stopped');
    }
    // A second install changes nothing and reports enabled as true, because the loop left the
    // add-on running.
    expect((await post('/api/settings/cast/install')).body).toEqual({ success: true, enabled: true, installed: true });
    expect((await service.call('/api/cast/devices')).body.devices).toEqual([
      expect.objectContaining({ id: 'orvalis-virtual-receiver', type: 'virtual' }),
    ]);
  });

  it('plays on the receiver, which reads the stream at real time, follows the controls and stops', async () => {
    // The stream is opened before the play request, so the record announcing the cast reaches an
    // already connected reader.
    const status: ReadEvents = await readEvents(`${origin}/api/cast/status`);
    const started = await play();
    expect(started.body).toEqual({ success: true, duration: video.duration, file: video.original_filename });
    const first = await status.next(receiverSays('casting'));
    expect(first).toMatchObject({ status: 'casting', current_media: { duration: video.duration } });
    const reading = service.app.ctx.cast.receiver.status().position;
    await new Promise((resolve) => setTimeout(resolve, 1200));
    const later = service.app.ctx.cast.receiver.status().position;
    // Real time: about a second more read in a second, not the whole file at once.
    expect(later - reading).toBeGreaterThan(0.4);
    expect(later - reading).toBeLessThan(2.5);

    // Counted before the pause, so the wait passes over earlier cast_status records. A count taken
    // afterwards could skip the paused record itself.
    const count = status.records.length;
    expect((await control('pause')).body).toEqual({ success: true });
    expect(await status.next((record) => record.type === 'cast_status', 5000, count)).toMatchObject({
      data: { state: 'paused' },
    });
    const paused = service.app.ctx.cast.receiver.status().position;
    await new Promise((resolve) => setTimeout(resolve, 600));
    // Exact equality is meant: a paused position must not creep at all during the 600 ms.
    expect(service.app.ctx.cast.receiver.status().position).toBe(paused);
    await control('seek', 1);
    await control('volume', 0.4);
    // Seek and volume were sent while paused. They take effect at once, yet the state stays paused
    // until the resume.
    expect(service.app.ctx.cast.receiver.status()).toMatchObject({ state: 'paused', position: 1, volume: 0.4 });
    await control('resume');
    await status.next(receiverSays('casting'), 5000, status.records.length);
    expect(service.app.ctx.cast.receiver.status().position).toBeGreaterThanOrEqual(1);

    expect((await post('/api/cast/stop')).body).toEqual({ success: true });
    expect(service.app.ctx.cast.receiver.status().state).toBe('idle');
    // The add-on still runs here, so this 409 comes from there being no cast to control.
    expect((await control('pause')).status).toBe(409);
    status.close();
  });

  it('takes many controls at once one after another, answering each, with one reader left', async () => {
    await play();
    const actions = ['pause', 'seek', 'resume'];
    // Index 0, 3, 6 and so on pause, the next seeks to 1 and the one after resumes. The last index
    // is 23, and 23 % 3 = 2, so the series ends on a resume and the receiver must end up playing.
    const answers = await Promise.all(
      Array.from({ length: 24 }, (_, index) => control(actions[index % 3]!, index % 3 === 1 ? 1 : null)),
    );
    expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 200));
    expect(service.app.ctx.cast.receiver.status().state).toBe('playing');
    // Handling the controls side by side could leave several ffmpeg processes reading the stream,
    // which the final state alone would not show.
    expect(ffmpegsMentioning([`${origin}/api/cast/stream/`])).toHaveLength(1);
    await post('/api/cast/stop');
    // Polled, because the stop's answer does not promise that the process has already left the
    // process list.
    await until(() => ffmpegsMentioning([`${origin}/api/cast/stream/`]).length === 0, 'the reader to end', 5000);
  });

  it('reports the receiver idle once the video has played to its end', async () => {
    const status = await readEvents(`${origin}/api/cast/status`);
    await play();
    // Starting a second before the end keeps the wait short. A video under a second gives a
    // negative number, which the route refuses, hence the floor of 0.
    await control('seek', Math.max(0, video.duration - 1));
    const idle = await status.next(receiverSays('idle'), 10_000);
    expect(idle).toMatchObject({ status: 'idle', live: { position: video.duration } });
    status.close();
  });

  it('tells a reader that reconnects after its cast ended that the cast is gone, and a new reader nothing', async () => {
    const status = await readEvents(`${origin}/api/cast/status`);
    await play();
    await status.next(receiverSays('casting'));
    await post('/api/cast/stop');
    status.close();
    const fresh = await readEvents(`${origin}/api/cast/status`);
    const reconnected = await readEvents(`${origin}/api/cast/status`, { lastEventId: 0 });
    expect(await reconnected.next((record) => record.type === 'cast_disconnected')).toMatchObject({
      data: { state: 'idle' },
    });
    // This reader connected before the reconnecting one, so by the time that one has its record,
    // this one had at least as long to receive something.
    expect(fresh.records).toEqual([]);
    fresh.close();
    reconnected.close();
  });

  // Leaves the add-on stopped for the tests below.
  it('disconnects the viewers when the add-on stops', async () => {
    const status = await readEvents(`${origin}/api/cast/status`);
    await play();
    await post('/api/addons/cast/stop');
    expect(await status.next((record) => record.type === 'cast_disconnected')).toMatchObject({
      data: { state: expect.any(String), duration: video.duration },
    });
    expect(service.app.ctx.cast.receiver.status().state).toBe('idle');
    expect((await play()).status).toBe(409);
    status.close();
  });

  it('serves no cast stream to a token that is not the running cast’s', async () => {
    // The encoded slashes keep the second token in one path segment, so it arrives at the token
    // route instead of being resolved as a path.
    for (const token of ['0'.repeat(32), '..%2F..%2Fimages', 'x'])
      expect((await fetch(`${origin}/api/cast/stream/${token}`)).status).toBe(404);
  });

  it.each<[string, Json, number]>([
    ['an unknown action', { action: 'rewind' }, 400],
    ['a seek without a time', { action: 'seek' }, 400],
    ['a volume above 1', { action: 'volume', value: 2 }, 400],
  ])('refuses %s', async (_name, payload, status) => {
    // An earlier test stopped the add-on, and without this start the route would answer 409 before
    // looking at the payload.
    await post('/api/addons/cast/start');
    // Nothing is being cast here, so a 400 also shows that the payload is judged before the check
    // for a running cast.
    expect((await post('/api/cast/control', payload)).status).toBe(status);
  });
});
