import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Chromium of this machine: CHROMIUM_PATH, else the first candidate on PATH. Never downloads one. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of CANDIDATES) {
      const file = path.join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // not here
      }
    }
  }
  throw new Error('No Chromium found: install chromium or set CHROMIUM_PATH to its executable');
}

export const isRoot = process.getuid?.() === 0;

export const DEFAULT_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
];

const switchName = (arg: string) => arg.split('=')[0];

/**
 * Headless Chromium; `extraArgs` add switches, such as a fake camera's, and replace a default of
 * the same name (Chromium keeps the first value of a repeated switch).
 */
export async function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  const replaced = new Set(extraArgs.map(switchName));
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    // Chromium refuses to start as root inside its sandbox; everyone else keeps it.
    chromiumSandbox: !isRoot,
    args: [...DEFAULT_ARGS.filter((arg) => !replaced.has(switchName(arg))), ...extraArgs],
  });
}
