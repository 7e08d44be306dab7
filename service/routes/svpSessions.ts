/**
 * The interpolation sessions that the client reads into a media-source buffer: open, the event
 * list, segments, acknowledgements, pause and resume, seeks by generation, and the stop.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { HttpError, badRequest, conflict, notFound } from '../errors';
import { serveFile } from '../fileServing';
import { STREAM_FILE_PATTERN, streamFileType } from '../streams/encoding';
import { GenerationMismatch, type ProcessingSession } from '../streams/processingSessions';
import { probeSource } from '../streams/sourceVideo';
import { bodyObject, optionalInt, optionalNumber, requiredInt, requiredText } from '../validate';
import { locateFile } from './media';
import { itemOfPath } from './playback';
import { NO_FFMPEG_SVP, readSvpSettings, storedEnginePlan } from './streams';
import type { Route } from '../routeShapes';

/**
 * The one version that `protocol` accepts, and the version that the answer to an open reports
 * back.
 */
const PROTOCOL_VERSION = 1;
/**
 * Upper bounds on what a client may ask for when it opens a session, not the defaults: without a
 * wish, the open route takes 134,217,728 bytes (128 MiB, a quarter of this limit) and 30 seconds.
 */
const MAX_BUFFER_BYTES = 512 * 1024 * 1024;
const MAX_BUFFER_SECONDS = 300;
const MAX_EVENTS_PER_POLL = 512;

/**
 * An absent version is refused like a wrong one, because only exact equality with
 * `PROTOCOL_VERSION` passes.
 */
function protocol(value: unknown): void {
  const version = optionalInt(value, 'protocol_version', 0, 1000);
  if (version !== PROTOCOL_VERSION) throw badRequest(`protocol_version must be ${PROTOCOL_VERSION}`);
}

/**
 * `name` says which field a refusal should mention, since a seek carries two generations. The
 * upper bound keeps to integers that a JavaScript number holds exactly, so comparing two
 * generations stays exact.
 */
function generationOf(value: unknown, name = 'generation'): number {
  return requiredInt(value, name, 0, Number.MAX_SAFE_INTEGER);
}

/** A stale generation is a conflict the client expects, not a failure of the service. */
async function guarded<T>(work: () => T | Promise<T>): Promise<T> {
  try {
    // The `await` has to stand inside the `try`: if the promise were returned as it is, its
    // rejection would pass by the `catch` and a stale generation would not become a conflict.
    return await work();
  } catch (error) {
    if (error instanceof GenerationMismatch) throw conflict(error.message);
    throw error;
  }
}

export function registerSvpSessionRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const sessions = ctx.streams.sessions;
  // An id that is not 32 lower-case hex digits is never looked up, and gets the same answer as a
  // well-formed id with no session.
  const sessionOf = (request: FastifyRequest<Route<'id'>>): ProcessingSession => {
    const { id } = request.params;
    const session = /^[0-9a-f]{32}$/.test(id) ? sessions.get(id) : undefined;
    if (!session) throw notFound('No such interpolation session');
    return session;
  };

  app.post('/api/settings/svp/sessions', async (request) => {
    const body = bodyObject(request.body);
    // Unavailable, so that the client plays the interpolated HLS stream instead.
    if (!ctx.tools.ffmpeg || !ctx.tools.ffprobe) throw new HttpError(503, NO_FFMPEG_SVP);
    protocol(body.protocol_version);
    const generation = generationOf(body.generation);
    const start = optionalNumber(body.start_position, 'start_position', 0, 1e7) ?? 0;
    const target = body.target_resolution;
    // An absent, empty or non-text value and 'original' all become null, meaning no target
    // resolution; any other text goes to the fit as given.
    const targetResolution = typeof target === 'string' && target !== '' && target !== 'original' ? target : null;
    const maxBytes = optionalInt(body.max_buffer_bytes, 'max_buffer_bytes', 1, MAX_BUFFER_BYTES) ?? 134_217_728;
    const maxDuration = optionalNumber(body.max_buffer_duration, 'max_buffer_duration', 1, MAX_BUFFER_SECONDS) ?? 30;
    const found = itemOfPath(ctx, requiredText(body.file_path, 'file_path', 4096));
    const file = await locateFile(ctx, found);
    const settings = readSvpSettings(ctx);
    const engine = storedEnginePlan(settings);
    const info = await probeSource(file, found.item);
    // The fit answers either with a plan or with `skip`, a reason not to interpolate. The reason
    // goes to the client as a conflict, and no session is opened.
    const decision = await ctx.streams.fits.fit(file, info, start, {
      targetFps: settings.target_fps,
      engine,
      targetResolution,
    });
    if ('skip' in decision) throw conflict(decision.skip);
    await ctx.streams.ready;
    // The client picks the first generation number itself. The session starts with it, and later
    // calls name a generation so that late ones can be told apart.
    const session = await sessions.open(
      { file, info, plan: decision.plan },
      { maxBytes, maxDuration },
      generation,
      start,
    );
    return { session_id: session.id, generation, protocol_version: PROTOCOL_VERSION };
  });

  app.get<Route<'id'>>('/api/settings/svp/sessions/:id/events', async (request) => {
    const query = request.query;
    // -1 is the lowest cursor allowed and stands in when the client names none, so a first poll
    // needs no `after`. One poll asks for 128 events unless told otherwise, and for 512 at most.
    const after = optionalInt(query.after, 'after', -1, Number.MAX_SAFE_INTEGER) ?? -1;
    const limit = optionalInt(query.limit, 'limit', 1, MAX_EVENTS_PER_POLL) ?? 128;
    return { events: sessionOf(request).eventsAfter(after, limit) };
  });

  app.get<Route<'id' | 'generation' | 'file'>>(
    '/api/settings/svp/sessions/:id/segments/:generation/:file',
    async (request, reply) => {
      const session = sessionOf(request);
      const params = request.params;
      const generation = generationOf(params.generation);
      const fileName = params.file;
      // The name must fit the pattern of stream files, and playlists and `.ts` files are then
      // turned away although the pattern may admit them, so neither reaches `segmentFile`.
      if (!STREAM_FILE_PATTERN.test(fileName) || fileName.endsWith('.m3u8') || fileName.endsWith('.ts'))
        throw notFound('No such segment');
      // The generation is part of the path. A file that the session does not give out for it is
      // answered as not found, not as a conflict.
      const file = session.segmentFile(generation, fileName);
      if (!file) throw notFound('No such segment in this generation');
      return serveFile(request, reply, file, { contentType: streamFileType(fileName) });
    },
  );

  app.delete<Route<'id'>>('/api/settings/svp/sessions/:id/segments/init', async (request) => {
    const body = bodyObject(request.body);
    protocol(body.protocol_version);
    const session = sessionOf(request);
    // `generationOf` runs inside the guarded work, but its refusal of a malformed number is no
    // `GenerationMismatch`, so `guarded` throws it on unchanged.
    await guarded(() => session.acknowledgeInit(generationOf(body.generation)));
    return { success: true };
  });

  app.delete<Route<'id'>>('/api/settings/svp/sessions/:id/segments', async (request) => {
    const body = bodyObject(request.body);
    protocol(body.protocol_version);
    const session = sessionOf(request);
    const sequence = requiredInt(body.sequence, 'sequence', 0, Number.MAX_SAFE_INTEGER);
    await guarded(() => session.acknowledgeMedia(generationOf(body.generation), sequence));
    return { success: true };
  });

  // `action` serves as both the last path segment and the name of the session method; `as const`
  // keeps the two literal types, without which `session[action]` would not type-check.
  for (const action of ['pause', 'resume'] as const) {
    app.post<Route<'id'>>(`/api/settings/svp/sessions/:id/${action}`, async (request) => {
      const body = bodyObject(request.body);
      protocol(body.protocol_version);
      const session = sessionOf(request);
      await guarded(() => session[action](generationOf(body.generation)));
      return { success: true };
    });
  }

  app.post<Route<'id'>>('/api/settings/svp/sessions/:id/seek', async (request) => {
    const body = bodyObject(request.body);
    protocol(body.protocol_version);
    const session = sessionOf(request);
    const position = optionalNumber(body.position, 'position', 0, 1e7);
    // Compared with null, because 0 is a valid position: a seek to the beginning must not count as
    // a missing field.
    if (position === null) throw badRequest('position is required');
    const generation = generationOf(body.generation);
    // A seek names two generations: the one the client believes current and the one that begins
    // with the seek. With `expected_generation` 3 and `generation` 4, the session gets (3, 4,
    // position) and the answer repeats 4.
    await guarded(() =>
      session.seek(generationOf(body.expected_generation, 'expected_generation'), generation, position),
    );
    return { success: true, generation };
  });

  app.delete<Route<'id'>>('/api/settings/svp/sessions/:id', async (request) => {
    const query = request.query;
    // Unlike the other calls, the stop may leave the version out, and 1 is then assumed; a
    // different version is still refused.
    protocol(query.protocol_version ?? PROTOCOL_VERSION);
    const session = sessionOf(request);
    const expected = optionalInt(query.expected_generation, 'expected_generation', 0, Number.MAX_SAFE_INTEGER);
    // Without `expected_generation` the session closes whatever its generation. With it, a late
    // stop cannot end a session that has moved on: expecting 3 while the session is at 4 is a
    // conflict, and `close` is not reached.
    if (expected !== null && expected !== session.generation) {
      throw conflict(`The session is at generation ${session.generation}, not ${expected}`);
    }
    await sessions.close(session.id);
    return { success: true };
  });
}
