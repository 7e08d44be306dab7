/*
 * Runs the subtitle routes against a real service and real ffmpeg, from installing the engine
 * through streaming a video's own track to the kept WebVTT file. Plain requests go through the
 * service helper, while event streams are read over a loopback port. The tests share one service
 * and depend on their order: the first installs the engine that later runs need, and the stopped
 * run comes before the completed one, whose kept file would otherwise answer it.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { detectMediaTools } from '../library/tools';
import { sampleSubtitleCues } from '../sample/generateLibrary';
import { readEvents } from '../testing/eventStream';
import { catchProcesses, ffmpegsMentioning } from '../testing/processes';
import { startTestService, type Json, type TestService } from '../testing/testService';
import { ALREADY_INSTALLED, NO_SUBTITLE_TRACK } from './subtitles';

const tools = detectMediaTools();

/**
 * Polls about every 50 ms until the look gives something truthy, and returns that. The deadline is
 * checked after a look, so at least one look is made and a slow one can overrun the limit. An
 * error thrown by the look ends the wait at once.
 */
async function until<T>(look: () => Promise<T | null | undefined>, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const found = await look();
    if (found) return found;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Holds the ffmpeg that reads `file`'s track the moment it runs: a short track is read in a few
 * milliseconds, which a loaded machine can take to answer the next request, so a run to be
 * stopped must still be at work when the stop comes. Stopping the run wakes it to end it.
 */
const holdTrackReader = (file: string) =>
  catchProcesses(() => ffmpegsMentioning([file], { started: true }), {
    hold: true,
    timeoutMs: 15_000,
    what: 'The track reader',
  });

describe.skipIf(!tools.ffmpeg || !tools.ffprobe)('subtitles from a video’s own track', () => {
  let service: TestService;
  let origin: string;
  let subtitled: { file_path: string; duration: number };
  let plain: { file_path: string };

  beforeAll(async () => {
    service = await startTestService({ images: 0, videos: 2, audio: 0 });
    // Port 0 lets the system choose a free port, so the real number is known only after listening.
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    origin = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
    const listing = await service.call('/api/images?media_type=video&sort=filename_asc');
    const videos = listing.body.images as Array<{ filename: string; file_path: string; duration: number }>;
    // The video named test-pattern carries the subtitle track; the other serves as the one
    // without.
    subtitled = videos.find((video) => video.filename.startsWith('test-pattern'))!;
    plain = videos.find((video) => !video.filename.startsWith('test-pattern'))!;
  });
  afterAll(() => service?.close());

  const post = (url: string, payload: Json = {}) => service.call({ method: 'POST', url, payload });
  const generate = (file: string) =>
    post('/api/settings/whisper/generate', { file_path: file, language: 'ja', task: 'translate', start_position: 0 });

  it('says that it recognises no speech, and runs only once its engine is installed', async () => {
    const before = await service.call('/api/settings/whisper');
    expect(before.body).toMatchObject({
      language: 'ja',
      task: 'translate',
      installing: false,
      status: {
        faster_whisper_installed: false,
        track_reader_installed: false,
        speech_recognition: false,
        error: null,
      },
    });
    // Before the install a run is refused in the body, with a null stream_id and an error text,
    // not by an HTTP status.
    expect((await generate(subtitled.file_path)).body).toMatchObject({ stream_id: null, error: expect.any(String) });

    expect((await post('/api/settings/whisper/install')).body).toMatchObject({ success: true });
    // The install request answers before the work is done, so the settings are polled. Null while
    // installing keeps the wait going, and the finished record ends it.
    const after = await until(async () => {
      const config = (await service.call('/api/settings/whisper')).body;
      return config.installing ? null : config;
    });
    // Installed, it is the track reader: still no speech engine is there.
    expect(after.status).toMatchObject({
      faster_whisper_installed: false,
      track_reader_installed: true,
      speech_recognition: false,
    });
    expect((await post('/api/settings/whisper/install')).body).toEqual({ success: true, message: ALREADY_INSTALLED });
  });

  it('stops only the run it is named, and refuses a name that is not one', async () => {
    // The hold is set up before the run is requested and awaited after it, so a reader that starts
    // quickly is still caught.
    const held = holdTrackReader(subtitled.file_path);
    const run = await generate(subtitled.file_path);
    await held;
    expect(run.body).toMatchObject({ stream_id: expect.any(String), cached: false });
    // The stream is opened before the stop, so the stopped record can be awaited on it.
    const events = await readEvents(`${origin}/api/settings/whisper/events/${run.body.stream_id}`);
    // Twenty-four hexadecimal digits, the form of a run's name, but naming no run: the stop
    // succeeds and stops nothing. A malformed name such as '../x' gets 400 instead.
    const other = 'ab'.repeat(12);
    expect((await post('/api/settings/whisper/stop', { stream_id: other })).body).toEqual({
      success: true,
      stopped: false,
    });
    expect((await post('/api/settings/whisper/stop', { stream_id: '../x' })).status).toBe(400);
    expect((await post('/api/settings/whisper/stop', { stream_id: run.body.stream_id })).body).toEqual({
      success: true,
      stopped: true,
    });
    await events.next((record) => record.type === 'stopped');
    events.close();
  });

  it('streams the track as cues with progress, then keeps it: the next run answers the finished file', async () => {
    // cached is false here although the same track was requested before: a stopped run leaves no
    // finished file behind.
    const run = await generate(subtitled.file_path);
    expect(run.body).toMatchObject({ stream_id: expect.any(String), cached: false, completed: false });
    const events = await readEvents(`${origin}/api/settings/whisper/events/${run.body.stream_id}`);
    await events.next((record) => record.type === 'completed');
    events.close();
    expect(events.records[0]).toEqual({ type: 'loading_model' });
    // Cues are reduced to start, end and text, the form in which the sample generator gives them
    // for this duration.
    const cues = events.records.filter((record) => record.type === 'cue').map((cue) => [cue.start, cue.end, cue.text]);
    expect(cues).toEqual(sampleSubtitleCues(subtitled.duration));
    expect(events.records.filter((record) => record.type === 'progress').at(-1)).toEqual({
      type: 'progress',
      progress: 100,
    });

    // A reader that reconnects after the third message hears the rest of the run, not all of it again.
    const resumed = await readEvents(`${origin}/api/settings/whisper/events/${run.body.stream_id}`, { lastEventId: 2 });
    await resumed.next((record) => record.type === 'completed');
    resumed.close();
    // Of the progress it missed, a run keeps only the latest.
    const withoutProgress = (records: Json[]) => records.filter((record) => record.type !== 'progress');
    // Message ids count from 0, so a reader that last heard id 2 has had records 0, 1 and 2, and
    // slice(3) is what it still misses. Progress is left out on both sides because the replay does
    // not repeat all of it.
    expect(withoutProgress(resumed.records)).toEqual(withoutProgress(events.records.slice(3)));
    expect(resumed.records.filter((record) => record.type === 'progress')).toEqual([
      { type: 'progress', progress: 100 },
    ]);

    // The same request now starts no new reading and gives the address the first run had already
    // announced.
    const again = await generate(subtitled.file_path);
    expect(again.body).toMatchObject({ cached: true, completed: true, vtt_url: run.body.vtt_url });
    const file = await service.app.inject({ url: again.body.vtt_url });
    expect(file.headers['content-type']).toContain('text/vtt');
    expect(file.body).toMatch(/^WEBVTT/);
    expect(file.body).toContain('Welcome to the sample library');
  });

  // The requests are wrapped in functions because the table is built before beforeAll has set the
  // service and the videos. An empty expected body leaves only the status to be checked.
  it.each<[string, () => Promise<{ status: number; body: Json }>, number, Json]>([
    ['a video without a track', () => generate(plain.file_path), 200, { stream_id: null, error: NO_SUBTITLE_TRACK }],
    ['a file outside the library', () => generate('/etc/hosts'), 404, { detail: 'File is not in the library' }],
    ['an unknown run', () => service.call('/api/settings/whisper/events/0123456789abcdef01234567'), 404, {}],
    [
      'a file name that is not one of the kept tracks',
      () => service.call('/api/settings/whisper/subtitles/..%2Fwhisper.vtt'),
      404,
      {},
    ],
    ['a style it does not draw', () => post('/api/settings/whisper', { subtitle_style: 'glow' }), 400, {}],
    ['a colour that is not one', () => post('/api/settings/whisper', { subtitle_color: 'red;}' }), 400, {}],
  ])('refuses %s', async (_name, ask, status, body) => {
    const answer = await ask();
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject(body);
  });

  it('keeps the subtitle settings it is sent', async () => {
    // Opacity 0 must survive as a value, and task, which is not sent, keeps its default.
    const saved = await post('/api/settings/whisper', { language: 'de', subtitle_bg_opacity: 0, auto_generate: true });
    expect(saved.body).toMatchObject({
      language: 'de',
      subtitle_bg_opacity: 0,
      auto_generate: true,
      task: 'translate',
    });
  });

  // Without a stream_id the stop names no run. The earlier runs have been stopped or have
  // completed by now, so the answer is still a success, with stopped false.
  it('stops nothing when nothing runs', async () => {
    expect((await post('/api/settings/whisper/stop')).body).toEqual({ success: true, stopped: false });
  });
});
