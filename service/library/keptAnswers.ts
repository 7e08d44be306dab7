import type { Db } from '../db/database';

/** Past this many answers the kept ones are dropped and kept afresh. */
const MAX_KEPT = 512;

interface Kept {
  version: string;
  answers: Map<string, unknown>;
  readVersion: () => string;
}

const keptByDb = new WeakMap<Db, Kept>();

function keptOf(db: Db): Kept {
  let kept = keptByDb.get(db);
  if (!kept) {
    // This connection's own writes and every other connection's commits: either may change an answer.
    const version = db.prepare('SELECT total_changes() AS own, data_version AS others FROM pragma_data_version');
    kept = {
      version: '',
      answers: new Map(),
      readVersion: () => {
        const { own, others } = version.get() as { own: number; others: number };
        return `${own}:${others}`;
      },
    };
    keptByDb.set(db, kept);
  }
  return kept;
}

/**
 * An answer of the store, worked out once while the store is unchanged: every page of a view asks
 * for the same total, which at a million items costs more than the page itself. Any write to the
 * store, by this connection or another, drops every kept answer. `key` names all the answer
 * depends on besides the store.
 */
function keptAnswer<T>(db: Db, key: string, answer: () => T): T {
  const kept = keptOf(db);
  const version = kept.readVersion();
  if (version !== kept.version || kept.answers.size >= MAX_KEPT) {
    kept.answers.clear();
    kept.version = version;
  }
  if (kept.answers.has(key)) return kept.answers.get(key) as T;
  // The version was read first: a write that lands meanwhile changes it, so this answer is never
  // kept past that write.
  const value = answer();
  kept.answers.set(key, value);
  return value;
}

/** The `total` that a counting statement answers, counted once while the store is unchanged. */
export function keptTotal(db: Db, statements: { count: string; params: Record<string, unknown> }): number {
  const { count, params } = statements;
  return keptAnswer(
    db,
    `${count}\u0000${JSON.stringify(params)}`,
    () => (db.prepare(count).get(params) as { total: number }).total,
  );
}
