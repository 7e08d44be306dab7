/**
 * The gallery page of the library service on large libraries (100,000 and 1,000,000 items):
 * - the pages of a tag-filtered, sorted view of 100 a page with their total, as the service reads
 *   them, must take at most 3 times their floor (the same rows read in the tag index's order, and
 *   nothing else), at the median and the 95th percentile;
 * - GET /api/images of those pages at most twice the time of the bare page statement and the
 *   page's tags (100,000 items);
 * - listing 500 collections over 100,000 items at most twice the time of its bare statement, and
 *   within 50 ms;
 * - every filter and sort prints its query plan; a tag's page must read the tag's index in order, its
 *   total the tag's kept counts.
 * The indexing rate of a scan (thumbnails included) is printed for reference.
 */
import { mkdtemp, mkdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { createService } from '../service/app';
import { ensureDirectory } from '../service/library/directoryAdmin';
import { itemPageStatements, buildItemQuery, parseItemFilters, queryItems } from '../service/library/itemQuery';
import { SORT_KEYS } from '../common/records/itemListing';
import { listCollections } from '../service/library/collectionList';
import { tagsOfItems } from '../service/library/items';
import { insertCollections, insertLibrary, writePictures } from './fixtures/largeLibrary';

const RUNS = 200;
const WARM_UP = 20;
const SQL_BUDGET = 3;
const HTTP_BUDGET = 2;
const COLLECTIONS = 500;
/** The pages of a view that a measurement cycles through. */
const PAGES = 5;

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

/**
 * The pages of one tag's view, as the service reads them, against their floor: the same pages
 * of the tag's postings read in their index order with their rows, filtered and counted by nothing.
 */
async function tagPage(app: FastifyInstance, items: number, tagName: string, sort: 'newest' | 'oldest'): Promise<void> {
  const { db } = app.ctx;
  const tagId = db.prepare('SELECT id FROM tags WHERE name = ?').pluck().get(tagName) as number;
  const direction = sort === 'newest' ? 'DESC' : 'ASC';
  const inOrder = db.prepare(
    `SELECT i.* FROM item_tags t INDEXED BY item_tags_by_time CROSS JOIN items i ON i.id = t.item_id
     WHERE t.tag_id = ? ORDER BY t.file_modified_at ${direction}, t.item_id ${direction} LIMIT 100 OFFSET ?`,
  );
  const filters = parseItemFilters({ tags: tagName, sort, media_type: 'image' });
  let page = 0;
  let floorPage = 0;
  const service = () => queryItems(db, filters, { page: 1 + (page++ % PAGES), perPage: 100 });
  const floor = () => inOrder.all(tagId, 100 * (floorPage++ % PAGES));
  const first = performance.now();
  const { total } = queryItems(db, filters, { page: 1, perPage: 100 });
  const firstMs = performance.now() - first;
  const [measured, base] = await interleaved(RUNS, [service, floor]);
  console.log(
    `[Bench] ${items} items, tag "${tagName}" on ${total}, sort ${sort}: pages 1 to ${PAGES} of its view against the floor (a view's first page, counting its total: ${firstMs.toFixed(1)} ms)`,
  );
  report('pages', measured!, base!, SQL_BUDGET);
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
        const ok = !/SCAN|TEMP B-TREE/.test(page) && /^SEARCH c USING PRIMARY KEY \(tag_id=\?/.test(count);
        console.log(
          `[Bench]     a tag's page reads its postings in order, its total the tag's kept counts: ${verdict(ok)}`,
        );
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
  const url = (page: number) => `/api/images?tags=tag_5&sort=newest&page=${page}&per_page=100&media_type=image`;
  const built = buildItemQuery(db, parseItemFilters({ tags: 'tag_5', sort: 'newest', media_type: 'image' }));
  const statements = itemPageStatements(built);
  const pageRows = db.prepare(statements.page);
  let page = 0;
  let barePage = 0;
  const bare = () => {
    const offset = 100 * (barePage++ % PAGES);
    const rows = pageRows.all({ ...statements.params, limit: 100, offset }) as Array<{ id: number }>;
    tagsOfItems(
      db,
      rows.map((row) => row.id),
    );
  };
  const endpoint = async () => {
    const answer = await app.inject({ url: url(1 + (page++ % PAGES)) });
    if (answer.statusCode !== 200)
      throw new Error(`${url} answered ${answer.statusCode}: ${answer.body.slice(0, 200)}`);
  };
  const [http, sql] = await interleaved(RUNS, [endpoint, bare]);
  console.log(`[Bench] GET /api/images, pages 1 to ${PAGES} of a view, against the bare page statement and its tags`);
  report('endpoint', http!, sql!, HTTP_BUDGET, 'statements');

  insertCollections(db, COLLECTIONS, 100_000);
  const members = db.prepare('SELECT COUNT(*) FROM collection_items').pluck().get() as number;
  const [listed, bareList] = await interleaved(50, [
    async () => {
      const answer = await app.inject({ url: '/api/collections' });
      if (answer.statusCode !== 200) throw new Error(`/api/collections answered ${answer.statusCode}`);
    },
    () => listCollections(db),
  ]);
  console.log(`[Bench] GET /api/collections: ${COLLECTIONS} collections, ${members} members, over 100000 items`);
  report('collections', listed!, bareList!, HTTP_BUDGET, 'its bare statement');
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
  if (answer.statusCode !== 200) throw new Error(`GET /api/images answered ${answer.statusCode}: ${answer.body}`);
  const body = JSON.parse(answer.body) as { images: unknown[]; total: number };
  console.log(
    `[Bench] 1000000 items: GET /api/images answered ${answer.statusCode}, ${body.images.length} of ${body.total}`,
  );
  passed &&= answer.statusCode === 200 && body.images.length === 100;
  await app.close();
  await rm(root, { recursive: true, force: true });
}

if (!passed) process.exit(1);
