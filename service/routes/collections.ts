/*
 * Serves collections of library items: listing, creating, editing and deleting them, and adding,
 * removing and reordering their members. Membership lives in collection_items, where position
 * gives the stored order and legacy marks members added by bare id. The two reading routes go
 * through ctx.reads, while the writing routes use the database directly. Routes that name a
 * collection for writing look it up before reading the body, so an unknown id is a 404 whatever
 * was sent. Changes of several rows run in one transaction.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { nowIso, type Db } from '../db/database';
import { badRequest, notFound } from '../errors';
import { listCollections, type CollectionRow } from '../library/collectionList';
import { buildItemQuery, parseItemFilters, parsePaging } from '../library/itemQuery';
import { findItem, recordsOf, type ItemRow } from '../library/items';
import { bodyObject, intList, optionalEnum, optionalInt, optionalText, requiredInt, requiredText } from '../validate';
import type { Route } from '../routeShapes';

type Query = Record<string, unknown>;
const COLLECTION_TYPES = ['image', 'video'] as const;

/**
 * Names one member to add or remove. A null directoryId or libraryId means the client did not say,
 * and removal then does not compare it. The legacy flag is set for bare ids and stored with the
 * membership.
 */
interface MemberRef {
  id: number;
  directoryId: number | null;
  libraryId: string | null;
  legacy: boolean;
}

/** Members come as locator records ({items}) or, from older clients, as bare ids ({image_ids}). */
function readMembers(body: Record<string, unknown>): MemberRef[] {
  // If a body carries both forms, items wins and image_ids is not looked at. The index goes into
  // the field names, so a refusal can point at items[3].image_id.
  if (Array.isArray(body.items)) {
    if (body.items.length > 1000) throw badRequest('items may list at most 1000 entries');
    return body.items.map((entry, index) => {
      const record = bodyObject(entry);
      return {
        id: requiredInt(record.image_id, `items[${index}].image_id`, 0),
        directoryId: optionalInt(record.directory_id, `items[${index}].directory_id`, 0),
        libraryId: optionalText(record.library_id, `items[${index}].library_id`, 200),
        legacy: false,
      };
    });
  }
  if (body.image_ids !== undefined) {
    return intList(body.image_ids, 'image_ids', 1000).map((id) => ({
      id,
      directoryId: null,
      libraryId: null,
      legacy: true,
    }));
  }
  throw badRequest('items or image_ids is required');
}

/** One collection with a page of its members, filtered and sorted as the gallery asks. */
export function collectionPage(db: Db, { id, query }: { id: string; query: Query }) {
  const row = db.prepare('SELECT * FROM collections WHERE id = ?').get(requiredInt(id, 'id', 0)) as
    CollectionRow | undefined;
  if (!row) throw notFound('Collection not found');
  const paging = parsePaging(query, 50);
  // The collection's own media type is the default, and one named in the query replaces it. It is
  // written after the spread so that a missing value is filled in.
  const filters = parseItemFilters({ ...query, media_type: query.media_type ?? row.media_type }, 'collection');
  const built = buildItemQuery(db, filters, { collectionId: row.id });
  const record = listCollections(db, { ids: [row.id] })[0]!;
  // With built.empty set neither query runs, and the collection is answered with no images and a
  // total of 0.
  if (built.empty) return { ...record, images: [], has_more: false, total: 0 };
  // Shared by the page and the count, so total covers the same rows the pages are cut from. The
  // :collection parameter is bound through built.params.
  const from = `FROM items i JOIN collection_items ci ON ci.item_id = i.id AND ci.collection_id = :collection WHERE ${built.where}`;
  // Pages count from 1: page 3 at 50 per page skips (3 - 1) * 50 = 100 rows.
  const rows = db
    .prepare(`SELECT i.*, ci.legacy AS legacy ${from} ORDER BY ${built.orderBy} LIMIT :limit OFFSET :offset`)
    .all({ ...built.params, limit: paging.perPage, offset: (paging.page - 1) * paging.perPage }) as Array<
    ItemRow & { legacy: number }
  >;
  const { total } = db.prepare(`SELECT COUNT(*) AS total ${from}`).get(built.params) as { total: number };
  // Kept aside by id so the flag can be put on the finished records. Members without it get no
  // collection_legacy_member field at all, rather than a false one.
  const legacy = new Set(rows.filter((r) => r.legacy).map((r) => r.id));
  const images = recordsOf(db, rows, built.directories).map((image) =>
    legacy.has(image.id as number) ? { ...image, collection_legacy_member: true } : image,
  );
  // With a total of 120 and 50 per page, page 2 has more (100 < 120) and page 3 does not (150 <
  // 120 fails).
  return {
    ...record,
    images,
    total,
    page: paging.page,
    per_page: paging.perPage,
    has_more: paging.page * paging.perPage < total,
  };
}

/** A collection's page tells a refusal also as `error`, the field its readers show. */
function withErrorField(_request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  // Runs as an onSend hook, where a JSON answer is already text. Successful answers and payloads
  // that are not strings, such as streams, pass unchanged.
  if (reply.statusCode < 400 || typeof payload !== 'string') return Promise.resolve(payload);
  try {
    const body = JSON.parse(payload) as { detail?: unknown; error?: unknown };
    // An error field that is already there is kept, and a detail that is not text is not copied.
    if (typeof body.detail !== 'string' || body.error !== undefined) return Promise.resolve(payload);
    return Promise.resolve(JSON.stringify({ ...body, error: body.detail }));
  } catch {
    // A refusal that is not JSON goes out as it was, so the hook does not replace it with a
    // failure of its own.
    return Promise.resolve(payload);
  }
}

export function registerCollectionRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;

  // Takes the text of a URL parameter as well as a numeric id, since the routes call it again
  // after a write to read the fresh row.
  function collectionOf(idText: unknown): CollectionRow {
    const row = db.prepare('SELECT * FROM collections WHERE id = ?').get(requiredInt(idText, 'id', 0)) as
      CollectionRow | undefined;
    if (!row) throw notFound('Collection not found');
    return row;
  }

  /** The listed form of one collection. */
  const collectionRecord = (row: CollectionRow) => listCollections(db, { ids: [row.id] })[0]!;

  app.get<Route>('/api/collections', async (request, reply) => {
    const mediaType = optionalEnum(request.query.media_type, 'media_type', COLLECTION_TYPES);
    // The type is set by hand because Fastify labels a plain string as text/plain.
    return reply.type('application/json; charset=utf-8').send(await ctx.reads.run('collections', { mediaType }));
  });

  app.post('/api/collections', async (request, reply) => {
    const body = bodyObject(request.body);
    const name = requiredText(body.name, 'name', 200).trim();
    const description = optionalText(body.description, 'description', 2000);
    const mediaType = optionalEnum(body.media_type, 'media_type', COLLECTION_TYPES) ?? 'image';
    // One timestamp for both columns, so a new collection has equal created_at and updated_at.
    const now = nowIso();
    const id = Number(
      db
        .prepare(
          'INSERT INTO collections (name, description, media_type, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(name, description, mediaType, now, now).lastInsertRowid,
    );
    reply.code(201);
    return collectionRecord(collectionOf(id));
  });

  app.get<Route<'id'>>('/api/collections/:id', { onSend: withErrorField }, async (request, reply) => {
    const id = request.params.id;
    const page = await ctx.reads.run('collection', { id, query: request.query });
    return reply.type('application/json; charset=utf-8').send(page);
  });

  app.patch<Route<'id'>>('/api/collections/:id', async (request) => {
    const row = collectionOf(request.params.id);
    const body = bodyObject(request.body);
    const name = optionalText(body.name, 'name', 200);
    // The description has three cases: absent keeps the stored one, null clears it, text replaces
    // it. The parsed value alone cannot tell absent from null, so body.description is consulted
    // again below.
    const description = body.description === null ? null : optionalText(body.description, 'description', 2000);
    if (name !== null && !name.trim()) throw badRequest('name must not be empty');
    // A description of null counts as a change, so only an absent one together with no name is
    // refused.
    if (name === null && body.description === undefined) throw badRequest('Nothing to change');
    // The statement writes both columns each time, with the stored value standing in for what was
    // not sent.
    db.prepare('UPDATE collections SET name = ?, description = ?, updated_at = ? WHERE id = ?').run(
      name?.trim() ?? row.name,
      body.description === undefined ? row.description : description,
      nowIso(),
      row.id,
    );
    return collectionRecord(collectionOf(row.id));
  });

  app.delete<Route<'id'>>('/api/collections/:id', async (request) => {
    const row = collectionOf(request.params.id);
    db.prepare('DELETE FROM collections WHERE id = ?').run(row.id);
    return { success: true, id: row.id };
  });

  app.post<Route<'id'>>('/api/collections/:id/items', async (request) => {
    const row = collectionOf(request.params.id);
    const members = readMembers(bodyObject(request.body));
    // The result is dropped: the call is there to throw for a member that cannot be found.
    // Checking the whole list before the first insert means one bad entry refuses the request with
    // nothing added.
    for (const member of members) findItem(db, member);
    // New members go behind the present ones. An empty collection gives 0, so its first member
    // gets position 1.
    const { last } = db
      .prepare('SELECT COALESCE(MAX(position), 0) AS last FROM collection_items WHERE collection_id = ?')
      .get(row.id) as { last: number };
    // An item that is already a member keeps its place and counts as no change. With last = 5 and
    // three members of which the second is present, positions 6 and 8 are written, added is 2 and
    // skipped is 1. The gap does not disturb the order.
    const insert = db.prepare(
      'INSERT INTO collection_items (collection_id, item_id, position, legacy, added_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
    );
    let added = 0;
    db.transaction(() => {
      members.forEach((member, index) => {
        added += insert.run(row.id, member.id, last + index + 1, member.legacy ? 1 : 0, nowIso()).changes;
      });
      db.prepare('UPDATE collections SET updated_at = ? WHERE id = ?').run(nowIso(), row.id);
    })();
    return {
      success: true,
      added,
      skipped: members.length - added,
      item_count: collectionRecord(collectionOf(row.id)).item_count,
    };
  });

  app.delete<Route<'id'>>('/api/collections/:id/items', async (request) => {
    const row = collectionOf(request.params.id);
    const members = readMembers(bodyObject(request.body));
    const remove = db.prepare('DELETE FROM collection_items WHERE collection_id = ? AND item_id = ?');
    let removed = 0;
    db.transaction(() => {
      for (const member of members) {
        // A bare id is removed by id alone. A locator must also agree with the item's present
        // directory and library wherever it names them, and one that does not is passed over
        // without an error.
        if (!member.legacy) {
          // A locator that names another directory or library is not this member.
          const item = db.prepare('SELECT directory_id, library_id FROM items WHERE id = ?').get(member.id) as
            Pick<ItemRow, 'directory_id' | 'library_id'> | undefined;
          if (
            !item ||
            (member.directoryId !== null && item.directory_id !== member.directoryId) ||
            (member.libraryId !== null && item.library_id !== member.libraryId)
          )
            continue;
        }
        // An item that is not in the collection adds 0, so repeating a removal succeeds with
        // removed at 0.
        removed += remove.run(row.id, member.id).changes;
      }
    })();
    return { success: true, removed };
  });

  app.patch<Route<'id'>>('/api/collections/:id/items/reorder', async (request) => {
    const row = collectionOf(request.params.id);
    const ids = intList(bodyObject(request.body).image_ids, 'image_ids', 10_000);
    const current = (
      db
        .prepare('SELECT item_id FROM collection_items WHERE collection_id = ? ORDER BY position')
        .all(row.id) as Array<{ item_id: number }>
    ).map((entry) => entry.item_id);
    const members = new Set(current);
    // Ids that are not members are dropped and a repeated id keeps its first place. For members 1,
    // 2, 3, 4 and a request of 3, 9, 3, 1 this gives 3, 1, the rest is 2, 4, and the new order is
    // 3, 1, 2, 4 with reordered at 2.
    const ordered = [...new Set(ids.filter((id) => members.has(id)))];
    const placed = new Set(ordered);
    // Members the client left out follow in their old relative order, so a client that knows just
    // part of the collection loses none.
    const rest = current.filter((id) => !placed.has(id));
    const set = db.prepare('UPDATE collection_items SET position = ? WHERE collection_id = ? AND item_id = ?');
    // Positions are renumbered from 1 without gaps. The transaction keeps a failure midway from
    // leaving old and new positions mixed.
    db.transaction(() => [...ordered, ...rest].forEach((id, index) => set.run(index + 1, row.id, id)))();
    return { success: true, reordered: ordered.length };
  });
}
