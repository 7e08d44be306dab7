/*
 * Checks the collection list against a slow but plain recount of the same database. A test service
 * is filled with four overlapping collections, then items, memberships, directories and a
 * collection are changed by direct SQL, and the list must equal the recount after each group of
 * changes. The changes build on one another in one shared database, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/testService';
import { visibleItemScope } from './catalog';
import { listCollections } from './collectionList';
import { thumbnailPath, type ItemRow } from './items';

/** The kept member counts must answer what counting the members answers, however items change. */

let service: TestService;

beforeAll(async () => {
  service = await startTestService({ images: 16, videos: 2, audio: 0 });
  const { db } = service.app.ctx;
  const ids = db.prepare('SELECT id FROM items ORDER BY id').pluck().all() as number[];
  const add = db.prepare(
    "INSERT INTO collections (name, media_type, created_at, updated_at) VALUES (?, 'image', '2024-01-01', ?)",
  );
  const member = db.prepare(
    "INSERT INTO collection_items (collection_id, item_id, position, added_at) VALUES (?, ?, ?, '2024-01-01')",
  );
  for (let c = 0; c < 4; c++) {
    const id = Number(add.run(`c${c}`, `2024-01-0${c + 1}`).lastInsertRowid);
    // Collection c takes every (c + 2)th item, so the collections share items. The inner `k`
    // counts within the filtered list: positions run 0, 2, 4, 1, 3 and then 0 again, so a sixth
    // member ties with the first and the item id must decide.
    ids.filter((_, k) => k % (c + 2) === 0).forEach((item, k) => member.run(id, item, (k * 7) % 5));
  }
});
// The hook also runs when the setup failed, and then `service` is still undefined.
afterAll(() => service?.close());

/**
 * Builds the expected list with two queries per collection, never reading `collection_counts`. The
 * scope is worked out on each call, so it must be called again after a change.
 */
function reference() {
  const { db } = service.app.ctx;
  const scope = visibleItemScope(db, { alias: 'i' });
  return (db.prepare('SELECT * FROM collections ORDER BY updated_at DESC, id DESC').all() as Array<{ id: number }>).map(
    (row) => {
      const params = { ...scope.params, c: row.id };
      const count = db
        .prepare(
          `SELECT COUNT(*) FROM collection_items ci JOIN items i ON i.id = ci.item_id WHERE ci.collection_id = :c AND ${scope.sql}`,
        )
        .pluck()
        .get(params);
      // The order by position and then item id must match that of `listCollections`, or tied
      // positions could give different covers.
      const cover = db
        .prepare(
          `SELECT i.* FROM collection_items ci JOIN items i ON i.id = ci.item_id WHERE ci.collection_id = :c AND ${scope.sql}
           AND i.media_type != 'audio' ORDER BY ci.position, ci.item_id LIMIT 1`,
        )
        .get(params) as ItemRow | undefined;
      return { ...row, item_count: count, cover_thumbnail_url: cover ? thumbnailPath(cover) : null };
    },
  );
}

describe('the collection list', () => {
  it('answers the counts and covers of counting the members, as members and items change', () => {
    const { db } = service.app.ctx;
    expect(listCollections(db)).toEqual(reference());
    const members = db
      .prepare('SELECT collection_id, item_id FROM collection_items ORDER BY position, item_id')
      .all() as Array<{
      collection_id: number;
      item_id: number;
    }>;
    const [first, second, third, fourth] = members;
    db.prepare('UPDATE items SET discarded = 1 WHERE id = ?').run(first!.item_id);
    db.prepare('UPDATE items SET directory_id = (SELECT MAX(id) FROM directories) WHERE id = ?').run(second!.item_id);
    db.prepare('DELETE FROM items WHERE id = ?').run(third!.item_id);
    db.prepare('DELETE FROM collection_items WHERE collection_id = ? AND item_id = ?').run(
      fourth!.collection_id,
      fourth!.item_id,
    );
    // This touches no item or membership, so the kept counts stay as they are and the list has to
    // leave out the directory when it is read.
    db.prepare('UPDATE directories SET enabled = 0 WHERE id = (SELECT MIN(id) FROM directories)').run();
    expect(listCollections(db)).toEqual(reference());
    db.prepare('UPDATE directories SET enabled = 1').run();
    db.prepare('DELETE FROM collections WHERE id = ?').run(first!.collection_id);
    expect(listCollections(db)).toEqual(reference());
    // The list starts from `collections`, so it could not reveal counts left behind by a deleted
    // one; the table is asked directly.
    expect(
      db.prepare('SELECT COUNT(*) FROM collection_counts WHERE collection_id = ?').pluck().get(first!.collection_id),
    ).toBe(0);
  });
});
