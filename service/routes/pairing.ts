/**
 * Device pairing: the desktop's pairing sessions and its list of authorized desktops, this server's
 * grants and their exchange, and the server QR code with its nonce handshake.
 */
import type { AddressInfo } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { HttpError } from '../errors';
import { CROSS_ORIGIN, allowCrossOriginPreflight } from '../pairing/crossOrigin';
import type { ServerIdentity } from '../pairing/pairingGrants';
import { ADMINISTRATION } from '../network/remoteAccess';
import { reachableAddresses, serverId } from './network';
import type { BodyRoute } from '../routeShapes';

const BASE = '/api/device-pairing';
const SECRET_HEADER = 'x-mosslight-pairing-secret';
const MAX_CALLBACK_LAN_ADDRESSES = 3;

/** A host on a private network: 10/8, 172.16/12, 192.168/16, or the shared 100.64/10 range. */
function isPrivateLanIPv4(host: string): boolean {
  const match = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!match) return false;
  const [a, b] = [Number(match[1]), Number(match[2])];
  if (match.slice(1).some((part) => Number(part) > 255)) return false;
  return (
    a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 100 && b >= 64 && b <= 127)
  );
}

/**
 * Where a phone can reach this service's pairing callbacks: its private-network addresses, then
 * loopback when it listens there too (a phone tries loopback only when nothing else is offered).
 */
function callbackOrigins(
  bound: Pick<AddressInfo, 'address' | 'port'> | null,
  interfaces: ReturnType<typeof networkInterfaces>,
): string[] {
  if (!bound) return [];
  const lan = reachableAddresses('', bound, interfaces)
    .all_local_ips.filter(isPrivateLanIPv4)
    .slice(0, MAX_CALLBACK_LAN_ADDRESSES)
    .map((ip) => `http://${ip}:${bound.port}`);
  const everywhere = bound.address === '0.0.0.0' || bound.address === '::';
  if (everywhere || bound.address.startsWith('127.')) lan.push(`http://127.0.0.1:${bound.port}`);
  else if (bound.address === '::1') lan.push(`http://[::1]:${bound.port}`);
  return lan;
}

export function serverIdentity(ctx: ServiceContext): ServerIdentity {
  return { serverId: serverId(ctx.db), serverName: hostname().trim() || 'Orvalis Server' };
}

function sessionSecret(request: FastifyRequest): string | undefined {
  const value = request.headers[SECRET_HEADER];
  return typeof value === 'string' ? value : undefined;
}

export function registerPairingRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { sessions, grants, devices, nonces } = ctx.pairing;
  const boundAddress = () => {
    const address = app.server.address();
    return address !== null && typeof address === 'object' ? address : null;
  };

  // The desktop's own client: open, poll and close its session.
  app.post(`${BASE}/desktop-sessions`, async (request) => {
    const session = sessions.create(request.body, callbackOrigins(boundAddress(), networkInterfaces()));
    ctx.log(`[Pairing] Desktop pairing session opened for "${session.displayName}"`);
    return session;
  });
  app.get<{ Params: { sessionId: string } }>(
    `${BASE}/desktop-sessions/:sessionId`,
    { config: ADMINISTRATION },
    async (request) => ({
      deliveries: sessions.deliveries(request.params.sessionId, sessionSecret(request)),
    }),
  );
  app.delete<{ Params: { sessionId: string } }>(`${BASE}/desktop-sessions/:sessionId`, async (request) => {
    sessions.close(request.params.sessionId, sessionSecret(request));
    return { ok: true };
  });

  // A phone on the local network, proving the session's address and delivering sealed grants.
  for (const step of ['verify', 'deliver'] as const) {
    const url = `${BASE}/desktop-sessions/:sessionId/${step}`;
    allowCrossOriginPreflight(app, url, 'POST');
    app.post<{ Params: { sessionId: string } }>(url, { config: CROSS_ORIGIN }, async (request) => {
      if (step === 'verify') return sessions.prove(request.params.sessionId, request.body);
      sessions.deliver(request.params.sessionId, request.body);
      return { ok: true };
    });
  }

  // This service as a server: a paired phone asks for a grant, the desktop exchanges it.
  allowCrossOriginPreflight(app, `${BASE}/grants`, 'POST');
  app.post(`${BASE}/grants`, { config: CROSS_ORIGIN }, async (request) => {
    if (!request.pairedDeviceId) throw new HttpError(401, 'A device credential of this server is required');
    return grants.issue(request.pairedDeviceId, request.body);
  });
  allowCrossOriginPreflight(app, `${BASE}/exchange`, 'POST');
  app.post(`${BASE}/exchange`, { config: CROSS_ORIGIN }, async (request) => {
    const answer = grants.exchange(request.body);
    ctx.log(`[Pairing] Desktop ${answer.deviceId} authorized`);
    return answer;
  });

  // The desktops this service authorized, and the phones paired through its QR code; any of them is
  // revoked by its id.
  app.get(`${BASE}/devices`, { config: ADMINISTRATION }, async () => ({ devices: devices.list('desktop') }));
  app.get(`${BASE}/phones`, { config: ADMINISTRATION }, async () => ({ devices: devices.list('phone') }));
  app.delete<{ Params: { deviceId: string } }>(`${BASE}/devices/:deviceId`, async (request) => {
    devices.revoke(request.params.deviceId);
    ctx.log(`[Pairing] Device ${request.params.deviceId} revoked`);
    return { ok: true };
  });

  // The server QR code and the handshake that turns its nonce into a phone's device token.
  app.get('/api/network/qr-data', { config: ADMINISTRATION }, async () => {
    const addresses = reachableAddresses(serverId(ctx.db), boundAddress(), networkInterfaces());
    return {
      type: 'mosslight',
      name: serverIdentity(ctx).serverName,
      local: addresses.local_url,
      tailscale: addresses.tailscale_url,
      public: null,
      nonce: nonces.issue(),
      cert_fingerprint: null,
      auth: false,
    };
  });
  allowCrossOriginPreflight(app, '/api/network/verify-handshake', 'POST');
  app.post<BodyRoute>('/api/network/verify-handshake', { config: CROSS_ORIGIN }, async (request, reply) => {
    const nonce = (request.body ?? {}).nonce;
    if (!nonces.redeem(nonce)) {
      const error = 'This pairing code is not valid or has expired';
      return reply.code(401).send({ success: false, error, detail: error });
    }
    const { device, token } = devices.add('phone', 'Mobile device', null);
    ctx.log(`[Pairing] Phone ${device.deviceId} paired`);
    return { success: true, token, ...serverIdentity(ctx) };
  });
}
