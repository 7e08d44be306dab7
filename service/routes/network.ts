import { randomUUID } from 'node:crypto';
import { createServer, type AddressInfo } from 'node:net';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import type { Db } from '../db/database';
import { isPrivateIPv4, isTailscaleIPv4 } from '../../common/ipv4Ranges';
import { readSetting, writeSetting } from '../library/settingsStore';
import {
  listenPlan,
  parseNetworkSettings,
  readNetworkSettings,
  samePlan,
  writeNetworkSettings,
} from '../network/networkSettings';
import { ADMINISTRATION } from '../network/remoteAccess';
import { discoverGateway, type UPnPStatus } from '../network/upnp';
import { bodyObject, requiredInt } from '../validate';

const SERVER_ID_KEY = 'server_identity';

/** This service's identity: made once, kept with the library, so it stays the same across restarts. */
export function serverId(db: Db): string {
  const stored = readSetting<{ server_id: string | null }>(db, SERVER_ID_KEY, { server_id: null });
  if (stored.server_id) return stored.server_id;
  return writeSetting(db, SERVER_ID_KEY, { server_id: randomUUID() }).server_id;
}

export interface NetworkAddresses {
  server_id: string;
  server_port: number | null;
  all_local_ips: string[];
  tailscale_url: string | null;
  local_url: string | null;
}

/**
 * The addresses at which this service can be reached: none beyond this machine while it listens on
 * loopback, the one it was bound to, or every interface's when it listens on all of them.
 */
export function reachableAddresses(
  id: string,
  bound: Pick<AddressInfo, 'address' | 'port'> | null,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>,
): NetworkAddresses {
  const external = Object.values(interfaces)
    .flat()
    .filter((entry): entry is NetworkInterfaceInfo => !!entry && !entry.internal)
    .map((entry) => entry.address);
  let ips: string[] = [];
  if (bound && (bound.address === '0.0.0.0' || bound.address === '::')) ips = external;
  else if (bound && external.includes(bound.address)) ips = [bound.address];
  const port = bound?.port ?? null;
  const url = (address: string | undefined) => (address && port ? `http://${address}:${port}` : null);
  return {
    server_id: id,
    server_port: port,
    all_local_ips: ips,
    tailscale_url: url(ips.find(isTailscaleIPv4)),
    local_url: url(ips.find(isPrivateIPv4)),
  };
}

/** This machine's address on the local network: a private one when it has one. */
function localAddress(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>): string | null {
  const external = Object.values(interfaces)
    .flat()
    .filter((entry): entry is NetworkInterfaceInfo => !!entry && !entry.internal && entry.family === 'IPv4')
    .map((entry) => entry.address);
  return external.find(isPrivateIPv4) ?? external[0] ?? null;
}

/** Whether a TCP port can be listened on by this service, found by listening on it for a moment. */
function portFree(port: number): Promise<{ available: boolean; error: string | null }> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) =>
      resolve({
        available: false,
        error: error.code === 'EADDRINUSE' ? 'another program listens on it' : error.message,
      }),
    );
    probe.listen({ port, host: '0.0.0.0', exclusive: true }, () =>
      probe.close(() => resolve({ available: true, error: null })),
    );
  });
}

/** The origin at which this machine reaches the running service's own routes. */
export function ownOrigin(app: FastifyInstance): string {
  const address = app.server.address();
  if (address === null || typeof address !== 'object') return 'http://127.0.0.1';
  let host = address.address;
  if (host === '0.0.0.0') host = '127.0.0.1';
  else if (host === '::') host = '::1';
  return `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
}

/** Where this running service can be reached, as it listens now. */
export function serviceAddresses(app: FastifyInstance, ctx: ServiceContext): NetworkAddresses {
  const address = app.server.address();
  const bound = address !== null && typeof address === 'object' ? address : null;
  return reachableAddresses(serverId(ctx.db), bound, networkInterfaces());
}

export function registerNetworkRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  let upnp: UPnPStatus | null = null;
  const ownPorts = () => {
    const address = app.server.address();
    const own = address !== null && typeof address === 'object' ? [address.port] : [];
    return [...own, ...ctx.network.extraPorts];
  };

  app.get('/api/network', { config: ADMINISTRATION }, async () => ({
    settings: readNetworkSettings(ctx.db),
    upnp_status: upnp,
    local_ip: localAddress(networkInterfaces()),
    // The ports as bound, which a start with `--port` or on a free port makes differ from the settings.
    listening: { host: ctx.network.listening.host, ports: ownPorts() },
  }));

  app.post('/api/network', async (request) => {
    const settings = parseNetworkSettings(request.body, readNetworkSettings(ctx.db));
    writeNetworkSettings(ctx.db, settings);
    const wanted = listenPlan(settings, ctx.network.given);
    return { success: true, settings, restart_required: !samePlan(wanted, ctx.network.listening) };
  });

  app.post('/api/network/test-port', async (request) => {
    const port = requiredInt(bodyObject(request.body).port, 'port', 1, 65535);
    if (ownPorts().includes(port)) return { port, available: true, error: null, used_by_this_service: true };
    return { port, ...(await portFree(port)) };
  });

  app.post('/api/network/upnp/discover', async () => {
    upnp = await discoverGateway();
    return upnp;
  });

  app.post('/api/network/upnp/open-port', async (request) => {
    requiredInt(bodyObject(request.body).external_port, 'external_port', 1, 65535);
    if (!upnp?.found) return { success: false, error: 'No UPnP gateway was found on the local network' };
    return {
      success: false,
      error: 'This library service does not change router settings: forward the port on the router itself',
    };
  });

  app.get('/api/network/upnp/mappings', { config: ADMINISTRATION }, async () => ({ mappings: [] }));
  app.delete('/api/network/upnp/close-port/:port', async () => ({
    success: false,
    error: 'This library service opened no port on a router',
  }));

  // Answered without credentials: a client asks it at a learned address to prove which server is there.
  app.get('/api/network/addresses', async () => serviceAddresses(app, ctx));

  // The remote-server paths belong to a host's proxy; here they fail as that proxy fails, so that
  // the client tells the remote server is offline rather than showing this library's page or an empty one.
  for (const url of ['/remote', '/remote/*'])
    app.all(url, async (_request, reply) => reply.code(502).send({ detail: REMOTE_PROXY_ERROR }));
}

export const REMOTE_PROXY_ERROR = 'Proxy error: this library service has no remote server to pass requests to';
