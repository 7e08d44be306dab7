/**
 * Watch-together shares. The host's client creates, syncs and ends a share like any other change;
 * the guests' routes are called by another browser, possibly on another machine, and each is
 * authorised by the share token in its path alone.
 */
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { HttpError, notFound } from '../errors';
import { serveFile } from '../fileServing';
import { findItem } from '../library/items';
import { CROSS_ORIGIN } from '../requestGuard';
import { ShareSessions, type ShareSyncState } from '../share/shareSessions';
import { STREAM_FILE_PATTERN, streamFileType } from '../streams/encoding';
import { StreamFailure } from '../streams/hlsOutput';
import { bodyObject, optionalBool, optionalInt, optionalNumber, optionalText, requiredInt } from '../validate';
import { locateFile } from './media';
import { serviceAddresses } from './network';
import type { Route } from '../routeShapes';

const NO_FFMPEG_SHARE = 'Sharing a video live needs ffmpeg, which this library service does not have';
const GONE = 'Share not found or ended';

/**
 * Builds a state holding only the fields that were sent, so a change of one leaves the others
 * alone. The tests are against null, so playing: false and position: 0 are kept: {playing: false}
 * gives exactly that, without position or speed.
 */
function syncStateOf(body: Record<string, unknown>): ShareSyncState {
  const state: ShareSyncState = {};
  const playing = optionalBool(body.playing, 'playing');
  const position = optionalNumber(body.position, 'position', 0, 1e7);
  const speed = optionalNumber(body.speed, 'speed', 0.0625, 16);
  if (playing !== null) state.playing = playing;
  if (position !== null) state.position = position;
  if (speed !== null) state.speed = speed;
  return state;
}

export function registerShareRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const shares = new ShareSessions(ctx.streams.root, ctx.events, ctx.log);
  // Shares belong to this app instance, so closing the app ends them all.
  app.addHook('onClose', () => shares.closeAll());

  app.post('/api/share/create', async (request) => {
    const body = bodyObject(request.body);
    const found = findItem(ctx.db, {
      id: requiredInt(body.image_id, 'image_id', 1),
      directoryId: optionalInt(body.directory_id, 'directory_id', 0),
      libraryId: optionalText(body.library_id, 'library_id', 200),
    });
    if (found.item.media_type !== 'video') throw new HttpError(400, 'Only a video can be shared live');
    // Comes after the media type check, so a picture gets 400 whether or not ffmpeg is present.
    if (!ctx.tools.ffmpeg) throw new HttpError(409, NO_FFMPEG_SHARE);
    const file = await locateFile(ctx, found);
    // Shares are written under the same root that the service clears of leftovers at start-up, so
    // a new one waits until that is done.
    await ctx.streams.ready;
    let token: string;
    try {
      token = await shares.create({ file, title: found.item.original_filename || found.item.filename });
    } catch (error) {
      // A StreamFailure carries a message meant for reading; anything else is turned into text.
      // Both are answered with 409.
      const reason = error instanceof StreamFailure ? error.message : String(error);
      throw new HttpError(409, `The video could not be shared: ${reason}`);
    }
    // A link that guests on other machines can open, where the service listens beyond this one.
    const local = serviceAddresses(app, ctx).local_url;
    // Without a local address the link repeats the host the caller used. The Host header comes
    // first because it includes the port.
    const origin = local ?? `${request.protocol}://${request.headers.host ?? request.hostname}`;
    return { token, share_url: `${origin}/watch/${token}` };
  });

  app.get('/api/share/network-info', async () => serviceAddresses(app, ctx));

  app.post<Route<'token'>>('/api/share/:token/sync', async (request) => {
    const { token } = request.params;
    // The body is checked before the token is looked up, so a speed of 100 gives 400 even for an
    // unknown share.
    if (!shares.sync(token, syncStateOf(bodyObject(request.body)))) throw notFound(GONE);
    return { success: true };
  });

  app.delete<Route<'token'>>('/api/share/:token', async (request) => {
    const { token } = request.params;
    // The inner parentheses matter: negating the promise itself would always give false, and an
    // unknown token would be reported as ended.
    if (!(await shares.end(token))) throw notFound(GONE);
    return { success: true };
  });

  app.get<Route<'token'>>('/api/share/:token/info', { config: CROSS_ORIGIN }, async (request) => {
    const info = shares.info(request.params.token);
    if (!info) throw notFound(GONE);
    return info;
  });

  app.get<Route<'token' | 'file'>>('/api/share/:token/hls/:file', { config: CROSS_ORIGIN }, async (request, reply) => {
    const { token, file } = request.params;
    // Guests ask for playlist.m3u8, but the file on disk is index.m3u8; segment names pass through
    // unchanged.
    const name = file === 'playlist.m3u8' ? 'index.m3u8' : file;
    // The name is checked before a path is made from it, because the share's folder also holds
    // job.json, which guests must not get.
    if (!STREAM_FILE_PATTERN.test(name)) throw notFound('No such stream file');
    const target = shares.streamFile(token, name);
    if (!target) throw notFound(GONE);
    return serveFile(request, reply, path.resolve(target), { contentType: streamFileType(name) });
  });

  app.get<Route<'token'>>('/api/share/:token/events', { config: CROSS_ORIGIN }, async (request, reply) => {
    // On success follow keeps the reply open and writes the events to it. A false result means
    // that nothing was sent, so a 404 can still go out.
    if (!shares.follow(request.params.token, request, reply)) throw notFound(GONE);
    // Returning the reply tells Fastify that the response is being written elsewhere, so it does
    // not send one of its own.
    return reply;
  });
}
