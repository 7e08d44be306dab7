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
import { indexMusicTrack } from '../service/library/musicIndex';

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

// Songs written as the indexer writes them, with titles of every case and a few scripts.
let seed = 7;
const rand = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
const WORDS = ['river', 'Night', 'ÉTÉ', 'ångström', 'Blue', 'zephyr', 'Öl', 'moon', 'Kite', 'ember', 'Ωmega', 'dawn'];
const word = () => WORDS[Math.floor(rand() * WORDS.length)]!;
const insertItem = db.prepare(
  `INSERT INTO items (library_id, directory_id, media_type, rel_path, filename, original_filename, file_hash, file_size,
   duration, created_at, file_modified_at) VALUES ('primary', ?, 'audio', ?, ?, ?, ?, 1000, 200, '2024-01-01', '2024-01-01')`,
);
for (let k = 0; k < SONGS; k++) {
  const album = Math.floor(k / 12);
  const rel = `album-${album}/song-${k}.mp3`;
  const id = Number(
    insertItem.run(dirId, rel, `song-${k}.mp3`, `song-${k}.mp3`, k.toString(16).padStart(32, '0')).lastInsertRowid,
  );
  await indexMusicTrack(
    db,
    app.ctx.thumbsDir,
    { id, library_id: 'primary', rel_path: rel, duration: 200 },
    {
      title: `${word()} ${word()} ${k}`,
      artist: `${word()} ${album % 97}`,
      album: `${word()} album ${album}`,
      albumArtist: null,
      genre: 'Rock',
      year: 1990 + (album % 30),
      trackNumber: 1 + (k % 12),
      discNumber: 1,
      duration: 200,
      picture: null,
    },
    () => {},
  );
}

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
