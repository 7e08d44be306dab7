/**
 * What callers on other machines may do. This machine's own callers (on its loopback or one of its
 * own addresses) are served as they always were. A caller on the local network or the internet must present the login that the network
 * settings ask of it (a paired device's token), and may only read, unless it is on the local
 * network, logged in, and the settings allow administration from there. Administration reads (the
 * pairing code, the paired devices, the network settings) count as changes.
 */
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isPrivateIPv4, isTailscaleIPv4 } from '../../common/ipv4Ranges';
import type { Db } from '../db/database';
import { installDeviceTokens } from '../pairing/crossOrigin';
import type { PairedDevices } from '../pairing/pairedDevices';
import { HttpError } from '../errors';
import { isCrossOriginRoute, STATE_CHANGING } from '../requestGuard';
import { loginRequired, readNetworkSettings, type CallerScope } from './networkSettings';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A read that only this machine, or an administrator on the local network, may make. */
    administration?: boolean;
  }
}

export const ADMINISTRATION = Object.freeze({ administration: true });

/** Where an address stands, as the socket reports it (IPv4 may come mapped into IPv6). */
export function callerScope(address: string | undefined): CallerScope {
  if (!address) return 'public';
  const plain = address.toLowerCase().replace(/^::ffff:/, '');
  if (isIP(plain) === 4) {
    if (plain.startsWith('127.')) return 'loopback';
    const [a, b] = plain.split('.').map(Number) as [number, number];
    if (isPrivateIPv4(plain) || isTailscaleIPv4(plain) || (a === 169 && b === 254)) return 'lan';
    return 'public';
  }
  if (plain === '::1') return 'loopback';
  // Unique local (fc00::/7) and link-local (fe80::/10) addresses do not leave the local network.
  if (/^f[cd]/.test(plain) || /^fe[89ab]/.test(plain)) return 'lan';
  return 'public';
}

const OWN_ADDRESSES_FOR_MS = 5000;
let ownAddresses: { read: number; addresses: ReadonlySet<string> } | null = null;

const plainAddress = (address: string) =>
  address
    .toLowerCase()
    .replace(/^::ffff:/, '')
    .replace(/%.*$/, '');

/**
 * Whether a caller is this machine: its loopback, or one of its own network addresses, which is
 * where a browser on this machine comes from when it opens the service at that address. The
 * interfaces are read again every few seconds, as addresses come and go.
 */
export function isThisMachine(address: string | undefined): boolean {
  if (!address) return false;
  if (callerScope(address) === 'loopback') return true;
  const now = Date.now();
  if (!ownAddresses || now - ownAddresses.read > OWN_ADDRESSES_FOR_MS) {
    const addresses = Object.values(networkInterfaces())
      .flat()
      .flatMap((entry) => (entry ? [plainAddress(entry.address)] : []));
    ownAddresses = { read: now, addresses: new Set(addresses) };
  }
  return ownAddresses.addresses.has(plainAddress(address));
}

/** Whether an address given to listen on reaches beyond this machine. */
export function listensBeyondLoopback(host: string | undefined): boolean {
  if (host === undefined || host === 'localhost') return false;
  return callerScope(host) !== 'loopback';
}

export interface RemoteAccessOptions {
  db: Db;
  /** The service was told on its command line to listen beyond this machine. */
  listensByCommandLine: () => boolean;
}

function refusal(request: FastifyRequest, options: RemoteAccessOptions): HttpError | null {
  if (isThisMachine(request.socket.remoteAddress)) return null;
  const scope = callerScope(request.socket.remoteAddress);
  const settings = readNetworkSettings(options.db);
  if (scope === 'public' && !settings.public_network_enabled)
    return new HttpError(403, 'Access from the internet is not enabled on this library service');
  if (scope === 'lan' && !settings.local_network_enabled && !options.listensByCommandLine())
    return new HttpError(403, 'Access from the local network is not enabled on this library service');
  // Pairing's own routes are how a device gets its login; each carries a secret of its own.
  if (isCrossOriginRoute(request)) return null;
  const loggedIn = request.pairedDeviceId !== undefined;
  if (loginRequired(settings.auth_required_level, scope) && !loggedIn)
    return new HttpError(401, 'This library service asks for a login: pair this device with it first');
  if (scope === 'lan' && loggedIn && settings.allow_settings_local_network) return null;
  if (STATE_CHANGING.has(request.method) || request.routeOptions.config?.administration === true)
    return new HttpError(403, 'Remote access is read-only: settings and changes are made on the library machine');
  return null;
}

/**
 * The rules for callers of other machines on a server of this service: the device tokens are read
 * first, so that a valid token counts as a login. Every server that listens where the service
 * does installs them, so that each answers a caller the same.
 */
export function installRemoteAccess(app: FastifyInstance, devices: PairedDevices, options: RemoteAccessOptions): void {
  installDeviceTokens(app, devices);
  app.addHook('onRequest', async (request) => {
    const refused = refusal(request, options);
    if (refused) throw refused;
  });
}
