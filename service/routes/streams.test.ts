/*
 * Tests video streaming from end to end: conversion to HLS, motion interpolation, the refusals
 * when ffmpeg is missing, and the clean-up at shutdown and start-up. The first group runs real
 * ffmpeg processes against one shared service, and looks at process ids and folders as well as
 * answers. Its tests depend on order, since streams count towards a common limit and the
 * interpolation settings persist from one test to the next. Tests that close a service, take its
 * tools away or start it over leftovers use one of their own.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createService } from '../app';
import { detectMediaTools } from '../library/tools';
import { MAX_STREAMS, TOO_MANY_STREAMS } from '../streams/hlsStreams';
import { startTestService, type Json, type TestService } from '../testing/testService';
import { isProcessAlive as alive } from '../testing/processes';

const tools = detectMediaTools();
/**
 * Both tools are needed: ffmpeg makes the streams and ffprobe reads the source.
 */
const withFfmpeg = tools.ffmpeg && tools.ffprobe;

/**
 * Polls every 50 ms until the check holds. The check runs before the deadline is looked at, so it
 * gets at least one try, and an error thrown inside it ends the wait at once.
 */
async function until(check: () => boolean | Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe.skipIf(!withFfmpeg)('video streams', () => {
  let service: TestService;
  let file: string;

  beforeAll(async () => {
    service = await startTestService({ images: 0, videos: 1, audio: 0 });
    const listing = await service.call('/api/images?media_type=video');
    // The path is taken from the listing because play accepts only files that belong to the
    // library.
    file = listing.body.images[0].file_path;
  });
  afterAll(() => service?.close());

  const post = (url: string, payload: Json) => service.call({ method: 'POST', url, payload });
  // The payload is spread last, so a test can override each default. Without an override every
  // call comes from viewer-a and thus replaces that viewer's stream.
  const play = (payload: Json = {}) =>
    post('/api/settings/transcode/play', {
      file_path: file,
      start_position: 0,
      client_session_id: 'viewer-a',
      ...payload,
    });
  // Splitting /api/streams/TOKEN/index.m3u8 at the slashes gives an empty string, api, streams,
  // TOKEN and index.m3u8, so index 3 is the token.
  const streamOf = (answer: Json) => service.app.ctx.streams.hls.read(answer.stream_url.split('/')[3]);

  describe('conversion to HLS', () => {
    it('answers once the first segment is written, from the offset, and serves the growing playlist', async () => {
      const { status, body } = await play({ start_position: 2, quality_preset: '480p' });
      expect(status).toBe(200);
      // The resolution is that of the source, so it stays 640 by 360 although the 480p preset was
      // asked for.
      expect(body).toMatchObject({ success: true, start_position: 2, source_resolution: { width: 640, height: 360 } });
      expect(body.duration).toBeGreaterThan(3);
      const playlist = await service.app.inject({ url: body.stream_url });
      expect(playlist.headers['content-type']).toContain('mpegurl');
      // The m flag lets the anchors match one line of the playlist. Only the first segment is
      // looked for, because ffmpeg may still be adding more.
      const first = /^seg\d{5}\.ts$/m.exec(playlist.body)?.[0];
      expect(first).toBeDefined();
      const segment = await service.app.inject({ url: body.stream_url.replace('index.m3u8', first!) });
      expect([segment.statusCode, segment.headers['content-type']]).toEqual([200, 'video/mp2t']);
      expect(segment.rawPayload.length).toBeGreaterThan(1000);
    });

    it('keeps one ffmpeg per viewer: a new play and a stop end the old process and remove its files', async () => {
      const first = streamOf((await play()).body)!;
      const other = streamOf((await play({ client_session_id: 'viewer-b' })).body)!;
      // The pid and folder are kept from the first stream so that they can be checked after it has
      // been replaced.
      const firstPid = first.output.pid;
      await until(() => alive(firstPid));
      const second = streamOf((await play({ start_position: 1 })).body)!;
      // No polling here: play may answer only once the old process has ended and its folder is
      // gone.
      expect(alive(firstPid)).toBe(false);
      expect(existsSync(first.output.folder)).toBe(false);
      // Another viewer's stream is not touched.
      expect(service.app.ctx.streams.hls.isCurrent(other)).toBe(true);

      expect((await post('/api/settings/transcode/stop', { client_session_id: 'viewer-a' })).body).toEqual({
        success: true,
        stopped: true,
      });
      // The same holds for stop, whose answer must come after the process and files are gone.
      expect(alive(second.output.pid)).toBe(false);
      expect(existsSync(second.output.folder)).toBe(false);
      await post('/api/settings/transcode/stop', { client_session_id: 'viewer-b' });
      expect((await service.call(`/api/streams/${second.token}/index.m3u8`)).status).toBe(404);
    });

    it('refuses a viewer beyond the limit with 503 and ends nobody’s stream for it', async () => {
      // Relies on the tests before it having stopped their streams; one still running would use up
      // a place, and the last viewer of this list would be refused.
      const viewers = Array.from({ length: MAX_STREAMS }, (_, index) => `viewer-limit-${index}`);
      const streams = [];
      // Opened one at a time, so each viewer surely has a place before the next asks.
      for (const viewer of viewers) streams.push(streamOf((await play({ client_session_id: viewer })).body)!);
      expect(await play({ client_session_id: 'viewer-one-too-many' })).toEqual({
        status: 503,
        body: { detail: TOO_MANY_STREAMS },
      });
      for (const stream of streams) expect(service.app.ctx.streams.hls.isCurrent(stream)).toBe(true);
      // A viewer who has a stream may still replace it.
      expect((await play({ client_session_id: viewers[0], start_position: 1 })).status).toBe(200);
      // Frees every place for the tests that follow.
      for (const viewer of viewers) await post('/api/settings/transcode/stop', { client_session_id: viewer });
    });

    it('opens one viewer’s streams one after another: a storm of seeks leaves one stream', async () => {
      // Four plays for the same viewer are sent without waiting, at offsets 0 to 3.
      const answers = await Promise.all([0, 1, 2, 3].map((start) => play({ start_position: start })));
      // The owner joins the kind of stream and the client session id, so this picks out what
      // viewer-a holds.
      const mine = service.app.ctx.streams.hls.list().filter((stream) => stream.owner === 'transcode:viewer-a');
      expect(mine).toHaveLength(1);
      // Comparing with the single remaining stream proves two things: just one answer reports
      // success, and it names the stream that survived. A superseded play must not claim success
      // with an address that is already dead.
      expect(answers.filter((answer) => answer.body.success === true).map((answer) => streamOf(answer.body))).toEqual(
        mine,
      );
      await post('/api/settings/transcode/stop', { client_session_id: 'viewer-a' });
    });

    it.each([
      ['a quality outside the table', { quality_preset: '4k' }, 400],
      ['a file outside the library', { file_path: '/etc/passwd' }, 404],
      ['a negative offset', { start_position: -5 }, 400],
    ])('refuses %s', async (_name, payload, status) => {
      // Each payload changes one field of an otherwise valid request, so the status can come only
      // from that field.
      expect((await play(payload)).status).toBe(status);
    });

    it('serves only the files a stream writes', async () => {
      const { body } = await play();
      const base = body.stream_url.replace('index.m3u8', '');
      // The names are a path leading out of the folder, the process record, an unfinished
      // playlist, and a segment with one digit where the stream writes five.
      for (const name of ['..%2F..%2Flibrary.db', 'job.json', 'index.m3u8.tmp', 'seg1.ts'])
        expect((await service.call(`${base}${name}`)).status).toBe(404);
      await post('/api/settings/transcode/stop', { client_session_id: 'viewer-a' });
    });
  });

  describe('interpolation', () => {
    it('reports its engine and presets honestly and keeps its settings', async () => {
      const { body } = await service.call('/api/settings/svp');
      // Ready with every role that readiness needs filled by ffmpeg, and no accelerator claimed.
      expect(body.status).toEqual({
        ready: true,
        engine: 'ffmpeg-minterpolate',
        engine_name: "ffmpeg's motion interpolation",
        ffmpeg_available: true,
        vapoursynth_available: true,
        svp_plugins_available: true,
        vspipe_available: true,
        source_filter_available: true,
        bestsource_available: false,
        ffms2_available: true,
        lsmas_available: false,
        nvenc_available: false,
        nvof_ready: false,
        missing: [],
      });
      const tools = service.app.ctx.tools;
      // Takes ffprobe away from the running service to see the status follow. The finally block is
      // needed because the later tests use the same service and would fail without it.
      service.app.ctx.tools = { ...tools, ffprobe: false };
      try {
        // Only the role that ffprobe fills is reported missing; the parts that ffmpeg fills stay
        // available.
        expect((await service.call('/api/settings/svp')).body.status).toMatchObject({
          ready: false,
          vapoursynth_available: true,
          source_filter_available: false,
          missing: ['ffprobe (source reader)'],
        });
      } finally {
        service.app.ctx.tools = tools;
      }
      // An array comparison also fixes the order of the presets, not just their names.
      expect(Object.keys(body.presets)).toEqual(['fast', 'balanced', 'quality']);
      const saved = await post('/api/settings/svp', { enabled: true, target_fps: 48, preset: 'fast' });
      expect(saved.body).toMatchObject({ enabled: true, target_fps: 48, preset: 'fast' });
      expect((await post('/api/settings/svp', { preset: 'turbo' })).status).toBe(400);
      // Reading again shows that the save lasted and that the refused preset changed nothing.
      expect((await service.call('/api/settings/svp')).body).toMatchObject({ target_fps: 48, preset: 'fast' });
      const addons = (await service.call('/api/addons')).body.addons as Json[];
      expect(addons.find((addon) => addon.id === 'svp')).toMatchObject({ installed: true, status: 'installed' });
    });

    it('checks the custom parameters as data and shows the filter they make', async () => {
      // Here algo is text with a comma and the name of another filter. The parameters end up in an
      // ffmpeg filter string, where a comma starts a further filter, so a value of the wrong type
      // has to be refused and not copied.
      const refused = await post('/api/settings/svp', { custom_smooth: '{algo:"23,drawtext=text=x"}' });
      expect(refused.status).toBe(400);
      expect(refused.body.detail).toBe('custom_smooth: "algo" must be a whole number');
      const saved = await post('/api/settings/svp', {
        preset: 'quality',
        artifact_masking: 75,
        custom_analyse: '{block:{w:8,h:8}}',
        custom_smooth: '',
      });
      expect(saved.body).toMatchObject({
        artifact_masking: 75,
        custom_analyse: '{block:{w:8,h:8}}',
        custom_smooth: null,
      });
      // The custom block width of 8 shows up as mb_size=8, which proves that the saved parameters
      // reach the filter and are not merely stored.
      expect(saved.body.engine_filter).toBe(
        'mi_mode=mci:mc_mode=aobmc:me_mode=bidir:me=epzs:mb_size=8:search_param=16:scd=fdiff:scd_threshold=13',
      );
      // Puts the settings back, since custom parameters would otherwise apply to the streams of
      // the later tests.
      await post('/api/settings/svp', { preset: 'balanced', artifact_masking: 100, custom_analyse: null });
    });

    it('spreads frames at the target rate in the uniform mode', async () => {
      await post('/api/settings/svp', { target_fps: 90, preset: 'fast', frame_interpolation: 1 });
      const { body } = await post('/api/settings/svp/play', { file_path: file, client_session_id: 'viewer-u' });
      expect(body).toMatchObject({ success: true, output_fps: 90 });
      await post('/api/settings/svp/stop', { client_session_id: 'viewer-u' });
      // Leaves the uniform mode again, because the setting outlives this test.
      await post('/api/settings/svp', { frame_interpolation: 2 });
    });

    it('skips a video that already plays at the target rate', async () => {
      // The test video plays at 30 frames per second, so a target of 30 leaves nothing to
      // interpolate. No stream is opened, hence no stop afterwards.
      await post('/api/settings/svp', { target_fps: 30 });
      const { body } = await post('/api/settings/svp/play', { file_path: file, client_session_id: 'viewer-a' });
      expect(body).toMatchObject({ success: true, skipped: true, source_resolution: { width: 640, height: 360 } });
    });

    it('streams at twice the frame rate, and leaves a newer stream alone when an older transition stops', async () => {
      // The target persists from the test before, which set 30, so it must be raised or this play
      // would be skipped too.
      await post('/api/settings/svp', { target_fps: 60, preset: 'fast' });
      const { body } = await post('/api/settings/svp/play', {
        file_path: file,
        client_session_id: 'viewer-a',
        client_transition_id: 500,
      });
      expect(body).toMatchObject({ success: true, output_fps: 60 });
      // Transition 499 is older than the 500 that opened the stream, so this stop came too late
      // and must not end it. The answer is still a normal one, with stopped false.
      const stale = await post('/api/settings/svp/stop', { client_session_id: 'viewer-a', client_transition_id: 499 });
      expect(stale.body.stopped).toBe(false);
      // A stop numbered 501 is newer than the stream and does end it.
      const current = await post('/api/settings/svp/stop', {
        client_session_id: 'viewer-a',
        client_transition_id: 501,
      });
      expect(current.body.stopped).toBe(true);
    });

    it('runs a segment session: events in order, segments, acknowledgements, seeks by generation and the stop', async () => {
      await post('/api/settings/svp', { target_fps: 60, preset: 'fast' });
      const opened = await post('/api/settings/svp/sessions', {
        protocol_version: 1,
        generation: 1,
        file_path: file,
        start_position: 1,
      });
      expect(opened.status).toBe(200);
      const base = `/api/settings/svp/sessions/${opened.body.session_id}`;
      // Asks for the events after a given sequence number. The default of -1 lies below the first
      // one, so it returns the list from the start.
      const events = async (after = -1) => (await service.call(`${base}/events?after=${after}`)).body.events as Json[];
      // Segments come from a running ffmpeg, so the test waits for the first one before it reads
      // the list that the checks below use.
      await until(async () => (await events()).some((event) => event.type === 'segment_ready'));
      const list = await events();
      expect(list.slice(0, 3).map((event) => event.type)).toEqual(['metadata', 'init_ready', 'segment_ready']);
      // The two forms differ only in the audio codec, so a source with or without sound passes.
      expect(list[0].metadata.mime_type).toMatch(
        /^video\/mp4; codecs="avc1\.64002a,mp4a\.40\.2"$|^video\/mp4; codecs="avc1\.64002a"$/,
      );
      const sequences = list.map((event) => event.event_sequence);
      // Sorts a copy, because sort works in place and would make the comparison true by itself.
      // The comparator is needed since the default order is by text, which puts 10 before 9.
      expect([...sequences].sort((a, b) => a - b)).toEqual(sequences);

      // The number in the path is the generation, so files of different generations never share an
      // address.
      const init = await service.app.inject({ url: `${base}/segments/1/init.mp4` });
      expect([init.statusCode, init.headers['content-type']]).toEqual([200, 'video/mp4']);
      const ready = list.find((event) => event.type === 'segment_ready')!;
      const segmentUrl = `${base}/segments/1/${ready.segment.filename}`;
      expect((await service.app.inject({ url: segmentUrl })).statusCode).toBe(200);
      // Deleting acknowledges that the client has the segment, after which the service drops it.
      // The number sent is the segment's own sequence, not the event_sequence of the event that
      // announced it.
      const ack = await service.call({
        method: 'DELETE',
        url: `${base}/segments`,
        payload: { protocol_version: 1, generation: 1, sequence: ready.segment.sequence },
      });
      expect(ack.status).toBe(200);
      expect((await service.app.inject({ url: segmentUrl })).statusCode).toBe(404);

      // The session is at generation 1, so a seek that expects 7 was based on a wrong picture and
      // gets 409. The next seek still expects 1, which shows that the refusal changed nothing.
      const wrong = await post(`${base}/seek`, {
        protocol_version: 1,
        expected_generation: 7,
        generation: 8,
        position: 3,
      });
      expect(wrong.status).toBe(409);
      const seek = await post(`${base}/seek`, {
        protocol_version: 1,
        expected_generation: 1,
        generation: 2,
        position: 3,
      });
      expect(seek.status).toBe(200);
      // The last sequence seen so far, so the wait below looks only at events that came after the
      // list was read.
      const cursor = sequences.at(-1);
      await until(async () =>
        (await events(cursor)).some((event) => event.generation === 2 && event.type === 'init_ready'),
      );
      // Once generation 2 has its init file, the files of generation 1 are no longer served.
      expect((await service.app.inject({ url: `${base}/segments/1/init.mp4` })).statusCode).toBe(404);
      expect((await post(`${base}/pause`, { protocol_version: 1, generation: 2 })).status).toBe(200);

      // A stop naming the old generation is refused and leaves the session running, as the
      // accepted stop that follows it shows.
      expect(
        (await service.call({ method: 'DELETE', url: `${base}?expected_generation=1&protocol_version=1` })).status,
      ).toBe(409);
      expect(
        (await service.call({ method: 'DELETE', url: `${base}?expected_generation=2&protocol_version=1` })).status,
      ).toBe(200);
      // The session itself is gone after the stop, so even its events answer 404.
      expect((await service.call(`${base}/events`)).status).toBe(404);
    });
  });

  it('ends every ffmpeg and removes every stream when the service closes', async () => {
    // Uses its own service, because the shared one must stay open for other tests.
    const own = await startTestService({ images: 0, videos: 1, audio: 0 });
    const listing = await own.call('/api/images?media_type=video');
    const answer = await own.call({
      method: 'POST',
      url: '/api/settings/transcode/play',
      payload: { file_path: listing.body.images[0].file_path },
    });
    const stream = own.app.ctx.streams.hls.read(answer.body.stream_url.split('/')[3])!;
    const root = own.app.ctx.streams.root;
    // Closes only the app and leaves the folders of the test service in place, so that the streams
    // root can be read afterwards. That is also why the test removes own.root itself.
    await own.app.close();
    expect(alive(stream.output.pid)).toBe(false);
    // The root must still exist but hold nothing; readdir would throw if it had been removed.
    expect(await readdir(root)).toEqual([]);
    await rm(own.root, { recursive: true, force: true });
  });
});

describe('streams without ffmpeg', () => {
  let service: TestService;

  beforeAll(async () => {
    // The tools are set by hand, so these tests run the same way on a machine that has ffmpeg.
    service = await startTestService({ images: 0, videos: 1, audio: 0 }, { tools: { ffmpeg: false, ffprobe: false } });
  });
  afterAll(() => service?.close());

  it('refuses every stream in JSON and says what is missing', async () => {
    // No such file exists, yet the answer names the missing tool, so the tool check decides before
    // the file matters.
    const file = '/nowhere/clip.mp4';
    const transcode = await service.call({
      method: 'POST',
      url: '/api/settings/transcode/play',
      payload: { file_path: file },
    });
    // This route reports the failure in the body, with success false and a text, while opening a
    // session below answers with a 503 status.
    expect(transcode.body).toEqual({
      success: false,
      error: 'Transcoding needs ffmpeg, which this library service does not have',
    });
    const svp = await service.call({ method: 'POST', url: '/api/settings/svp/play', payload: { file_path: file } });
    expect(svp.body.success).toBe(false);
    const session = await service.call({
      method: 'POST',
      url: '/api/settings/svp/sessions',
      payload: { protocol_version: 1, generation: 1, file_path: file },
    });
    expect(session.status).toBe(503);
    expect((await service.call('/api/settings/svp')).body.status).toMatchObject({
      ready: false,
      vapoursynth_available: false,
      svp_plugins_available: false,
      missing: ['ffmpeg (frame graph, motion interpolation and encoder)', 'ffprobe (source reader)'],
    });
    // Interpolation cannot even be switched on without its tools, so the setting is refused with
    // 409.
    expect((await service.call({ method: 'POST', url: '/api/settings/svp', payload: { enabled: true } })).status).toBe(
      409,
    );
    const addons = (await service.call('/api/addons')).body.addons as Json[];
    expect(addons.find((addon) => addon.id === 'svp')).toMatchObject({ installed: false, status: 'not_installed' });
  });
});

describe.skipIf(process.platform !== 'linux')('what a killed service left behind', () => {
  it('is ended and removed when the service starts again', async () => {
    // The folder is built by hand before any service exists, to look like one whose service ended
    // without cleaning up.
    const dataDir = await mkdtemp(path.join(tmpdir(), 'orvalis-streams-sweep-'));
    const folder = path.join(dataDir, 'streams', 'transcode-left');
    await mkdir(folder, { recursive: true });
    // A Node process that idles for 60 seconds plays the part of a forgotten ffmpeg. The playlist
    // path is passed as an argument so that its command line names the stream folder, as that of a
    // real one would.
    const orphan = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)', path.join(folder, 'index.m3u8')], {
      stdio: 'ignore',
    });
    // Records the pid in job.json, the file in which a stream's folder names its process.
    await writeFile(path.join(folder, 'job.json'), JSON.stringify({ pid: orphan.pid }));
    // The listener is attached before the service starts; added later, it could miss the exit and
    // wait for ever.
    const exited = new Promise((resolve) => orphan.once('exit', resolve));
    const app = await createService({ dataDir, watch: false, scanOnStart: false, log: () => {} });
    // The clean-up runs behind service creation, so its result can be checked only once ready has
    // settled.
    await app.ctx.streams.ready;
    await exited;
    expect(existsSync(folder)).toBe(false);
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  });
});
