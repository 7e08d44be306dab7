/**
 * The library service under many browsing clients (mixed gallery reads on loopback, from a process
 * of their own) over 100,000 items and 500 collections:
 * - at 16 clients, p99 under 250 ms, and a throughput with the reading threads at least 1.5 times
 *   that of the same service answering every read on its request thread (the baseline);
 * - at 64 clients, no time-out and no error, and no request holding the request thread for more
 *   than 50 ms (its longest event-loop delay);
 * - a scan indexes at least half as many pictures a second while 64 clients browse as with none;
 * - over 1,000,000 items, at 64 clients, p99 under 250 ms with no error or time-out.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, mkdir, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { createService } from '../service/app';
import { ensureDirectory } from '../service/library/directoryAdmin';
import { insertCollections, insertLibrary, writePictures } from './fixtures/largeLibrary';

const ITEMS = 100_000;
const COLLECTIONS = 500;
const PHASE_MS = 8000;
const PICTURES = 240;

interface Load {
  count: number;
  errors: number;
  timeouts: number;
  errorSamples: string[];
  p50: number;
  p99: number;
  rps: number;
}

let passed = true;
const verdict = (ok: boolean) => {
  passed &&= ok;
  return ok ? 'ok' : 'MISSED';
};

const clientsScript = fileURLToPath(new URL('./fixtures/loadClients.ts', import.meta.url));

function browse(base: string, clients: number, durationMs = PHASE_MS, maxId = ITEMS): Promise<Load> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', clientsScript, JSON.stringify({ base, clients, durationMs, maxPerClient: 5000, maxId })],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out.trim()) as Load) : reject(new Error(`clients exited ${code}`)),
    );
  });
}

const describe = (load: Load) =>
  `${load.count} requests, ${load.rps.toFixed(0)}/s, p50 ${load.p50.toFixed(1)} ms, p99 ${load.p99.toFixed(1)} ms, ${load.errors} errors, ${load.timeouts} time-outs${load.errorSamples.length ? ` (${load.errorSamples.join('; ')})` : ''}`;

const root = await mkdtemp(path.join(tmpdir(), 'orvalis-load-'));
const media = path.join(root, 'media');
await mkdir(media);
const dataDir = path.join(root, 'data');

async function serve(readers?: number, data = dataDir): Promise<{ app: FastifyInstance; base: string }> {
  const app = await createService({
    dataDir: data,
    media: [media],
    watch: false,
    scanOnStart: false,
    log: () => {},
    readers,
  });
  await app.ctx.queue.whenIdle();
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, base: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` };
}

// The library, written once into the data folder that every phase opens.
{
  const { app } = await serve(0);
  const { db } = app.ctx;
  const dirId = db.prepare('SELECT id FROM directories').pluck().get() as number;
  insertLibrary(db, dirId, media, ITEMS);
  insertCollections(db, COLLECTIONS, ITEMS);
  await app.close();
}

// 16 clients: every read on the request thread, then on the reading threads.
let inline: Load;
{
  const { app, base } = await serve(0);
  inline = await browse(base, 16);
  console.log(`[Bench] 16 clients, reads on the request thread: ${describe(inline)}`);
  await app.close();
}
const { app, base } = await serve();
const threaded = await browse(base, 16);
console.log(`[Bench] 16 clients, reads on ${app.ctx.reads.threads} threads: ${describe(threaded)}`);
console.log(`[Bench]   p99 ${threaded.p99.toFixed(1)} ms (budget 250 ms) ${verdict(threaded.p99 < 250)}`);
const growth = threaded.rps / inline.rps;
console.log(
  `[Bench]   throughput ${growth.toFixed(2)} times the baseline's (budget at least 1.5) ${verdict(growth >= 1.5)}`,
);
console.log(`[Bench]   no errors or time-outs ${verdict(threaded.errors + threaded.timeouts === 0)}`);

// 64 clients, watching how long the request thread is ever held.
const delay = monitorEventLoopDelay({ resolution: 5 });
delay.enable();
const crowd = await browse(base, 64);
delay.disable();
const longest = delay.max / 1e6;
console.log(`[Bench] 64 clients: ${describe(crowd)}`);
console.log(`[Bench]   no errors or time-outs ${verdict(crowd.errors + crowd.timeouts === 0)}`);
console.log(
  `[Bench]   longest hold of the request thread ${longest.toFixed(1)} ms, p99 ${(delay.percentile(99) / 1e6).toFixed(1)} ms (budget 50 ms) ${verdict(longest <= 50)}`,
);

// Indexing with no clients, then while 64 browse.
async function pictures(name: string): Promise<string> {
  const folder = path.join(root, name);
  await writePictures(folder, PICTURES, name);
  return folder;
}
async function scanRate(folder: string): Promise<number> {
  // The queue is closed: the scan that adding the directory asks for runs here, timed.
  const dir = await ensureDirectory(app.ctx, folder);
  const t0 = performance.now();
  const result = await app.ctx.indexer.scanDirectory(dir.id);
  return result.added / ((performance.now() - t0) / 1000);
}
const [quiet, busy] = [await pictures('quiet'), await pictures('busy')];
await app.ctx.queue.close();
const alone = await scanRate(quiet);
// The clients browse for about as long as the scan takes under load, at most a minute.
const during = browse(base, 64, Math.min(60_000, 2000 + (4000 * PICTURES) / alone));
await new Promise((resolve) => setTimeout(resolve, 500));
const loaded = await scanRate(busy);
const load = await during;
console.log(
  `[Bench] Indexing: ${alone.toFixed(0)} pictures/s alone, ${loaded.toFixed(0)}/s while 64 clients browse (${describe(load)})`,
);
console.log(
  `[Bench]   ${(loaded / alone).toFixed(2)} of the rate alone (budget at least 0.5) ${verdict(loaded / alone >= 0.5)}`,
);

await app.close();

// 1,000,000 items: every page of a view must not pay for counting its total again.
{
  const MILLION = 1_000_000;
  const data = path.join(root, 'data-million');
  const writer = await serve(0, data);
  const dirId = writer.app.ctx.db.prepare('SELECT id FROM directories').pluck().get() as number;
  insertLibrary(writer.app.ctx.db, dirId, media, MILLION);
  insertCollections(writer.app.ctx.db, COLLECTIONS, MILLION);
  await writer.app.close();
  const { app: large, base: largeBase } = await serve(undefined, data);
  const million = await browse(largeBase, 64, PHASE_MS, MILLION);
  console.log(`[Bench] 64 clients over ${MILLION} items: ${describe(million)}`);
  console.log(`[Bench]   p99 ${million.p99.toFixed(1)} ms (budget 250 ms) ${verdict(million.p99 < 250)}`);
  console.log(`[Bench]   no errors or time-outs ${verdict(million.errors + million.timeouts === 0)}`);
  await large.close();
}

await rm(root, { recursive: true, force: true });
if (!passed) process.exit(1);
