/*
 * Answers the hub's HTTP requests from the catalogue held in memory. A listing request has its raw
 * query values turned into a PostQuery, queryPosts filters and sorts, and the handler cuts one
 * page out of the result. Posts are turned into response records on each request, with links built
 * from the hub's current origin. Where a handler asks mayBrowse first, a false result means the
 * 401 has already been sent, so it returns the reply and does nothing more.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { RATINGS } from '../../common/records/ratings';
import type { Route } from '../routeShapes';
import { escapeHtml, page } from './hubAuth';
import { isVideoPost, queryPosts, tagCounts, type HubPost, type PostQuery } from './hubCatalog';
import { mayBrowse, mediaUrl, postPage, type HubContext } from './hubContext';
import { list, MAX_PER_PAGE, refuse, text, whole } from './hubRequests';

/**
 * A position in a listing: `o` is the offset of the next entry and `k` a fingerprint of the query
 * it was issued for.
 */
interface Cursor {
  o: number;
  k: string;
}

/**
 * The base64url alphabet needs no escaping in a query string.
 */
function encodeCursor(cursor: Cursor): string {
  return Buffer.from(JSON.stringify(cursor)).toString('base64url');
}

function decodeCursor(text: string): Cursor | null {
  try {
    // The cast checks nothing, so the next line tests both fields. Text that parses to `null`
    // throws on the property access and ends in the catch like broken JSON does.
    const value = JSON.parse(Buffer.from(text, 'base64url').toString('utf8')) as Cursor;
    return Number.isSafeInteger(value.o) && value.o >= 0 && typeof value.k === 'string' ? value : null;
  } catch {
    return null;
  }
}

/** The community's face: its descriptor and pages, the catalogue of posts, tags, creators and media files. */
export function registerHubCatalogRoutes(app: FastifyInstance, hub: HubContext): void {
  const {
    name,
    catalog,
    catalogAccess,
    moderation,
    instanceId,
    peerId,
    realm,
    postsById,
    files,
    submissions,
    options,
  } = hub;

  // A function and not a constant, because `hub.origin` is known only once the hub listens. For
  // the same reason the origin isn't taken out of `hub` above.
  const descriptor = () => ({
    instance: { name, id: instanceId, origin: hub.origin },
    access: {
      catalog: catalogAccess,
      registration: 'open',
      submission: 'members',
      moderation: moderation === 'review' ? 'reviewed by moderators before publication' : 'published at once',
    },
    authentication: {
      methods: ['browser'],
      authorization_endpoint: `${hub.origin}oauth/authorize`,
      token_endpoint: `${hub.origin}oauth/token`,
      account_endpoint: `${hub.origin}api/v1/account`,
    },
    capabilities: {
      native_authorization: true,
      upload: true,
      creators: true,
      cursor_paging: true,
      shared_sign_in: realm.name,
    },
    bootstrap: { peer_id: peerId, relay_url: `${hub.origin}relay/` },
  });

  // Gives clients a URL in place of the internal file name, and leaves `duration` out entirely for
  // posts without one.
  const postRecord = (post: HubPost) => ({
    id: post.id,
    title: post.title,
    tags: post.tags,
    rating: post.rating,
    creator_id: post.creator_id,
    created_at: post.created_at,
    width: post.width,
    height: post.height,
    ...(post.duration !== undefined ? { duration: post.duration } : {}),
    media: post.media.map((entry) => ({
      kind: entry.kind,
      mime_type: entry.mime_type,
      width: entry.width,
      height: entry.height,
      bytes: entry.bytes,
      url: mediaUrl(hub, entry.file),
    })),
    page_url: postPage(hub, post.id),
  });

  // Replaces anything unusable with a neutral value: an unknown media type becomes null, which
  // means no filter, and a missing sort becomes `newest`. Ratings arrive as one comma-separated
  // string, such as "pg,r".
  const postQuery = (query: Record<string, unknown>): PostQuery => ({
    q: text(query.q),
    mediaType: query.media_type === 'video' ? 'video' : query.media_type === 'image' ? 'image' : null,
    creatorId: text(query.creator_id, 200) || null,
    ratings: list(query.rating),
    excludeRatings: list(query.exclude_ratings),
    sort: text(query.sort, 40) || 'newest',
  });

  app.get('/', async (_request, reply) =>
    reply.type('text/html').send(page(name, `<h1>${escapeHtml(name)}</h1><p>A community of the stand-in hub.</p>`)),
  );

  app.get('/.well-known/orvalis-hub', async () => descriptor());

  app.get<Route>('/api/v1/posts', async (request, reply) => {
    if (!mayBrowse(hub, request, reply)) return reply;
    const query = request.query;
    const wanted = postQuery(query);
    // Hashes the normalised query, so leaving the sort out and asking for `newest` give the same
    // key. Page size isn't part of it, so a client may change `per_page` while following cursors.
    const key = createHash('sha256').update(JSON.stringify(wanted)).digest('base64url').slice(0, 16);
    const perPage = whole(query.per_page, 60, 1, MAX_PER_PAGE);
    let page = whole(query.page, 1, 1, 100_000);
    let offset = (page - 1) * perPage;
    // A cursor takes precedence over `page`, and the page number reported is worked out from its
    // offset: offset 120 with 60 per page is page 3.
    if (typeof query.cursor === 'string' && query.cursor !== '') {
      const cursor = decodeCursor(query.cursor);
      // An offset means nothing in a list with other filters or another order, so a cursor from a
      // different query is refused just like an unreadable one.
      if (!cursor || cursor.k !== key) return refuse(reply, 400, 'The cursor belongs to another listing');
      offset = cursor.o;
      page = Math.floor(offset / perPage) + 1;
    }
    const matched = queryPosts(catalog, wanted);
    // With 154 matches and 60 per page the cursors point to 60 and then 120. At offset 120 the sum
    // is 180, past the end, so no cursor is sent and the client stops.
    const next = offset + perPage < matched.length ? encodeCursor({ o: offset + perPage, k: key }) : null;
    return {
      posts: matched.slice(offset, offset + perPage).map(postRecord),
      page,
      per_page: perPage,
      // Tag searches are counted by nobody: their listings page by cursor alone.
      ...(options.totals !== false && wanted.q.trim() === '' ? { total: matched.length } : {}),
      ...(next ? { next_cursor: next } : {}),
    };
  });

  app.get<Route<'id'>>('/api/v1/posts/:id', async (request, reply) => {
    if (!mayBrowse(hub, request, reply)) return reply;
    const post = postsById.get(request.params.id);
    return post ? postRecord(post) : refuse(reply, 404, 'No such post');
  });

  app.get<Route>('/api/v1/tags', async (request, reply) => {
    if (!mayBrowse(hub, request, reply)) return reply;
    const query = request.query;
    // Two searches combine here: `q` and the other filters choose the posts, while `query` narrows
    // the tag names counted on them.
    const matched = queryPosts(catalog, postQuery(query));
    // Taken from all matching posts, not just those carrying the returned tags. Filtering RATINGS
    // below keeps its order and drops the null of unrated posts.
    const ratings = new Set(matched.map((post) => post.rating));
    return {
      tags: tagCounts(matched, text(query.query, 200), whole(query.limit, 20, 1, 500)),
      available_ratings: RATINGS.filter((rating) => ratings.has(rating)),
    };
  });

  app.get<Route>('/api/v1/creators', async (request, reply) => {
    if (!mayBrowse(hub, request, reply)) return reply;
    const query = request.query;
    const mediaType = query.media_type === 'video' ? 'video' : query.media_type === 'image' ? 'image' : null;
    const needle = text(query.query, 200).trim().toLowerCase();
    const perPage = whole(query.per_page, 30, 1, MAX_PER_PAGE);
    const page = whole(query.page, 1, 1, 100_000);
    // Counts each creator's posts anew per request. The media type affects only the count, so a
    // creator without matching posts stays listed with 0.
    const counted = catalog.creators
      .map((creator) => ({
        ...creator,
        item_count: catalog.posts.filter(
          (post) => post.creator_id === creator.id && (!mediaType || (mediaType === 'video') === isVideoPost(post)),
        ).length,
      }))
      .filter((creator) => needle === '' || creator.name.toLowerCase().includes(needle));
    return {
      creators: counted.slice((page - 1) * perPage, page * perPage),
      page,
      per_page: perPage,
      total: counted.length,
      has_more: page * perPage < counted.length,
    };
  });

  app.get<Route<'file'>>('/media/:file', async (request, reply) => {
    if (!mayBrowse(hub, request, reply)) return reply;
    const file = request.params.file;
    // The name must be one the hub has registered in `files`; any other gets a 404 before the file
    // system is touched.
    if (!files.has(file)) return refuse(reply, 404, 'No such file');
    return reply.sendFile(file);
  });

  app.get<Route<'id'>>('/posts/:id', async (request, reply) => {
    const id = request.params.id;
    const post = postsById.get(id);
    // Submissions are stored without the `sub-` prefix that a page address may carry, so "sub-abc"
    // looks up "abc".
    const submission = submissions.get(id.replace(/^sub-/, ''));
    // A post wins over a submission, and one with an empty title shows as "Post p1". Only when
    // both lookups fail is the title null, which leads to the 404.
    const title = post ? post.title || `Post ${post.id}` : submission ? `Submission ${submission.id}` : null;
    if (!title) return refuse(reply, 404, 'No such post');
    const state = submission ? `<p>State: ${escapeHtml(submission.state.replace(/_/g, ' '))}</p>` : '';
    return reply.type('text/html').send(page(title, `<h1>${escapeHtml(title)}</h1>${state}`));
  });

  // The Danbooru-style listing of provider sources: numeric ids, rating letters, file addresses.
  const RATING_LETTERS: Record<string, string> = { pg: 'g', pg13: 's', r: 'q', x: 'e', xxx: 'e' };
  app.get<Route>('/posts.json', async (request, reply) => {
    if (!mayBrowse(hub, request, reply)) return reply;
    const query = request.query;
    const limit = whole(query.limit, 20, 1, MAX_PER_PAGE);
    const pageNumber = whole(query.page, 1, 1, 1000);
    // This listing needs numeric ids, so posts with any other id are left out. Doing that before
    // the slice keeps the pages full.
    const matched = queryPosts(catalog, { ...postQuery({}), q: text(query.tags) }).filter((post) =>
      /^p\d+$/.test(post.id),
    );
    return matched.slice((pageNumber - 1) * limit, pageNumber * limit).map((post) => {
      // Falls back to the first file, the original: a video without a sample gets its mp4 as the
      // large file, and one without a thumbnail gets it as the preview.
      const by = (kind: string) => post.media.find((entry) => entry.kind === kind) ?? post.media[0]!;
      return {
        id: Number(post.id.slice(1)),
        tag_string: post.tags.join(' '),
        rating: RATING_LETTERS[post.rating ?? ''] ?? 'g',
        image_width: post.width,
        image_height: post.height,
        file_ext: by('original').file.split('.').pop(),
        file_url: mediaUrl(hub, by('original').file),
        large_file_url: mediaUrl(hub, by('sample').file),
        preview_file_url: mediaUrl(hub, by('thumbnail').file),
        created_at: post.created_at,
      };
    });
  });
}
