/*
 * Runs the service as a child process over a library of one generated video, asks it over HTTP for
 * one kind of stream, catches the ffmpeg that appears, kills the service and waits for the
 * matching ffmpegs to vanish. Each starter sends the requests for one kind, and the table of cases
 * pairs it with whether the process is held. The video, the port and the data folder are shared by
 * the cases, while the service is started anew for each. The suite runs only on Linux with ffmpeg
 * and ffprobe present.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { detectMediaTools, runTool } from '../library/tools';
import { CLIENT_HEADER } from '../requestGuard';
import { catchProcesses, ffmpegsMentioning } from '../testing/processes';
import { freePort, startChildService, until, type ChildService } from '../testing/childService';

/**
 * Every kind of ffmpeg the service starts, running or held, when the service is killed: none may
 * run on without it (the start-up sweep only helps once the service starts again).
 */

const tools = detectMediaTools();
/**
 * Length of the video, and nearly that of its subtitles. It has to be long: an ffmpeg that
 * finished its work by itself would make a case pass without proving anything.
 */
const SECONDS = 600;

let root: string;
let port: number;
let service: ChildService | null = null;

/**
 * A function, not a value, because `root` and `port` are unset until `beforeAll` has run, and
 * because each call must look afresh.
 */
const ourFfmpegs = (options?: { started: boolean }) => ffmpegsMentioning([root, `127.0.0.1:${port}/`], options);

/**
 * The HTTP status is not checked, so a refusal with a JSON body comes back like any other answer.
 */
async function post(url: string, payload: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const answer = await fetch(`http://127.0.0.1:${port}${url}`, {
    method: 'POST',
    headers: { [CLIENT_HEADER]: '1', 'Content-Type': 'application/json' },
    body: JSON.stringify(payload),
  });
  return (await answer.json()) as Record<string, unknown>;
}

async function get(url: string): Promise<Record<string, unknown>> {
  return (await (
    await fetch(`http://127.0.0.1:${port}${url}`, { headers: { [CLIENT_HEADER]: '1' } })
  ).json()) as Record<string, unknown>;
}

interface Video {
  id: number;
  directory_id: number;
  file_path: string;
}

async function theVideo(): Promise<Video> {
  let video: Video | undefined;
  await until(async () => {
    video = ((await get('/api/images?media_type=video')).images as Video[] | undefined)?.[0];
    return video !== undefined;
  }, 'the video to be indexed');
  // The condition above holds only once `video` is set, which is what makes the `!` sound.
  return video!;
}

/** A subtitle track long enough that its reader is still at work when it is caught. */
function longSubtitles(): string {
  const line = 'A long line of the subtitle track, repeated so that the reader has much to write. '.repeat(4);
  // Formats tenths of a second as an SRT time: 754 gives 1 minute, 75 % 60 = 15 seconds and 4
  // tenths, so `00:01:15,400`. The hour is fixed at 00, which holds for anything under 36000
  // tenths.
  const time = (tenths: number) =>
    `00:${String(Math.floor(tenths / 600)).padStart(2, '0')}:${String(Math.floor(tenths / 10) % 60).padStart(2, '0')},${tenths % 10}00`;
  const cues: string[] = [];
  // One cue for each tenth of a second, 5999 in all. The last ends at `00:09:59,900`, just inside
  // the video's 600 seconds.
  for (let tenth = 0; tenth < SECONDS * 10 - 1; tenth++)
    cues.push(`${tenth + 1}\n${time(tenth)} --> ${time(tenth + 1)}\n${line}\n`);
  // Each cue already ends in a line break, so the joining one makes the blank line that SRT needs
  // between cues.
  return cues.join('\n');
}

/**
 * The promise may settle well after the ffmpeg has appeared, so a case must not await it before
 * catching the process.
 */
type Starter = (video: Video) => Promise<unknown>;

const transcode: Starter = (video) =>
  post('/api/settings/transcode/play', { file_path: video.file_path, start_position: 0, client_session_id: 'viewer' });
/**
 * Interpolation is switched on before the play request, so the case does not depend on settings
 * left by an earlier one.
 */
const interpolation: Starter = async (video) => {
  await post('/api/settings/svp', { enabled: true, target_fps: 60, preset: 'fast' });
  return post('/api/settings/svp/play', { file_path: video.file_path, client_session_id: 'viewer' });
};
const segmentSession: Starter = async (video) => {
  await post('/api/settings/svp', { enabled: true, target_fps: 60, preset: 'fast' });
  return post('/api/settings/svp/sessions', {
    protocol_version: 1,
    generation: 1,
    file_path: video.file_path,
    start_position: 0,
  });
};
const share: Starter = (video) => post('/api/share/create', { image_id: video.id, directory_id: video.directory_id });
const subtitles: Starter = async (video) => {
  await post('/api/settings/whisper/install');
  // The answer to the install request is not taken as proof that the reader is ready; the status
  // is polled until it says so.
  await until(async () => {
    const status = (await get('/api/settings/whisper')).status as { track_reader_installed?: boolean };
    return status.track_reader_installed === true;
  }, 'the subtitle track reader');
  return post('/api/settings/whisper/generate', { file_path: video.file_path, language: 'en', task: 'transcribe' });
};
const cast: Starter = async (video) => {
  await post('/api/addons/cast/install');
  await post('/api/addons/cast/start');
  return post('/api/cast/play', { device_id: 'orvalis-virtual-receiver', file_path: video.file_path });
};

describe.skipIf(!tools.ffmpeg || !tools.ffprobe || process.platform !== 'linux')(
  'ffmpeg ends with the service that started it',
  () => {
    beforeAll(async () => {
      root = await mkdtemp(path.join(tmpdir(), 'orvalis-ffmpeg-life-'));
      const media = path.join(root, 'media');
      await mkdir(media);
      const srt = path.join(root, 'track.srt');
      await writeFile(srt, longSubtitles());
      // Inputs 0, 1 and 2 are the picture, the tone and the subtitles, mapped in that order. The
      // two generated sources have no end of their own, so `-t` sets the length. MP4 cannot carry
      // SRT as it is, hence `mov_text`.
      const made = await runTool(
        'ffmpeg',
        [
          ...['-v', 'error', '-f', 'lavfi', '-i', `testsrc2=size=320x180:rate=10`, '-f', 'lavfi', '-i', 'sine'],
          ...['-i', srt, '-map', '0:v', '-map', '1:a', '-map', '2:s', '-c:s', 'mov_text'],
          ...['-metadata:s:s:0', 'language=eng', '-t', String(SECONDS), '-c:v', 'libx264', '-preset', 'ultrafast'],
          ...['-pix_fmt', 'yuv420p', '-c:a', 'aac', path.join(media, 'long.mp4')],
        ],
        120_000,
      );
      // With `-v error` ffmpeg writes nothing unless something went wrong, so empty output stands
      // for success.
      expect(made.stderr).toBe('');
      port = await freePort();
    }, 180_000);
    // What a failed case left running must neither outlive the test nor be caught by the next case.
    afterEach(async () => {
      // The service goes first: while alive it could start another ffmpeg after the list below was
      // read.
      await service?.stop('SIGKILL');
      service = null;
      for (const pid of ourFfmpegs()) process.kill(pid, 'SIGKILL');
    });
    afterAll(() => rm(root, { recursive: true, force: true }));

    it.each([
      { kind: 'a conversion', start: transcode, hold: false },
      { kind: 'a held conversion', start: transcode, hold: true },
      { kind: 'an interpolated stream', start: interpolation, hold: false },
      { kind: 'a segment session', start: segmentSession, hold: false },
      { kind: 'a live share', start: share, hold: false },
      { kind: 'a held subtitle reader', start: subtitles, hold: true },
      { kind: 'a held cast reader', start: cast, hold: true },
    ])(
      'leaves no ffmpeg of $kind running 5 s after a SIGKILL',
      async ({ start, hold }) => {
        service = await startChildService([
          '--media',
          path.join(root, 'media'),
          '--data',
          path.join(root, 'data'),
          '--port',
          String(port),
        ]);
        const video = await theVideo();
        // Caught while the request is still at work: a reader may be done soon after. Held only
        // once it is ffmpeg itself: a launcher held before it tied the tool to the service would
        // stay untied, which no running service would do to it.
        const catching = catchProcesses(() => ourFfmpegs({ started: hold }), {
          hold,
          what: 'An ffmpeg of the service',
        });
        // Sent only after the watch has begun, and not awaited yet. The `catch` is attached at
        // once because killing the service can break the connection, and that rejection would
        // otherwise go unhandled.
        const asked = start(video).catch(() => undefined);
        await catching;
        // SIGKILL leaves the service no chance to run shutdown code, so its ffmpegs must end
        // without its help.
        await service.stop('SIGKILL');
        service = null;
        // Lets the broken request settle here, so that it does not reach into the next case.
        await asked;
        await until(() => ourFfmpegs().length === 0, 'every ffmpeg to end', 5000);
      },
      120_000,
    );
  },
);
