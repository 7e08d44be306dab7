/*
 * Checks the request guard from the outside: which writes, body types and host names it refuses,
 * and how it treats slow connections and long work. Rules that depend on headers alone are tried
 * with injected requests against one shared service. Time limits need real sockets, so those tests
 * listen on a free port with limits short enough to wait for. The refusal tests read the shared
 * item back as not a favourite, so no test may leave it set.
 */
import { connect, type Socket } from 'node:net';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import Fastify, { type InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createService } from './app';
import { CLIENT_HEADER, installRequestGuard, servesHost, withoutIdleLimit } from './requestGuard';
import { until } from './testing/childService';
import { startTestService, type Json, type TestService } from './testing/testService';

/** Requests that a page of another site, a rebound host name or a hostile client can make. */

let service: TestService;
/**
 * Filled only in `beforeAll`, so the URLs built from it must be made inside a test, not while the
 * tables are being set up.
 */
let item: Json;

beforeAll(async () => {
  // The extra host name is what lets the last request of the host name tests through.
  service = await startTestService({ images: 3, videos: 0, audio: 0 }, { allowedHosts: ['media.home.arpa'] });
  item = (await service.call('/api/images?per_page=10')).body.images[0];
});
afterAll(() => service?.close());

/**
 * Injection skips the network and lets a test set headers that a browser keeps from its pages,
 * such as Origin and Host.
 */
const raw = (options: InjectOptions) => service.app.inject(options);
const favourite = () => `/api/images/${item.id}/favorite?library_id=primary&directory_id=${item.directory_id}`;
/**
 * Reads the stored state with a GET, which the cross-site rules leave alone, so it shows whether a
 * refused write still took effect.
 */
const isFavourite = async () =>
  (await service.call(`/api/images/${item.id}?library_id=primary&directory_id=${item.directory_id}`)).body
    .is_favorite as boolean;
const json = { 'content-type': 'application/json' };
/**
 * A complete multipart body with its closing boundary, so a refusal cannot be put down to a
 * malformed form.
 */
const form = (boundary: string) =>
  `--${boundary}\r\nContent-Disposition: form-data; name="is_favorite"\r\n\r\ntrue\r\n--${boundary}--\r\n`;

describe('writes from other sites', () => {
  it.each<[string, InjectOptions['headers'], string | undefined]>([
    [
      'a plain form from a page on another port',
      { 'content-type': 'application/x-www-form-urlencoded', origin: 'http://127.0.0.1:9' },
      'is_favorite=true',
    ],
    [
      'a no-cors fetch of text',
      { 'content-type': 'text/plain', 'sec-fetch-site': 'same-site' },
      '{"is_favorite":true}',
    ],
    [
      'a multipart form',
      { 'content-type': 'multipart/form-data; boundary=b', 'sec-fetch-site': 'cross-site' },
      form('b'),
    ],
    [
      'JSON from another origin with the header',
      { ...json, [CLIENT_HEADER]: '1', origin: 'http://localhost:9' },
      '{"is_favorite":true}',
    ],
    ['a page of an opaque origin', { ...json, [CLIENT_HEADER]: '1', origin: 'null' }, '{"is_favorite":true}'],
    [
      'a same-site page that the browser marks',
      { ...json, [CLIENT_HEADER]: '1', 'sec-fetch-site': 'same-site' },
      '{"is_favorite":true}',
    ],
    ['JSON without the client header', json, '{"is_favorite":true}'],
  ])('refuses %s and changes nothing', async (_name, headers, payload) => {
    const answer = await raw({ method: 'PATCH', url: favourite(), headers, payload });
    expect(answer.statusCode).toBe(403);
    // The first half is the answer to a foreign mark or origin, the second to the missing client
    // header, which only the last row reaches.
    expect(answer.json().detail).toMatch(/pages of this service|header/);
    expect(await isFavourite()).toBe(false);
  });

  it.each<[string, string, string, string]>([
    ['text to a JSON route', 'favourite', 'text/plain', '{"is_favorite":true}'],
    ['a multipart form to a JSON route', 'favourite', 'multipart/form-data; boundary=b', form('b')],
    ['a form to a JSON route', 'favourite', 'application/x-www-form-urlencoded', 'is_favorite=true'],
    ['JSON to the upload', '/api/images/upload', 'application/json', '{"file":"x"}'],
  ])('takes only the body type a route reads: refuses %s', async (_name, route, type, payload) => {
    // The word stands in for a URL that needs `item`, which does not exist yet when the table is
    // built.
    const url = route === 'favourite' ? favourite() : route;
    const method = route === 'favourite' ? 'PATCH' : 'POST';
    // With the client header and no Origin or browser mark, the request passes the cross-site
    // check, so the 415 comes from the comparison of body types.
    const answer = await raw({ method, url, payload, headers: { 'content-type': type, [CLIENT_HEADER]: '1' } });
    expect(answer.statusCode).toBe(415);
    expect(answer.json()).toHaveProperty('detail');
    expect(await isFavourite()).toBe(false);
  });

  it('answers no preflight, so a browser never sends a cross-origin request that needs one', async () => {
    const answer = await raw({
      method: 'OPTIONS',
      url: favourite(),
      headers: { origin: 'http://127.0.0.1:9', 'access-control-request-method': 'PATCH' },
    });
    expect(answer.statusCode).toBe(403);
    // A browser decides by these headers whether the real request may follow, so even a refusal
    // must not carry one.
    expect(Object.keys(answer.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
  });

  it("takes a change from the service's own page, with or without the browser's marks", async () => {
    // The first origin matches because a parsed URL drops the default port 80 on both sides. The
    // second set has no Origin or mark, as from a program that is not a browser.
    for (const headers of [
      { ...json, [CLIENT_HEADER]: '1', origin: 'http://localhost:80', 'sec-fetch-site': 'same-origin' },
      { ...json, [CLIENT_HEADER]: '1' },
    ]) {
      // Writes false, so the item stays as the refusal tests expect it.
      const answer = await raw({ method: 'PATCH', url: favourite(), headers, payload: '{"is_favorite":false}' });
      expect(answer.statusCode).toBe(200);
    }
  });

  it('leaves the routes that other machines call open to them, authorised by what they carry', async () => {
    const preflight = await raw({
      method: 'OPTIONS',
      url: '/api/network/verify-handshake',
      headers: { origin: 'http://192.168.1.20:5173', 'access-control-request-method': 'POST' },
    });
    // The guard lets an OPTIONS request through only where the route is marked `crossOrigin`;
    // elsewhere it would be a 403.
    expect(preflight.statusCode).toBe(204);
    const handshake = await raw({
      method: 'POST',
      url: '/api/network/verify-handshake',
      headers: { ...json, origin: 'http://192.168.1.20:5173', 'sec-fetch-site': 'cross-site' },
      payload: '{"nonce":"not-issued"}',
    });
    // The nonce was never issued, so the route may well refuse it. What counts is that the guard
    // did not, and that the route did not fail.
    expect(handshake.statusCode).not.toBe(403);
    expect(handshake.statusCode).toBeLessThan(500);
  });

  it('lets pages of the service only frame the service', async () => {
    // The unknown path is included because the headers are set as an answer is sent, so a 404 has
    // to carry them too.
    for (const url of ['/health', '/api/images?per_page=1', '/nothing']) {
      const answer = await raw({ url });
      expect(answer.headers['content-security-policy']).toBe("frame-ancestors 'self'");
      expect(answer.headers['x-frame-options']).toBe('SAMEORIGIN');
    }
  });
});

describe('host names', () => {
  it.each([
    ['127.0.0.1:8790', true],
    ['localhost:8790', true],
    ['[::1]:8790', true],
    ['192.168.1.20', true],
    ['app.localhost:5173', true],
    ['media.home.arpa:8790', true],
    ['MEDIA.home.arpa', true],
    ['attacker.example:8790', false],
    ['127.0.0.1.nip.example', false],
    ['', false],
  ])('%s is served: %s', (host, served) => {
    // Only the header's name is lower-cased here, so the set must hold lower-case names.
    // `[::1]:8790` becomes `::1`, an address, while `127.0.0.1.nip.example` is no address and does
    // not end in `.localhost`.
    expect(servesHost(host, new Set(['media.home.arpa']))).toBe(served);
  });

  it('refuses every request under a host name that a rebound DNS answer led to', async () => {
    // Reads are covered as well, since the host is checked before the method. The POST lacks the
    // client header, yet gets 421 and not 403.
    for (const method of ['GET', 'POST'] as const) {
      const answer = await raw({ method, url: '/api/images', headers: { host: 'attacker.example:8790' } });
      expect(answer.statusCode).toBe(421);
      expect(answer.json()).toHaveProperty('detail');
    }
    expect((await raw({ url: '/api/images', headers: { host: 'media.home.arpa:8790' } })).statusCode).toBe(200);
  });
});

describe('slow clients', () => {
  // `bodyMs` is below `idleMs`, so a stalled body is answered with 408 before the connection
  // counts as idle.
  const timeouts = { bodyMs: 300, minBodyBytes: 64 * 1024, idleMs: 800, headersMs: 2000 };
  let port: number;
  let close: () => Promise<void>;

  beforeAll(async () => {
    const app = await createService({ dataDir: path.join(service.root, 'slow-data'), timeouts, log: () => {} });
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as AddressInfo).port;
    close = () => app.close();
  });
  // `close` is still undefined when the set-up failed before listening.
  afterAll(() => close?.());

  /** Opens a connection, writes what is given, and answers what came back once the service closed it. */
  const heldUntilClosed = (text: string) =>
    new Promise<string>((resolve, reject) => {
      const socket: Socket = connect(port, '127.0.0.1');
      let answer = '';
      socket.on('data', (chunk) => (answer += chunk.toString()));
      // Resolving only on close makes a connection that the service keeps open fail by the test's
      // own time-out.
      socket.on('close', () => resolve(answer));
      socket.on('error', reject);
      socket.write(text);
    });
  // The declared length is larger than what the tests send, so the service goes on waiting for the
  // rest.
  const head = (type: string, length: number) =>
    `POST /api/collections HTTP/1.1\r\nHost: 127.0.0.1\r\n${CLIENT_HEADER}: 1\r\nContent-Type: ${type}\r\nContent-Length: ${length}\r\n\r\n`;

  it('closes a connection whose body stops after one byte', async () => {
    // One byte of 100 arrives. At the first check after 300 ms the body is incomplete, and a JSON
    // body gets no second period.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => heldUntilClosed(`${head('application/json', 100)}{`)),
    );
    for (const answer of answers) expect(answer).toMatch(/^HTTP\/1\.1 408/);
  });

  it('closes an upload that trickles', async () => {
    const upload = head('multipart/form-data; boundary=b', 10_000_000).replace(
      '/api/collections',
      '/api/images/upload',
    );
    // The few bytes sent are far below the 65,536 that a streamed body must bring in each 300 ms
    // period.
    expect(await heldUntilClosed(`${upload}--b\r\n`)).toMatch(/^HTTP\/1\.1 408/);
  });

  it('closes a connection that sends nothing', async () => {
    // No request was ever read, so there is nothing to answer and the connection just closes.
    expect(await heldUntilClosed('')).toBe('');
  });

  it('stops watching a body once a refusal answered before it was read', async () => {
    const app = Fastify();
    // The guard's hook is installed before the refusing one, so the body watch has already begun
    // when the 503 goes out.
    installRequestGuard(app, { timeouts: { bodyMs: 50 } });
    app.addHook('onRequest', async (_request, reply) => reply.code(503).send({ detail: 'Busy' }));
    app.post('/x', async () => ({}));
    const failures: unknown[] = [];
    const heard = (error: unknown) => failures.push(error);
    // An error thrown in a timer callback belongs to no request or promise, so this event is the
    // only place to see it.
    process.on('uncaughtException', heard);
    try {
      const answer = await app.inject({
        method: 'POST',
        url: '/x',
        payload: { a: 1 },
        headers: { [CLIENT_HEADER]: '1' },
      });
      expect(answer.statusCode).toBe(503);
      // The watch's time passes with nothing left to end.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // The 200 ms cover several periods of 50 ms, so a watch still running would have fired by
      // now.
      expect(failures).toEqual([]);
    } finally {
      // Left in place, the listener would swallow uncaught errors of later tests.
      process.off('uncaughtException', heard);
      await app.close();
    }
  });
});

describe('long work of a request', () => {
  const idleMs = 300;
  const app = Fastify({ connectionTimeout: idleMs });
  let origin: string;
  let gone = false;

  beforeAll(async () => {
    const wait = (ms: number, signal?: AbortSignal) =>
      new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, ms);
        signal?.addEventListener('abort', () => {
          // Without this the abandoned work's 60-second timer would outlive the test.
          clearTimeout(timer);
          gone = true;
          resolve();
        });
      });
    // The work takes 900 ms against an idle limit of 300 ms, so the answer arrives only if the
    // limit is lifted meanwhile.
    app.get('/long', (request, reply) =>
      withoutIdleLimit(request, reply, () => wait(idleMs * 3).then(() => ({ done: true }))),
    );
    app.get('/abandoned', (request, reply) => withoutIdleLimit(request, reply, (signal) => wait(60_000, signal)));
    await app.listen({ port: 0, host: '127.0.0.1' });
    origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  });
  afterAll(() => app.close());

  it('answers after longer than a connection may stay silent', async () => {
    const answer = await fetch(`${origin}/long`);
    expect(await answer.json()).toEqual({ done: true });
  });

  it('hands the work a signal that aborts when the client goes', async () => {
    const controller = new AbortController();
    // Aborting rejects the fetch, which is expected here and must not fail the test.
    const asked = fetch(`${origin}/abandoned`, { signal: controller.signal }).catch(() => null);
    setTimeout(() => controller.abort(), 100);
    await asked;
    // The service notices the closed connection a little after the client leaves, so the flag is
    // polled. The work itself lasts 60 seconds, so only the abort can set it.
    await until(() => gone, 'the work to hear that its client went', 5000);
  });
});
