/**
 * Runs every bench/*.bench.ts file, one after another in its own process, and prints its results.
 * A bench checks its own budget and exits non-zero when it is missed; so does this runner then.
 * `npm run bench -- NAME` runs only the files whose name contains NAME.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const THREAD_POOL = new URL('../service/threadPool.mjs', import.meta.url).href;
const only = process.argv.slice(2);
const files = readdirSync(benchDir)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((part) => name.includes(part)))
  .sort();

if (files.length === 0) {
  console.error(`[Bench] No bench files${only.length ? ` matching ${only.join(', ')}` : ''}`);
  process.exit(1);
}

const failed: string[] = [];
for (const file of files) {
  console.log(`\n[Bench] ${file}`);
  const started = Date.now();
  // Node's thread pool sized as `npm start` sizes it for the service.
  const run = spawnSync(process.execPath, ['--import', THREAD_POOL, '--import', 'tsx', path.join(benchDir, file)], {
    stdio: 'inherit',
  });
  console.log(
    `[Bench] ${file} ${run.status === 0 ? 'passed' : 'FAILED'} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  if (run.status !== 0) failed.push(file);
}
console.log(`\n[Bench] ${files.length - failed.length} passed, ${failed.length} failed`);
process.exit(failed.length ? 1 : 0);
