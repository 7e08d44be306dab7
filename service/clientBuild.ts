/*
 * Runs a Vite production build in this process when the client's index.html is missing or older
 * than the newest file under the frontend folder, judging by modification times alone.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const frontendDir = fileURLToPath(new URL('../frontend', import.meta.url));

function newestSource(dir: string): number {
  // An empty folder yields 0, so it makes no page look outdated.
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestSource(full) : statSync(full).mtimeMs);
  }
  return newest;
}

/** Builds the client when it was never built or its sources changed since. */
export async function ensureClientBuilt(clientDir: string): Promise<void> {
  const page = path.join(clientDir, 'index.html');
  // The existence check comes first because statSync throws on a missing file; equal times count
  // as up to date.
  if (existsSync(page) && statSync(page).mtimeMs >= newestSource(frontendDir)) return;
  console.log('[Service] Building the client...');
  // Loaded here so that a start with a current client skips loading Vite.
  const { build } = await import('vite');
  // A test runner sets NODE_ENV=test, which would give React's development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
      mode: 'production',
      logLevel: 'warn',
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}
