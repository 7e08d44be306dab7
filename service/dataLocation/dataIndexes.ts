import Database from 'better-sqlite3';
import path from 'node:path';
import type { Db } from '../db/database';
import { DATABASE_FILE, hasData } from './dataLocation';
import { columns } from './indexMerge';

/** The indexes of the data folders: the service's own, open and live, and any other opened for reading. */
export class DataIndexes {
  constructor(
    private readonly live: Db,
    private readonly liveFolder: string,
  ) {}

  isLive(folder: string): boolean {
    return path.resolve(folder) === path.resolve(this.liveFolder);
  }

  /** The watched folders of an index: media, never data. */
  mediaFolders(db: Db): string[] {
    const rows = db.prepare('SELECT path FROM directories').all() as Array<{ path: string }>;
    const parents = columns(db, 'parent_directories').length
      ? (db.prepare('SELECT path FROM parent_directories').all() as Array<{ path: string }>)
      : [];
    return [...rows, ...parents].map((row) => row.path);
  }

  /** Runs `use` on the index of a data folder: the live one, or the folder's own opened for reading. */
  withIndex<T>(folder: string, use: (db: Db) => T): T {
    if (this.isLive(folder)) return use(this.live);
    const db = new Database(path.join(folder, DATABASE_FILE), { readonly: true, fileMustExist: true });
    try {
      return use(db);
    } finally {
      db.close();
    }
  }

  allMediaFolders(...folders: Array<string | null>): string[] {
    const media = new Set(this.mediaFolders(this.live));
    for (const folder of folders) {
      if (!folder || this.isLive(folder) || !hasData(folder)) continue;
      try {
        for (const entry of this.withIndex(folder, (db) => this.mediaFolders(db))) media.add(entry);
      } catch {
        // An unreadable index has no media folders to keep apart.
      }
    }
    return [...media];
  }

  async withIndexAsync<T>(folder: string, use: (db: Db) => Promise<T>): Promise<T> {
    if (this.isLive(folder)) return use(this.live);
    const db = new Database(path.join(folder, DATABASE_FILE), { readonly: true, fileMustExist: true });
    try {
      return await use(db);
    } finally {
      db.close();
    }
  }

  /** The copied index is whole and holds the items of the directories it was to hold. */
  verifyIndex(source: string, copy: string, ids: readonly number[] | null): void {
    const db = new Database(copy, { readonly: true, fileMustExist: true });
    try {
      const check = db.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new Error(`The copied index is damaged: ${String(check)}`);
      const count = (index: Db) => {
        const where = ids ? `WHERE directory_id IN (${ids.map(() => '?').join(', ')})` : '';
        return (index.prepare(`SELECT COUNT(*) AS n FROM items ${where}`).get(...(ids ?? [])) as { n: number }).n;
      };
      const expected = this.withIndex(source, count);
      const found = count(db);
      // A live index may have grown while it was copied, never shrunk.
      if (found > expected || (!this.isLive(source) && found !== expected))
        throw new Error(`The copied index holds ${found} items where ${expected} were expected`);
    } finally {
      db.close();
    }
  }
}
