/**
 * Casting: the receivers, playing a library file on one, its controls, stop, the status stream and
 * the stream the receiver fetches. Everything but the settings needs the add-on "cast" running.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { CAST_TOKEN_PATTERN } from '../cast/castService';
import { badRequest, HttpError, notFound } from '../errors';
import { serveFile } from '../fileServing';
import { mimeTypeOf } from '../library/mediaKinds';
import { CROSS_ORIGIN } from '../requestGuard';
import { bodyObject, optionalBool, optionalEnum, optionalNumber, requiredText } from '../validate';
import { locateFile } from './media';
import { itemOfPath } from './playback';
import type { Route } from '../routeShapes';

const CAST_ADDON = 'cast';
/**
 * The literal types let the checked action narrow to these four words, and the same list fills the
 * refusal's text.
 */
const ACTIONS = ['pause', 'resume', 'seek', 'volume'] as const;

/**
 * Validates the requests and hands them to ctx.cast, while ctx.addons decides whether casting is
 * on. The device, play and control routes call requireRunning before anything else; stop, status
 * and the stream go straight to cast.
 */
export function registerCastRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { cast } = ctx;
  const requireRunning = () => {
    if (!ctx.addons.isRunning(CAST_ADDON))
      throw new HttpError(409, 'Casting needs the cast add-on: install and start it under Addons');
  };

  // Computed from the add-on's state at each call, with no setting stored, so it has to be called
  // after a start, stop or install to report the result.
  const castSettings = () => ({
    enabled: ctx.addons.isRunning(CAST_ADDON),
    installed: ctx.addons.isInstalled(CAST_ADDON),
  });
  app.get('/api/settings/cast', async () => castSettings());
  // Casting is on while the add-on runs: turning it on starts the add-on, turning it off stops it.
  app.post('/api/settings/cast', async (request) => {
    const enabled = optionalBool(bodyObject(request.body).enabled, 'enabled');
    if (enabled === null) throw badRequest('enabled is required: casting has no other setting here');
    // Asking for the state already in force does nothing. Turning casting off while the add-on is
    // not installed therefore succeeds instead of meeting the 409 below.
    if (enabled !== ctx.addons.isRunning(CAST_ADDON)) {
      if (enabled && !ctx.addons.isInstalled(CAST_ADDON))
        throw new HttpError(409, 'Casting needs the cast add-on: install it first');
      await (enabled ? ctx.addons.start(CAST_ADDON) : ctx.addons.stop(CAST_ADDON));
    }
    return castSettings();
  });
  // Its one dependency is this machine's ffmpeg, which installing the add-on checks.
  app.post('/api/settings/cast/install', async () => {
    // Installing does not start the add-on, and a repeated call skips the install and just reports
    // the present state.
    if (!ctx.addons.isInstalled(CAST_ADDON)) await ctx.addons.install(CAST_ADDON, {});
    return { success: true, ...castSettings() };
  });

  app.get('/api/cast/devices', async () => {
    requireRunning();
    return { devices: cast.devices() };
  });
  // Its one receiver is always there; searching again finds the same.
  app.post('/api/cast/devices/refresh', async () => {
    requireRunning();
    return { devices: cast.devices() };
  });

  app.post('/api/cast/play', async (request) => {
    requireRunning();
    const body = bodyObject(request.body);
    const deviceId = requiredText(body.device_id, 'device_id', 200);
    // The path is resolved to a library item first, so title and duration come from the item and
    // not from the request. Other fields a client sends, such as image_id, are not read.
    const found = itemOfPath(ctx, requiredText(body.file_path, 'file_path', 4096));
    const file = await locateFile(ctx, found);
    const { item } = found;
    // An empty name falls through to the next one because of ||, while an unknown duration becomes
    // 0.
    return cast.play(deviceId, {
      file,
      title: item.original_filename || item.filename || 'Video',
      duration: item.duration ?? 0,
    });
  });

  app.post('/api/cast/control', async (request) => {
    requireRunning();
    const body = bodyObject(request.body);
    const action = optionalEnum(body.action, 'action', ACTIONS);
    if (action === null) throw new HttpError(400, `action must be one of ${ACTIONS.join(', ')}`);
    // A value sent with pause or resume is ignored. Seek takes 0 to 1e7, volume 0 to 1.
    const value =
      action === 'seek'
        ? optionalNumber(body.value, 'value', 0, 1e7)
        : action === 'volume'
          ? optionalNumber(body.value, 'value', 0, 1)
          : null;
    // Compared with null because 0 is a real value for both: the start of the video, or silence.
    if ((action === 'seek' || action === 'volume') && value === null)
      throw new HttpError(400, `${action} needs a value`);
    // Comes after the checks of the input, so a malformed request gets 400 even while nothing is
    // cast.
    if (!cast.casting) throw new HttpError(409, 'Nothing is being cast');
    await cast.control(action, value);
    return { success: true };
  });

  app.post('/api/cast/stop', async () => {
    await cast.stop();
    return { success: true };
  });

  app.get('/api/cast/status', async (request, reply) => {
    // From here cast writes the response itself. Returning the reply tells Fastify not to send a
    // result of the handler.
    cast.follow(request, reply);
    return reply;
  });

  // Fetched by the receiver, which holds only the cast's token.
  app.get<Route<'token'>>('/api/cast/stream/:token', { config: CROSS_ORIGIN }, async (request, reply) => {
    const { token } = request.params;
    // A malformed token is refused before the lookup, with the same 404 as an unknown one, so the
    // answer does not tell the two apart.
    const file = CAST_TOKEN_PATTERN.test(token) ? cast.fileOf(token) : null;
    if (!file) throw notFound('No such cast stream');
    return serveFile(request, reply, file, { contentType: mimeTypeOf(file) });
  });
}
