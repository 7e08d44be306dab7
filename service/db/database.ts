import Database from 'better-sqlite3';
import { registerMusicFunctions } from '../library/musicFold';
import { MIGRATIONS } from './migrations';

export type Db = Database.Database;

/**
 * How long a write waits for another program's lock. The connection is synchronous, so the whole
 * service waits with it: kept short, and a write that still finds the lock answers 503.
 */
const WRITE_LOCK_WAIT_MS = 50;

/** Opens (or creates) the store, in WAL mode, and applies the migrations it has not seen yet. */
export function openDatabase(file: string): Db {
  const db = new Database(file);
  // Opening may wait longer: nothing is served yet.
  db.pragma('busy_timeout = 5000');
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  tuneForReading(db);
  registerMusicFunctions(db);
  migrate(db);
  db.pragma('optimize');
  db.pragma(`busy_timeout = ${WRITE_LOCK_WAIT_MS}`);
  return db;
}

/**
 * A large library reads its rows all over the file: the file is mapped into memory and a larger
 * page cache is kept, so those reads come from memory rather than from system calls.
 */
export function tuneForReading(db: Db): void {
  db.pragma('cache_size = -65536');
  db.pragma('mmap_size = 1073741824');
}

/** True for the failure of a statement that found the store locked by another connection. */
export function isLockedStore(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(
      `The data folder was written by a newer version (schema ${current}); this one knows ${MIGRATIONS.length}`,
    );
  }
  for (let version = current; version < MIGRATIONS.length; version++) {
    const step = db.transaction(() => {
      db.exec(MIGRATIONS[version]!);
      db.pragma(`user_version = ${version + 1}`);
    });
    step();
  }
}

export const nowIso = (): string => new Date().toISOString();
