/**
 * Video streams: conversion to HLS (H.264/AAC) from an offset at a quality, the same with frame
 * interpolation, the files of both, and the interpolation settings. Without ffmpeg every play
 * answers a refusal the client shows.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServiceContext } from '../context';
import { HttpError, badRequest, notFound } from '../errors';
import { serveFile } from '../fileServing';
import { readSetting, writeSetting } from '../library/settingsStore';
import {
  conversionVideo,
  interpolatedVideo,
  QUALITY_PRESETS,
  STREAM_FILE_PATTERN,
  streamFileType,
} from '../streams/encoding';
import { StreamFailure } from '../streams/hlsOutput';
import type { LiveStream, StreamKind } from '../streams/hlsStreams';
import {
  DEFAULT_PRESET,
  INTERPOLATION_PRESETS,
  MASKING_LEVELS,
  OptionsError,
  SHADERS,
  customOptions,
  enginePlan,
  type CustomStage,
  type EnginePlan,
} from '../streams/interpolationOptions';
import { probeSource } from '../streams/sourceVideo';
import { bodyObject, optionalBool, optionalInt, optionalNumber, optionalText, requiredText } from '../validate';
import { locateFile } from './media';
import { itemOfPath } from './playback';
import type { Route } from '../routeShapes';

const NO_FFMPEG_TRANSCODE = 'Transcoding needs ffmpeg, which this library service does not have';
export const NO_FFMPEG_SVP = 'Frame interpolation needs ffmpeg, which this library service does not have';
/**
 * The play answers once the first segment is written, so the client's first playlist load plays;
 * within the time a connection may stay silent.
 */
const FIRST_SEGMENT_WAIT_MS = 25_000;
const ANONYMOUS_CLIENT = 'default';

export interface SvpSettings {
  enabled: boolean;
  target_fps: number;
  preset: string;
  use_nvof: boolean;
  shader: number;
  artifact_masking: number;
  frame_interpolation: number;
  custom_super: string | null;
  custom_analyse: string | null;
  custom_smooth: string | null;
}

const SVP_DEFAULTS: SvpSettings = {
  enabled: false,
  target_fps: 60,
  preset: DEFAULT_PRESET,
  use_nvof: false,
  shader: 23,
  artifact_masking: 100,
  frame_interpolation: 2,
  custom_super: null,
  custom_analyse: null,
  custom_smooth: null,
};

export function readSvpSettings(ctx: ServiceContext): SvpSettings {
  return readSetting(ctx.db, 'svp', SVP_DEFAULTS);
}

/** What the engine makes of the stored settings; parameters stored before they were checked may still be refused. */
export function storedEnginePlan(settings: SvpSettings): EnginePlan {
  try {
    return enginePlan(settings);
  } catch (error) {
    if (error instanceof OptionsError)
      throw new HttpError(409, `The stored interpolation settings cannot be used: ${error.message}`);
    throw error;
  }
}

const CUSTOM_STAGES: readonly CustomStage[] = ['custom_super', 'custom_analyse', 'custom_smooth'];

function pick<T>(value: T | null, fallback: T): T {
  return value === null ? fallback : value;
}

/** The settings after a change, each field checked; a field left out keeps its value. */
function changedSvpSettings(current: SvpSettings, body: Record<string, unknown>): SvpSettings {
  const next: SvpSettings = {
    enabled: pick(optionalBool(body.enabled, 'enabled'), current.enabled),
    target_fps: pick(optionalInt(body.target_fps, 'target_fps', 24, 144), current.target_fps),
    preset: pick(optionalText(body.preset, 'preset', 40), current.preset),
    use_nvof: pick(optionalBool(body.use_nvof, 'use_nvof'), current.use_nvof),
    shader: pick(optionalInt(body.shader, 'shader', 0, 100), current.shader),
    artifact_masking: pick(optionalInt(body.artifact_masking, 'artifact_masking', 0, 200), current.artifact_masking),
    frame_interpolation: pick(
      optionalInt(body.frame_interpolation, 'frame_interpolation', 1, 2),
      current.frame_interpolation,
    ),
    custom_super: current.custom_super,
    custom_analyse: current.custom_analyse,
    custom_smooth: current.custom_smooth,
  };
  for (const stage of CUSTOM_STAGES) {
    if (!(stage in body)) continue;
    const text = optionalText(body[stage], stage, 2000);
    next[stage] = text === null || text.trim() === '' ? null : text;
    // Read now, so that a text the engine cannot use is refused with its fault rather than at play.
    try {
      customOptions(stage, next[stage]);
    } catch (error) {
      if (error instanceof OptionsError) throw badRequest(error.message);
      throw error;
    }
  }
  if (!(next.preset in INTERPOLATION_PRESETS)) {
    throw badRequest(`preset must be one of ${Object.keys(INTERPOLATION_PRESETS).join(', ')}`);
  }
  if (!(SHADERS as readonly number[]).includes(next.shader))
    throw badRequest(`shader must be one of ${SHADERS.join(', ')}`);
  if (!(MASKING_LEVELS as readonly number[]).includes(next.artifact_masking))
    throw badRequest(`artifact_masking must be one of ${MASKING_LEVELS.join(', ')}`);
  return next;
}

/**
 * What the engine is and has: ffmpeg's motion interpolation. The component fields are read as the
 * roles of an interpolation engine, each filled by what this one uses: ffmpeg's filter graph hosts the
 * frames, its motion interpolation makes the new ones, it pipes them into its own encoder, and it
 * reads the source itself (an ffmpeg-based source, as "ffms2" names one). No optical-flow or
 * hardware encoder is used. What lacks is named by the tool and the roles it would fill.
 */
function svpStatus(ctx: ServiceContext) {
  const { ffmpeg, ffprobe } = ctx.tools;
  return {
    ready: ffmpeg && ffprobe,
    engine: 'ffmpeg-minterpolate',
    engine_name: "ffmpeg's motion interpolation",
    ffmpeg_available: ffmpeg,
    vapoursynth_available: ffmpeg,
    svp_plugins_available: ffmpeg,
    vspipe_available: ffmpeg,
    source_filter_available: ffmpeg && ffprobe,
    bestsource_available: false,
    ffms2_available: ffmpeg && ffprobe,
    lsmas_available: false,
    nvenc_available: false,
    nvof_ready: false,
    missing: [
      ...(ffmpeg ? [] : ['ffmpeg (frame graph, motion interpolation and encoder)']),
      ...(ffprobe ? [] : ['ffprobe (source reader)']),
    ],
  };
}

/** The filter options a play would use, or null while the stored parameters cannot be used. */
function engineFilterOf(settings: SvpSettings): string | null {
  try {
    return enginePlan(settings).filter;
  } catch {
    return null;
  }
}

function clientOf(body: Record<string, unknown>): string {
  return optionalText(body.client_session_id, 'client_session_id', 200) ?? ANONYMOUS_CLIENT;
}

function transitionOf(body: Record<string, unknown>): number | null {
  const value = body.client_transition_id;
  if (value === undefined || value === null || value === '') return null;
  const number = optionalNumber(value, 'client_transition_id', 0, Number.MAX_SAFE_INTEGER);
  return number;
}

function qualityOf(value: unknown, name: string): string | null {
  const id = optionalText(value, name, 40);
  if (id === null || id === 'original') return null;
  if (!(id in QUALITY_PRESETS))
    throw badRequest(`${name} must be one of original, ${Object.keys(QUALITY_PRESETS).join(', ')}`);
  return id;
}

/**
 * Waits for the stream's first segment and answers the play request. A client that gives up
 * first (a newer seek aborted it) takes its stream with it; so does a stream that fails.
 */
async function answerWhenPlayable(
  ctx: ServiceContext,
  reply: FastifyReply,
  stream: LiveStream,
  answer: Record<string, unknown>,
) {
  const gone = () => {
    if (!reply.raw.writableFinished) void ctx.streams.hls.discard(stream);
  };
  reply.raw.once('close', gone);
  try {
    await stream.output.firstSegment(FIRST_SEGMENT_WAIT_MS);
  } catch (error) {
    await ctx.streams.hls.discard(stream);
    const reason = error instanceof StreamFailure ? error.message : String(error);
    return { success: false, error: `The video could not be streamed: ${reason}` };
  } finally {
    reply.raw.off('close', gone);
  }
  if (!ctx.streams.hls.isCurrent(stream)) return { success: false, error: 'A newer stream replaced this one' };
  return { success: true, stream_url: `/api/streams/${stream.token}/index.m3u8`, ...answer };
}

export function registerStreamRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const sourceOf = async (body: Record<string, unknown>) => {
    const found = itemOfPath(ctx, requiredText(body.file_path, 'file_path', 4096));
    const file = await locateFile(ctx, found);
    return { found, file };
  };
  const startOf = (body: Record<string, unknown>) => optionalNumber(body.start_position, 'start_position', 0, 1e7) ?? 0;

  app.post('/api/settings/transcode/play', async (request, reply) => {
    const body = bodyObject(request.body);
    if (!ctx.tools.ffmpeg) return { success: false, error: NO_FFMPEG_TRANSCODE };
    const quality = qualityOf(body.quality_preset, 'quality_preset');
    const start = startOf(body);
    const { found, file } = await sourceOf(body);
    await ctx.streams.ready;
    const video = conversionVideo(quality ? QUALITY_PRESETS[quality]! : null);
    const stream = await ctx.streams.hls.open('transcode', clientOf(body), {
      input: file,
      start,
      format: 'mpegts',
      videoFilter: video.filter,
      video: video.video,
    });
    const { width, height, duration } = found.item;
    return answerWhenPlayable(ctx, reply, stream, {
      duration: duration ?? null,
      start_position: start,
      source_resolution: width && height ? { width, height } : null,
    });
  });

  const stop = (kind: StreamKind) => async (request: { body: unknown }) => {
    const body = bodyObject(request.body);
    const stopped = await ctx.streams.hls.stop(kind, clientOf(body), kind === 'svp' ? transitionOf(body) : null);
    return { success: true, stopped };
  };
  app.post('/api/settings/transcode/stop', stop('transcode'));
  app.post('/api/settings/svp/stop', stop('svp'));

  app.post('/api/settings/svp/play', async (request, reply) => {
    const body = bodyObject(request.body);
    if (!ctx.tools.ffmpeg || !ctx.tools.ffprobe) return { success: false, error: NO_FFMPEG_SVP };
    const targetResolution = qualityOf(body.target_resolution, 'target_resolution');
    const start = startOf(body);
    const transition = transitionOf(body);
    const { found, file } = await sourceOf(body);
    const settings = readSvpSettings(ctx);
    const engine = storedEnginePlan(settings);
    const info = await probeSource(file, found.item);
    const source_resolution = info.width && info.height ? { width: info.width, height: info.height } : null;
    const decision = await ctx.streams.fits.fit(file, info, start, {
      targetFps: settings.target_fps,
      engine,
      targetResolution,
    });
    if ('skip' in decision) return { success: true, skipped: true, reason: decision.skip, source_resolution };
    const { plan } = decision;
    await ctx.streams.ready;
    const stream = await ctx.streams.hls.open(
      'svp',
      clientOf(body),
      { input: file, start, format: 'mpegts', videoFilter: plan.filter, video: interpolatedVideo(plan.quality) },
      transition,
    );
    return answerWhenPlayable(ctx, reply, stream, {
      duration: info.duration || null,
      start_position: start,
      source_resolution,
      output_fps: plan.fps,
      output_resolution: { width: plan.width, height: plan.height },
    });
  });

  app.get<Route<'token' | 'file'>>('/api/streams/:token/:file', async (request, reply) => {
    const { token, file } = request.params;
    if (!/^[0-9a-f]{32}$/.test(token) || !STREAM_FILE_PATTERN.test(file)) throw notFound('No such stream file');
    const stream = ctx.streams.hls.read(token);
    if (!stream) throw notFound('This stream has ended');
    if (file !== 'index.m3u8') stream.output.noteSegmentRead(file);
    return serveFile(request, reply, stream.output.file(file), { contentType: streamFileType(file) });
  });

  const svpConfig = () => ({
    ...readSvpSettings(ctx),
    engine_filter: engineFilterOf(readSvpSettings(ctx)),
    presets: Object.fromEntries(
      Object.entries(INTERPOLATION_PRESETS).map(([id, preset]) => [
        id,
        { name: preset.name, description: preset.description },
      ]),
    ),
    status: svpStatus(ctx),
  });
  app.get('/api/settings/svp', async () => {
    return svpConfig();
  });
  app.post('/api/settings/svp', async (request) => {
    const next = changedSvpSettings(readSvpSettings(ctx), bodyObject(request.body));
    if (next.enabled && !svpStatus(ctx).ready) throw new HttpError(409, NO_FFMPEG_SVP);
    writeSetting(ctx.db, 'svp', next);
    return svpConfig();
  });
}
