/*
 * Runs one listing query through three routes, the plain WHERE clause, the forced index walk and
 * queryItems itself, and compares the ordered ids and totals they give. The routes return the same
 * shape, so the plain pass can serve as the expected value for the other two. A single service
 * with one database is started before the tests and shared by them; the second test changes its
 * rows for good, so whatever runs later sees the altered data. The last test compares no answers
 * but pins SQLite's query plans, which would reveal a page that is still right but has become
 * slow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/testService';
import { buildItemQuery, itemPageStatements, parseItemFilters, queryItems } from './itemQuery';
import type { ItemRow } from './items';

/**
 * The fast forms of a page (walking a tag's postings) and of its total (the kept item counts) must
 * answer exactly what a plain pass over the items answers, for every filter and sort, also after
 * the items they copy from have changed.
 */

let service: TestService;
let tags: string[];

beforeAll(async () => {
  service = await startTestService({ images: 24, videos: 2, audio: 0 });
  tags = (service.app.ctx.db.prepare('SELECT name FROM tags ORDER BY name').pluck().all() as string[]).slice(0, 3);
});
afterAll(() => service?.close());

/** The answer of a plain pass: every matching item in order, and how many there are. */
function reference(query: Record<string, unknown>, perPage: number) {
  const { db } = service.app.ctx;
  const built = buildItemQuery(db, parseItemFilters(query));
  // The WHERE text has to be skipped here: an unknown tag sets `empty` but adds no clause, so
  // running the query would list items as if that tag had not been asked for.
  if (built.empty) return { ids: [], total: 0 };
  const rows = db
    .prepare(`SELECT i.id FROM items i WHERE ${built.where} ORDER BY ${built.orderBy} LIMIT ${perPage}`)
    .all(built.params) as Array<{ id: number }>;
  const { n } = db.prepare(`SELECT COUNT(*) AS n FROM items i WHERE ${built.where}`).get(built.params) as { n: number };
  return { ids: rows.map((row) => row.id), total: n };
}

/**
 * Forces the index walk whatever the planner in queryItems would choose. It needs a sort that has
 * an index, since the index name goes straight into INDEXED BY. With tags, the total still comes
 * from the postings form, and the returned params serve both statements.
 */
function walked(query: Record<string, unknown>, perPage: number) {
  const { db } = service.app.ctx;
  const built = buildItemQuery(db, parseItemFilters(query));
  if (built.empty) return { ids: [], total: 0 };
  const statements = itemPageStatements(built, true);
  const rows = db.prepare(statements.page).all({ ...statements.params, limit: perPage, offset: 0 }) as ItemRow[];
  const { total } = db.prepare(statements.count).get(statements.params) as { total: number };
  return { ids: rows.map((row) => row.id), total };
}

/**
 * Leaves the choice between postings and index walk to queryItems, which weighs page size against
 * the number of matches.
 */
function fast(query: Record<string, unknown>, perPage: number) {
  const page = queryItems(service.app.ctx.db, parseItemFilters(query), { page: 1, perPage });
  return { ids: page.rows.map((row: ItemRow) => row.id), total: page.total };
}

/**
 * A function rather than a constant, because `tags` is filled only in beforeAll, after the module
 * has loaded.
 */
const cases = (): Array<[string, Record<string, unknown>]> => [
  ['everything', {}],
  ['everything by name', { sort: 'filename_asc' }],
  ['pictures by size', { media_type: 'image', sort: 'filesize_smallest' }],
  ['pictures', { media_type: 'image' }],
  ['videos', { media_type: 'video' }],
  ['some ratings', { rating: 'r,x' }],
  ['ratings with the unrated', { rating: 'pg,xxx', media_type: 'image' }],
  ['one directory', { directory_id: 2 }],
  ['favourites', { favorites_only: 'true' }],
  ['a tag', { tags: tags[0] }],
  ['a tag, oldest first', { tags: tags[0], sort: 'oldest' }],
  ['a tag by name', { tags: tags[1], sort: 'filename_desc' }],
  ['a tag by size', { tags: tags[0], sort: 'filesize_largest' }],
  ['a tag by resolution', { tags: tags[2], sort: 'resolution_low' }],
  ['a tag and a rating', { tags: tags[1], rating: 'pg,pg13', media_type: 'image' }],
  ['two tags', { tags: `${tags[0]},${tags[1]}` }],
  ['a tag but not another', { tags: tags[0], exclude_tags: tags[2] }],
  ['a tag and favourites', { tags: tags[2], favorites_only: 'true' }],
  ['a tag in a directory', { tags: tags[0], directory_id: 3 }],
];

describe('fast pages and totals', () => {
  const check = () => {
    for (const [name, query] of cases()) {
      // 5 cuts the listing short and 500 holds it whole. The size also steers queryItems: with 26
      // items, a tag on 12 of them is walked at 5 a page (5 * 26 / 12 is about 10.8, below 12),
      // but never at 500.
      for (const perPage of [5, 500]) {
        expect(fast(query, perPage), `${name}, ${perPage} a page`).toEqual(reference(query, perPage));
        // The walk of a sort's index, which a common tag takes, answers the same.
        if (/name|size|resolution|everything/.test(name))
          expect(walked(query, perPage), `${name} walked, ${perPage} a page`).toEqual(reference(query, perPage));
      }
    }
  };

  it('answer what a plain pass answers, for every filter and sort', () => {
    // Without a match, empty answers would agree with each other and prove nothing.
    expect(reference({ tags: tags[0] }, 500).total).toBeGreaterThan(0);
    check();
  });

  it('stay right as items are rated, moved, discarded, changed and deleted', async () => {
    // Plain SQL changes a different item in each step, with no indexing code called, so the
    // postings and counts must follow the tables by themselves.
    const { db } = service.app.ctx;
    const ids = db.prepare('SELECT id FROM items ORDER BY id').pluck().all() as number[];
    db.prepare("UPDATE items SET rating = 'xxx' WHERE id = ?").run(ids[0]);
    // An unrated item belongs wherever "pg" is asked for; the counts hold it as '' instead of
    // NULL.
    db.prepare('UPDATE items SET rating = NULL WHERE id = ?').run(ids[1]);
    db.prepare('UPDATE items SET discarded = 1 WHERE id = ?').run(ids[2]);
    db.prepare('UPDATE items SET directory_id = (SELECT MAX(id) FROM directories) WHERE id = ?').run(ids[3]);
    // The postings carry their own date, which must move this item to the far end of the date
    // orders.
    db.prepare("UPDATE items SET file_modified_at = '1999-01-01T00:00:00.000Z' WHERE id = ?").run(ids[4]);
    db.prepare('DELETE FROM items WHERE id = ?').run(ids[5]);
    const tagId = db.prepare('SELECT id FROM tags WHERE name = ?').pluck().get(tags[0]);
    db.prepare('INSERT OR IGNORE INTO item_tags (item_id, tag_id) VALUES (?, ?)').run(ids[6], tagId);
    check();
  });

  it('reads a tag page from the postings index and its total without visiting the items', () => {
    const { db } = service.app.ctx;
    const statements = itemPageStatements(buildItemQuery(db, parseItemFilters({ tags: tags[0], media_type: 'image' })));
    // Other statements must bring their own params, as a second tag adds a name that the default
    // set lacks.
    const plan = (sql: string, params = statements.params) =>
      (
        db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all({ ...params, limit: 100, offset: 0 }) as Array<{
          detail: string;
        }>
      ).map((row) => row.detail);
    // The exact list also rules out a separate sorting step: the index already yields the order by
    // date.
    expect(plan(statements.page)).toEqual([
      'SEARCH t USING COVERING INDEX item_tags_by_time (tag_id=?)',
      'SEARCH i USING INTEGER PRIMARY KEY (rowid=?)',
    ]);
    // Asking for one media type makes the filter name its directories too, which completes the
    // key.
    expect(plan(statements.count)).toEqual([
      'SEARCH c USING PRIMARY KEY (tag_id=? AND media_type=? AND directory_id=?)',
    ]);
    // With a second tag, the total reads the lead tag's postings from their index.
    const two = itemPageStatements(
      buildItemQuery(db, parseItemFilters({ tags: `${tags[0]},${tags[1]}`, media_type: 'image' })),
    );
    expect(plan(two.count, two.params)[0]).toBe('SEARCH t USING COVERING INDEX item_tags_by_time (tag_id=?)');
    const untagged = itemPageStatements(buildItemQuery(db, parseItemFilters({ media_type: 'image' })));
    expect(untagged.count).toMatch(/FROM item_counts/);
  });
});
