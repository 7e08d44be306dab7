/**
 * The studio stand-in's runs: a run of 20 steps at 512 x 512 (paint, a preview after every step,
 * the stage, the final picture) must take at most 2.5 times sharp alone doing the same picture
 * steps on a field of that size, measured in the same run, at the median of a few runs.
 */
import { mkdtemp, mkdir, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createService } from '../service/app';
import { finalPng, stagePng, stepPreview, type RenderedField } from '../service/create/generator';
import { CLIENT_HEADER } from '../service/requestGuard';
import type { Json } from '../service/testing/testService';

const API = '/api/addons/velko-create/api/create';
const STEPS = 20;
const SIZE = 512;
const RUNS = 7;
const BUDGET = 2.5;

const root = await mkdtemp(path.join(tmpdir(), 'orvalis-studio-bench-'));
const media = path.join(root, 'media');
await mkdir(media);
const app = await createService({
  dataDir: path.join(root, 'data'),
  media: [media],
  watch: false,
  log: () => {},
  creator: { chunkMs: 0, startMs: 10 },
});
await app.listen({ port: 0, host: '127.0.0.1' });
const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
const host = new URL(origin).host;
/**
 * Hands the request to the app in process through inject, with the host of the address it listens
 * on. An answer of 400 or above throws, so a failed step ends the bench instead of distorting its
 * figures.
 */
const call = async (method: 'GET' | 'POST', url: string, payload?: object) => {
  const answer = await app.inject({ method, url, payload, headers: { [CLIENT_HEADER]: '1', host } });
  if (answer.statusCode >= 400) throw new Error(`${method} ${url} answered ${answer.statusCode}: ${answer.body}`);
  return answer.json() as Json;
};
/**
 * Asks again 2 ms after each negative answer, with no time limit; only an error thrown by the
 * check ends the wait early.
 */
const waitFor = async (check: () => Promise<boolean>) => {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 2));
};

await call('POST', '/api/addons/velko-create/install');
await call('POST', '/api/addons/velko-create/start');
await call('POST', `${API}/setup`, { runtime: 'cpu', profile: 'base' });
// The backend is started only once the status reports the setup completed, and the session is
// opened only once the backend reports ready.
await waitFor(async () => (await call('GET', `${API}/status`)).setup.state === 'completed');
await call('POST', `${API}/backend/start`);
await waitFor(async () => (await call('GET', `${API}/status`)).backend.ready === true);
const session = await call('POST', `${API}/sessions`, { workspace: true });
const studioOrigin = session.studio_origin as string;
/**
 * Unlike call, this goes through fetch to the origin the session named, so the HTTP round trip of
 * a generate counts towards the run's time.
 */
const action = async (name: string, payload: unknown) => {
  const answer = await fetch(`${studioOrigin}/create/studio/${session.id}/page/request`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', [CLIENT_HEADER]: '1', Origin: studioOrigin },
    body: JSON.stringify({ action: name, payload }),
  });
  if (!answer.ok) throw new Error(`${name} answered ${answer.status}`);
  return (await answer.json()) as { snapshot: { lastQueuedPromptIds: string[] } };
};
// Set once for the session: the generate requests send only an output destination, and the floor
// uses the same STEPS and SIZE.
await action('patch', { prompt: 'a lighthouse', steps: STEPS, width: SIZE, height: SIZE });

async function oneRun(): Promise<number> {
  const started = performance.now();
  const [id] = (await action('generate', { outputDestination: 'preview' })).snapshot.lastQueuedPromptIds;
  await waitFor(async () => {
    const jobs = (await call('GET', `${API}/sessions/${session.id}`)).jobs as Array<{ id: string; status: string }>;
    const job = jobs.find((entry) => entry.id === id);
    // A job that is not listed yet keeps the wait going, while a status outside these three
    // throws, as polling for completion might then never end.
    if (job && job.status !== 'completed' && job.status !== 'queued' && job.status !== 'running')
      throw new Error(`the run ended ${job.status}`);
    return job?.status === 'completed';
  });
  return performance.now() - started;
}

// The floor: sharp alone, the same picture steps of a field of the same size.
const field: RenderedField = { width: SIZE, height: SIZE, pixels: Buffer.alloc(SIZE * SIZE * 3) };
// Fills the field with varied bytes, since a flat one would compress with far less work. The shift
// takes the product modulo 2^32 and keeps its top byte: k = 1 gives 158, k = 2 gives 60.
for (let k = 0; k < field.pixels.length; k++) field.pixels[k] = (k * 2654435761) >>> 24;
async function floorRun(): Promise<number> {
  const started = performance.now();
  for (let step = 1; step <= STEPS; step++) await stepPreview(field, step, STEPS, 'jpeg');
  await stagePng(field);
  await stepPreview(field, STEPS, STEPS, 'webp');
  await finalPng(field, {});
  return performance.now() - started;
}

// One uncounted run of each side first, so that one-time loading and warming up stay out of the
// medians.
await oneRun();
await floorRun();
const runs: number[] = [];
const floors: number[] = [];
// Run and floor alternate, so a change in the machine's load touches both lists alike.
for (let k = 0; k < RUNS; k++) {
  runs.push(await oneRun());
  floors.push(await floorRun());
}
/**
 * Sorts a copy, leaving the list in run order; with 7 values it takes index 3, the middle one.
 */
const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
const ratio = median(runs) / median(floors);
console.log(
  `[Bench] Studio stand-in, ${STEPS} steps at ${SIZE} x ${SIZE}: a run ${median(runs).toFixed(0)} ms, sharp alone ${median(floors).toFixed(0)} ms, ratio ${ratio.toFixed(2)} (budget ${BUDGET}) ${ratio <= BUDGET ? 'ok' : 'OVER BUDGET'}`,
);
await app.close();
await rm(root, { recursive: true, force: true });
// Exits last because process.exit would cut off the closing and the removal above; a ratio of
// exactly 2.5 still passes.
if (ratio > BUDGET) process.exit(1);
