import type { Db } from '../db/database';

/** Small records kept as JSON under a key: family mode, video playback, and the like. */
export function readSetting<T extends object>(db: Db, key: string, defaults: T): T {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined;
  if (!row) return { ...defaults };
  try {
    const parsed = JSON.parse(row.value) as Partial<T>;
    return { ...defaults, ...parsed };
  } catch {
    return { ...defaults };
  }
}

export function writeSetting<T extends object>(db: Db, key: string, value: T): T {
  db.prepare(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  ).run(key, JSON.stringify(value));
  return value;
}
