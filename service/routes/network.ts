import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import type { Db } from '../db/database';
import { isPrivateIPv4, isTailscaleIPv4 } from '../../common/ipv4Ranges';
import { readSetting, writeSetting } from '../library/settingsStore';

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

export function registerNetworkRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // Answered without credentials: a client asks it at a learned address to prove which server is there.
  app.get('/api/network/addresses', async () => {
    const address = app.server.address();
    const bound = address !== null && typeof address === 'object' ? address : null;
    return reachableAddresses(serverId(ctx.db), bound, networkInterfaces());
  });
}
