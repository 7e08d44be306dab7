/*
 * Serves the tag list, tag completion and tag statistics, limited to what the listings can show.
 * `visibleItemScope` supplies that limit as an SQL condition with its parameters, written for the
 * table alias it is given, so each query must use that same alias. The list sums kept counts per
 * directory, while completion and statistics count the item links themselves. Search text is
 * normalised to the stored form of names before it is matched.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import type { Db } from '../db/database';
import { visibleItemScope } from '../library/catalog';
import { escapeLike, parsePaging } from '../library/itemQuery';
import { optionalEnum, optionalInt, optionalText } from '../validate';
import type { Route } from '../routeShapes';

type Query = Record<string, unknown>;
const CATEGORIES = ['artist', 'character', 'copyright', 'general', 'meta'] as const;

/** Tag names are lower case with "_" between words; a search text is read the same way. */
function normaliseTagText(text: string): string {
  // " Long  Hair " becomes "long_hair": the ends are trimmed first, so they leave no underscores,
  // and each run of spaces becomes a single one.
  return text.trim().toLowerCase().replace(/\s+/g, '_');
}

/**
 * The tag list with the number of items of each that the listings can show, summed from each
 * tag's kept counts of the directories that the listings show.
 */
export function listTags(db: Db, query: Query): string {
  const q = optionalText(query.q, 'q', 200);
  const category = optionalEnum(query.category, 'category', CATEGORIES);
  const sort = optionalEnum(query.sort, 'sort', ['count', 'name'] as const) ?? 'count';
  const paging = parsePaging(query, 50, 1000);
  const scope = visibleItemScope(db, { alias: 'c', libraryId: optionalText(query.library_id, 'library_id', 200) });
  const clauses = [scope.sql];
  // Pages count from 1, so page 3 with 50 tags each skips (3 - 1) * 50 = 100 rows.
  const params: Record<string, unknown> = {
    ...scope.params,
    limit: paging.perPage,
    offset: (paging.page - 1) * paging.perPage,
  };
  if (q) {
    // `_` stands for any single character in LIKE, and normalised text is full of it. Escaping
    // makes "long_hair" match a real underscore only.
    clauses.push("t.name LIKE :q ESCAPE '\\'");
    params.q = `%${escapeLike(normaliseTagText(q))}%`;
  }
  if (category) {
    clauses.push('t.category = :category');
    params.category = category;
  }
  // Used twice, for the page and for the total, so that both apply the same filters. HAVING drops
  // tags whose visible counts add up to nothing.
  const counted = `SELECT t.id, t.name, t.category, SUM(c.n) AS count FROM tag_counts c JOIN tags t ON t.id = c.tag_id
    WHERE ${clauses.join(' AND ')} GROUP BY t.id HAVING SUM(c.n) > 0`;
  // The name settles equal counts, which keeps the order steady from one page to the next.
  const order = sort === 'count' ? 'count DESC, name ASC' : 'name ASC';
  const rows = db
    .prepare(`SELECT name, category, count FROM (${counted}) ORDER BY ${order} LIMIT :limit OFFSET :offset`)
    .all(params) as Array<{ name: string; category: string; count: number }>;
  // Counts the groups without the limit, so the total covers all pages.
  const { total } = db.prepare(`SELECT COUNT(*) AS total FROM (${counted})`).get(params) as { total: number };
  return JSON.stringify({
    tags: rows.map((row) => ({ ...row, post_count: row.count })),
    total,
    page: paging.page,
    per_page: paging.perPage,
  });
}

export function registerTagRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;

  // Counts take only what the listings can show.
  const visibleScope = (query: Query) =>
    visibleItemScope(db, { alias: 'i', libraryId: optionalText(query.library_id, 'library_id', 200) });

  // The type is set by hand because Fastify sends a plain string as text, not as JSON.
  app.get<Route>('/api/tags', async (request, reply) =>
    reply.type('application/json; charset=utf-8').send(await ctx.reads.run('tags', request.query)),
  );

  app.get<Route>('/api/tags/autocomplete', async (request) => {
    const query = request.query;
    const q = normaliseTagText(optionalText(query.q, 'q', 200) ?? '');
    const limit = optionalInt(query.limit, 'limit', 1, 100) ?? 10;
    // Blank text ends here; the pattern would otherwise be "%%" and match every tag.
    if (!q) return [];
    const scope = visibleScope(query);
    // Names that begin with the text come first, then names that hold it elsewhere.
    const rows = db
      .prepare(
        `SELECT t.name, t.category, COUNT(*) AS count FROM item_tags it JOIN tags t ON t.id = it.tag_id JOIN items i ON i.id = it.item_id
         WHERE ${scope.sql} AND t.name LIKE :contains ESCAPE '\\'
         GROUP BY t.id ORDER BY (t.name LIKE :prefix ESCAPE '\\') DESC, count DESC, t.name LIMIT :limit`,
      )
      .all({ ...scope.params, contains: `%${escapeLike(q)}%`, prefix: `${escapeLike(q)}%`, limit }) as Array<{
      name: string;
      category: string;
      count: number;
    }>;
    return rows.map((row) => ({ ...row, post_count: row.count }));
  });

  app.get<Route>('/api/tags/stats/overview', async (request) => {
    const scope = visibleScope(request.query);
    // The joins give one row for each tagged item, so DISTINCT is needed to count a tag once. A
    // tag row holds one category, which lets the total be the sum over the categories.
    const byCategory = db
      .prepare(
        `SELECT t.category, COUNT(DISTINCT t.id) AS count FROM tags t JOIN item_tags it ON it.tag_id = t.id
         JOIN items i ON i.id = it.item_id WHERE ${scope.sql} GROUP BY t.category`,
      )
      .all(scope.params) as Array<{ category: string; count: number }>;
    // An item with five tags has five rows here and must count once. With 10 visible items of
    // which 7 are tagged, 3 are reported untagged.
    const { tagged } = db
      .prepare(
        `SELECT COUNT(DISTINCT it.item_id) AS tagged FROM item_tags it JOIN items i ON i.id = it.item_id WHERE ${scope.sql}`,
      )
      .get(scope.params) as { tagged: number };
    const { items } = db.prepare(`SELECT COUNT(*) AS items FROM items i WHERE ${scope.sql}`).get(scope.params) as {
      items: number;
    };
    return {
      total_tags: byCategory.reduce((sum, row) => sum + row.count, 0),
      by_category: Object.fromEntries(byCategory.map((row) => [row.category, row.count])),
      tagged_items: tagged,
      untagged_items: Math.max(0, items - tagged),
    };
  });
}
