/**
 * The first load: a cold browser opens the gallery as the stand-in serves the built client, against
 * a bare page on the same origin that sends the same listing request and shows the first thumbnail.
 * Its ratio is the cost of the client's boot, its chunks and its tiles before the first picture.
 *
 * One load under Playwright learns the listing request and the files fetched before the first tile;
 * the timed loads run in a browser with no DevTools agent that records stacks (bench/plainBrowser.ts).
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchChromium } from '../e2e/harness/chromium';
import { bareFirstTilePage, coldFirstTile, firstPictureWatch, TILE_PICTURES } from '../e2e/harness/firstTile';
import { CLIENT_DIR, startService } from '../e2e/harness/service';
import { ensureClientBuilt } from '../service/clientBuild';
import { launchPlainBrowser, type PageOptions, type PlainBrowser } from './plainBrowser';

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
/** The gallery's first picture may take at most this many times the bare page's. */
const BUDGET_RATIO = 2.5;
const VIEWPORT = { width: 1280, height: 800 };

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Opens `url` in a fresh context and answers the time of its first picture among `selector`. */
async function firstPicture(
  browser: PlainBrowser,
  url: string,
  selector: string,
  fulfill?: PageOptions['fulfill'],
): Promise<number> {
  const page = await browser.open(url, { ...VIEWPORT, initScript: firstPictureWatch(selector), fulfill });
  try {
    return await page.evaluate<number>('window.__firstPicture');
  } finally {
    await page.close();
  }
}

await ensureClientBuilt(CLIENT_DIR);
const service = await startService({ library: { images: 40, videos: 0, audio: 0 }, watch: false });
let ok: boolean;
let plain: PlainBrowser | null = null;
try {
  // Also the load before the timing, so the service's own first answers are not counted.
  const learner = await launchChromium();
  const learned = await coldFirstTile(learner, service.url).finally(() => learner.close());
  const bare = bareFirstTilePage(learned.listing);
  plain = await launchPlainBrowser();
  const ours: number[] = [];
  const floor: number[] = [];
  // In turns, so that the load of the machine falls on both alike.
  for (let run = 0; run < RUNS; run += 1) {
    ours.push(await firstPicture(plain, `${service.url}/`, TILE_PICTURES));
    floor.push(await firstPicture(plain, bare.url, 'img', bare));
  }
  const oursMs = median(ours);
  const bareMs = median(floor);
  const ratio = oursMs / bareMs;
  ok = ratio <= BUDGET_RATIO;
  const { files } = learned;
  const wire = files.reduce((sum, file) => sum + file.transferBytes, 0);
  console.log(`cold first tile, median of ${RUNS}: ${oursMs.toFixed(0)} ms; the bare page ${bareMs.toFixed(0)} ms`);
  // The same measure as the size check's: each file gzipped.
  const gzipped = files.reduce(
    (sum, file) => sum + gzipSync(readFileSync(path.join(CLIENT_DIR, file.path)), { level: 9 }).length,
    0,
  );
  console.log(
    `  ${files.length} scripts and style sheets before it, ${(wire / 1024).toFixed(1)} KB on the wire, ${(gzipped / 1024).toFixed(1)} KB gzipped`,
  );
  console.log(
    `${ok ? 'PASS' : 'FAIL'}  the first tile within ${BUDGET_RATIO}x of the bare page: ratio ${ratio.toFixed(2)} (${ours.map((ms) => ms.toFixed(0)).join(', ')} against ${floor.map((ms) => ms.toFixed(0)).join(', ')} ms)`,
  );
} finally {
  await plain?.close();
  await service.stop();
}
console.log(ok ? '[Bench] first tile within budget' : '[Bench] first tile OVER BUDGET');
process.exitCode = ok ? 0 : 1;
