/**
 * The first load: a cold browser opens the gallery as the stand-in serves the built client, against
 * a bare page on the same origin that sends the same listing request and shows the first thumbnail.
 * Its ratio is the cost of the client's boot, its chunks and its tiles before the first picture.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchChromium } from '../e2e/harness/chromium';
import { bareFirstTile, coldFirstTile } from '../e2e/harness/firstTile';
import { CLIENT_DIR, startService } from '../e2e/harness/service';
import { ensureClientBuilt } from '../service/clientBuild';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
/** The gallery's first picture may take at most this many times the bare page's. */
const BUDGET_RATIO = 2.5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

await ensureClientBuilt(CLIENT_DIR);
const service = await startService({ library: { images: 40, videos: 0, audio: 0 }, watch: false });
const browser = await launchChromium();
let ok: boolean;
try {
  // One load before the timing, so the service's own first answers are not counted.
  const warm = await coldFirstTile(browser, service.url);
  const ours: number[] = [];
  const bare: number[] = [];
  let files = warm.files;
  // In turns, so that the load of the machine falls on both alike.
  for (let run = 0; run < RUNS; run += 1) {
    const cold = await coldFirstTile(browser, service.url);
    ours.push(cold.ms);
    files = cold.files;
    bare.push(await bareFirstTile(browser, cold.listing));
  }
  const oursMs = median(ours);
  const bareMs = median(bare);
  const ratio = oursMs / bareMs;
  ok = ratio <= BUDGET_RATIO;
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
    `${ok ? 'PASS' : 'FAIL'}  the first tile within ${BUDGET_RATIO}x of the bare page: ratio ${ratio.toFixed(2)} (${ours.map((ms) => ms.toFixed(0)).join(', ')} against ${bare.map((ms) => ms.toFixed(0)).join(', ')} ms)`,
  );
} finally {
  await browser.close();
  await service.stop();
}
console.log(ok ? '[Bench] first tile within budget' : '[Bench] first tile OVER BUDGET');
process.exitCode = ok ? 0 : 1;
