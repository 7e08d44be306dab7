/**
 * Which routes other machines' clients call, and the device tokens they may present.
 *
 * Most routes serve this service's own client only. A few are called by design from another
 * client on another machine, in another origin: a phone proving and delivering to a desktop's
 * pairing session, asking this server for a grant or exchanging its QR nonce, a desktop
 * exchanging its grant, and the address probe before all of them. Those routes are marked with
 * `config: CROSS_ORIGIN`, answer CORS for any origin without credentials, and never act on
 * ambient authority: each request carries its own secret (a session secret, a grant secret and
 * signature, a nonce or a device token) that a foreign page cannot know.
 */
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../errors';
import { CROSS_ORIGIN, isCrossOriginRoute } from '../requestGuard';
import type { PairedDevices } from './pairedDevices';

export { CROSS_ORIGIN };

declare module 'fastify' {
  interface FastifyRequest {
    /** The paired device whose token the request presented, when it presented a valid one. */
    pairedDeviceId?: string;
  }
}

/** Registers a route's CORS preflight: only these methods, only the headers pairing sends. */
export function allowCrossOriginPreflight(app: FastifyInstance, url: string, method: 'GET' | 'POST'): void {
  app.options(url, { config: CROSS_ORIGIN }, async (_request, reply) =>
    reply
      .code(204)
      .header('Access-Control-Allow-Methods', method)
      .header('Access-Control-Allow-Headers', 'Content-Type, Authorization')
      .header('Access-Control-Max-Age', '600')
      .send(),
  );
}

/**
 * A request that presents a bearer token must present a valid one: an unknown or revoked token
 * is refused on every route, so a revoked device loses access at once. Without a token the
 * request goes on as before (the service has no sign-in).
 */
export function installDeviceTokens(app: FastifyInstance, devices: PairedDevices): void {
  app.addHook('onRequest', async (request) => {
    const header = request.headers.authorization;
    if (typeof header !== 'string' || !/^Bearer\s/i.test(header)) return;
    const device = devices.byToken(header.replace(/^Bearer\s+/i, '').trim());
    if (!device) throw new HttpError(401, 'This device credential is not valid or has been revoked');
    request.pairedDeviceId = device.deviceId;
  });
  app.addHook('onSend', async (request, reply) => {
    if (isCrossOriginRoute(request)) reply.header('Access-Control-Allow-Origin', '*');
  });
}
