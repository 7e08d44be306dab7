/**
 * The gallery page of the library service on a large library: GET /api/images with a tag filter,
 * the default sort and a page of 100 over 100,000 items must answer within twice the time of the
 * SQL statements behind it, at the median and the 95th percentile. Also reports how many pictures a
 * scan indexes per second, thumbnails included.
 */
import { mkdtemp, mkdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { createService } from '../service/app';
import { ensureDirectory } from '../service/library/directoryAdmin';
import { buildItemQuery, parseItemFilters } from '../service/library/itemQuery';
import { tagsOfItems, type ItemRow } from '../service/library/items';

const ITEMS = 100_000;
const TAGS = 60;
const RUNS = 300;
const WARM_UP = 30;
const BUDGET = 2;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const root = await mkdtemp(path.join(tmpdir(), 'orvalis-bench-'));
const media = path.join(root, 'media');
await mkdir(media);
const app = await createService({ dataDir: path.join(root, 'data'), media: [media], watch: false, log: () => {} });
await app.ctx.queue.whenIdle();
const { db } = app.ctx;
const dirId = (db.prepare('SELECT id FROM directories').get() as { id: number }).id;

// 100,000 rows straight into the store: files need not exist to be listed.
let seed = 12345;
const rand = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
const started = performance.now();
db.transaction(() => {
  const tag = db.prepare("INSERT INTO tags (name, category) VALUES (?, 'general')");
  for (let t = 0; t < TAGS; t++) tag.run(`tag_${t}`);
  const insert = db.prepare(
    `INSERT INTO items (library_id, directory_id, media_type, rel_path, filename, original_filename, import_source, file_hash, file_size,
     width, height, rating, is_favorite, created_at, file_modified_at) VALUES ('primary', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const link = db.prepare('INSERT OR IGNORE INTO item_tags (item_id, tag_id) VALUES (?, ?)');
  const ratings = ['pg', 'pg13', 'r', 'x', 'xxx', null];
  const base = Date.UTC(2020, 0, 1);
  for (let i = 1; i <= ITEMS; i++) {
    const name = `picture-${String(i).padStart(6, '0')}.jpg`;
    const when = new Date(base + Math.floor(rand() * 5 * 365 * 86_400_000)).toISOString();
    const id = Number(
      insert.run(
        dirId,
        i % 20 === 0 ? 'video' : 'image',
        `folder-${i % 100}/${name}`,
        name,
        name,
        `${media}/folder-${i % 100}`,
        i.toString(16).padStart(32, '0'),
        100_000 + i,
        640 + (i % 1300),
        480 + (i % 900),
        ratings[i % 6],
        i % 7 === 0 ? 1 : 0,
        when,
        when,
      ).lastInsertRowid,
    );
    // Three tags an item, the low numbers far more often, as tags are in real libraries.
    for (let k = 0; k < 3; k++) link.run(id, 1 + Math.floor(TAGS * rand() ** 2));
  }
})();
db.pragma('optimize');
console.log(
  `[Bench] Inserted ${ITEMS} items with ${TAGS} tags in ${((performance.now() - started) / 1000).toFixed(1)} s`,
);

const tagName = 'tag_5';
const { n: tagged } = db
  .prepare('SELECT COUNT(*) AS n FROM item_tags WHERE tag_id = (SELECT id FROM tags WHERE name = ?)')
  .get(tagName) as { n: number };
const url = `/api/images?tags=${tagName}&rating=pg,pg13,r,x,xxx&sort=newest&page=1&per_page=100&media_type=image`;

// The statements behind that page: the page itself, the total, and the tags of its items.
const filters = parseItemFilters({ tags: tagName, rating: 'pg,pg13,r,x,xxx', sort: 'newest', media_type: 'image' });
const built = buildItemQuery(db, filters);
const pageSql = db.prepare(
  `SELECT i.* FROM items i WHERE ${built.where} ORDER BY ${built.orderBy} LIMIT :limit OFFSET :offset`,
);
const countSql = db.prepare(`SELECT COUNT(*) AS total FROM items i WHERE ${built.where}`);
const bareSql = () => {
  const rows = pageSql.all({ ...built.params, limit: 100, offset: 0 }) as ItemRow[];
  countSql.get(built.params);
  tagsOfItems(
    db,
    rows.map((row) => row.id),
  );
  return rows.length;
};
const endpoint = async () => {
  const answer = await app.inject({ url });
  if (answer.statusCode !== 200) throw new Error(`${url} answered ${answer.statusCode}: ${answer.body.slice(0, 200)}`);
  return answer.body.length;
};

const sqlTimes: number[] = [];
const httpTimes: number[] = [];
for (let run = 0; run < WARM_UP + RUNS; run++) {
  // Interleaved, so that both see the same state of caches and of the machine.
  let t = performance.now();
  bareSql();
  const sql = performance.now() - t;
  t = performance.now();
  await endpoint();
  const http = performance.now() - t;
  if (run >= WARM_UP) {
    sqlTimes.push(sql);
    httpTimes.push(http);
  }
}
sqlTimes.sort((a, b) => a - b);
httpTimes.sort((a, b) => a - b);
const page = JSON.parse((await app.inject({ url })).body) as { images: unknown[]; total: number };
console.log(
  `[Bench] Gallery page: tag "${tagName}" on ${tagged} of ${ITEMS} items, ${page.images.length} of ${page.total} answered, ${RUNS} runs`,
);
let passed = true;
for (const p of [50, 95]) {
  const sql = percentile(sqlTimes, p);
  const http = percentile(httpTimes, p);
  const ratio = http / sql;
  const ok = ratio <= BUDGET;
  passed &&= ok;
  console.log(
    `[Bench]   p${p}: endpoint ${http.toFixed(2)} ms, bare SQL ${sql.toFixed(2)} ms, ratio ${ratio.toFixed(2)} (budget ${BUDGET}) ${ok ? 'ok' : 'OVER BUDGET'}`,
  );
}
await app.close();

// Indexing rate: pictures written first, then one timed scan that probes, hashes and makes thumbnails.
const pictures = path.join(root, 'pictures');
await mkdir(pictures);
const COUNT = 400;
await Promise.all(
  Array.from({ length: 8 }, async (_, worker) => {
    for (let i = worker; i < COUNT; i += 8) {
      const width = 800 + ((i * 37) % 1600);
      const height = 600 + ((i * 53) % 1200);
      await sharp({
        create: { width, height, channels: 3, background: { r: (i * 7) % 255, g: (i * 13) % 255, b: (i * 29) % 255 } },
      })
        .composite([
          {
            input: Buffer.from(
              `<svg width="${width}" height="${height}"><circle cx="${width / 2}" cy="${height / 2}" r="${height / 3}" fill="white"/></svg>`,
            ),
          },
        ])
        .jpeg({ quality: 85 })
        .toFile(path.join(pictures, `p-${i}.jpg`));
    }
  }),
);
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
if (!passed) process.exit(1);
