import type { Db } from '../db/database';
import { WorkerPool } from '../workers/workerPool';
import { READ_JOBS, type ReadJobInput, type ReadJobName } from './readJobs';

/**
 * Runs the heavy reads on a few threads, each with its own read-only connection, so that they
 * neither wait for one another nor hold the request thread; writes stay on the one connection of
 * the request thread. With no threads, the reads run on that connection.
 */
export class Reads {
  private readonly pool: WorkerPool | null;

  constructor(
    private readonly db: Db,
    file: string,
    threads: number,
  ) {
    this.pool =
      threads > 0 ? new WorkerPool(new URL('../workers/readWorker.ts', import.meta.url), threads, { file }) : null;
  }

  /** How many reading threads there are (0: none). */
  get threads(): number {
    return this.pool?.size ?? 0;
  }

  run<K extends ReadJobName>(name: K, input: ReadJobInput<K>): Promise<string> {
    if (!this.pool) {
      try {
        return Promise.resolve((READ_JOBS[name] as (db: Db, input: ReadJobInput<K>) => string)(this.db, input));
      } catch (error) {
        return Promise.reject(error as Error);
      }
    }
    return this.pool.run<string>(name, input);
  }

  /** Starts a thread now, so the first reads do not wait for it. */
  warm(): void {
    this.pool?.warm();
  }

  close(): Promise<void> {
    return this.pool?.close() ?? Promise.resolve();
  }
}
