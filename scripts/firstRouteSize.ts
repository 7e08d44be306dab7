/**
 * The size budget of the first route: the JavaScript and CSS that a plain page fetches before the
 * gallery's first tile shows, gzipped, must stay within FIRST_ROUTE_BUDGET_KB. It reads the built
 * client's manifest and follows the static imports of the entries that the page loads (the
 * application's and the early one that asks for the first page); every chunk loaded on demand waits
 * until after the first tile (e2e/firstLoad.e2e.ts holds the browser to that), so the figure is a
 * byte count of the build: the same source gives the same figure.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export const FIRST_ROUTE_BUDGET_KB = 150;
const CLIENT_DIR = join(import.meta.dirname, '..', 'dist', 'client');

interface ManifestChunk {
  file: string;
  /** Loaded by the page itself, not on demand. */
  isEntry?: boolean;
  css?: string[];
  imports?: string[];
}
type Manifest = Record<string, ManifestChunk>;

export interface RouteFile {
  file: string;
  gzipBytes: number;
}

/** The files of the entries and of everything they import statically, each counted once. */
export function firstRouteFiles(manifest: Manifest, gzipBytes: (file: string) => number): RouteFile[] {
  const files: RouteFile[] = [];
  const seen = new Set<string>();
  const add = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    files.push({ file, gzipBytes: gzipBytes(file) });
  };
  const visited = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || visited.has(key)) return;
    visited.add(key);
    add(chunk.file);
    for (const css of chunk.css ?? []) add(css);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  const entries = Object.keys(manifest).filter((key) => manifest[key]?.isEntry);
  if (entries.length === 0) throw new Error('The manifest has no entry');
  entries.forEach(visit);
  return files;
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1);

function main(): void {
  const manifestPath = join(CLIENT_DIR, '.vite', 'manifest.json');
  if (!existsSync(manifestPath)) {
    console.error(`[Size] No build at ${manifestPath}: run npm run build first.`);
    process.exit(1);
  }
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Manifest;
  const files = firstRouteFiles(
    manifest,
    (file) => gzipSync(readFileSync(join(CLIENT_DIR, file)), { level: 9 }).length,
  );
  const total = files.reduce((sum, entry) => sum + entry.gzipBytes, 0);
  const within = total <= FIRST_ROUTE_BUDGET_KB * 1024;
  console.log(
    `[Size] First route (the gallery on a plain page): ${kb(total)} KB of JavaScript and CSS, gzipped; budget ${FIRST_ROUTE_BUDGET_KB} KB`,
  );
  for (const entry of files) console.log(`[Size]   ${entry.file}  ${kb(entry.gzipBytes)} KB`);
  if (!within) {
    console.error(
      `[Size] Over budget by ${kb(total - FIRST_ROUTE_BUDGET_KB * 1024)} KB: load what the gallery does not need on demand.`,
    );
    process.exit(1);
  }
}

if (process.argv[1] === import.meta.filename) main();
