import type { Db } from '../db/database';
import { badRequest } from '../errors';
import { optionalBool, optionalEnum, optionalInt, optionalNumber, optionalText, textList } from '../validate';
import { keptTotal } from './keptAnswers';
import { familyLocked, showsMediaType, visibleDirectories, type DirectoryRow } from './catalog';
import {
  ORIENTATIONS,
  SORT_KEYS,
  TIMEFRAMES,
  WATCHED_STATES,
  type Orientation,
  type SortKey,
  type Timeframe,
  type WatchedState,
} from '../../common/records/itemListing';
import { MEDIA_TYPES, type MediaType } from '../../common/records/mediaTypes';
import { FAMILY_RATINGS, isRating, RATINGS, type Rating } from '../../common/records/ratings';
import type { ItemRow } from './items';

/** The sort keys and the ORDER BY each stands for; only these texts ever reach the SQL. */
const SORTS: Record<SortKey, string> = {
  newest: 'i.file_modified_at DESC, i.id DESC',
  oldest: 'i.file_modified_at ASC, i.id ASC',
  filename_asc: 'i.original_filename COLLATE NOCASE ASC, i.id ASC',
  filename_desc: 'i.original_filename COLLATE NOCASE DESC, i.id DESC',
  filesize_largest: 'i.file_size DESC, i.id DESC',
  filesize_smallest: 'i.file_size ASC, i.id ASC',
  resolution_high: 'COALESCE(i.width, 0) * COALESCE(i.height, 0) DESC, i.id DESC',
  resolution_low: 'COALESCE(i.width, 0) * COALESCE(i.height, 0) ASC, i.id ASC',
  duration_longest: 'COALESCE(i.duration, 0) DESC, i.id DESC',
  duration_shortest: 'COALESCE(i.duration, 0) ASC, i.id ASC',
  folder_asc: "COALESCE(i.import_source, '') COLLATE NOCASE ASC, i.file_modified_at DESC, i.id DESC",
  folder_desc: "COALESCE(i.import_source, '') COLLATE NOCASE DESC, i.file_modified_at DESC, i.id DESC",
  // A shuffle that stays put between pages of one run, so paging neither repeats nor skips items.
  random: '((i.id * 2654435761 + :seed) % 4294967296) ASC, i.id ASC',
  collection: 'ci.position ASC, i.id ASC',
};

export const UNFILED = '__unfiled__';
const randomSeed = Math.floor(Math.random() * 4294967296);

export interface ItemFilters {
  mediaType: MediaType | null;
  watchedStatus: WatchedState | null;
  tags: string[];
  excludeTags: string[];
  ratings: Rating[] | null;
  favoritesOnly: boolean;
  excludeFavorites: boolean;
  directoryId: number | null;
  libraryId: string | null;
  minAge: number | null;
  maxAge: number | null;
  hasFaces: boolean | null;
  timeframe: Timeframe | null;
  filename: string | null;
  minWidth: number | null;
  minHeight: number | null;
  orientation: Orientation | null;
  minDuration: number | null;
  maxDuration: number | null;
  importSource: string | null;
  sort: SortKey;
}

export interface Paging {
  page: number;
  perPage: number;
}

type Query = Record<string, unknown>;

export function parseItemFilters(query: Query, defaultSort: SortKey = 'newest'): ItemFilters {
  const ratings = textList(query.rating, 'rating', RATINGS.length * 2, 10);
  if (!ratings.every(isRating)) throw badRequest(`rating must list values of ${RATINGS.join(', ')}`);
  return {
    mediaType: optionalEnum(query.media_type, 'media_type', MEDIA_TYPES),
    watchedStatus: optionalEnum(query.watched_status, 'watched_status', WATCHED_STATES),
    tags: textList(query.tags, 'tags', 50, 200),
    excludeTags: textList(query.exclude_tags, 'exclude_tags', 50, 200),
    ratings: ratings.length ? ratings : null,
    favoritesOnly: optionalBool(query.favorites_only, 'favorites_only') === true,
    excludeFavorites: optionalBool(query.exclude_favorites, 'exclude_favorites') === true,
    directoryId: optionalInt(query.directory_id, 'directory_id', 0),
    libraryId: optionalText(query.library_id, 'library_id', 200),
    minAge: optionalInt(query.min_age, 'min_age', 0, 200),
    maxAge: optionalInt(query.max_age, 'max_age', 0, 200),
    hasFaces: optionalBool(query.has_faces, 'has_faces'),
    timeframe: optionalEnum(query.timeframe, 'timeframe', TIMEFRAMES),
    filename: optionalText(query.filename, 'filename', 500),
    minWidth: optionalInt(query.min_width, 'min_width', 0, 1_000_000),
    minHeight: optionalInt(query.min_height, 'min_height', 0, 1_000_000),
    orientation: optionalEnum(query.orientation, 'orientation', ORIENTATIONS),
    minDuration: optionalNumber(query.min_duration, 'min_duration', 0),
    maxDuration: optionalNumber(query.max_duration, 'max_duration', 0),
    importSource: optionalText(query.import_source, 'import_source', 4096),
    sort: optionalEnum(query.sort, 'sort', SORT_KEYS) ?? defaultSort,
  };
}

export function parsePaging(query: Query, defaultPerPage = 50, maxPerPage = 500): Paging {
  return {
    page: optionalInt(query.page, 'page', 1, 1_000_000) ?? 1,
    perPage: optionalInt(query.per_page, 'per_page', 1, maxPerPage) ?? defaultPerPage,
  };
}

/** The start of a time frame in the service's local time, as the ISO text the rows hold. */
function timeframeStart(timeframe: Timeframe, now = new Date()): string {
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  if (timeframe === 'week') start.setDate(start.getDate() - ((start.getDay() + 6) % 7));
  if (timeframe === 'month') start.setDate(1);
  if (timeframe === 'year') start.setMonth(0, 1);
  return start.toISOString();
}

/** A text that a LIKE pattern escaped by backslash matches literally. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

export interface BuiltQuery {
  where: string;
  params: Record<string, unknown>;
  orderBy: string;
  /** Nothing can match (an unknown tag, a hidden directory): skip the query. */
  empty: boolean;
  directories: Map<number, DirectoryRow>;
  /**
   * The same filter in parts, for the faster forms of a page and its total: the clauses on the
   * fields that tag postings and item counts carry (for an alias), the tags asked for, and the
   * clauses on anything else.
   */
  core(alias: string, counted?: boolean): string;
  tagIds: number[];
  rest: string[];
  sort: SortKey;
  /** How many media kinds the listing shows. */
  kinds: number;
}

/**
 * The WHERE clause of a filtered listing. Every value travels as a named parameter; the only texts
 * put into the SQL are fixed fragments and the sort from the allow-list above.
 */
export function buildItemQuery(db: Db, filters: ItemFilters, extra: { collectionId?: number } = {}): BuiltQuery {
  const params: Record<string, unknown> = {};
  const clauses: string[] = [];
  let empty = false;
  let n = 0;
  const param = (value: unknown) => {
    const name = `p${n++}`;
    params[name] = value;
    return `:${name}`;
  };

  const kinds: MediaType[] = filters.mediaType ? [filters.mediaType] : ['image', 'video'];
  const kindList = kinds.map(param).join(', ');

  // Directories: visible ones that show the kind asked for, narrowed to the one asked for.
  const directories = new Map<number, DirectoryRow>(
    visibleDirectories(db)
      .filter((dir) => kinds.some((kind) => showsMediaType(dir, kind)))
      .map((dir) => [dir.id, dir]),
  );
  let dirIds = [...directories.keys()];
  if (filters.libraryId !== null) dirIds = dirIds.filter((id) => directories.get(id)!.library_id === filters.libraryId);
  if (filters.directoryId !== null) dirIds = dirIds.filter((id) => id === filters.directoryId);
  let dirList: string | null = null;
  if (dirIds.length === 0) empty = true;
  // The directory list is left out only where it names every directory of the store: one that is
  // hidden (locked family mode, disabled, unmounted, not of this kind) must not be counted or listed.
  else if (
    dirIds.length !== (db.prepare('SELECT COUNT(*) FROM directories').pluck().get() as number) ||
    filters.libraryId !== null ||
    filters.directoryId !== null ||
    kinds.length === 1
  ) {
    dirList = dirIds.map(param).join(', ');
  }

  const locked = familyLocked(db);
  let ratings: readonly string[] | null = filters.ratings;
  if (locked) ratings = (ratings ?? RATINGS).filter((r) => (FAMILY_RATINGS as readonly string[]).includes(r));
  let ratingList: string | null = null;
  if (ratings !== null && ratings.length < RATINGS.length) {
    if (ratings.length === 0) empty = true;
    ratingList = ratings.map(param).join(', ');
  }
  const withUnrated = ratings?.includes('pg') ?? true;
  const core = (alias: string, counted = false) => {
    const parts = [`${alias}.discarded = 0`, `${alias}.media_type IN (${kindList})`];
    if (dirList !== null) parts.push(`${alias}.directory_id IN (${dirList})`);
    // An unrated item counts as the mildest rating, so it shows wherever "pg" does; counts keep it as ''.
    if (ratingList !== null) {
      const unrated = !withUnrated ? '' : counted ? ` OR ${alias}.rating = ''` : ` OR ${alias}.rating IS NULL`;
      parts.push(`(${alias}.rating IN (${ratingList})${unrated})`);
    }
    return parts.join(' AND ');
  };

  const tagIds: number[] = [];
  if (filters.tags.length || filters.excludeTags.length) {
    const lookup = db.prepare('SELECT id FROM tags WHERE name = ?');
    for (const name of new Set(filters.tags)) {
      const tag = lookup.get(name) as { id: number } | undefined;
      if (!tag) empty = true;
      else tagIds.push(tag.id);
    }
    const excluded = [...new Set(filters.excludeTags)]
      .map((name) => (lookup.get(name) as { id: number } | undefined)?.id)
      .filter((id): id is number => id !== undefined);
    if (excluded.length) {
      clauses.push(`i.id NOT IN (SELECT item_id FROM item_tags WHERE tag_id IN (${excluded.map(param).join(', ')}))`);
    }
  }

  if (filters.favoritesOnly) clauses.push('i.is_favorite = 1');
  if (filters.excludeFavorites) clauses.push('i.is_favorite = 0');
  if (filters.minAge !== null) clauses.push(`i.max_age >= ${param(filters.minAge)}`);
  if (filters.maxAge !== null) clauses.push(`i.min_age <= ${param(filters.maxAge)}`);
  if (filters.hasFaces === true) clauses.push('i.num_faces > 0');
  if (filters.hasFaces === false) clauses.push('COALESCE(i.num_faces, 0) = 0');
  if (filters.timeframe !== null) clauses.push(`i.file_modified_at >= ${param(timeframeStart(filters.timeframe))}`);
  if (filters.filename !== null && filters.filename.trim() !== '') {
    const like = `%${escapeLike(filters.filename.trim())}%`;
    clauses.push(`(i.original_filename LIKE ${param(like)} ESCAPE '\\' OR i.filename LIKE ${param(like)} ESCAPE '\\')`);
  }
  if (filters.minWidth !== null) clauses.push(`i.width >= ${param(filters.minWidth)}`);
  if (filters.minHeight !== null) clauses.push(`i.height >= ${param(filters.minHeight)}`);
  if (filters.orientation === 'landscape') clauses.push('i.width > i.height');
  if (filters.orientation === 'portrait') clauses.push('i.height > i.width');
  if (filters.orientation === 'square') clauses.push('i.width = i.height');
  if (filters.minDuration !== null) clauses.push(`i.duration >= ${param(filters.minDuration)}`);
  if (filters.maxDuration !== null) clauses.push(`i.duration <= ${param(filters.maxDuration)}`);
  if (filters.importSource !== null) {
    clauses.push(
      filters.importSource === UNFILED ? 'i.import_source IS NULL' : `i.import_source = ${param(filters.importSource)}`,
    );
  }
  if (filters.watchedStatus === 'watched')
    clauses.push('i.id IN (SELECT item_id FROM watch_history WHERE completed = 1)');
  if (filters.watchedStatus === 'in_progress')
    clauses.push('i.id IN (SELECT item_id FROM watch_history WHERE completed = 0)');
  if (filters.watchedStatus === 'unwatched') clauses.push('i.id NOT IN (SELECT item_id FROM watch_history)');

  if (extra.collectionId !== undefined) params.collection = extra.collectionId;
  let sort: SortKey = filters.sort;
  if (sort === 'collection' && extra.collectionId === undefined) sort = 'newest';
  if (sort === 'random') params.seed = randomSeed;
  const tagClauses = tagIds.map((id) => `i.id IN (SELECT item_id FROM item_tags WHERE tag_id = ${param(id)})`);
  return {
    where: [core('i'), ...tagClauses, ...clauses].join(' AND '),
    params,
    orderBy: SORTS[sort],
    empty,
    directories,
    core,
    tagIds,
    rest: clauses,
    sort,
    kinds: kinds.length,
  };
}

export interface ItemPage {
  rows: ItemRow[];
  total: number;
  directories: Map<number, DirectoryRow>;
}

/** The index that walks each sort's order, where one does. */
const SORT_INDEXES: Partial<Record<SortKey, string>> = {
  filename_asc: 'items_by_name',
  filename_desc: 'items_by_name',
  filesize_largest: 'items_by_size',
  filesize_smallest: 'items_by_size',
  resolution_high: 'items_by_resolution',
  resolution_low: 'items_by_resolution',
  duration_longest: 'items_by_duration',
  duration_shortest: 'items_by_duration',
};

/**
 * How to find a tag's page in an order that its postings do not carry: read all its postings and
 * sort them, or walk the order's index and keep the tag's items. Walking wins for a common tag,
 * where the page is found after a few times its length.
 */
function walksSortIndex(paging: Paging, matching: number, items: number): boolean {
  if (matching === 0) return false;
  const reach = paging.page * paging.perPage;
  return (reach * items) / matching < matching;
}

/** The index a page walks for its order, when one serves it: by date for a listing of every kind. */
function sortIndexOf(built: BuiltQuery): string | undefined {
  if ((built.sort === 'newest' || built.sort === 'oldest') && built.tagIds.length === 0)
    return built.kinds > 1 ? 'items_by_date' : undefined;
  return SORT_INDEXES[built.sort];
}

/**
 * The statements of one page and of its total. With a tag asked for, the page walks that tag's
 * postings, which carry the item's date and the commonly filtered fields, so a page reads about as
 * many postings as it shows and its total is counted within the tag's own index. Without one, the
 * total of a listing filtered only by those fields is the sum of the kept item counts.
 */
export function itemPageStatements(
  built: BuiltQuery,
  walk = false,
): { page: string; count: string; params: Record<string, unknown> } {
  const params = { ...built.params };
  if (built.tagIds.length === 0 || walk) {
    const from = walk ? `items i INDEXED BY ${sortIndexOf(built)!}` : 'items i';
    if (walk && built.tagIds.length > 0) {
      // Each item met on the walk looks its tag up by key, rather than gathering all the tag's
      // postings first for every page.
      const postings = itemPageStatements(built);
      const tagged = built.tagIds.map((id, k) => {
        postings.params[`walk${k}`] = id;
        return `EXISTS (SELECT 1 FROM item_tags w WHERE w.item_id = i.id AND w.tag_id = :walk${k})`;
      });
      const where = [built.core('i'), ...tagged, ...built.rest].join(' AND ');
      const page = `SELECT i.* FROM ${from} WHERE ${where} ORDER BY ${built.orderBy} LIMIT :limit OFFSET :offset`;
      return { page, count: postings.count, params: postings.params };
    }
    const page = `SELECT i.* FROM ${from} WHERE ${built.where} ORDER BY ${built.orderBy} LIMIT :limit OFFSET :offset`;
    const count =
      built.rest.length === 0
        ? `SELECT COALESCE(SUM(c.n), 0) AS total FROM item_counts c WHERE ${built.core('c', true)}`
        : `SELECT COUNT(*) AS total FROM items i WHERE ${built.where}`;
    return { page, count, params };
  }
  const [lead, ...others] = built.tagIds;
  params.lead = lead;
  const also = others.map((id, k) => {
    params[`also${k}`] = id;
    return `EXISTS (SELECT 1 FROM item_tags x WHERE x.item_id = t.item_id AND x.tag_id = :also${k})`;
  });
  const postings = ['t.tag_id = :lead', built.core('t'), ...also].join(' AND ');
  const where = [postings, ...built.rest].join(' AND ');
  const orderBy =
    built.sort === 'newest'
      ? 't.file_modified_at DESC, t.item_id DESC'
      : built.sort === 'oldest'
        ? 't.file_modified_at ASC, t.item_id ASC'
        : built.orderBy;
  const from = 'FROM item_tags t INDEXED BY item_tags_by_time CROSS JOIN items i ON i.id = t.item_id';
  const page = `SELECT i.* ${from} WHERE ${where} ORDER BY ${orderBy} LIMIT :limit OFFSET :offset`;
  // One tag and the fields its postings carry: the sum of its kept counts.
  const count =
    built.rest.length === 0 && others.length === 0
      ? `SELECT COALESCE(SUM(c.n), 0) AS total FROM tag_counts c WHERE c.tag_id = :lead AND ${built.core('c', true)}`
      : built.rest.length === 0
        ? `SELECT COUNT(*) AS total FROM item_tags t INDEXED BY item_tags_by_time WHERE ${postings}`
        : `SELECT COUNT(*) AS total ${from} WHERE ${where}`;
  return { page, count, params };
}

const POSTINGS = 'SELECT COALESCE(SUM(n), 0) AS total FROM tag_counts WHERE tag_id = :tag';

/** One page of a filtered listing and the number of all matching items. */
export function queryItems(db: Db, filters: ItemFilters, paging: Paging): ItemPage {
  const built = buildItemQuery(db, filters);
  if (built.empty) return { rows: [], total: 0, directories: built.directories };
  // An order that an index walks: walk it where the matches are common enough to be met soon.
  let walk = false;
  if (sortIndexOf(built) && (built.tagIds.length > 0 || built.rest.length === 0)) {
    const matching =
      built.tagIds.length > 0
        ? keptTotal(db, { count: POSTINGS, params: { tag: built.tagIds[0] } })
        : keptTotal(db, itemPageStatements(built));
    const items = db.prepare('SELECT COALESCE(SUM(n), 0) FROM item_counts WHERE discarded = 0').pluck().get() as number;
    walk = walksSortIndex(paging, matching, items);
  }
  const statements = itemPageStatements(built, walk);
  const rows = db
    .prepare(statements.page)
    .all({ ...statements.params, limit: paging.perPage, offset: (paging.page - 1) * paging.perPage }) as ItemRow[];
  return { rows, total: keptTotal(db, statements), directories: built.directories };
}
