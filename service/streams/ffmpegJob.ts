import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { spawnTied } from '../library/tools';

/** The file in a stream's folder that names the process writing it, for the sweep after a crash. */
const JOB_FILE = 'job.json';
const KILL_GRACE_MS = 1500;
const STDERR_KEEP = 16 * 1024;

export interface JobExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** Ended by `kill`, not by itself. */
  killed: boolean;
}

/** One ffmpeg process writing into a folder of its own. */
export interface FfmpegJob {
  readonly pid: number | undefined;
  readonly exited: Promise<JobExit>;
  readonly running: boolean;
  readonly paused: boolean;
  /** The last lines ffmpeg wrote about itself, for the refusal when it fails. */
  lastError(): string;
  /** Holds production without losing it; `resume` goes on where it stopped. */
  pause(): void;
  resume(): void;
  /** Ends the process and waits until it is gone. */
  kill(): Promise<JobExit>;
  /** Ends it at once, for output that goes unread: nothing it was writing is finished first. */
  abort(): Promise<JobExit>;
}

export interface FfmpegJobOptions {
  /** What ffmpeg writes to its standard output; without it the output is dropped. */
  onStdout?: (chunk: Buffer) => void;
}

/**
 * Starts ffmpeg with an argument list (never through a shell), tied to this process's life where
 * the system allows, and records its process id in the folder so that a later run of the service
 * can end it where it could not be tied.
 */
export function startFfmpeg(args: string[], folder: string | null, options: FfmpegJobOptions = {}): FfmpegJob {
  const child = spawnTied('ffmpeg', args, { stdio: ['ignore', options.onStdout ? 'pipe' : 'ignore', 'pipe'] });
  if (options.onStdout) child.stdout?.on('data', options.onStdout);
  let stderr = '';
  let running = true;
  let paused = false;
  let killed = false;
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString()).slice(-STDERR_KEEP);
  });
  const exited = new Promise<JobExit>((resolve) => {
    child.once('error', (error) => {
      running = false;
      stderr += error.message;
      resolve({ code: -1, signal: null, killed });
    });
    // Not 'exit': what ffmpeg wrote last may still be in its pipes then.
    child.once('close', (code, signal) => {
      running = false;
      resolve({ code, signal, killed });
    });
  });
  if (child.pid !== undefined && folder !== null) {
    void writeFile(path.join(folder, JOB_FILE), JSON.stringify({ pid: child.pid, folder })).catch(() => undefined);
  }
  const signal = (name: NodeJS.Signals) => {
    if (!running) return;
    try {
      child.kill(name);
    } catch {
      // already gone
    }
  };
  return {
    get pid() {
      return child.pid;
    },
    exited,
    get running() {
      return running;
    },
    get paused() {
      return paused;
    },
    lastError() {
      const lines = stderr
        .split('\n')
        .map((line) => line.trim())
        .filter(Boolean);
      return lines.slice(-2).join(' ').slice(0, 400);
    },
    pause() {
      if (paused || !running) return;
      paused = true;
      signal('SIGSTOP');
    },
    resume() {
      if (!paused) return;
      paused = false;
      signal('SIGCONT');
    },
    async kill() {
      if (running) {
        killed = true;
        // A stopped process takes no signal but SIGKILL until it runs again.
        signal('SIGCONT');
        signal('SIGTERM');
        const timer = setTimeout(() => signal('SIGKILL'), KILL_GRACE_MS);
        await exited;
        clearTimeout(timer);
      }
      return exited;
    },
    async abort() {
      if (running) {
        killed = true;
        signal('SIGKILL');
      }
      return exited;
    },
  };
}

/** Whether the process of that id is an ffmpeg writing into that folder (Linux only; elsewhere no). */
async function isOurJob(pid: number, folder: string): Promise<boolean> {
  try {
    const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8');
    return cmdline.split('\0').some((arg) => arg.startsWith(folder + path.sep));
  } catch {
    return false;
  }
}

/**
 * Ends the processes of an earlier run that wrote into these stream folders and removes the
 * folders: a service that was killed leaves neither a running ffmpeg nor its segments behind.
 */
export async function sweepStreamFolders(root: string, log: (line: string) => void): Promise<void> {
  let entries: string[];
  try {
    entries = await readdir(root);
  } catch {
    return;
  }
  for (const name of entries) {
    const folder = path.join(root, name);
    try {
      const job = JSON.parse(await readFile(path.join(folder, JOB_FILE), 'utf8')) as { pid?: unknown };
      if (typeof job.pid === 'number' && Number.isInteger(job.pid) && (await isOurJob(job.pid, folder))) {
        process.kill(job.pid, 'SIGKILL');
        log(`[Streams] Ended ffmpeg ${job.pid} left over from an earlier run`);
      }
    } catch {
      // no record, or the process is gone
    }
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}
