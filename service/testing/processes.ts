import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** For tests: whether a process of that id still runs. */
export function isProcessAlive(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** For tests (Linux): the ffmpeg processes, or their launcher, with an argument that holds one of the marks. */
export function ffmpegsMentioning(marks: string[], { started = false } = {}): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    const command = path.basename(args[0] ?? '');
    // A launcher not yet become ffmpeg counts as one, unless only started ones are asked for.
    const counted = command === 'ffmpeg' || (!started && command === 'setpriv');
    if (counted && marks.some((mark) => args.some((arg) => arg.includes(mark)))) found.push(Number(name));
  }
  return found;
}

/**
 * For tests: waits until `find` answers a process (polled at every turn, since a short job may be
 * done within milliseconds), then holds them with SIGSTOP when asked; answers what it found.
 */
export async function catchProcesses(
  find: () => number[],
  { hold = false, timeoutMs = 30_000, what = 'the process' } = {},
): Promise<number[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = find();
    if (found.length > 0) {
      if (hold) for (const pid of found) process.kill(pid, 'SIGSTOP');
      return found;
    }
    if (Date.now() > deadline) throw new Error(`${what} was never seen`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}
