import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { findOnPath } from '../addons/findOnPath';

/** ffmpeg and ffprobe from PATH, when present. */
export interface MediaTools {
  ffmpeg: boolean;
  ffprobe: boolean;
}

export function detectMediaTools(): MediaTools {
  const works = (command: string) => {
    const probe = spawnSync(command, ['-version'], { stdio: 'ignore', timeout: 5000 });
    return probe.status === 0;
  };
  return { ffmpeg: works('ffmpeg'), ffprobe: works('ffprobe') };
}

let launcher: string | null | undefined;

/**
 * Starts a tool so that the kernel kills it when this process dies, however it dies: a tool that
 * writes files would run on, and one held with SIGSTOP would stay held for ever. setpriv sets the
 * parent-death signal and then becomes the tool, so the process id is the tool's own. Where there
 * is no setpriv, the tool starts plainly.
 */
export function spawnTied(command: string, args: string[], options: SpawnOptions): ChildProcess {
  if (launcher === undefined) launcher = process.platform === 'linux' ? findOnPath('setpriv') : null;
  return launcher === null
    ? spawn(command, args, options)
    : spawn(launcher, ['--pdeathsig', 'KILL', '--', command, ...args], options);
}

export interface RunResult {
  code: number | null;
  stdout: Buffer;
  stderr: string;
}

/**
 * Runs a tool with an argument list (never through a shell) and a time limit. Output is bounded so
 * that a runaway process cannot fill memory.
 */
export function runTool(
  command: string,
  args: string[],
  timeoutMs = 60_000,
  maxOutput = 64 * 1024 * 1024,
): Promise<RunResult> {
  return new Promise((resolve) => {
    const child = spawnTied(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    let outLength = 0;
    let err = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.stdout!.on('data', (chunk: Buffer) => {
      outLength += chunk.length;
      if (outLength <= maxOutput) out.push(chunk);
      else child.kill('SIGKILL');
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      if (err.length < 256 * 1024) err += chunk.toString();
    });
    child.on('error', (error) => {
      clearTimeout(timer);
      resolve({ code: -1, stdout: Buffer.alloc(0), stderr: error.message });
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout: Buffer.concat(out), stderr: err });
    });
  });
}
