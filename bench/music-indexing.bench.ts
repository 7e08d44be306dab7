/**
 * Indexing music: a scan of a folder of tagged songs with cover art (hashing, reading the tags,
 * recording each song and its album, saving the covers, and ffprobe for what the tags leave out)
 * must index at least 0.4 as many songs a second as the tag reader alone reading the same files,
 * as many at once as the machine has cores, measured in the same run. The songs are made with
 * ffmpeg once per machine, as the browser tests' music library is.
 */
import { readdir, rm } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseFile } from 'music-metadata';
import { copyFixtureLibrary } from '../e2e/fixtures/fixtureLibrary';
import { createService } from '../service/app';
import { ensureDirectory } from '../service/library/directoryAdmin';
import { detectMediaTools } from '../service/library/tools';
import { MUSIC_DIRECTORY } from '../service/sample/generateMusic';
import { each } from './fixtures/each';

const SONGS = 400;
const FLOOR_SHARE = 0.4;
const ROUNDS = 3;

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

if (!detectMediaTools().ffmpeg) {
  console.log('[Bench] music indexing needs ffmpeg to make its songs: none on this machine');
  process.exit(1);
}
const library = await copyFixtureLibrary({ images: 1, videos: 0, audio: 0, music: SONGS, seed: 9 });
const folder = path.join(library.root, MUSIC_DIRECTORY);
const songs = await filesUnder(folder);

// The floor: the tag reader alone, as the indexer asks it, over the same files.
const floor = async () => {
  const start = performance.now();
  await each(songs, availableParallelism(), async (file) => {
    await parseFile(file, { duration: false, skipPostHeaders: true });
  });
  return songs.length / ((performance.now() - start) / 1000);
};

const scan = async (round: number) => {
  const app = await createService({
    dataDir: path.join(library.root, `data-${round}`),
    watch: false,
    scanOnStart: false,
    log: () => {},
  });
  try {
    await app.ctx.queue.close();
    const dir = await ensureDirectory(app.ctx, folder);
    const start = performance.now();
    const result = await app.ctx.indexer.scanDirectory(dir.id);
    const rate = result.added / ((performance.now() - start) / 1000);
    const indexed = app.ctx.db.prepare('SELECT COUNT(*) FROM music_tracks').pluck().get() as number;
    return { rate, added: result.added, indexed };
  } finally {
    await app.close();
  }
};

const floors: number[] = [];
const scans: number[] = [];
let complete = true;
try {
  await floor();
  // In turns, so that the load of the machine falls on both alike.
  for (let round = 0; round < ROUNDS; round += 1) {
    floors.push(await floor());
    const result = await scan(round);
    scans.push(result.rate);
    complete &&= result.added === songs.length && result.indexed === songs.length;
  }
} finally {
  await rm(library.root, { recursive: true, force: true });
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const share = median(scans) / median(floors);
const ok = complete && share >= FLOOR_SHARE;
console.log(
  `[Bench] ${songs.length} songs (thread pool ${process.env.UV_THREADPOOL_SIZE ?? 'default'}): the tag reader alone ${median(floors).toFixed(0)} songs/s, a scan ${median(scans).toFixed(0)} songs/s${complete ? '' : ' (NOT every song indexed)'}`,
);
console.log(
  `[Bench]   ${share.toFixed(2)} of the floor (budget at least ${FLOOR_SHARE}; ${scans.map((r) => r.toFixed(0)).join(', ')} against ${floors.map((r) => r.toFixed(0)).join(', ')}) ${ok ? 'ok' : 'MISSED'}`,
);
if (!ok) process.exit(1);
