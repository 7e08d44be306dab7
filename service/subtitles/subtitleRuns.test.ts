/*
 * Exercises subtitle runs end to end: a generated video with a subtitle track is read by a real
 * run, and its events are followed over HTTP on the loopback address. The tests share one video,
 * one server and the variable `runs`, which each test that starts a run must first fill through
 * `startRuns`. They check the limit on track size and the limit on events kept for late listeners.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EventHub } from '../events';
import { detectMediaTools } from '../library/tools';
import { writeSampleVideo } from '../sample/generateLibrary';
import { readEvents } from '../testing/eventStream';
import { MAX_TRACK_BYTES, SubtitleRuns, trackTooLarge, type SubtitleRunLimits } from './subtitleRuns';
import { listSubtitleTracks, type SubtitleTrack } from './subtitleTracks';

/**
 * Evaluated while the module loads, because `skipIf` needs the answer before any hook runs.
 */
const tools = detectMediaTools();

describe.skipIf(!tools.ffmpeg || !tools.ffprobe)('a subtitle run’s bounds', () => {
  let root: string;
  let video: string;
  let track: SubtitleTrack;
  let app: FastifyInstance;
  let runs: SubtitleRuns;
  let origin: string;

  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'orvalis-subtitle-runs-'));
    video = path.join(root, 'subtitled.mp4');
    await writeSampleVideo(video, {
      source: 'testsrc=size=160x90:rate=10',
      seconds: 9,
      frequency: 440,
      subtitled: true,
    });
    track = (await listSubtitleTracks(video))[0]!;
    app = Fastify();
    app.get('/events/:id', async (request, reply) => {
      // Looks up `runs` on each request, so the one server follows whichever instance the current
      // test created.
      runs.follow((request.params as { id: string }).id, request, reply);
      return reply;
    });
    // Port 0 lets the system pick a free port, so the origin can only be built after listening.
    await app.listen({ port: 0, host: '127.0.0.1' });
    origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // The optional calls let cleanup proceed when setup failed before these were assigned.
    await runs?.close();
    await app?.close();
    await rm(root, { recursive: true, force: true });
  });

  // The limits are part of the cache folder's name, so tests with different limits do not share
  // cached results.
  const startRuns = (limits: SubtitleRunLimits) => {
    runs = new SubtitleRuns(
      path.join(root, `cache-${limits.maxTrackBytes}-${limits.maxKeptEvents}`),
      new EventHub(),
      () => {},
      limits,
    );
    return runs;
  };
  const run = (fileHash: string) => runs.start({ file: video, fileHash, track, duration: 9 });
  // Reads until one of the three closing events, then returns it with the types of all records
  // received, which lets a test count cues.
  const ending = async (streamId: string) => {
    const events = await readEvents(`${origin}/events/${streamId}`);
    const end = await events.next((event) => ['completed', 'error', 'stopped'].includes(event.type as string));
    events.close();
    return { end, types: events.records.map((event) => event.type) };
  };

  it('names the cap in its refusal', () => {
    expect(trackTooLarge(MAX_TRACK_BYTES)).toBe(
      'The subtitle track is larger than 32 MB, more than this service reads',
    );
  });

  it('ends a track over the cap with an error naming it, and refuses that file at once after', async () => {
    startRuns({ maxTrackBytes: 100, maxKeptEvents: 1000 });
    const first = await run('aaaaaaaa');
    expect(first.stream_id).toEqual(expect.any(String));
    const { end } = await ending(first.stream_id!);
    expect(end).toEqual({ type: 'error', error: trackTooLarge(100) });
    // The same hash on the same instance now gets no stream at all, only the error.
    expect(await run('aaaaaaaa')).toEqual({ stream_id: null, error: trackTooLarge(100) });
  });

  it('keeps one progress and at most its bound of events, and always the end, for a stream that connects late', async () => {
    startRuns({ maxTrackBytes: MAX_TRACK_BYTES, maxKeptEvents: 4 });
    const started = await run('bbbbbbbb');
    // Heard live in full...
    const live = await ending(started.stream_id!);
    expect(live.end).toEqual({ type: 'completed' });
    // More than two cues must arrive live, or the two seen later would not prove that any were
    // dropped.
    expect(live.types.filter((type) => type === 'cue').length).toBeGreaterThan(2);
    // ...and late only as far as the bound, with the last progress in the place of the first.
    const late = await readEvents(`${origin}/events/${started.stream_id!}`);
    await late.next((event) => event.type === 'completed');
    late.close();
    // With a bound of 4, the kept events are the loading notice, two cues and one progress; the
    // end comes on top as a fifth. Progress reads 100 yet stands before the second cue, because it
    // holds the earlier progress's place.
    expect(late.records).toEqual([
      { type: 'loading_model' },
      expect.objectContaining({ type: 'cue' }),
      { type: 'progress', progress: 100 },
      expect.objectContaining({ type: 'cue' }),
      { type: 'completed' },
    ]);
  });
});
