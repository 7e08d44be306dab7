/**
 * Browsing a source: pages of posts (from the source, from offline copies, or from the last answer
 * while the source is unreachable), tag facets, creators with the user's choices, and the media of
 * a post, streamed from the source or from its offline copy.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { isRating, RATINGS } from '../../common/records/ratings';
import { REMOTE_SORT_VALUES } from '../../common/remoteMedia';
import { nowIso } from '../db/database';
import type { Route } from '../routeShapes';
import { badRequest, HttpError, notFound } from '../errors';
import { serveFile } from '../fileServing';
import { optionalBool, optionalEnum, optionalInt, optionalText } from '../validate';
import { hubLink } from './hubs';
import type { OnlineContext } from './onlineContext';
import { findSource, requireEnabled, type SourceRow } from './onlineSources';
import { allowedByPolicy, excludedRatings, rememberedPost, rememberPosts, remoteItem } from './policy';
import {
  fetchPost,
  listAllCreators,
  listPosts,
  listTags,
  MEDIA_KINDS,
  type PostListing,
  type RemoteCreatorEntry,
  type RemotePost,
} from './remoteCatalog';
import { RemoteRefusal, RemoteUnreachable } from './remoteHttp';

const REMOTE_SORTS = REMOTE_SORT_VALUES;
const CACHE_ROWS_PER_SOURCE = 300;

/** The listing a query asks for; unknown keys are ignored. */
function readListing(query: Record<string, unknown>, source: SourceRow): PostListing {
  // Blank entries are dropped, so "a, ,b" lists a and b. A list with nothing left becomes null,
  // which means no rating was asked for.
  const ratings = (optionalText(query.rating, 'rating', 200) ?? '')
    .split(',')
    .map((rating) => rating.trim())
    .filter(Boolean);
  for (const rating of ratings) if (!isRating(rating)) throw badRequest(`rating must list ${RATINGS.join(', ')}`);
  // The excluded ratings come from the source's policy and not from the query, so a client cannot
  // lift them. Absent paging values fall back to page 1 with 60 posts.
  return {
    q: optionalText(query.q, 'q', 1000) ?? '',
    page: optionalInt(query.page, 'page', 1, 100_000) ?? 1,
    perPage: optionalInt(query.per_page, 'per_page', 1, 100) ?? 60,
    cursor: optionalText(query.cursor, 'cursor', 1000),
    mediaType: optionalEnum(query.media_type, 'media_type', ['image', 'video'] as const),
    creatorId: optionalText(query.creator_id, 'creator_id', 200),
    sort: optionalEnum(query.sort, 'sort', REMOTE_SORTS),
    rating: ratings.join(',') || null,
    excludeRatings: excludedRatings(source.policy_profile),
  };
}

function isVideo(post: RemotePost): boolean {
  // A duration alone marks a video, even if no media entry carries a video type.
  return post.duration !== undefined || post.media.some((entry) => entry.mime_type.startsWith('video/'));
}

/** A source's refusal or absence, as the client is told it. */
export function remoteError(error: unknown): never {
  if (error instanceof RemoteRefusal) {
    // Both statuses reach the client as 401, so it sees one kind of answer when the source does
    // not accept the login.
    if (error.status === 401 || error.status === 403) throw new HttpError(401, error.detail);
    if (error.status === 404) throw notFound(error.detail);
    throw new HttpError(502, `The source refused the request: ${error.detail}`);
  }
  if (error instanceof RemoteUnreachable) throw new HttpError(502, `The source is unreachable: ${error.message}`);
  // Errors that did not come from the source, such as a failed database statement, pass through
  // unchanged. The function never returns, so code after a call to it does not run.
  throw error;
}

/**
 * Applies the source's policy to the posts themselves, even though the listing already names the
 * excluded ratings. Filtering happens after the source has cut the page, so a page can hold fewer
 * items than per_page.
 */
function pageOf(source: SourceRow, listing: PostListing, posts: RemotePost[]) {
  return posts
    .filter((post) => allowedByPolicy(source.policy_profile, post))
    .filter((post) => !listing.mediaType || (listing.mediaType === 'video') === isVideo(post))
    .map((post) => remoteItem(source.source_id, post));
}

/** Pages of offline copies: posts whose every copied kind is on this device. */
function offlinePage(online: OnlineContext, source: SourceRow, listing: PostListing) {
  // Loads every remembered post with at least one copy; the search, the sorting and the paging
  // then run in memory on the parsed JSON.
  const rows = online.db
    .prepare(
      `SELECT p.post_json FROM online_posts p
       WHERE p.source_id = ? AND EXISTS (SELECT 1 FROM online_offline_copies c WHERE c.source_id = p.source_id AND c.post_id = p.post_id)`,
    )
    .all(source.source_id) as Array<{ post_json: string }>;
  // Splits on spaces and commas, so "Cat, dog" gives cat and dog. A post must carry every term as
  // a whole tag, without regard to case; an empty search keeps all posts.
  const terms = listing.q
    .split(/[\s,]+/)
    .map((term) => term.trim().toLowerCase())
    .filter(Boolean);
  const kinds = online.db.prepare('SELECT kind FROM online_offline_copies WHERE source_id = ? AND post_id = ?');
  // Any sort but 'oldest' gives newest first. Posts without a date compare as an empty string, so
  // they come last in that order and first under 'oldest'.
  const posts = rows
    .map((row) => JSON.parse(row.post_json) as RemotePost)
    .filter((post) => listing.creatorId === null || post.creator_id === listing.creatorId)
    .filter((post) => terms.every((term) => post.tags.some((tag) => tag.toLowerCase() === term)))
    .map((post) => {
      // Media entries without a copy are removed, so the client is not offered files it could not
      // open offline. A post left with no media drops out.
      const kept = new Set((kinds.all(source.source_id, post.id) as Array<{ kind: string }>).map((row) => row.kind));
      return { ...post, media: post.media.filter((entry) => kept.has(entry.kind)) };
    })
    .filter((post) => post.media.length > 0)
    .sort((a, b) =>
      listing.sort === 'oldest'
        ? (a.created_at ?? '').localeCompare(b.created_at ?? '')
        : (b.created_at ?? '').localeCompare(a.created_at ?? ''),
    );
  // The policy and media type filters run before the page is cut, so total counts the posts that
  // can really be shown.
  const items = pageOf(source, listing, posts);
  // Page 3 with 60 per page starts at index 120; a page past the end comes out empty.
  const start = (listing.page - 1) * listing.perPage;
  const status = online.offline.status(source.source_id);
  return {
    items: items.slice(start, start + listing.perPage),
    page: listing.page,
    per_page: listing.perPage,
    total: items.length,
    stale: false,
    offline: true,
    partial: status.partial,
  };
}

/**
 * Hashes the whole listing, including the page, the cursor and the excluded ratings, so answers
 * for different requests or exclusions never share a row. The result depends on property order,
 * which readListing keeps fixed.
 */
function cacheKey(listing: PostListing): string {
  return createHash('sha256').update(JSON.stringify(listing)).digest('base64url');
}

/**
 * Asks the source first and stores its answer. If the source is unreachable, the answer stored for
 * the same listing comes next, then the offline copies, and at last an error.
 */
export async function browse(online: OnlineContext, sourceId: string, query: Record<string, unknown>) {
  const source = requireEnabled(findSource(online.db, sourceId));
  const listing = readListing(query, source);
  if (optionalBool(query.offline_only, 'offline_only') === true) return offlinePage(online, source, listing);
  const key = cacheKey(listing);
  try {
    const answer = await listPosts(hubLink(online, source), listing);
    // Takes the posts as the source sent them, before this page's filters, so that serveAsset can
    // later look one up by id without asking again.
    rememberPosts(online.db, source.source_id, answer.posts);
    // The stored page leaves out stale, offline and partial. They describe how an answer was
    // served and are added on return, so a cached page can be marked stale.
    const page = {
      items: pageOf(source, listing, answer.posts),
      page: answer.page,
      per_page: answer.per_page,
      ...(answer.total !== undefined ? { total: answer.total } : {}),
      ...(answer.next_cursor ? { next_cursor: answer.next_cursor } : {}),
    };
    online.db
      .prepare(
        'INSERT OR REPLACE INTO online_browse_cache (source_id, query_key, answer_json, cached_at) VALUES (?, ?, ?, ?)',
      )
      .run(source.source_id, key, JSON.stringify(page), nowIso());
    // Trims after each insert, so a source keeps its newest answers up to the limit. Rows of other
    // sources are not touched.
    online.db
      .prepare(
        `DELETE FROM online_browse_cache WHERE source_id = ? AND query_key NOT IN
         (SELECT query_key FROM online_browse_cache WHERE source_id = ? ORDER BY cached_at DESC LIMIT ${CACHE_ROWS_PER_SOURCE})`,
      )
      .run(source.source_id, source.source_id);
    return { ...page, stale: false, offline: false, partial: false };
  } catch (error) {
    // A refusal is an answer from the source, so it is reported and not hidden behind old data.
    // Only an unreachable source leads on to the fallbacks.
    if (!(error instanceof RemoteUnreachable)) remoteError(error);
    const cached = online.db
      .prepare('SELECT answer_json FROM online_browse_cache WHERE source_id = ? AND query_key = ?')
      .get(source.source_id, key) as { answer_json: string } | undefined;
    if (cached) return { ...(JSON.parse(cached.answer_json) as object), stale: true, offline: false, partial: false };
    if (online.offline.status(source.source_id).downloaded_items > 0) return offlinePage(online, source, listing);
    remoteError(error);
  }
}

export async function tags(online: OnlineContext, sourceId: string, query: Record<string, unknown>) {
  const source = requireEnabled(findSource(online.db, sourceId));
  const listing = readListing(query, source);
  // This text is passed on beside the listing, whose own search comes from the separate parameter
  // q.
  const text = optionalText(query.query, 'query', 200) ?? '';
  const limit = optionalInt(query.limit, 'limit', 1, 500) ?? 20;
  try {
    return await listTags(hubLink(online, source), listing, text, limit);
  } catch (error) {
    return remoteError(error);
  }
}

// Creators: the source's list (kept briefly, and kept as the fallback while it is unreachable),
// joined with the user's choices and the offline copies.
const CREATOR_LIST_MS = 10_000;
type CreatorLists = Map<string, { at: number; creators: RemoteCreatorEntry[] }>;
/**
 * Keyed weakly by context, so the lists can be freed together with the context they belong to.
 */
const creatorLists = new WeakMap<OnlineContext, CreatorLists>();

async function creatorList(
  online: OnlineContext,
  source: SourceRow,
  mediaType: 'image' | 'video' | null,
  text: string,
): Promise<RemoteCreatorEntry[]> {
  const lists: CreatorLists = creatorLists.get(online) ?? new Map();
  creatorLists.set(online, lists);
  // JSON keeps the three parts apart, so a text containing a separator cannot match another
  // request's key.
  const key = JSON.stringify([source.source_id, mediaType, text]);
  const known = lists.get(key);
  // Within ten seconds the same request is answered from memory, which spares the source while a
  // client pages through creators.
  if (known && Date.now() - known.at < CREATOR_LIST_MS) return known.creators;
  try {
    const creators = await listAllCreators(hubLink(online, source), mediaType, text);
    lists.set(key, { at: Date.now(), creators });
    return creators;
  } catch (error) {
    // An expired list still serves while the source is unreachable. Its time is not renewed, so
    // the next call tries the source again.
    if (known && error instanceof RemoteUnreachable) return known.creators;
    return remoteError(error);
  }
}

type CreatorRecord = RemoteCreatorEntry & {
  following: boolean;
  provider_availability: { peer_status: string };
  offline: ReturnType<OnlineContext['offline']['creatorOffline']>;
};

function creatorRecord(online: OnlineContext, source: SourceRow, creator: RemoteCreatorEntry): CreatorRecord {
  // A creator without a row has no stored choice and counts as not followed.
  const pref = online.db
    .prepare('SELECT following FROM online_creators WHERE source_id = ? AND creator_id = ?')
    .get(source.source_id, creator.id) as { following: number } | undefined;
  return {
    ...creator,
    following: pref?.following === 1,
    provider_availability: { peer_status: creator.peer_availability },
    offline: online.offline.creatorOffline(source.source_id, creator.id),
  };
}

const CREATOR_VIEWS = ['available', 'following', 'offline', 'all'] as const;

export async function creators(online: OnlineContext, sourceId: string, query: Record<string, unknown>) {
  const source = requireEnabled(findSource(online.db, sourceId));
  const mediaType = optionalEnum(query.media_type, 'media_type', ['image', 'video'] as const);
  const view = optionalEnum(query.view, 'view', CREATOR_VIEWS) ?? 'available';
  const page = optionalInt(query.page, 'page', 1, 10_000) ?? 1;
  const perPage = optionalInt(query.per_page, 'per_page', 1, 100) ?? 30;
  const text = optionalText(query.query, 'query', 200) ?? '';
  // The views depend on choices and copies kept here, so the whole list is fetched and then
  // filtered and paged locally. With 65 creators shown and 30 per page, page 2 has more (60 < 65),
  // while page 3 holds the last 5.
  const shown = (await creatorList(online, source, mediaType, text))
    .map((creator) => creatorRecord(online, source, creator))
    .filter((creator) => {
      if (view === 'available') return creator.availability !== 'withdrawn' && creator.availability !== 'offline';
      if (view === 'following') return creator.following;
      if (view === 'offline') return creator.offline.enabled || creator.offline.downloaded_items > 0;
      return true;
    });
  return {
    creators: shown.slice((page - 1) * perPage, page * perPage),
    page,
    per_page: perPage,
    total: shown.length,
    has_more: page * perPage < shown.length,
  };
}

export async function updateCreator(
  online: OnlineContext,
  sourceId: string,
  creatorId: string,
  body: Record<string, unknown>,
) {
  const source = requireEnabled(findSource(online.db, sourceId));
  // Searches the list without a media type or text, so a creator is found whatever filter the
  // client had set.
  const creator = (await creatorList(online, source, null, '')).find((entry) => entry.id === creatorId);
  if (!creator) throw notFound('The community has no such creator');
  online.offline.setCreator(source.source_id, creatorId, body);
  // The record is built after the change is stored, so the answer carries the new choices.
  return { creator: creatorRecord(online, source, creator), offline: online.offline.status(source.source_id) };
}

/** A post by id: fresh from the source when it can be asked, else as last seen. */
export async function postOf(
  online: OnlineContext,
  source: SourceRow,
  postId: string,
  fresh: boolean,
): Promise<RemotePost> {
  // An unreachable source, or one that does not return the post, leads on to the remembered copy.
  // A refusal ends the request with its own error.
  if (fresh) {
    try {
      const post = await fetchPost(hubLink(online, source), postId);
      if (post) {
        rememberPosts(online.db, source.source_id, [post]);
        return post;
      }
    } catch (error) {
      if (!(error instanceof RemoteUnreachable)) remoteError(error);
    }
  }
  const post = rememberedPost(online.db, source.source_id, postId);
  if (!post) throw notFound('The source has no such post, or it has not been listed yet');
  return post;
}

/**
 * Other headers from the source, cookies among them, are not passed on to the client.
 */
const ASSET_HEADERS = ['content-type', 'content-length', 'content-range', 'accept-ranges', 'etag', 'last-modified'];

/** Streams one media file of a post: its offline copy when there is one, else from the source. */
export async function serveAsset(
  online: OnlineContext,
  request: FastifyRequest<Route<'source' | 'post' | 'kind'>>,
  reply: FastifyReply,
) {
  const { params } = request;
  const kind = optionalEnum(params.kind, 'kind', MEDIA_KINDS);
  if (!kind) throw badRequest(`kind must be one of ${MEDIA_KINDS.join(', ')}`);
  const source = requireEnabled(findSource(online.db, params.source));
  // A kept copy is served whether or not offline_only is set; that flag just stops the request
  // from going on to the source.
  const copy = online.offline.copyOf(source.source_id, params.post, kind);
  if (copy) return serveFile(request, reply, copy.file, { contentType: copy.mime_type });
  if (optionalBool(request.query.offline_only, 'offline_only') === true)
    throw notFound('This media file is not kept offline');
  // The remembered post comes first, which saves a request to the source for a post already
  // listed. The source is asked when that lookup fails.
  const post = await postOf(online, source, params.post, false).catch(() => postOf(online, source, params.post, true));
  // Gives the same answer as a missing post, so the client does not learn that the policy hid one.
  if (!allowedByPolicy(source.policy_profile, post)) throw notFound('The source has no such post');
  const entry = post.media.find((candidate) => candidate.kind === kind);
  if (!entry) throw notFound('The post has no media file of this kind');
  const link = hubLink(online, source);
  let response;
  try {
    // The client's range is passed on so that a player can seek. The source then answers 206 with
    // a content-range, and both go back to the client.
    response = await link.http.open(entry.url, {
      allowPrivate: link.allowPrivate,
      headers: {
        ...link.headers,
        accept: '*/*',
        ...(typeof request.headers.range === 'string' ? { range: request.headers.range } : {}),
      },
      timeoutMs: 30_000,
    });
  } catch (error) {
    return remoteError(error);
  }
  const status = response.statusCode ?? 502;
  const type = String(response.headers['content-type'] ?? '').toLowerCase();
  // A web page or other text sent in place of the file is turned into an error and does not reach
  // the client as media.
  if ((status !== 200 && status !== 206) || !/^(image|video)\//.test(type)) {
    // Reads the unwanted body to its end, since an unread response would hold on to its
    // connection.
    response.resume();
    throw new HttpError(502, `The source answered ${status} for the media file`);
  }
  for (const header of ASSET_HEADERS) {
    const value = response.headers[header];
    if (value !== undefined) reply.header(header, value);
  }
  reply.header('cache-control', 'private, max-age=3600');
  reply.header('x-content-type-options', 'nosniff');
  // Hands the response over as a stream, so a large video is not gathered in memory first.
  return reply.code(status).send(response);
}
