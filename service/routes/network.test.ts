/*
 * Checks the network routes at two levels: the address calculation as a plain function over a
 * made-up interface list, and the HTTP answers of whole services. The services keep their data in
 * named directories under one temporary root, which goes away at the end, and a test closes each
 * service it starts. Requests go through inject, which needs no socket, except in the test of
 * bound ports, which has to listen for real.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createService } from '../app';
import { CLIENT_HEADER } from '../requestGuard';
import { reachableAddresses, REMOTE_PROXY_ERROR } from './network';

/**
 * The family follows from a colon in the address. The blank netmask, mac and cidr only complete
 * the shape, since reachableAddresses reads nothing but address and internal.
 */
const nic = (address: string, internal = false): NetworkInterfaceInfo =>
  ({
    address,
    internal,
    family: address.includes(':') ? 'IPv6' : 'IPv4',
    netmask: '',
    mac: '',
    cidr: null,
  }) as NetworkInterfaceInfo;

const INTERFACES = {
  lo: [nic('127.0.0.1', true), nic('::1', true)],
  eth0: [nic('192.168.1.5'), nic('fe80::1')],
  docker0: [nic('172.17.0.1')],
  tailscale0: [nic('100.101.102.103')],
};

describe('the addresses this service can be reached at', () => {
  it.each<[string, Pick<AddressInfo, 'address' | 'port'> | null, object]>([
    [
      'listening on loopback only',
      { address: '127.0.0.1', port: 8790 },
      { server_port: 8790, all_local_ips: [], tailscale_url: null, local_url: null },
    ],
    [
      'listening on every interface',
      { address: '0.0.0.0', port: 8790 },
      {
        server_port: 8790,
        all_local_ips: ['192.168.1.5', 'fe80::1', '172.17.0.1', '100.101.102.103'],
        tailscale_url: 'http://100.101.102.103:8790',
        local_url: 'http://192.168.1.5:8790',
      },
    ],
    [
      'bound to one private address',
      { address: '192.168.1.5', port: 9000 },
      { all_local_ips: ['192.168.1.5'], tailscale_url: null, local_url: 'http://192.168.1.5:9000' },
    ],
    [
      'bound to the Tailscale address',
      { address: '100.101.102.103', port: 9000 },
      { tailscale_url: 'http://100.101.102.103:9000', local_url: null },
    ],
    ['not listening', null, { server_port: null, all_local_ips: [], tailscale_url: null, local_url: null }],
  ])('%s', (_name, bound, expected) => {
    // Only the fields a row names are compared, so the Tailscale row says nothing about
    // all_local_ips.
    expect(reachableAddresses('id-1', bound, INTERFACES)).toMatchObject({ server_id: 'id-1', ...expected });
  });
});

describe('GET /api/network/addresses and GET /api', () => {
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'orvalis-network-'));
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  // The same name opens the same library again, which the restart check relies on; a new name
  // begins a new library.
  const start = (data: string) => createService({ dataDir: path.join(root, data), watch: false, log: () => {} });

  it('names the same server id to callers without credentials, across restarts of one library', async () => {
    const app = await start('one');
    const answer = await app.inject({ url: '/api/network/addresses' });
    expect(answer.statusCode).toBe(200);
    const id = answer.json().server_id;
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    // The first request made the id and stored it; this one must read it back instead of making
    // another.
    expect((await app.inject({ url: '/api/network/addresses' })).json().server_id).toBe(id);
    await app.close();
    const again = await start('one');
    expect((await again.inject({ url: '/api/network/addresses' })).json().server_id).toBe(id);
    await again.close();
    // A second data directory on the same machine gets another id, so the id belongs to the
    // library and not to the machine.
    const other = await start('two');
    expect((await other.inject({ url: '/api/network/addresses' })).json().server_id).not.toBe(id);
    await other.close();
  });

  it('answers the port it listens on in its addresses and network settings, and no address beyond this machine while on loopback', async () => {
    const app = await start('three');
    // Port 0 lets the system choose a free port, so the number is known only after listening and
    // has to be read from the server.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    const answer = await fetch(`http://127.0.0.1:${port}/api/network/addresses`);
    expect(await answer.json()).toMatchObject({
      server_port: port,
      all_local_ips: [],
      tailscale_url: null,
      local_url: null,
    });
    expect(await (await fetch(`http://127.0.0.1:${port}/api`)).json()).toMatchObject({ status: 'ok' });
    // The network section names the port as bound, not the stored one of the settings.
    expect(await (await fetch(`http://127.0.0.1:${port}/api/network`)).json()).toMatchObject({
      settings: { local_port: 8790 },
      listening: { ports: [port] },
    });
    await app.close();
  });

  it("fails the remote-server paths as a host's proxy fails, while it serves the page on its own paths", async () => {
    const clientDir = path.join(root, 'client');
    await mkdir(clientDir, { recursive: true });
    // Gives the service a page it could answer with, so the 502 answers below show that the remote
    // paths win over that page.
    await writeFile(path.join(clientDir, 'index.html'), '<!doctype html><title>Orvalis</title>');
    const app = await createService({ dataDir: path.join(root, 'four'), clientDir, watch: false, log: () => {} });
    for (const [method, url] of [
      ['GET', '/remote/api/directories'],
      ['GET', '/remote/api/images?per_page=5'],
      ['GET', '/remote/api/images/3/thumbnail'],
      ['POST', '/remote/api/settings/family-mode/lock'],
    ] as const) {
      const answer = await app.inject({ method, url, headers: { [CLIENT_HEADER]: '1' } });
      expect([answer.statusCode, answer.json()], url).toEqual([502, { detail: REMOTE_PROXY_ERROR }]);
    }
    // No file named settings exists in clientDir, so HTML here means the index page is served for
    // the client's own paths.
    expect((await app.inject({ url: '/settings' })).headers['content-type']).toMatch(/^text\/html/);
    await app.close();
  });
});
