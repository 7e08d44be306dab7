/**
 * Age detection of one picture as the service runs it (decoded by sharp on the detection thread,
 * then the face detector and the age model) against the floor: the models' own inference on the
 * same pixels, decoded beforehand, in this process. Both are medians of repeated runs after a
 * warm-up, measured one after the other so that neither competes with the other for the CPU.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { decodeForFaces, inferFaces } from '../service/faces/faceModel';
import { sharedFixture } from '../service/testing/sharedFixtures';
import { WorkerPool } from '../service/workers/workerPool';

const RUNS = 7;
const BUDGET = 1.5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function timed(work: () => Promise<unknown>): Promise<number> {
  await work();
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  return median(times);
}

const folder = await mkdtemp(path.join(tmpdir(), 'orvalis-bench-faces-'));
const pool = new WorkerPool(new URL('../service/workers/faceWorker.ts', import.meta.url), 1);
try {
  const pictures: string[] = [];
  const portrait = sharedFixture('faces/portrait.jpg');
  if (portrait) pictures.push(portrait);
  else console.log('[Bench] The shared portrait is absent: measuring generated pictures only');
  // A camera-sized picture without a face: the decode is a larger share of its work.
  const field = path.join(folder, 'field.jpg');
  await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#557a3c' } })
    .composite([
      {
        input: Buffer.from(
          '<svg width="4000" height="3000"><circle cx="2000" cy="1500" r="900" fill="#d9b36c"/></svg>',
        ),
      },
    ])
    .jpeg({ quality: 90 })
    .toFile(field);
  pictures.push(field);

  await pool.run('check', null);
  let failed = false;
  for (const file of pictures) {
    const pixels = await decodeForFaces(file);
    const floor = await timed(() => inferFaces(pixels));
    const detection = await timed(() => pool.run('detect', { file }));
    const ratio = detection / floor;
    const within = ratio <= BUDGET;
    failed ||= !within;
    console.log(
      `[Bench] ${path.basename(file)}: detection ${detection.toFixed(0)} ms, model inference ${floor.toFixed(0)} ms, ` +
        `ratio ${ratio.toFixed(2)} (budget ${BUDGET}) ${within ? 'ok' : 'MISSED'}`,
    );
  }
  process.exitCode = failed ? 1 : 0;
} finally {
  await pool.close();
  await rm(folder, { recursive: true, force: true });
}
