import Database from 'better-sqlite3';
import { tuneForReading } from '../db/database';
import { READ_JOBS } from '../reads/readJobs';
import { jobData, serveJobs, type JobHandlers } from './workerPool';

/** A reading thread: its own read-only connection to the store, which WAL lets read beside the writer. */
const db = new Database(jobData<{ file: string }>().file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 1000');
tuneForReading(db);

serveJobs(
  Object.fromEntries(
    Object.entries(READ_JOBS).map(([name, job]) => [name, (input: never) => job(db, input)]),
  ) as JobHandlers,
);
