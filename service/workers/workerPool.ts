import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parentPort, Worker, workerData, type Transferable } from 'node:worker_threads';
import { HttpError } from '../errors';

/**
 * A few threads that run one module's named jobs, so that work which would hold the request
 * thread (decoding pixels, queries over large tables) runs beside it. Each thread takes one job at
 * a time; the rest wait in order.
 */

interface Job {
  op: string;
  args: unknown;
  transfer: Transferable[];
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

interface Answer {
  id: number;
  value?: unknown;
  error?: { message: string; statusCode?: number; detail?: string | Record<string, unknown> };
}

interface Thread {
  worker: Worker;
  job: (Job & { id: number }) | null;
}

// Workers start without the TypeScript loader of their parent; this starts them with it.
const loader = (() => {
  const manifest = createRequire(import.meta.url).resolve('tsx/package.json');
  const { exports } = JSON.parse(readFileSync(manifest, 'utf8')) as {
    exports: Record<string, { import: { default: string } }>;
  };
  return pathToFileURL(path.join(path.dirname(manifest), exports['./esm/api']!.import.default)).href;
})();
const bootstrap = (module: string) =>
  `import(${JSON.stringify(loader)}).then(({ register }) => { register(); return import(${JSON.stringify(module)}); })` +
  `.catch((error) => { console.error(error); process.exit(1); });`;

export class WorkerPool {
  private readonly threads: Thread[] = [];
  private readonly waiting: Job[] = [];
  private nextId = 1;
  private closed = false;

  /**
   * @param module the worker module (it calls `serveJobs`)
   * @param data handed to every thread as its `workerData`
   * @param maxWaiting jobs beyond this many waiting are refused as busy
   */
  constructor(
    private readonly module: URL,
    readonly size: number,
    private readonly data: unknown = null,
    private readonly maxWaiting = Infinity,
  ) {}

  get busy(): number {
    return this.threads.filter((thread) => thread.job).length + this.waiting.length;
  }

  run<T>(op: string, args: unknown, transfer: Transferable[] = []): Promise<T> {
    if (this.closed) return Promise.reject(new HttpError(503, 'The service is stopping'));
    if (this.waiting.length >= this.maxWaiting)
      return Promise.reject(new HttpError(503, 'The service is busy; try again shortly'));
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ op, args, transfer, resolve: resolve as (value: unknown) => void, reject });
      this.dispatch();
    });
  }

  /** Starts a first thread now instead of at the first job; the others start when work waits for them. */
  warm(): void {
    if (!this.closed && this.threads.length === 0 && this.size > 0) this.spawn();
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.waiting.splice(0)) job.reject(new HttpError(503, 'The service is stopping'));
    await Promise.all(this.threads.splice(0).map((thread) => thread.worker.terminate()));
  }

  private dispatch(): void {
    while (this.waiting.length) {
      let thread = this.threads.find((candidate) => !candidate.job);
      if (!thread) {
        if (this.threads.length >= this.size) return;
        thread = this.spawn();
      }
      const job = { ...this.waiting.shift()!, id: this.nextId++ };
      thread.job = job;
      thread.worker.postMessage({ id: job.id, op: job.op, args: job.args }, job.transfer);
    }
  }

  private spawn(): Thread {
    const worker = new Worker(bootstrap(this.module.href), { eval: true, workerData: this.data });
    const thread: Thread = { worker, job: null };
    worker.unref();
    worker.on('message', (answer: Answer) => {
      const job = thread.job;
      if (!job || job.id !== answer.id) return;
      thread.job = null;
      if (answer.error) {
        const { message, statusCode, detail } = answer.error;
        job.reject(statusCode ? new HttpError(statusCode, detail ?? message) : new Error(message));
      } else job.resolve(answer.value);
      this.dispatch();
    });
    // A thread that dies fails its job and is replaced by the next dispatch.
    const lost = (error: Error) => {
      const index = this.threads.indexOf(thread);
      if (index >= 0) this.threads.splice(index, 1);
      thread.job?.reject(error);
      thread.job = null;
      if (!this.closed) this.dispatch();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`A worker thread stopped (exit code ${code})`)));
    this.threads.push(thread);
    return thread;
  }
}

export type JobHandlers = Record<string, (args: never) => unknown>;

/**
 * The worker's side: answers each job with its handler's result. A handler may answer
 * `transferred(value, list)` to hand buffers over instead of copying them.
 */
export function serveJobs(handlers: JobHandlers): void {
  const port = parentPort;
  if (!port) throw new Error('serveJobs runs only inside a worker thread');
  const answer = async ({ id, op, args }: { id: number; op: string; args: never }) => {
    try {
      const handler = handlers[op];
      if (!handler) throw new Error(`No job named ${op}`);
      const value = await handler(args);
      if (value instanceof Transferred) port.postMessage({ id, value: value.value }, value.list);
      else port.postMessage({ id, value });
    } catch (failure) {
      const error = failure as Error & Partial<HttpError>;
      port.postMessage({
        id,
        error: { message: error.message, statusCode: error.statusCode, detail: error.detail },
      });
    }
  };
  port.on('message', (job: Parameters<typeof answer>[0]) => void answer(job));
}

class Transferred {
  constructor(
    readonly value: unknown,
    readonly list: Transferable[],
  ) {}
}

export const transferred = (value: unknown, list: Transferable[]) => new Transferred(value, list);

/** What the pool handed to this thread. */
export const jobData = <T>(): T => workerData as T;
