import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';

const main = fileURLToPath(new URL('../main.ts', import.meta.url));
const THREAD_POOL = new URL('../threadPool.mjs', import.meta.url).href;

/** For tests: a loopback port nobody listens on. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** For tests: waits until the check holds, failing with what was awaited after the limit. */
export async function until(check: () => boolean | Promise<boolean>, what: string, limitMs = 60_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The service as a user runs it, in a process of its own that a test may kill. */
export interface ChildService {
  readonly process: ChildProcess;
  stop(signal: 'SIGKILL' | 'SIGTERM'): Promise<void>;
}

/** Starts the service with these arguments and resolves once it says it is ready. */
export async function startChildService(args: string[]): Promise<ChildService> {
  // One process, not the tsx launcher: a kill must reach the service itself.
  const started = spawn(process.execPath, ['--import', THREAD_POOL, '--import', 'tsx', main, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('is ready')) resolve();
    };
    started.stdout!.on('data', onData);
    started.stderr!.on('data', onData);
    started.once('exit', (code) => reject(new Error(`The service stopped (${code}): ${output}`)));
  });
  const exited = new Promise<void>((resolve) => started.once('exit', () => resolve()));
  return {
    process: started,
    async stop(signal) {
      if (started.exitCode === null && started.signalCode === null) started.kill(signal);
      await exited;
    },
  };
}
