/*
 * Checks how the service delivers built client files that were compressed beforehand. The setup
 * writes a small client folder into a temporary directory, compresses it and then starts one
 * service on it, which the tests share. Each request names its accepted encodings, and the body is
 * unpacked and compared with the source text, so a wrong label or a damaged file would both show.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createService } from './app';
import { precompressDir } from './precompress';

let root: string;
let client: string;
let app: FastifyInstance;
/**
 * Long and repetitive enough to be worth compressing, unlike the tiny file written below.
 */
const script = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `word ${i}`))};\n`;
/**
 * The padding of 2000 spaces brings the page over the size at which files are compressed.
 */
const page = `<!doctype html><title>page</title><script type="module" src="/assets/index-a1b2c3.js"></script>${' '.repeat(2000)}`;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'orvalis-precompress-'));
  client = path.join(root, 'client');
  await mkdir(path.join(client, 'assets'), { recursive: true });
  await writeFile(path.join(client, 'index.html'), page);
  await writeFile(path.join(client, 'assets', 'index-a1b2c3.js'), script);
  // Only 11 bytes long, so it is the case that stays without a compressed form.
  await writeFile(path.join(client, 'assets', 'tiny-d4e5f6.js'), 'export {};\n');
  // Has to follow the writes above, because it works on the files it finds in the folder.
  await precompressDir(client);
  app = await createService({ clientDir: client, dataDir: path.join(root, 'data'), watch: false, log: () => {} });
});
afterAll(async () => {
  // The service is undefined if the setup failed before creating it; the folder is still removed
  // then.
  await app?.close();
  await rm(root, { recursive: true, force: true });
});

describe('the client files', () => {
  it('sends brotli to a client that takes it, gzip to one that takes only gzip', async () => {
    const br = await app.inject({ url: '/assets/index-a1b2c3.js', headers: { 'accept-encoding': 'gzip, br' } });
    expect(br.statusCode).toBe(200);
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers['content-type']).toMatch(/javascript/);
    expect(br.headers.vary).toMatch(/accept-encoding/i);
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(script);

    const gz = await app.inject({ url: '/assets/index-a1b2c3.js', headers: { 'accept-encoding': 'gzip' } });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gz.headers.vary).toMatch(/accept-encoding/i);
    expect(gunzipSync(gz.rawPayload).toString()).toBe(script);
  });

  it('sends the plain file to a client without Accept-Encoding, and one too small to compress', async () => {
    const plain = await app.inject({ url: '/assets/index-a1b2c3.js', headers: { 'accept-encoding': '' } });
    expect(plain.statusCode).toBe(200);
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Vary belongs on the plain answer as well, or a shared cache could hand it to clients
    // whatever encoding they ask for.
    expect(plain.headers.vary).toMatch(/accept-encoding/i);
    expect(plain.body).toBe(script);
    const tiny = await app.inject({ url: '/assets/tiny-d4e5f6.js', headers: { 'accept-encoding': 'br, gzip' } });
    expect(tiny.statusCode).toBe(200);
    expect(tiny.headers['content-encoding']).toBeUndefined();
    expect(tiny.body).toBe('export {};\n');
  });

  it('lets a browser keep the hashed files for good, and revalidate the page', async () => {
    const asset = await app.inject({ url: '/assets/index-a1b2c3.js', headers: { 'accept-encoding': 'br' } });
    // The lifetime of 31536000 seconds is 365 days. That suits names containing a hash, where
    // changed content comes under a new name.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The last path has no file behind it and gets the page, which must then carry the page's
    // caching rule and not that of the hashed files.
    for (const url of ['/', '/index.html', '/gallery/images']) {
      const answer = await app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
      expect(answer.statusCode, url).toBe(200);
      expect(answer.headers['cache-control'], url).toBe('no-cache');
      expect(answer.headers['content-encoding'], url).toBe('br');
      expect(brotliDecompressSync(answer.rawPayload).toString(), url).toBe(page);
    }
  });

  it('honours a refused encoding, and serves a file written after it was first asked for', async () => {
    // Refused outright, refused with a weight written out, and preferred less.
    for (const accept of ['br;q=0, gzip', 'br;q=0.0, gzip', 'gzip, br;q=0.5']) {
      // A weight of 0 forbids an encoding, in whichever way the zero is written. In the third case
      // gzip has the default weight 1 and beats br at 0.5.
      const refused = await app.inject({ url: '/assets/index-a1b2c3.js', headers: { 'accept-encoding': accept } });
      expect(refused.headers['content-encoding'], accept).toBe('gzip');
      expect(gunzipSync(refused.rawPayload).toString()).toBe(script);
    }

    const later = '/assets/later-0a0b0c.js';
    // Not there yet: the page answers it, as it answers any path of its own.
    expect((await app.inject({ url: later })).headers['content-type']).not.toMatch(/javascript/);
    // Written while the service runs and after the path was answered with the page, so neither the
    // file list from the start nor the earlier miss may decide the next answer.
    await writeFile(path.join(client, 'assets', 'later-0a0b0c.js'), 'export const later = 1;\n');
    const written = await app.inject({ url: later, headers: { 'accept-encoding': '' } });
    expect(written.statusCode).toBe(200);
    expect(written.body).toBe('export const later = 1;\n');
  });
});
