/**
 * Indexing pictures: a scan of 1,500 small pictures (hashing, probing, recording and making each
 * thumbnail) must make at least 0.7 as many thumbnails a second as sharp alone making the same
 * thumbnails from the same files, as many at once as the machine has cores, measured in the same run.
 */
import { mkdtemp, mkdir, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { createService } from '../service/app';
import { ensureDirectory } from '../service/library/directoryAdmin';
import { THUMB_BOX } from '../service/library/thumbnails';
import { each } from './fixtures/each';

const PICTURES = 1500;
const FLOOR_SHARE = 0.7;

const root = await mkdtemp(path.join(tmpdir(), 'orvalis-indexing-'));
const folder = path.join(root, 'pictures');
const floorOut = path.join(root, 'floor');
await mkdir(folder);
await mkdir(floorOut);
const files = Array.from({ length: PICTURES }, (_, k) => path.join(folder, `small-${String(k).padStart(5, '0')}.jpg`));
await each(files, 8, async (file) => {
  const k = files.indexOf(file);
  const width = 480 + ((k * 37) % 800);
  const height = 360 + ((k * 53) % 600);
  await sharp({ create: { width, height, channels: 3, background: { r: k % 255, g: (k * 13) % 255, b: 90 } } })
    .composite([
      {
        input: Buffer.from(
          `<svg width="${width}" height="${height}"><circle cx="${width / 2}" cy="${height / 2}" r="${height / 3}" fill="#${((k * 2654435761) % 16777216).toString(16).padStart(6, '0')}"/></svg>`,
        ),
      },
    ])
    .jpeg({ quality: 85 })
    .toFile(file);
});

// The floor: sharp alone, the same thumbnails of the same files.
const floorStart = performance.now();
await each(files, availableParallelism(), async (file) => {
  await sharp(file, { animated: false })
    .rotate()
    .resize({ ...THUMB_BOX, fit: 'inside', withoutEnlargement: true })
    .webp({ quality: 78 })
    .toFile(path.join(floorOut, `${path.basename(file)}.webp`));
});
const floorRate = PICTURES / ((performance.now() - floorStart) / 1000);

const app = await createService({ dataDir: path.join(root, 'data'), watch: false, scanOnStart: false, log: () => {} });
await app.ctx.queue.close();
const dir = await ensureDirectory(app.ctx, folder);
const scanStart = performance.now();
const result = await app.ctx.indexer.scanDirectory(dir.id);
const scanRate = result.added / ((performance.now() - scanStart) / 1000);
await app.close();

const share = scanRate / floorRate;
const ok = result.added === PICTURES && share >= FLOOR_SHARE;
console.log(
  `[Bench] ${PICTURES} small pictures (thread pool ${process.env.UV_THREADPOOL_SIZE ?? 'default'}): sharp alone ${floorRate.toFixed(0)} thumbnails/s, a scan ${scanRate.toFixed(0)} items/s (${result.added} added)`,
);
console.log(`[Bench]   ${share.toFixed(2)} of the floor (budget at least ${FLOOR_SHARE}) ${ok ? 'ok' : 'MISSED'}`);
await rm(root, { recursive: true, force: true });
if (!ok) process.exit(1);
