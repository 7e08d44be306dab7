/*
 * Starts one test service and drives it over its HTTP routes, first as a caller on this machine
 * and then as callers at made-up addresses. The first suite saves network settings through the API
 * and reads them back, so its tests build on what earlier ones stored. The second suite writes the
 * stored settings straight into the database and injects requests with a chosen remote address,
 * with or without a paired device's token. Both suites share the same database, so tests depend on
 * running in order and tidy up what a later one would notice.
 */
import { createServer, type Server } from 'node:net';
import { networkInterfaces } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLIENT_HEADER } from '../requestGuard';
import { startTestService, type Json, type TestService } from '../testing/testService';
import { callerScope, isThisMachine, listensBeyondLoopback } from './remoteAccess';
import { gatewayOfAnswer } from './upnp';

let service: TestService;
beforeAll(async () => {
  service = await startTestService({ images: 2, videos: 0, audio: 0 });
});
// The optional call keeps a failed start-up from adding a second error here, as the service is
// then still undefined.
afterAll(() => service?.close());

/**
 * A payload may name a few fields; the absent ones keep their stored value, so an answer also
 * depends on the saves before it.
 */
const save = (settings: Json) => service.call({ method: 'POST', url: '/api/network', payload: settings });

describe('the network settings', () => {
  it('answers the defaults, the local address and no UPnP status before a discovery', async () => {
    const { body } = await service.call('/api/network');
    expect(body).toMatchObject({
      settings: {
        local_network_enabled: false,
        public_network_enabled: false,
        local_port: 8790,
        public_port: 8791,
        auth_required_level: 'none',
        allow_settings_local_network: false,
      },
      upnp_status: null,
    });
    // The value differs from machine to machine, so the test checks just that the field is there.
    expect(body).toHaveProperty('local_ip');
  });

  // Each payload breaks one rule when laid over the defaults. For example, level 'public' asks the
  // internet to log in but not the local network, so it cannot go with settings access from there.
  it.each([
    [
      'internet access open to anyone',
      { public_network_enabled: true, auth_required_level: 'none' },
      'Public internet access needs a login: choose at least "Public internet only" under Authentication',
    ],
    [
      'settings from the local network without a login there',
      { local_network_enabled: true, allow_settings_local_network: true, auth_required_level: 'public' },
      'Settings access from the local network needs a login there: choose "Local network and public" under Authentication',
    ],
    [
      'a login from this machine, which its own page cannot give',
      { auth_required_level: 'always' },
      'This library service has no sign-in for its own page on this machine, so it cannot require a login from localhost',
    ],
    ['a port below 1024', { local_port: 80 }, 'local_port must be a whole number from 1024 to 65535'],
    ['an unknown level', { auth_required_level: 'root' }, expect.stringContaining('auth_required_level')],
  ])('refuses %s and keeps what was stored', async (_name, settings, detail) => {
    const answer = await save(settings);
    expect(answer.status).toBe(400);
    expect(answer.body.detail).toEqual(detail);
    // The first case asks for true here, so a false shows that the refused settings were not
    // written.
    expect((await service.call('/api/network')).body.settings.public_network_enabled).toBe(false);
  });

  it('stores a change and says when it takes a restart', async () => {
    const lan = await save({ local_network_enabled: true, auth_required_level: 'public' });
    expect(lan.body).toMatchObject({ restart_required: true, settings: { local_network_enabled: true } });
    // The login level applies at once; only addresses and ports wait for a restart.
    expect((await save({ local_network_enabled: false, auth_required_level: 'local_network' })).body).toMatchObject({
      restart_required: false,
    });
    // Puts the level back to 'none', so the tests that follow start from the default settings
    // again.
    await save({ auth_required_level: 'none' });
  });

  it('tests a port by listening on it', async () => {
    const taken: Server = createServer();
    // Port 0 lets the system pick a free port, so the test does not collide with a program already
    // running.
    await new Promise<void>((resolve) => taken.listen(0, '0.0.0.0', resolve));
    const port = (taken.address() as { port: number }).port;
    try {
      const answer = await service.call({ method: 'POST', url: '/api/network/test-port', payload: { port } });
      expect(answer.body).toEqual({ port, available: false, error: 'another program listens on it' });
    } finally {
      taken.close();
    }
    // Port 0 is refused as input with a 400 rather than reported as a port that is taken.
    expect((await service.call({ method: 'POST', url: '/api/network/test-port', payload: { port: 0 } })).status).toBe(
      400,
    );
  });

  it('finds no UPnP gateway where none answers, and opens no port on a router', async () => {
    const discovered = await service.call({ method: 'POST', url: '/api/network/upnp/discover' });
    expect(discovered.body).toMatchObject({ found: false, gateway: null, external_ip: null });
    // The text depends on whether the search timed out or the socket failed, so the test accepts
    // any string.
    expect(discovered.body.error).toEqual(expect.any(String));
    // The last discovery is kept and served with the settings. The first test expects null there,
    // so it has to run before this one.
    expect((await service.call('/api/network')).body.upnp_status).toEqual(discovered.body);
    const open = await service.call({
      method: 'POST',
      url: '/api/network/upnp/open-port',
      payload: { external_port: 8791, internal_port: 8791, description: 'Orvalis' },
    });
    expect(open.body).toEqual({ success: false, error: 'No UPnP gateway was found on the local network' });
  });

  it('reads a gateway from an SSDP answer and nothing else', () => {
    const answer = (st: string) =>
      `HTTP/1.1 200 OK\r\nST: ${st}\r\nLOCATION: http://192.168.1.1:5000/rootDesc.xml\r\n\r\n`;
    // The result is the host and port of LOCATION: the scheme and the path /rootDesc.xml are
    // dropped.
    expect(gatewayOfAnswer(answer('urn:schemas-upnp-org:device:InternetGatewayDevice:1'))).toBe('192.168.1.1:5000');
    // LOCATION is the same as above, so the search target alone decides that this device is no
    // gateway.
    expect(gatewayOfAnswer(answer('urn:schemas-upnp-org:device:MediaRenderer:1'))).toBeNull();
  });
});

describe('callers on other machines', () => {
  const LAN = '192.168.1.20';
  // This address lies in a range reserved for documentation, so it belongs to no real host and
  // counts as public.
  const INTERNET = '203.0.113.5';
  let token: string;
  beforeAll(() => {
    token = service.app.ctx.pairing.devices.add('phone', 'Phone', null).token;
  });

  // The injected remote address stands in for the socket's, which is what the access rules read.
  // The body's name is enough to create a collection, so a POST that gets past the rules there
  // succeeds.
  const from = (remoteAddress: string, method: 'GET' | 'POST', url: string, withToken = false) =>
    service.app.inject({
      method,
      url,
      remoteAddress,
      headers: { [CLIENT_HEADER]: '1', ...(withToken ? { authorization: `Bearer ${token}` } : {}) },
      ...(method === 'POST' ? { payload: { name: 'From afar' } } : {}),
    });
  const statusOf = async (...args: Parameters<typeof from>) => (await from(...args)).statusCode;
  // Writes the row directly, past the checks of the settings route, and replaces the stored value
  // whole instead of merging. The access rules read the settings on every remote request, so the
  // next one already follows the new row.
  const configure = (settings: Json) =>
    service.app.ctx.db
      .prepare(
        "INSERT INTO settings (key, value) VALUES ('network', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      )
      .run(JSON.stringify(settings));

  it.each([
    ['127.0.0.1', 'loopback'],
    ['::ffff:127.0.0.1', 'loopback'],
    ['::1', 'loopback'],
    ['192.168.1.20', 'lan'],
    ['::ffff:10.0.0.3', 'lan'],
    ['100.101.102.103', 'lan'],
    ['fe80::1', 'lan'],
    ['fd12::1', 'lan'],
    ['203.0.113.5', 'public'],
    ['2001:db8::1', 'public'],
    [undefined, 'public'],
  ])('%s is a %s caller', (address, scope) => {
    expect(callerScope(address)).toBe(scope);
  });

  // A missing host means no request to listen elsewhere, so it is false here although callerScope
  // calls a missing address public.
  it.each([
    [undefined, false],
    ['localhost', false],
    ['127.0.0.1', false],
    ['0.0.0.0', true],
    ['192.168.1.2', true],
  ])('listening on %s reaches beyond this machine: %s', (host, beyond) => {
    expect(listensBeyondLoopback(host)).toBe(beyond);
  });

  // This machine's own network addresses, as a browser here opening the service there comes from.
  const own = Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry && !entry.internal)
    .map((entry) => entry!.address);
  // IPv4 addresses are tried in their mapped form too, as a dual-stack socket reports them. The
  // two loopback entries keep the table filled on a machine without a network.
  it.each([
    ...own.flatMap((address) => [address, ...(address.includes(':') ? [] : [`::ffff:${address}`])]),
    '127.0.0.1',
    '::1',
  ])('takes a change from %s, an address of this machine, whatever the network settings', async (address) => {
    configure({});
    expect(isThisMachine(address)).toBe(true);
    const made = await from(address, 'POST', '/api/collections');
    expect(made.statusCode).toBe(201);
    expect(await statusOf(address, 'GET', '/api/network')).toBe(200);
    // A later test expects the list of collections to be empty, so the one made here has to go.
    await service.call({ method: 'DELETE', url: `/api/collections/${made.json().id}` });
  });

  it('counts no other address as this machine', () => {
    for (const address of [LAN, INTERNET, '::ffff:192.168.1.20', undefined]) expect(isThisMachine(address)).toBe(false);
  });

  it('refuses the local network and the internet until their access is turned on', async () => {
    configure({});
    expect(await statusOf(LAN, 'GET', '/api/images')).toBe(403);
    expect((await from(INTERNET, 'GET', '/api/images')).json()).toEqual({
      detail: 'Access from the internet is not enabled on this library service',
    });
    expect(await statusOf('127.0.0.1', 'GET', '/api/images')).toBe(200);
  });

  it('lets the local network browse without a login where none is asked, and only browse', async () => {
    // Level 'public' asks for a login from the internet but none from the local network.
    configure({ local_network_enabled: true, auth_required_level: 'public' });
    expect(await statusOf(LAN, 'GET', '/api/images')).toBe(200);
    const write = await from(LAN, 'POST', '/api/collections');
    expect(write.statusCode).toBe(403);
    expect(write.json().detail).toMatch(/^Remote access is read-only/);
    // The pairing code would hand out a login; the paired devices and the settings are the owner's.
    for (const url of ['/api/network/qr-data', '/api/device-pairing/devices', '/api/network'])
      expect([url, await statusOf(LAN, 'GET', url)]).toEqual([url, 403]);
    // Pairing's own routes carry their own secret: a wrong one is refused by pairing, not here.
    expect((await from(LAN, 'POST', '/api/network/verify-handshake')).json().detail).toBe(
      'This pairing code is not valid or has expired',
    );
    // Shows that the refused POST left nothing behind, not just that its status was 403.
    expect((await service.call('/api/collections')).body.collections).toEqual([]);
  });

  it('asks the chosen login of every request, and keeps a logged-in caller read-only', async () => {
    // Level 'local_network' covers the internet as well, so both callers need a token.
    configure({ local_network_enabled: true, public_network_enabled: true, auth_required_level: 'local_network' });
    expect((await from(LAN, 'GET', '/api/images')).json()).toEqual({
      detail: 'This library service asks for a login: pair this device with it first',
    });
    expect(await statusOf(LAN, 'GET', '/')).toBe(401);
    expect(await statusOf(INTERNET, 'GET', '/api/images')).toBe(401);
    expect(await statusOf(LAN, 'GET', '/api/images', true)).toBe(200);
    expect(await statusOf(INTERNET, 'GET', '/api/images', true)).toBe(200);
    // The token settles the login, so the answer moves from 401 to 403: the caller is known but
    // may not write.
    expect(await statusOf(LAN, 'POST', '/api/collections', true)).toBe(403);
    expect(await statusOf(INTERNET, 'POST', '/api/collections', true)).toBe(403);
    // The token was valid once, so this checks that revoking the device ends its login.
    const revoked = service.app.ctx.pairing.devices.add('phone', 'Old phone', null);
    service.app.ctx.pairing.devices.revoke(revoked.device.deviceId);
    const refused = await service.app.inject({
      url: '/api/images',
      remoteAddress: LAN,
      headers: { authorization: `Bearer ${revoked.token}` },
    });
    expect(refused.statusCode).toBe(401);
  });

  it('lets a logged-in caller of the local network administer when the settings allow it, never the internet', async () => {
    configure({
      local_network_enabled: true,
      public_network_enabled: true,
      auth_required_level: 'local_network',
      allow_settings_local_network: true,
    });
    // The login is checked before the right to administer, so a caller without a token gets 401
    // and not 403.
    expect(await statusOf(LAN, 'POST', '/api/collections')).toBe(401);
    expect(await statusOf(LAN, 'POST', '/api/collections', true)).toBe(201);
    expect(await statusOf(LAN, 'GET', '/api/network', true)).toBe(200);
    expect(await statusOf(INTERNET, 'POST', '/api/collections', true)).toBe(403);
    // A plain read, yet refused: the pairing code counts as administration, which no token grants
    // to the internet.
    expect(await statusOf(INTERNET, 'GET', '/api/network/qr-data', true)).toBe(403);
    configure({});
  });
});
