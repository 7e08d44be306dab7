/**
 * Thumbnails of HEIC phone pictures as the indexer makes them (decoded by libheif on a decoding
 * thread, then resized and encoded by sharp) against the decoder alone on the same file in this
 * process: thumbnails a second against decodes a second, medians of repeated runs after a warm-up.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ItemRow } from '../service/library/items';
import { closePictureDecoders, decodeHeifPixels } from '../service/library/pictureDecode';
import { ensureThumbnail } from '../service/library/thumbnails';
import { sharedFixture } from '../service/testing/sharedFixtures';

const RUNS = 5;
/** A thumbnail may cost at most this much more than decoding the picture. */
const BUDGET = 1.5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function timed(work: (run: number) => Promise<unknown>): Promise<number> {
  await work(-1);
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const started = performance.now();
    await work(run);
    times.push(performance.now() - started);
  }
  return median(times);
}

const file = sharedFixture('heic/IMG_2682.heic');
if (!file) {
  console.log('[Bench] Skipped: the shared HEIC picture is not beside this clone');
  process.exit(0);
}
const thumbsDir = await mkdtemp(path.join(tmpdir(), 'orvalis-bench-heic-'));
try {
  const decode = await timed(() => decodeHeifPixels(file));
  // Each run makes a new thumbnail: a new item version, so nothing is found already made.
  const thumbnail = await timed((run) =>
    ensureThumbnail(
      file,
      { id: run + 2, file_hash: `bench${run + 2}`, media_type: 'image', duration: null } as ItemRow,
      thumbsDir,
      { ffmpeg: false, ffprobe: false },
    ),
  );
  const ratio = thumbnail / decode;
  console.log(
    `[Bench] HEIC 4032x3024: ${(1000 / thumbnail).toFixed(2)} thumbnails/s, decoder alone ${(1000 / decode).toFixed(2)}/s, ` +
      `ratio ${ratio.toFixed(2)} (budget ${BUDGET}) ${ratio <= BUDGET ? 'ok' : 'MISSED'}`,
  );
  process.exitCode = ratio <= BUDGET ? 0 : 1;
} finally {
  await closePictureDecoders();
  await rm(thumbsDir, { recursive: true, force: true });
}
