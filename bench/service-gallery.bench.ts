/**
 * The gallery page of the library service on large libraries (100,000 and 1,000,000 items):
 * - the statements of a tag-filtered, sorted page of 100 and its total must take at most 3 times
 *   their floor (reading the tag's postings from its index, then 100 rows by primary key), at the
 *   median and the 95th percentile;
 * - GET /api/images of that page at most twice the time of its statements (100,000 items);
 * - listing 500 collections over 100,000 items at most 3 times one pass over their members, and
 *   within 50 ms;
 * - every filter and sort prints its query plan; a tag's page and total must read the tag's index.
 * The indexing rate of a scan (thumbnails included) is printed for reference.
 */
import { mkdtemp, mkdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { createService } from '../service/app';
import { ensureDirectory } from '../service/library/directoryAdmin';
import { buildItemQuery, itemPageStatements, parseItemFilters, SORT_KEYS } from '../service/library/itemQuery';
import { tagsOfItems } from '../service/library/items';
import { insertCollections, insertLibrary, writePictures } from './fixtures/largeLibrary';

const RUNS = 200;
const WARM_UP = 20;
const SQL_BUDGET = 3;
const HTTP_BUDGET = 2;
const COLLECTIONS = 500;

let passed = true;
const verdict = (ok: boolean) => {
  passed &&= ok;
  return ok ? 'ok' : 'OVER BUDGET';
};

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** Runs each measured function in turn, interleaved so that all see the same caches and load. */
async function interleaved(runs: number, fns: Array<() => unknown>): Promise<number[][]> {
  const times = fns.map(() => [] as number[]);
  for (let run = 0; run < WARM_UP + runs; run++) {
    for (const [k, fn] of fns.entries()) {
      const t = performance.now();
      await fn();
      if (run >= WARM_UP) times[k]!.push(performance.now() - t);
    }
  }
  return times.map((list) => list.sort((a, b) => a - b));
}

function report(label: string, measured: number[], floor: number[], budget: number, baseline = 'floor'): void {
  for (const p of [50, 95]) {
    const ratio = percentile(measured, p) / percentile(floor, p);
    console.log(
      `[Bench]   ${label} p${p}: ${percentile(measured, p).toFixed(2)} ms, ${baseline} ${percentile(floor, p).toFixed(2)} ms, ratio ${ratio.toFixed(2)} (budget ${budget}) ${verdict(ratio <= budget)}`,
    );
  }
}

async function library(items: number): Promise<{ app: FastifyInstance; root: string; media: string }> {
  const root = await mkdtemp(path.join(tmpdir(), 'orvalis-bench-'));
  const media = path.join(root, 'media');
  await mkdir(media);
  const app = await createService({ dataDir: path.join(root, 'data'), media: [media], watch: false, log: () => {} });
  await app.ctx.queue.whenIdle();
  const dirId = (app.ctx.db.prepare('SELECT id FROM directories').get() as { id: number }).id;
  const ms = insertLibrary(app.ctx.db, dirId, media, items);
  console.log(`[Bench] Inserted ${items} items with their tags in ${(ms / 1000).toFixed(1)} s`);
  return { app, root, media };
}

/** The statements of the page of one tag against their floor. */
async function tagPage(app: FastifyInstance, items: number, tagName: string, sort: string): Promise<void> {
  const { db } = app.ctx;
  const tagId = db.prepare('SELECT id FROM tags WHERE name = ?').pluck().get(tagName) as number;
  const postings = db.prepare('SELECT item_id FROM item_tags INDEXED BY item_tags_by_tag WHERE tag_id = ?').pluck();
  const byId = db.prepare('SELECT * FROM items WHERE id = ?');
  const floor = () => {
    const ids = postings.all(tagId) as number[];
    for (let k = 0; k < 100 && k < ids.length; k++) byId.get(ids[k]);
  };
  const built = buildItemQuery(db, parseItemFilters({ tags: tagName, sort, media_type: 'image' }));
  const statements = itemPageStatements(built);
  const page = db.prepare(statements.page);
  const count = db.prepare(statements.count);
  const sql = () => {
    page.all({ ...statements.params, limit: 100, offset: 0 });
    count.get(statements.params);
  };
  const [measured, base] = await interleaved(RUNS, [sql, floor]);
  const tagged = (postings.all(tagId) as number[]).length;
  console.log(`[Bench] ${items} items, tag "${tagName}" on ${tagged}, sort ${sort}: page and total against the floor`);
  report('statements', measured!, base!, SQL_BUDGET);
}

function plans(app: FastifyInstance, tagName: string): void {
  const { db } = app.ctx;
  const explain = (sql: string, params: Record<string, unknown>) =>
    (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all({ ...params, limit: 100, offset: 0 }) as Array<{ detail: string }>)
      .map((row) => row.detail)
      .join('; ');
  const filters: Array<[string, Record<string, unknown>]> = [
    ['none', {}],
    ['pictures', { media_type: 'image' }],
    ['a tag', { tags: tagName, media_type: 'image' }],
    ['two tags', { tags: `${tagName},tag_1`, media_type: 'image' }],
    ['a tag, not another', { tags: tagName, exclude_tags: 'tag_2' }],
    ['ratings', { rating: 'pg,r' }],
    ['a tag and ratings', { tags: tagName, rating: 'pg,r' }],
    ['favourites', { favorites_only: 'true' }],
    ['a directory', { directory_id: 1 }],
    ['a file name', { filename: 'picture-00' }],
    ['a time frame', { timeframe: 'year' }],
  ];
  console.log('[Bench] Query plans (page; total):');
  for (const [name, query] of filters) {
    for (const sort of name === 'a tag' || name === 'none'
      ? SORT_KEYS.filter((key) => key !== 'collection')
      : ['newest']) {
      const statements = itemPageStatements(buildItemQuery(db, parseItemFilters({ ...query, sort })));
      const page = explain(statements.page, statements.params);
      const count = explain(statements.count, statements.params);
      console.log(`[Bench]   ${name}, ${sort}: ${page} || ${count}`);
      if (name === 'a tag' && (sort === 'newest' || sort === 'oldest')) {
        const ok = !/SCAN|TEMP B-TREE/.test(page) && /item_tags_by_time/.test(count);
        console.log(`[Bench]     a tag's page reads its postings in order, its total their index: ${verdict(ok)}`);
      }
    }
  }
}

// 100,000 items: the statements, the endpoint, the collections, the plans.
{
  const { app, root, media } = await library(100_000);
  await tagPage(app, 100_000, 'tag_5', 'newest');
  await tagPage(app, 100_000, 'tag_1', 'newest');
  await tagPage(app, 100_000, 'tag_40', 'oldest');

  const { db } = app.ctx;
  const url = '/api/images?tags=tag_5&sort=newest&page=1&per_page=100&media_type=image';
  const built = buildItemQuery(db, parseItemFilters({ tags: 'tag_5', sort: 'newest', media_type: 'image' }));
  const statements = itemPageStatements(built);
  const page = db.prepare(statements.page);
  const count = db.prepare(statements.count);
  const bare = () => {
    const rows = page.all({ ...statements.params, limit: 100, offset: 0 }) as Array<{ id: number }>;
    count.get(statements.params);
    tagsOfItems(
      db,
      rows.map((row) => row.id),
    );
  };
  const endpoint = async () => {
    const answer = await app.inject({ url });
    if (answer.statusCode !== 200)
      throw new Error(`${url} answered ${answer.statusCode}: ${answer.body.slice(0, 200)}`);
  };
  const [http, sql] = await interleaved(RUNS, [endpoint, bare]);
  console.log('[Bench] GET /api/images of that page against its statements (tags of the page included)');
  report('endpoint', http!, sql!, HTTP_BUDGET, 'statements');

  insertCollections(db, COLLECTIONS, 100_000);
  const members = db.prepare('SELECT COUNT(*) FROM collection_items').pluck().get() as number;
  const onePass = db.prepare(
    'SELECT ci.collection_id, i.discarded, i.directory_id FROM collection_items ci CROSS JOIN items i ON i.id = ci.item_id',
  );
  const [listed, pass] = await interleaved(50, [
    async () => {
      const answer = await app.inject({ url: '/api/collections' });
      if (answer.statusCode !== 200) throw new Error(`/api/collections answered ${answer.statusCode}`);
    },
    () => onePass.all(),
  ]);
  console.log(`[Bench] GET /api/collections: ${COLLECTIONS} collections, ${members} members, over 100000 items`);
  report('collections', listed!, pass!, SQL_BUDGET, 'one pass over the members');
  const p95 = percentile(listed!, 95);
  console.log(`[Bench]   collections p95 ${p95.toFixed(1)} ms (target 50 ms) ${verdict(p95 < 50)}`);

  plans(app, 'tag_5');
  await app.close();

  // Indexing rate: pictures written first, then one timed scan that probes, hashes and makes thumbnails.
  const pictures = path.join(media, 'pictures');
  const COUNT = 200;
  await writePictures(pictures, COUNT);
  const indexing = await createService({
    dataDir: path.join(root, 'data-index'),
    watch: false,
    scanOnStart: false,
    log: () => {},
  });
  await indexing.ctx.queue.close();
  const dir = await ensureDirectory(indexing.ctx, pictures);
  const t0 = performance.now();
  const result = await indexing.ctx.indexer.scanDirectory(dir.id);
  const seconds = (performance.now() - t0) / 1000;
  console.log(
    `[Bench] Indexing: ${result.added} pictures (800 to 2400 px) with thumbnails in ${seconds.toFixed(2)} s = ${(result.added / seconds).toFixed(0)} items/s`,
  );
  await indexing.close();
  await rm(root, { recursive: true, force: true });
}

// 1,000,000 items: the same page within the same budget of its floor.
{
  const { app, root } = await library(1_000_000);
  await tagPage(app, 1_000_000, 'tag_5', 'newest');
  await tagPage(app, 1_000_000, 'tag_1', 'newest');
  const answer = await app.inject({ url: '/api/images?tags=tag_5&sort=newest&per_page=100&media_type=image' });
  const body = JSON.parse(answer.body) as { images: unknown[]; total: number };
  console.log(
    `[Bench] 1000000 items: GET /api/images answered ${answer.statusCode}, ${body.images.length} of ${body.total}`,
  );
  passed &&= answer.statusCode === 200 && body.images.length === 100;
  await app.close();
  await rm(root, { recursive: true, force: true });
}

if (!passed) process.exit(1);
