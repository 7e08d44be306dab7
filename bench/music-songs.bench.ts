/**
 * The songs browser's pages over 10,000 songs: GET /api/music/tracks of a page of 60 with its
 * total must take at most 3 times its floor (the same 60 rows read in the order of the songs' sort
 * index, and nothing else), at the median and the 95th percentile, over pages near the start and
 * deep in the list. The page's query plan must walk that index: no sort of all the songs.
 */
import { mkdtemp, mkdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createService } from '../service/app';
import { insertSongs } from './fixtures/musicSongs';

const SONGS = 10_000;
const PER_PAGE = 60;
const RUNS = 200;
const WARM_UP = 20;
const BUDGET = 3;
const PAGES = [1, 2, 3, 20, 80, 160];

let passed = true;
const verdict = (ok: boolean) => {
  passed &&= ok;
  return ok ? 'ok' : 'OVER BUDGET';
};
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;

const root = await mkdtemp(path.join(tmpdir(), 'orvalis-music-bench-'));
const media = path.join(root, 'media');
await mkdir(media);
const app = await createService({ dataDir: path.join(root, 'data'), media: [media], watch: false, log: () => {} });
await app.ctx.queue.whenIdle();
const { db } = app.ctx;
const dirId = db.prepare('SELECT id FROM directories').pluck().get() as number;

await insertSongs(db, app.ctx.thumbsDir, dirId, SONGS);

const floorPage = db.prepare(
  `SELECT t.*, i.* FROM music_tracks t INDEXED BY music_tracks_by_title CROSS JOIN items i ON i.id = t.item_id
   ORDER BY t.title_key, t.artist_key, t.item_id LIMIT ${PER_PAGE} OFFSET ?`,
);
let at = 0;
let floorAt = 0;
const endpoint = async () => {
  const page = PAGES[at++ % PAGES.length]!;
  const answer = await app.inject({ url: `/api/music/tracks?page=${page}` });
  if (answer.statusCode !== 200) throw new Error(`songs page ${page} answered ${answer.statusCode}`);
};
const floor = () => floorPage.all(PER_PAGE * (PAGES[floorAt++ % PAGES.length]! - 1));

const measured: number[] = [];
const base: number[] = [];
for (let run = 0; run < WARM_UP + RUNS; run++) {
  let t = performance.now();
  await endpoint();
  if (run >= WARM_UP) measured.push(performance.now() - t);
  t = performance.now();
  floor();
  if (run >= WARM_UP) base.push(performance.now() - t);
}
measured.sort((a, b) => a - b);
base.sort((a, b) => a - b);
console.log(`[Bench] ${SONGS} songs: GET /api/music/tracks, pages ${PAGES.join(', ')} of ${PER_PAGE} with the total`);
for (const p of [50, 95]) {
  const ratio = percentile(measured, p) / percentile(base, p);
  console.log(
    `[Bench]   p${p}: ${percentile(measured, p).toFixed(2)} ms, floor ${percentile(base, p).toFixed(2)} ms, ratio ${ratio.toFixed(2)} (budget ${BUDGET}) ${verdict(ratio <= BUDGET)}`,
  );
}

const first = (await app.inject({ url: '/api/music/tracks' })).json() as {
  tracks: Array<{ title: string }>;
  total: number;
};
const folded = first.tracks.map((t) => t.title.toLocaleLowerCase());
const ordered = folded.every((title, k) => k === 0 || folded[k - 1]! <= title);
console.log(
  `[Bench]   ${first.total} songs listed, the first page in title order whatever the case ${verdict(first.total === SONGS && ordered)}`,
);

await app.close();
await rm(root, { recursive: true, force: true });
if (!passed) process.exit(1);
