/*
 * Answers the music requests: listings, related songs, favourites, facets, artwork and
 * collections. Each handler first settles which library is meant, then reads through a scope
 * condition that decides which songs may be seen, and turns rows into records at the end. The two
 * listings share one paging helper and differ only in the SQL they hand to it. Collections store
 * mere references to albums and songs, which are looked up again on each reading, so their
 * contents and counts follow what the library shows at that moment.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { nowIso } from '../db/database';
import { badRequest, notFound } from '../errors';
import { serveFile } from '../fileServing';
import { visibleDirectories } from '../library/catalog';
import { parsePaging } from '../library/itemQuery';
import { setFavorite } from '../library/itemWrites';
import { keptTotal } from '../library/keptAnswers';
import { artworkFile } from '../library/musicIndex';
import {
  albumRecords,
  filterSql,
  findAlbum,
  findTrack,
  mixOrder,
  parseMusicFilters,
  relatedScore,
  requestedLibrary,
  songScope,
  trackRecord,
  TRACK_COLUMNS,
  type MusicAlbumRow,
  type MusicTrackRow,
} from '../library/musicQuery';
import { bodyObject, optionalBool, optionalEnum, optionalInt, requiredInt, requiredText, textList } from '../validate';
import type { Route, Unchecked } from '../routeShapes';

const PAGE_SIZE = 60;
/**
 * These are also the values stored in the item_type column, so renaming one would orphan the
 * members already saved.
 */
const ITEM_TYPES = ['album', 'track'] as const;
/** Songs below this score share neither artist nor genre with the seed: not related. */
const RELATED_MIN_SCORE = 2;

/**
 * There is no stored item count; collectionRecord works it out from the members that can be shown.
 */
interface CollectionRow {
  id: number;
  library_id: string;
  name: string;
  created_at: string;
  updated_at: string;
}

/**
 * The id belongs to an album or to a song depending on item_type, so it identifies a member only
 * together with the type.
 */
interface MemberRow {
  item_type: 'album' | 'track';
  item_id: number;
}

export function registerMusicRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;

  /** One page of a listing: the filters of the query over the songs of its library, and the paging. */
  function listPage<T>(
    request: { query: Unchecked },
    forAlbums: boolean,
    build: (where: string) => { select: string; from: string; order: string },
  ) {
    // The filters come first because they settle the library, which the scope and the :library
    // parameter both depend on.
    const query = request.query;
    const filters = parseMusicFilters(db, query);
    const { page, perPage } = parsePaging(query, PAGE_SIZE, 200);
    const scope = songScope(db, filters.libraryId);
    const filter = filterSql(filters, forAlbums);
    // All named parameters share one object. A name used by both scope and filter would be
    // overwritten by the later one, so the names must stay distinct.
    const params = { ...scope.params, ...filter.params, library: filters.libraryId };
    // The caller decides where the condition goes: directly on the songs, or inside a subquery
    // when albums are listed.
    const { select, from, order } = build(`${scope.sql} AND ${filter.sql}`);
    // Counts with the same FROM text and parameters as the page but without limit and offset, so
    // total covers all pages.
    const total = keptTotal(db, { count: `SELECT COUNT(*) AS total ${from}`, params });
    // With 60 to a page, page 2 skips 60 rows; of 70 songs it returns the last 10. The order
    // passed in has to end in a unique id, or rows with equal keys could change pages between
    // requests.
    const rows = db
      .prepare(`SELECT ${select} ${from} ORDER BY ${order} LIMIT :limit OFFSET :offset`)
      .all({ ...params, limit: perPage, offset: (page - 1) * perPage }) as T[];
    return { rows, total, page, per_page: perPage, libraryId: filters.libraryId };
  }

  // SQLite keeps the table order of a CROSS JOIN, so the songs stay the outer loop. INDEXED BY
  // makes the statement fail if the named index does not exist, so renaming the index means
  // changing this query too.
  app.get<Route>('/api/music/tracks', async (request) => {
    // The library id is taken out here so that only total, page and per_page are passed on with
    // the songs.
    const {
      rows,
      libraryId: _library,
      ...paging
    } = listPage<MusicTrackRow>(request, false, (where) => ({
      select: TRACK_COLUMNS,
      // Walked in the order of the kept sort keys: a page reads its rows, not every song.
      from: `FROM music_tracks t INDEXED BY music_tracks_by_title CROSS JOIN items i ON i.id = t.item_id WHERE ${where}`,
      order: 't.title_key, t.artist_key, t.item_id',
    }));
    return { tracks: rows.map(trackRecord), ...paging };
  });

  // An album is listed as soon as one of its songs meets the filters: a year filter finds it even
  // if its other songs have other years. The subquery only yields album ids, so an album appears
  // once however many songs match.
  app.get<Route>('/api/music/albums', async (request) => {
    const { rows, libraryId, ...paging } = listPage<MusicAlbumRow>(request, true, (where) => ({
      select: 'a.id, a.library_id, a.title, a.artist',
      from: `FROM music_albums a INDEXED BY music_albums_by_title WHERE a.library_id = :library AND a.id IN (SELECT DISTINCT t.album_id
        FROM music_tracks t JOIN items i ON i.id = t.item_id WHERE t.album_id IS NOT NULL AND ${where})`,
      order: 'a.title_key, a.artist_key, a.id',
    }));
    return { albums: albumRecords(db, rows, libraryId), ...paging };
  });

  app.get<Route<'id'>>('/api/music/albums/:id', async (request) => {
    const libraryId = requestedLibrary(db, request.query.library_id);
    const { album, tracks } = findAlbum(db, requiredInt(request.params.id, 'id', 0), libraryId);
    // albumRecords works on lists, so the single album is wrapped and its record taken out again.
    return { album: albumRecords(db, [album], libraryId)[0], tracks: tracks.map(trackRecord) };
  });

  app.get<Route<'id'>>('/api/music/tracks/:id/related', async (request) => {
    const query = request.query;
    const libraryId = requestedLibrary(db, query.library_id);
    // A seed that the library does not show ends the request here, before the candidates are read.
    const seed = findTrack(db, requiredInt(request.params.id, 'id', 0), libraryId);
    const limit = optionalInt(query.limit, 'limit', 1, 100) ?? 20;
    const excluded = new Set(
      textList(query.exclude_ids, 'exclude_ids', 5000, 12).map((text) => {
        // Number alone would also accept texts such as 1e3 or 0x10, so the digits are checked
        // first.
        if (!/^\d+$/.test(text)) throw badRequest('exclude_ids must list whole numbers');
        return Number(text);
      }),
    );
    // The candidates are drawn from the same library as the seed, which would otherwise be offered
    // as related to itself.
    excluded.add(seed.id);
    const scope = songScope(db, libraryId);
    // Reads every song in scope, because the score is computed here and not in SQL; the work grows
    // with the library, not with the limit.
    const candidates = db
      .prepare(`SELECT ${TRACK_COLUMNS} FROM music_tracks t JOIN items i ON i.id = t.item_id WHERE ${scope.sql}`)
      .all(scope.params) as MusicTrackRow[];
    // The limit is applied last, after scoring and sorting, so it keeps the best matches: of 30
    // songs that reach the minimum score, a limit of 5 leaves the five highest. Songs with equal
    // scores are ordered by mixOrder, which takes the seed into account.
    const related = candidates
      .filter((row) => !excluded.has(row.id))
      .map((row) => ({ row, score: relatedScore(seed, row) }))
      .filter((entry) => entry.score >= RELATED_MIN_SCORE)
      .sort((a, b) => b.score - a.score || mixOrder(seed.id, a.row.id) - mixOrder(seed.id, b.row.id))
      .slice(0, limit)
      .map((entry) => trackRecord(entry.row));
    return related.length
      ? { tracks: related }
      : { tracks: [], reason: `No more songs like “${seed.title}” in this library.` };
  });

  app.patch<Route<'id'>>('/api/music/tracks/:id/favorite', async (request) => {
    const body = bodyObject(request.body);
    const favorite = optionalBool(body.is_favorite, 'is_favorite');
    // Compared with null because false is a proper value here: it removes the mark.
    if (favorite === null) throw badRequest('is_favorite is required');
    const libraryId = requestedLibrary(db, request.query.library_id);
    const track = findTrack(db, requiredInt(request.params.id, 'id', 0), libraryId);
    setFavorite(db, track.id, favorite);
    // The row was read before the write, so the new flag is laid over it, as 1 or 0 like in the
    // table, instead of reading the song again.
    return trackRecord({ ...track, is_favorite: favorite ? 1 : 0 });
  });

  app.get<Route>('/api/music/facets', async (request) => {
    const libraryId = requestedLibrary(db, request.query.library_id);
    const scope = songScope(db, libraryId);
    // Ends inside the WHERE clause, so each query below can add its own condition with AND.
    const from = `FROM music_tracks t JOIN items i ON i.id = t.item_id WHERE ${scope.sql}`;
    // Sorts without regard to case or accents. Spellings that differ only in case remain separate
    // entries next to each other.
    const texts = (sql: string) =>
      (db.prepare(sql).all(scope.params) as Array<{ value: string }>)
        .map((row) => row.value)
        .sort((a, b) => a.localeCompare(b, undefined, { sensitivity: 'base' }));
    // Album artists are included because the artist filter matches them too. Both halves of the
    // UNION use the same named parameters, so one object serves them.
    const artists = texts(
      `SELECT t.artist AS value ${from} AND t.artist IS NOT NULL UNION SELECT t.album_artist ${from} AND t.album_artist IS NOT NULL`,
    );
    // The folders that hold at least one song in scope; visible audio folders without such a song
    // are left out of the answer below.
    const folderIds = new Set(
      (db.prepare(`SELECT DISTINCT i.directory_id AS id ${from}`).all(scope.params) as Array<{ id: number }>).map(
        (row) => row.id,
      ),
    );
    return {
      artists: [...new Set(artists)],
      albums: texts(`SELECT DISTINCT t.album AS value ${from} AND t.album IS NOT NULL`),
      genres: texts(`SELECT DISTINCT t.genre AS value ${from} AND t.genre IS NOT NULL`),
      years: (
        db
          .prepare(`SELECT DISTINCT t.year AS value ${from} AND t.year IS NOT NULL ORDER BY t.year DESC`)
          .all(scope.params) as Array<{ value: number }>
      ).map((row) => row.value),
      folders: visibleDirectories(db, 'audio')
        .filter((dir) => folderIds.has(dir.id))
        .map((dir) => ({ id: dir.id, name: dir.name })),
    };
  });

  app.get<Route<'digest'>>('/api/music/artwork/:digest', async (request, reply) => {
    const digest = request.params.digest;
    // The digest becomes part of a file path further down. Exactly 40 lower-case hex digits leave
    // no room for slashes or dots, and anything else is answered like an unknown picture.
    if (!/^[0-9a-f]{40}$/.test(digest)) throw notFound('No such artwork');
    // Served only while a song that may be listed carries it.
    const scope = songScope(db, null);
    const shown = db
      .prepare(
        `SELECT 1 FROM music_tracks t JOIN items i ON i.id = t.item_id WHERE t.artwork_hash = :digest AND ${scope.sql} LIMIT 1`,
      )
      .get({ ...scope.params, digest });
    // A picture file that is still on disk is not enough; without a song to show it, the answer is
    // 404.
    if (!shown) throw notFound('No such artwork');
    // The digest doubles as entity tag and the answer is marked immutable, so one digest must
    // always stand for the same bytes.
    return serveFile(request, reply, artworkFile(ctx.thumbsDir, digest), {
      contentType: 'image/webp',
      immutable: true,
      etag: digest,
    });
  });

  // Music collections: lists of albums and songs, kept per library.

  function collectionOf(idText: unknown, libraryId: string): CollectionRow {
    // Id and library must both match, so a collection of another library is answered as not found.
    const row = db
      .prepare('SELECT * FROM music_collections WHERE id = ? AND library_id = ?')
      .get(requiredInt(idText, 'id', 0), libraryId) as CollectionRow | undefined;
    if (!row) throw notFound('Music collection not found');
    return row;
  }

  /** The members that can still be shown, in the order they were added. */
  function contents(row: CollectionRow) {
    const members = db
      .prepare('SELECT item_type, item_id FROM music_collection_items WHERE collection_id = ? ORDER BY position')
      .all(row.id) as MemberRow[];
    const albums: MusicAlbumRow[] = [];
    const tracks: MusicTrackRow[] = [];
    for (const member of members) {
      // findAlbum and findTrack throw for an item the library does not show. The member is then
      // passed over, but its row stays, so it reappears once the item can be shown again.
      try {
        if (member.item_type === 'album') albums.push(findAlbum(db, member.item_id, row.library_id).album);
        else tracks.push(findTrack(db, member.item_id, row.library_id));
      } catch {
        // gone from the library, or hidden for now
      }
    }
    // Each list keeps the order of adding, but how albums and songs alternated is not carried
    // over.
    return { albums, tracks };
  }

  // The count covers only members that can be shown: three stored members, one of them hidden,
  // give 2. Each record therefore looks up all members of its collection.
  function collectionRecord(row: CollectionRow) {
    const { albums, tracks } = contents(row);
    return {
      id: row.id,
      library_id: row.library_id,
      name: row.name,
      item_count: albums.length + tracks.length,
      created_at: row.created_at,
      updated_at: row.updated_at,
    };
  }

  app.get<Route>('/api/music/collections', async (request) => {
    const libraryId = requestedLibrary(db, request.query.library_id);
    // music_fold is not built into SQLite; it has to be registered on the connection. The id keeps
    // collections of the same name in a steady order.
    const rows = db
      .prepare('SELECT * FROM music_collections WHERE library_id = ? ORDER BY music_fold(name), id')
      .all(libraryId) as CollectionRow[];
    return { collections: rows.map(collectionRecord) };
  });

  app.post<Route>('/api/music/collections', async (request, reply) => {
    const libraryId = requestedLibrary(db, request.query.library_id);
    // Trimming comes after the check, so requiredText itself has to refuse a name made of blanks,
    // which the tests expect to give 400.
    const name = requiredText(bodyObject(request.body).name, 'name', 200).trim();
    // One timestamp for both columns, so a new collection starts with equal creation and update
    // times.
    const now = nowIso();
    const id = Number(
      db
        .prepare('INSERT INTO music_collections (library_id, name, created_at, updated_at) VALUES (?, ?, ?, ?)')
        .run(libraryId, name, now, now).lastInsertRowid,
    );
    reply.code(201);
    return { collection: collectionRecord(collectionOf(id, libraryId)) };
  });

  app.get<Route<'id'>>('/api/music/collections/:id', async (request) => {
    const libraryId = requestedLibrary(db, request.query.library_id);
    const row = collectionOf(request.params.id, libraryId);
    const { albums, tracks } = contents(row);
    return {
      collection: { ...collectionRecord(row) },
      albums: albumRecords(db, albums, libraryId),
      tracks: tracks.map(trackRecord),
    };
  });

  /** The collection, item type and item of an add or remove; the item must be one the library shows. */
  function memberRequest(request: FastifyRequest<Route<'id'>>) {
    const libraryId = requestedLibrary(db, request.query.library_id);
    const body = bodyObject(request.body);
    // A library in the body is optional, and null counts as not given. It never selects the
    // library; it can only confirm the one from the query or be refused.
    const bodyLibrary =
      body.library_id === undefined || body.library_id === null ? null : requestedLibrary(db, body.library_id);
    if (bodyLibrary !== null && bodyLibrary !== libraryId)
      throw badRequest('A music collection holds only albums and songs of its own library');
    const row = collectionOf(request.params.id, libraryId);
    const itemType = optionalEnum(body.item_type, 'item_type', ITEM_TYPES);
    if (itemType === null) throw badRequest('item_type is required');
    const itemId = requiredInt(body.item_id, 'item_id', 0);
    return { row, itemType, itemId };
  }

  app.post<Route<'id'>>('/api/music/collections/:id/items', async (request) => {
    const { row, itemType, itemId } = memberRequest(request);
    // Called only because it throws for an item the library does not show; the result is not
    // needed.
    if (itemType === 'album') findAlbum(db, itemId, row.library_id);
    else findTrack(db, itemId, row.library_id);
    const now = nowIso();
    // Finding the position, inserting the member and touching the collection happen as one unit,
    // so a failure leaves none of them behind.
    const added = db.transaction(() => {
      // The first member gets position 1, since MAX over no rows is null. After positions 1, 2 and
      // 4 the next is 5: gaps are not filled, which keeps the order of adding.
      const { next } = db
        .prepare('SELECT COALESCE(MAX(position), 0) + 1 AS next FROM music_collection_items WHERE collection_id = ?')
        .get(row.id) as { next: number };
      // A member that is already there is ignored and reports 0 changes; it keeps its old
      // position, and the collection keeps its update time.
      const changes = db
        .prepare(
          'INSERT OR IGNORE INTO music_collection_items (collection_id, item_type, item_id, position, added_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(row.id, itemType, itemId, next, now).changes;
      if (changes) db.prepare('UPDATE music_collections SET updated_at = ? WHERE id = ?').run(now, row.id);
      return changes > 0;
    })();
    // The collection is read again because the row in hand still carries the old update time.
    return { collection: collectionRecord(collectionOf(row.id, row.library_id)), added };
  });

  app.delete<Route<'id'>>('/api/music/collections/:id/items', async (request) => {
    const { row, itemType, itemId } = memberRequest(request);
    // The item itself is not looked up here, so a member that has gone from the library can still
    // be taken out. Removing something that is not a member is no error and answers removed as
    // false.
    const removed =
      db
        .prepare('DELETE FROM music_collection_items WHERE collection_id = ? AND item_type = ? AND item_id = ?')
        .run(row.id, itemType, itemId).changes > 0;
    if (removed) db.prepare('UPDATE music_collections SET updated_at = ? WHERE id = ?').run(nowIso(), row.id);
    return { collection: collectionRecord(collectionOf(row.id, row.library_id)), removed };
  });
}
