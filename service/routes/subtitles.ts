/**
 * Generated subtitles as this service can make them: it recognises no speech, so its engine (the
 * add-on "whisper-subtitles") streams the subtitle track a video already carries, and refuses a
 * video without one. The settings, the engine's installation, runs, their event streams and the
 * finished files.
 */
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { badRequest, notFound } from '../errors';
import { serveFile } from '../fileServing';
import { listSubtitleTracks, chooseSubtitleTrack } from '../subtitles/subtitleTracks';
import { SubtitleRuns } from '../subtitles/subtitleRuns';
import { bodyObject, optionalNumber, optionalText, requiredText } from '../validate';
import { locateFile } from './media';
import { itemOfPath } from './playback';
import { readSubtitleSettings, writeSubtitleSettings } from './subtitleSettings';
import type { Route } from '../routeShapes';

const SUBTITLE_ADDON = 'whisper-subtitles';
/** The answer the client knows for an engine that is there already. */
export const ALREADY_INSTALLED = 'faster-whisper is already installed';
export const NO_SUBTITLE_TRACK =
  'This video has no subtitle track, and this library service cannot recognise speech to make one';

/** The name of a run, as `SubtitleRuns` makes it. */
const RUN_ID = /^[0-9a-f]{24}$/;

export function registerSubtitleRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const runs = new SubtitleRuns(path.join(ctx.dataDir, 'subtitles'), ctx.events, ctx.log);
  app.addHook('onClose', () => runs.close());
  /** Why the last installation failed, for the client's poll. */
  let installProblem: string | null = null;

  const settings = () => readSubtitleSettings(ctx.db);
  const engineState = () => {
    const addon = ctx.addons.record(SUBTITLE_ADDON);
    return {
      installed: addon.installed,
      installing: ctx.addons.operationOf(SUBTITLE_ADDON) === 'install',
      unavailable: addon.unavailable_reason,
    };
  };
  const config = () => {
    const engine = engineState();
    return {
      ...settings(),
      engine: 'subtitle-track',
      installing: engine.installing,
      install_progress: engine.installing ? 'Checking ffmpeg for subtitle conversion' : installProblem,
      // What is there: the reader of a video's own track, and no speech engine for the
      // recognition options to drive.
      status: {
        faster_whisper_installed: false,
        track_reader_installed: engine.installed,
        speech_recognition: false,
        cuda_available: false,
        error: engine.unavailable,
      },
    };
  };

  app.get('/api/settings/whisper', async () => config());
  app.post('/api/settings/whisper', async (request) => {
    writeSubtitleSettings(ctx.db, bodyObject(request.body));
    return config();
  });

  app.post('/api/settings/whisper/install', async () => {
    const engine = engineState();
    if (engine.installed) return { success: true, message: ALREADY_INSTALLED };
    if (engine.unavailable) return { success: false, error: engine.unavailable };
    if (engine.installing) return { success: true, message: 'The subtitle engine is being installed' };
    installProblem = null;
    // The client follows the installation through the settings.
    ctx.addons.install(SUBTITLE_ADDON, {}).catch((error: unknown) => {
      installProblem = error instanceof Error ? error.message : String(error);
    });
    return { success: true, message: 'Installing the subtitle engine' };
  });

  app.post('/api/settings/whisper/generate', async (request) => {
    const body = bodyObject(request.body);
    const found = itemOfPath(ctx, requiredText(body.file_path, 'file_path', 4096));
    const language = optionalText(body.language, 'language', 10) ?? settings().language;
    const task = optionalText(body.task, 'task', 20) ?? settings().task;
    optionalNumber(body.start_position, 'start_position', 0, 1e7);
    const engine = engineState();
    if (!engine.installed) return { stream_id: null, error: engine.unavailable ?? 'Install the subtitle engine first' };
    const file = await locateFile(ctx, found);
    const track = chooseSubtitleTrack(await listSubtitleTracks(file), language, task);
    if (!track) return { stream_id: null, error: NO_SUBTITLE_TRACK };
    return runs.start({ file, fileHash: found.item.file_hash, track, duration: found.item.duration ?? 0 });
  });

  app.post('/api/settings/whisper/stop', async (request) => {
    const id = optionalText(bodyObject(request.body).stream_id, 'stream_id', 24);
    if (id !== null && !RUN_ID.test(id)) throw badRequest('stream_id names no subtitle run');
    return { success: true, stopped: await runs.stop(id) };
  });

  app.get<Route<'id'>>('/api/settings/whisper/events/:id', async (request, reply) => {
    const { id } = request.params;
    if (!RUN_ID.test(id) || !runs.follow(id, request, reply)) throw notFound('No such subtitle run');
    return reply;
  });

  app.get<Route<'name'>>('/api/settings/whisper/subtitles/:name', async (request, reply) => {
    const file = runs.file(request.params.name);
    if (!file) throw notFound('No such subtitle file');
    return serveFile(request, reply, file, { contentType: 'text/vtt; charset=utf-8' });
  });
}
