/**
 * For tests: the one capture of console output. Each test's lines are held back and printed only
 * when that test fails, so a passing run stays quiet and a failing one keeps its context.
 * Tests that assert on a log line read it with `capturedConsole`.
 */

const CAPTURED_LEVELS = ['log', 'info', 'debug', 'warn', 'error'] as const;
export type CapturedLevel = (typeof CAPTURED_LEVELS)[number];

interface CapturedLine {
  level: CapturedLevel;
  text: string;
}

let lines: CapturedLine[] = [];

function describe(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

const format = (...args: unknown[]) => args.map(describe).join(' ');
let originals: Partial<Record<CapturedLevel, (...args: unknown[]) => void>> = {};

interface JsdomHandle {
  virtualConsole?: {
    removeAllListeners(event: string): void;
    on(event: string, listener: (error: Error) => void): void;
  };
}

/** jsdom reports what it cannot do ("Not implemented: ...") to a console of its own; send that through the capture too. */
export function captureJsdomMessages(): void {
  const virtualConsole = (globalThis as { jsdom?: JsdomHandle }).jsdom?.virtualConsole;
  if (!virtualConsole) return;
  virtualConsole.removeAllListeners('jsdomError');
  virtualConsole.on('jsdomError', (error) => console.error(error.message));
}

/** Starts a test's capture: forgets the last test's lines and records the console until `releaseConsole`. */
export function captureConsole(): void {
  lines = [];
  for (const level of CAPTURED_LEVELS) {
    originals[level] ??= console[level].bind(console);
    console[level] = (...args: unknown[]) => {
      lines.push({ level, text: format(...args) });
    };
  }
}

/** What the current test wrote, optionally of one level. */
export function capturedConsole(level?: CapturedLevel): string[] {
  return lines.filter((line) => level === undefined || line.level === level).map((line) => line.text);
}

/** Writes the held lines to the real console, under a heading that names the test. */
export function printCapturedConsole(testName: string): void {
  const write = originals.error ?? console.error;
  if (lines.length === 0) return;
  write(`Console output of the failed test "${testName}":`);
  for (const line of lines) write(`  [${line.level}] ${line.text.replace(/\n/g, '\n  ')}`);
}

/** Gives the console its own methods back. */
export function releaseConsole(): void {
  for (const level of CAPTURED_LEVELS) {
    const original = originals[level];
    if (original) console[level] = original;
  }
  originals = {};
  lines = [];
}
