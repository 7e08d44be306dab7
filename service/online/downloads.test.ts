/*
 * Runs downloadMedia against a local HTTP server whose responses never finish, to check how a
 * download gets cut off. One server and one temporary directory serve all cases. Each case has its
 * own URL path, which selects the sending speed, names the target file and marks the closed
 * connection in a shared set. A case passes when the download rejects with the expected error, its
 * file is gone and the server has seen the connection close.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError } from '../errors';
import { until } from '../testing/childService';
import { DOWNLOAD_PACE, DOWNLOAD_STOPPED, NOT_IN_TIME, TOO_SLOW, downloadMedia, type DownloadPace } from './downloads';
import type { SourceLink } from './remoteCatalog';
import { RemoteHttp } from './remoteHttp';

const JPEG_HEAD = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1]);

describe('a download that does not come as it should', () => {
  let root: string;
  let server: Server;
  let link: SourceLink;
  let origin: string;
  /** The paths whose connection the source saw closed. */
  const closed = new Set<string>();

  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'orvalis-downloads-'));
    // A source that sends a picture's first bytes and then, for ever, either a byte at a time or a lot.
    server = createServer((request, response) => {
      const url = request.url ?? '';
      request.socket.once('close', () => closed.add(url));
      response.writeHead(200, { 'content-type': 'image/jpeg' });
      response.write(JPEG_HEAD);
      // One byte every 20 ms is about 15 bytes in the 300 ms window, far below the 4096 asked for,
      // so the rate check fires. 8192 bytes every 10 ms easily pass 1024 per 200 ms, which leaves
      // the 600 ms total limit to end that case.
      const [size, every] = url.startsWith('/trickle') ? [1, 20] : [8192, 10];
      const timer = setInterval(() => response.write(Buffer.alloc(size)), every);
      response.once('close', () => clearInterval(timer));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    link = {
      http: new RemoteHttp(),
      source: { normalized_base_url: `${origin}/`, provider_family: 'brackwell' },
      allowPrivate: true,
      headers: {},
    };
  });
  afterAll(async () => {
    // Closing the server waits for open connections, so a response still being sent would hold up
    // the teardown.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await rm(root, { recursive: true, force: true });
  });

  it.each<{ name: string; url: string; pace: DownloadPace; abortAfterMs?: number; status: number; detail: string }>([
    {
      name: 'a source that trickles',
      url: '/trickle',
      pace: { totalMs: 60_000, windowMs: 300, minBytes: 4096 },
      status: 504,
      detail: TOO_SLOW,
    },
    {
      name: 'a source that never ends',
      url: '/endless',
      pace: { totalMs: 600, windowMs: 200, minBytes: 1024 },
      status: 504,
      detail: NOT_IN_TIME,
    },
    {
      name: 'a client that went away',
      url: '/endless-gone',
      pace: DOWNLOAD_PACE,
      abortAfterMs: 200,
      status: 503,
      detail: DOWNLOAD_STOPPED,
    },
  ])('ends for $name, removes the partial file and closes the connection', async (entry) => {
    const target = path.join(root, `${entry.url.slice(1)}.part`);
    const controller = new AbortController();
    if (entry.abortAfterMs !== undefined) setTimeout(() => controller.abort(), entry.abortAfterMs);
    const download = downloadMedia(
      link,
      `${origin}${entry.url}`,
      'image/jpeg',
      target,
      1024 * 1024 * 1024,
      controller.signal,
      entry.pace,
    );
    // Turns a rejection into a value; a download that wrongly succeeds gives null and fails the
    // next check.
    const failure = await download.then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure).toMatchObject({ statusCode: entry.status, detail: entry.detail });
    expect(existsSync(target)).toBe(false);
    // The server learns of the close a little after the client's promise has settled, hence the
    // polling.
    await until(() => closed.has(entry.url), 'the source to see its connection closed', 5000);
  });
});
