/*
 * Checks that the service and the studio's server apply the same network rules to the same caller.
 * Two service and studio pairs are started once, one per listening host, and shared by all cases.
 * Each case writes one set of network settings to the service's database, sends a read and a
 * change from several simulated addresses to both servers, and compares the outcomes. It tests
 * agreement between the two, not which outcome is the right one.
 */
import { networkInterfaces } from 'node:os';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CreatorBackend } from '../create/creatorBackend';
import type { CreatorSessions } from '../create/creatorSessions';
import { startPageServer } from '../create/pageServer';
import { notFound } from '../errors';
import { CLIENT_HEADER } from '../requestGuard';
import { startTestService, type Json, type TestService } from '../testing/testService';
import { listensBeyondLoopback } from './remoteAccess';

/**
 * The token comes from the service's own device list, which the studio's server is given as well,
 * so one login is valid on both.
 */
interface Setup {
  service: TestService;
  studio: FastifyInstance;
  token: string;
}
/** A service and its studio's server as started with and without `--host 0.0.0.0`. */
const setups = new Map<string, Setup>();

beforeAll(async () => {
  for (const host of ['127.0.0.1', '0.0.0.0']) {
    const service = await startTestService({ images: 1, videos: 0, audio: 0 }, { listen: { host } });
    // The studio's server as the creator add-on starts it, over no backend and no session.
    const studio = await startPageServer(
      {
        backend: { processRunning: false } as CreatorBackend,
        sessions: {
          // No session is ever found, so a studio request that gets past the rules can end in a
          // "not found" answer, which `outcome` counts as past.
          get: () => {
            throw notFound('No such session');
          },
        } as unknown as CreatorSessions,
        log: () => {},
        servicePort: () => null,
        access: {
          devices: service.app.ctx.pairing.devices,
          rules: { db: service.app.ctx.db, listensByCommandLine: () => listensBeyondLoopback(host) },
        },
      },
      '127.0.0.1',
    );
    // One paired device per service; its token is what the "logged in" callers send.
    const token = service.app.ctx.pairing.devices.add('phone', 'Phone', null).token;
    setups.set(host, { service, studio, token });
  }
});
afterAll(async () => {
  // The studio's server goes first, since it uses the device list and database of the service.
  for (const { service, studio } of setups.values()) {
    await studio.close();
    await service.close();
  }
});

/** A read and a change on each listener; what the caller reaches beyond the rules differs. */
const LISTENERS: Array<{ name: string; app: (setup: Setup) => FastifyInstance; read: string; change: string }> = [
  { name: 'the service', app: (setup) => setup.service.app, read: '/api/images', change: '/api/collections' },
  {
    name: "the studio's server",
    // The page in the change path does not exist, which does not matter here: only a 401 or 403
    // counts as a refusal.
    app: (setup) => setup.studio,
    read: '/system_stats',
    change: '/create/studio/nosuch/page/request',
  },
];

/**
 * The first address of this machine that is not loopback, of either IP version. On a machine
 * without a network it is undefined and that caller is left out below.
 */
const own = Object.values(networkInterfaces())
  .flat()
  .find((entry) => entry && !entry.internal)?.address;
/**
 * The addresses stand for loopback, a private network and the public internet; the last one is
 * from a range reserved for documentation. That makes six callers, or five without an address of
 * the machine's own.
 */
const CALLERS: Array<{ caller: string; address: string; login?: boolean }> = [
  { caller: 'this machine', address: '127.0.0.1' },
  ...(own ? [{ caller: "this machine's own address", address: own }] : []),
  { caller: 'the local network', address: '192.168.1.20' },
  { caller: 'the local network, logged in', address: '192.168.1.20', login: true },
  { caller: 'the internet', address: '203.0.113.5' },
  { caller: 'the internet, logged in', address: '203.0.113.5', login: true },
];
/**
 * Each entry is the whole value stored under the `network` setting, so a key left out is absent
 * from it rather than kept from the case before.
 */
const SETTINGS: Array<[string, Json]> = [
  ['nothing opened', {}],
  ['the local network without a login', { local_network_enabled: true, auth_required_level: 'public' }],
  [
    'both networks with a login',
    { local_network_enabled: true, public_network_enabled: true, auth_required_level: 'local_network' },
  ],
  [
    'both networks, administered from the local network',
    {
      local_network_enabled: true,
      public_network_enabled: true,
      auth_required_level: 'local_network',
      allow_settings_local_network: true,
    },
  ],
];

/** A refusal by the network rules, or that the request got past them. */
const outcome = (answer: LightMyRequestResponse) =>
  answer.statusCode === 401 || answer.statusCode === 403 ? `${answer.statusCode} ${answer.json().detail}` : 'past';

describe('every listener keeps the network rules', () => {
  // Two hosts times four settings give eight cases. With six callers, each case sends 24 requests:
  // a read and a change to both listeners per caller.
  it.each(['127.0.0.1', '0.0.0.0'].flatMap((host) => SETTINGS.map(([name, settings]) => ({ host, name, settings }))))(
    'answers each caller the same from each listener with --host $host and $name',
    async ({ host, settings }) => {
      const setup = setups.get(host)!;
      // Replaces the row of the previous case while both servers keep running. They share this
      // database, so one write reaches both.
      setup.service.app.ctx.db
        .prepare(
          "INSERT INTO settings (key, value) VALUES ('network', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
        )
        .run(JSON.stringify(settings));
      for (const { caller, address, login } of CALLERS) {
        const answers = [];
        for (const listener of LISTENERS) {
          // `inject` opens no connection: `remoteAddress` sets the address the server sees, which
          // lets one machine play every caller. The POST body is the same for both listeners, so
          // it cannot cause a difference.
          const request = (method: 'GET' | 'POST', url: string): InjectOptions => ({
            method,
            url,
            remoteAddress: address,
            headers: { [CLIENT_HEADER]: '1', ...(login ? { authorization: `Bearer ${setup.token}` } : {}) },
            ...(method === 'POST' ? { payload: { name: 'From afar', action: 'noop' } } : {}),
          });
          const app = listener.app(setup);
          answers.push({
            read: outcome(await app.inject(request('GET', listener.read))),
            change: outcome(await app.inject(request('POST', listener.change))),
          });
        }
        // The order follows `LISTENERS`: index 0 is the service, index 1 the studio's server. A
        // listener added there needs a comparison of its own here. The caller's name is on both
        // sides so that a failure shows whom it concerns.
        expect([caller, answers[1]]).toEqual([caller, answers[0]]);
      }
    },
  );
});
