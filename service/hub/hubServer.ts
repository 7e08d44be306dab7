/**
 * A community hub of our own, for the stand-in library service to reach over HTTPS: a descriptor
 * with the community's identity and access, a browser sign-in with one-time codes and PKCE, the
 * catalogue of creators and posts with cursor paging, tags, media files, and submissions with a
 * moderation queue. It also answers the small Danbooru-style listing that provider sources read.
 */
import { createHash, randomBytes } from 'node:crypto';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import selfsigned from 'selfsigned';
import { AttemptLimiter } from '../library/attemptLimiter';
import { detectMediaTools } from '../library/tools';
import {
  accountNamed,
  accountPage,
  bearerOf,
  CALLBACK_URI,
  escapeHtml,
  HubAccounts,
  page,
  returnPage,
  signInPage,
  tokenPage,
  TOKEN_LIFETIME_S,
  type HubAccount,
} from './hubAuth';
import {
  HUB_RATINGS,
  isVideoPost,
  loadCatalog,
  queryPosts,
  tagCounts,
  type HubCatalog,
  type HubPost,
  type PostQuery,
} from './hubCatalog';

/**
 * The same pair is passed to Fastify's https options and handed back on `RunningHub`, so a second
 * hub can be started with it.
 */
export interface HubTls {
  key: string;
  cert: string;
}

export interface HubOptions {
  name?: string;
  /** Who may browse: everyone, or signed-in members only. */
  catalog?: 'public' | 'members';
  /** Hubs of one realm accept each other's accounts. */
  realm?: { name: string; secret: string };
  /** The password every member signs in with (default: made at start, see `RunningHub.password`). */
  password?: string;
  /** "review": submissions wait for the moderator; "open": published at once. */
  moderation?: 'review' | 'open';
  /** The moderator approves each waiting submission after this long; null waits for `approveSubmissions`. */
  autoApproveMs?: number | null;
  /** Whether listings carry their total count (tag searches never do). */
  totals?: boolean;
  /**
   * Both counts go to `loadCatalog` as given, including undefined when the caller leaves them out.
   */
  images?: number;
  videos?: number;
  /** Where the generated media are kept (default the system's temporary folder). */
  cacheRoot?: string;
  /**
   * When left out, `makeHubTls` makes a new pair on each start, so clients must then be given the
   * new certificate.
   */
  tls?: HubTls;
  host?: string;
  /**
   * When left out, port 0 is asked for and the system picks a free one; `RunningHub.origin`
   * carries the real number.
   */
  port?: number;
  instanceId?: string;
  peerId?: string;
  log?: (line: string) => void;
}

/**
 * One member's upload as the hub remembers it. Only the hash and the size of the file are recorded
 * here, not its bytes. The routes and the approval step share the same object, so a change of
 * `state` shows in the next answer.
 */
interface HubSubmission {
  id: string;
  state: 'pending_moderation' | 'published' | 'rejected';
  account: HubAccount;
  content_sha256: string;
  bytes: number;
  caption: string | null;
  tags: string[];
  rating: string | null;
  created_at: string;
}

export interface RunningHub {
  /** The hub's origin, ending in "/", e.g. https://127.0.0.1:40123/ */
  origin: string;
  /** The hub's certificate, which a library service must trust to reach it. */
  certificate: string;
  /** Its key and certificate, for another hub that should be trusted alike. */
  tls: HubTls;
  peerId: string;
  instanceId: string;
  name: string;
  /** The community's published link, for the "Open in VXR link" field. */
  link(collection?: string): string;
  catalog: HubCatalog;
  /**
   * The live map that the routes read and write, not a copy: what a caller changes here changes
   * the hub's answers.
   */
  submissions: Map<string, HubSubmission>;
  /** The moderator's decision on every waiting submission. */
  approveSubmissions(): void;
  /** Issues a token directly, as a sign-in would. */
  tokenFor(accountName: string): string;
  /** The members' password. */
  password: string;
  app: FastifyInstance;
  stop(): Promise<void>;
}

/**
 * The sign-in routes accept this client id and no other.
 */
const HUB_CLIENT_ID = 'orvalis-library';
/**
 * The ceiling for one page of posts, creators or the provider listing. A larger request is lowered
 * to it, not refused.
 */
const MAX_PER_PAGE = 100;
/**
 * 64 MiB, applied to the media content types alone; other bodies stay under the server's general
 * limit of 1 MiB.
 */
const MAX_SUBMISSION_BYTES = 64 * 1024 * 1024;

/** A certificate for the loopback addresses, made at start (or given, to stay trusted across runs). */
export async function makeHubTls(): Promise<HubTls> {
  // Each certificate gets its own name: a client that trusts several finds the right one by it.
  const commonName = `Orvalis stand-in hub ${randomBytes(6).toString('hex')}`;
  const pems = await selfsigned.generate([{ name: 'commonName', value: commonName }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notAfterDate: new Date(Date.now() + 365 * 24 * 3600 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 2, value: 'localhost' },
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

/**
 * A position in one listing: `o` is the offset of the next page's first post, and `k` is the key
 * of the filters that produced the listing.
 */
interface Cursor {
  o: number;
  k: string;
}

/**
 * The base64url alphabet lets the cursor stand in a query string without further escaping.
 */
function encodeCursor(cursor: Cursor): string {
  return Buffer.from(JSON.stringify(cursor)).toString('base64url');
}

/**
 * Returns null for whatever is not a usable cursor. Broken JSON throws, and so does reading `o`
 * from a parsed JSON null; both end in the catch. A negative, fractional or oversized offset fails
 * the integer check.
 */
function decodeCursor(text: string): Cursor | null {
  try {
    const value = JSON.parse(Buffer.from(text, 'base64url').toString('utf8')) as Cursor;
    return Number.isSafeInteger(value.o) && value.o >= 0 && typeof value.k === 'string' ? value : null;
  } catch {
    return null;
  }
}

/**
 * Request values may be missing, or arrays when a parameter is repeated; both become an empty
 * string, so callers test for emptiness alone. Longer strings are cut without an error.
 */
const text = (value: unknown, max = 500): string => (typeof value === 'string' ? value.slice(0, max) : '');
/**
 * Splits a comma-separated value and drops blank entries: "a, ,b" gives ["a", "b"]. The cut to
 * 2000 characters comes first, so the last entry of a very long list may be shortened.
 */
const list = (value: unknown): string[] =>
  text(value, 2000)
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);

/**
 * Reads a whole number and clamps it. With fallback 60 and range 1 to 100, "500" gives 100, "0"
 * gives 1, and "-5", "1.5" or a missing value gives 60. A digit string too long for a number
 * becomes Infinity and ends at the maximum.
 */
function whole(value: unknown, fallback: number, min: number, max: number): number {
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : fallback;
  return Math.min(max, Math.max(min, n));
}

/**
 * Returns the reply so that an async handler can return it directly, which tells Fastify the
 * answer has been sent.
 */
function refuse(reply: FastifyReply, status: number, detail: string) {
  return reply.code(status).send({ detail });
}

/**
 * Prepares certificate, catalogue and accounts, registers the routes, then listens, and only then
 * fills in `origin`. Fastify takes no new routes once it is listening, so additions belong before
 * that call.
 */
export async function startHub(options: HubOptions = {}): Promise<RunningHub> {
  const log = options.log ?? (() => {});
  const name = options.name ?? 'Lantern Commons';
  // Without a given realm the secret is new on every start. Two hubs left at the default therefore
  // share the realm name but not the secret.
  const realm = options.realm ?? { name: 'lantern', secret: randomBytes(32).toString('hex') };
  const moderation = options.moderation ?? 'review';
  const catalogAccess = options.catalog ?? 'public';
  const tls = options.tls ?? (await makeHubTls());
  const instanceId = options.instanceId ?? `hub_${randomBytes(8).toString('hex')}`;
  const peerId = options.peerId ?? randomBytes(26).toString('hex');
  const catalog = await loadCatalog({
    images: options.images,
    videos: options.videos,
    withFfmpeg: detectMediaTools().ffmpeg,
    cacheRoot: options.cacheRoot ?? path.join(tmpdir(), 'orvalis-hub-media'),
  });
  const password = options.password ?? randomBytes(12).toString('base64url');
  const accounts = new HubAccounts(realm, password);
  // Wrong passwords from one address are slowed down: 10 a minute, then blocks of up to 15 minutes.
  const guesses = new AttemptLimiter(10, 60_000, 15 * 60_000);
  // Submissions live in memory and last as long as this hub object.
  const submissions = new Map<string, HubSubmission>();
  // Automatic approvals still to come, kept so that `stop` can cancel them.
  const timers = new Set<NodeJS.Timeout>();
  // The exact file names the media route may send, collected once at start. A file placed in the
  // media folder later is not served.
  const files = new Set(catalog.posts.flatMap((post) => post.media.map((entry) => entry.file)));
  const postsById = new Map(catalog.posts.map((post) => [post.id, post]));

  // The 1 MiB limit covers forms and JSON; the media parser below raises it for uploads.
  const app = Fastify({ https: { key: tls.key, cert: tls.cert }, logger: false, bodyLimit: 1024 * 1024 });
  // No page of the hub may be shown inside another site's frame, where a sign-in could be overlaid.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('Content-Security-Policy', "frame-ancestors 'none'");
    reply.header('X-Frame-Options', 'DENY');
  });
  // With `serve: false` the plugin adds no routes of its own and just provides `reply.sendFile`.
  // Each file request thus passes the access and name checks of the media route.
  await app.register(fastifyStatic, { root: catalog.mediaDir, serve: false });
  // Forms arrive as a flat object of strings, the same shape as a JSON body to the handlers. If a
  // field is repeated, its last value wins.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });
  // Uploads arrive as one Buffer held in memory, which is what the submission route tests for. A
  // new media type must be added to this list, or Fastify refuses it before the route runs.
  app.addContentTypeParser(
    ['application/octet-stream', 'image/jpeg', 'image/png', 'image/webp', 'image/gif', 'video/mp4', 'video/webm'],
    { parseAs: 'buffer', bodyLimit: MAX_SUBMISSION_BYTES },
    (_request, body, done) => done(null, body),
  );

  // Empty until the server listens, because the port may be unknown before that. The helpers below
  // read it when called; copying its value into a constant here would freeze the empty string.
  let origin = '';
  const mediaUrl = (file: string) => `${origin}media/${encodeURIComponent(file)}`;
  const postPage = (id: string) => `${origin}posts/${encodeURIComponent(id)}`;

  // A function, not a constant, so that each answer uses the final `origin`.
  const descriptor = () => ({
    instance: { name, id: instanceId, origin },
    access: {
      catalog: catalogAccess,
      registration: 'open',
      submission: 'members',
      moderation: moderation === 'review' ? 'reviewed by moderators before publication' : 'published at once',
    },
    authentication: {
      methods: ['browser'],
      authorization_endpoint: `${origin}oauth/authorize`,
      token_endpoint: `${origin}oauth/token`,
      account_endpoint: `${origin}api/v1/account`,
    },
    capabilities: {
      native_authorization: true,
      upload: true,
      creators: true,
      cursor_paging: true,
      shared_sign_in: realm.name,
    },
    bootstrap: { peer_id: peerId, relay_url: `${origin}relay/` },
  });

  // The account behind the request's bearer token; a falsy result is treated as not signed in.
  const accountOf = (request: FastifyRequest) => accounts.verify(bearerOf(request.headers.authorization));
  /** Members-only catalogues answer 401 without a valid account. */
  const mayBrowse = (request: FastifyRequest, reply: FastifyReply): boolean => {
    // On a public hub the token is not even looked at, so a stale one does not stop anyone
    // browsing.
    if (catalogAccess === 'public' || accountOf(request)) return true;
    // The refusal is sent here, so a handler that gets false must return `reply` at once and send
    // nothing more.
    void refuse(reply, 401, 'Sign in to browse this community');
    return false;
  };

  // The public form of a post: stored file names become full addresses, and `duration` is left out
  // altogether when the post has none.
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
      url: mediaUrl(entry.file),
    })),
    page_url: postPage(post.id),
  });

  // Turns raw parameters into a complete filter. An unknown `media_type` means no restriction, and
  // an empty object gives the unfiltered listing, newest first. The property order is fixed, which
  // the cursor key relies on.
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

  // Answers without an account even on a members-only hub, since a client learns from it where to
  // sign in.
  app.get('/.well-known/orvalis-hub', async () => descriptor());

  app.get('/api/v1/posts', async (request, reply) => {
    if (!mayBrowse(request, reply)) return reply;
    const query = request.query as Record<string, unknown>;
    const wanted = postQuery(query);
    // A short fingerprint of the filters and the sort order. The page size is not part of it, so a
    // client may change `per_page` while following cursors.
    const key = createHash('sha256').update(JSON.stringify(wanted)).digest('base64url').slice(0, 16);
    const perPage = whole(query.per_page, 60, 1, MAX_PER_PAGE);
    let page = whole(query.page, 1, 1, 100_000);
    // Page 3 with 60 per page starts at offset 120.
    let offset = (page - 1) * perPage;
    // A cursor takes precedence over `page`, and the page number is then worked out from it:
    // offset 120 with 60 per page is page 3.
    if (typeof query.cursor === 'string' && query.cursor !== '') {
      const cursor = decodeCursor(query.cursor);
      // An offset means something only within the listing it was made for; under other filters it
      // would skip or repeat posts.
      if (!cursor || cursor.k !== key) return refuse(reply, 400, 'The cursor belongs to another listing');
      offset = cursor.o;
      page = Math.floor(offset / perPage) + 1;
    }
    const matched = queryPosts(catalog, wanted);
    // With 130 matches and 60 per page, offset 0 leads to a cursor at 60 and that one to 120.
    // There 180 is past the end, so no cursor is given and the client stops.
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

  app.get('/api/v1/posts/:id', async (request, reply) => {
    if (!mayBrowse(request, reply)) return reply;
    const post = postsById.get((request.params as { id: string }).id);
    return post ? postRecord(post) : refuse(reply, 404, 'No such post');
  });

  app.get('/api/v1/tags', async (request, reply) => {
    if (!mayBrowse(request, reply)) return reply;
    const query = request.query as Record<string, unknown>;
    // Two parameters with similar names: `q` chooses the posts to count, while `query` goes to
    // `tagCounts` along with the limit.
    const matched = queryPosts(catalog, postQuery(query));
    const ratings = new Set(matched.map((post) => post.rating));
    // Filtering `HUB_RATINGS` keeps the ratings in its order, whatever order the posts come in.
    return {
      tags: tagCounts(matched, text(query.query, 200), whole(query.limit, 20, 1, 500)),
      available_ratings: HUB_RATINGS.filter((rating) => ratings.has(rating)),
    };
  });

  app.get('/api/v1/creators', async (request, reply) => {
    if (!mayBrowse(request, reply)) return reply;
    const query = request.query as Record<string, unknown>;
    const mediaType = query.media_type === 'video' ? 'video' : query.media_type === 'image' ? 'image' : null;
    const needle = text(query.query, 200).trim().toLowerCase();
    const perPage = whole(query.per_page, 30, 1, MAX_PER_PAGE);
    const page = whole(query.page, 1, 1, 100_000);
    // Counts each creator's posts of the wanted kind. For "image" the left side of the comparison
    // is false, so posts that are not videos match. Creators with a count of zero stay in the
    // list.
    const counted = catalog.creators
      .map((creator) => ({
        ...creator,
        item_count: catalog.posts.filter(
          (post) => post.creator_id === creator.id && (!mediaType || (mediaType === 'video') === isVideoPost(post)),
        ).length,
      }))
      .filter((creator) => needle === '' || creator.name.toLowerCase().includes(needle));
    // Paging comes after the name filter, so `total` counts matching creators. With 61 of them and
    // 30 per page, page 2 reports more (60 < 61) and page 3 does not.
    return {
      creators: counted.slice((page - 1) * perPage, page * perPage),
      page,
      per_page: perPage,
      total: counted.length,
      has_more: page * perPage < counted.length,
    };
  });

  app.get('/media/:file', async (request, reply) => {
    if (!mayBrowse(request, reply)) return reply;
    const file = (request.params as { file: string }).file;
    // The name must equal a catalogue entry exactly; it is never joined to a path before this
    // test.
    if (!files.has(file)) return refuse(reply, 404, 'No such file');
    return reply.sendFile(file);
  });

  app.get('/posts/:id', async (request, reply) => {
    const id = (request.params as { id: string }).id;
    const post = postsById.get(id);
    // Submission pages carry the prefix "sub-" in their address, as `submissionRecord` writes it,
    // while the map is keyed by the bare id.
    const submission = submissions.get(id.replace(/^sub-/, ''));
    // A post comes before a submission, and a post with an empty title is shown by its id. Null
    // means neither was found.
    const title = post ? post.title || `Post ${post.id}` : submission ? `Submission ${submission.id}` : null;
    if (!title) return refuse(reply, 404, 'No such post');
    const state = submission ? `<p>State: ${escapeHtml(submission.state.replace(/_/g, ' '))}</p>` : '';
    return reply.type('text/html').send(page(title, `<h1>${escapeHtml(title)}</h1>${state}`));
  });

  // Sign-in: the page, the decision, the code exchange, the account.
  const signInFields = (query: Record<string, unknown>) => ({
    response_type: text(query.response_type, 20),
    client_id: text(query.client_id, 100),
    redirect_uri: text(query.redirect_uri, 200),
    state: text(query.state, 200),
    code_challenge: text(query.code_challenge, 200),
    code_challenge_method: text(query.code_challenge_method, 10),
  });
  // Returns the first problem found, or null. Both the page and the posted form go through it,
  // because the form's fields come back from the browser and may differ from those first checked.
  const signInProblem = (fields: ReturnType<typeof signInFields>): string | null => {
    if (fields.response_type !== 'code') return 'response_type must be "code"';
    if (fields.client_id !== HUB_CLIENT_ID) return 'Unknown client';
    if (fields.redirect_uri !== CALLBACK_URI) return 'The return address is not registered for this client';
    if (!fields.state) return 'A state value is required';
    // A SHA-256 digest has 32 bytes, which is 43 characters of base64url without padding.
    if (fields.code_challenge_method !== 'S256' || !/^[A-Za-z0-9_-]{43}$/.test(fields.code_challenge))
      return 'A PKCE challenge (S256) is required';
    return null;
  };

  // Sign-in problems are shown as a page, not as JSON, because a person in a browser reads them.
  // Nothing is sent to the return address, which may be the very value refused.
  const refusePage = (reply: FastifyReply, problem: string) =>
    reply
      .code(400)
      .type('text/html')
      .send(page(name, `<p>${escapeHtml(problem)}</p>`));

  app.get('/oauth/authorize', async (request, reply) => {
    const fields = signInFields(request.query as Record<string, unknown>);
    const problem = signInProblem(fields);
    if (problem) return refusePage(reply, problem);
    return reply.type('text/html').send(signInPage(name, fields));
  });

  /** The account a form names with the members' password; null after sending the page again with the reason. */
  const signedInAccount = (
    request: FastifyRequest,
    reply: FastifyReply,
    again: (problem: string) => string,
  ): HubAccount | null => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const accountName = text(body.account_name, 64).trim();
    // The block is checked before the password, so even the right password is not tried during a
    // block. An empty account name is reported without counting as a wrong guess.
    const blocked = guesses.blockedFor(request.ip);
    let problem = '';
    // Rounded up, so 90,000 ms left reads as 2 minutes and never as 0.
    if (blocked > 0) problem = `Too many wrong passwords. Try again in ${Math.ceil(blocked / 60_000)} minutes.`;
    else if (accountName === '') problem = 'Enter your account name.';
    else if (!accounts.passwordMatches(text(body.password, 200))) {
      guesses.failed(request.ip);
      problem = 'The account name or password is wrong.';
    }
    if (problem) {
      // Shows the form again through the caller's `again`, since sign-in and personal tokens use
      // different pages. The reply is used up after this.
      void reply.code(401).type('text/html').send(again(problem));
      return null;
    }
    guesses.succeeded(request.ip);
    // Members share one password, so the name alone decides which account this is.
    return accountNamed(accountName);
  };

  app.post('/oauth/authorize', async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const fields = signInFields(body);
    const problem = signInProblem(fields);
    if (problem) return refusePage(reply, problem);
    const callback = new URL(CALLBACK_URI);
    callback.searchParams.set('state', fields.state);
    // Any decision other than "allow" counts as a refusal, and refusing needs no password.
    const allowed = body.decision === 'allow';
    if (allowed) {
      const account = signedInAccount(request, reply, (again) => signInPage(name, fields, again));
      if (!account) return reply;
      // The code is issued together with the challenge, return address and client id; the token
      // route later passes the matching values to `exchange`.
      callback.searchParams.set(
        'code',
        accounts.issueCode(account.display_name, fields.code_challenge, fields.redirect_uri, fields.client_id),
      );
    } else {
      // The client still hears of a refusal, with its `state`, so it can end the sign-in it
      // started.
      callback.searchParams.set('error', 'access_denied');
    }
    return reply.type('text/html').send(returnPage(name, callback.toString(), allowed));
  });

  app.post('/oauth/token', async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    if (body.grant_type !== 'authorization_code') return refuse(reply, 400, 'grant_type must be "authorization_code"');
    // `exchange` reports a failed exchange by throwing, and its message becomes the detail of a
    // 400 answer.
    try {
      const { token, account } = accounts.exchange(
        text(body.code, 200),
        text(body.code_verifier, 200),
        text(body.redirect_uri, 200),
        text(body.client_id, 100),
      );
      // The lifetime is stated in seconds: 30 days are 2,592,000.
      return { access_token: token, token_type: 'bearer', expires_in: 30 * 24 * 3600, account };
    } catch (error) {
      return refuse(reply, 400, (error as Error).message);
    }
  });

  // Personal tokens, for a client that cannot be reached by the browser sign-in's return link.
  app.get('/account', async (_request, reply) => reply.type('text/html').send(accountPage(name)));
  app.post('/account/tokens', async (request, reply) => {
    const account = signedInAccount(request, reply, (again) => accountPage(name, again));
    if (!account) return reply;
    // The page contains a usable token, so no cache may keep it.
    return reply
      .header('Cache-Control', 'no-store')
      .type('text/html')
      .send(tokenPage(name, accounts.sign(account), TOKEN_LIFETIME_S));
  });

  app.get('/api/v1/account', async (request, reply) => {
    const account = accountOf(request);
    if (!account) return refuse(reply, 401, 'Not signed in');
    return { account: { id: account.id, display_name: account.display_name }, expires_at: account.exp };
  });

  // Submissions and their moderation.
  const submissionRecord = (submission: HubSubmission) => ({
    id: submission.id,
    state: submission.state,
    url: postPage(`sub-${submission.id}`),
    created_at: submission.created_at,
  });
  // Changes waiting submissions only, so the timer and `approveSubmissions` may both reach the
  // same one without harm.
  const approve = (submission: HubSubmission) => {
    if (submission.state === 'pending_moderation') submission.state = 'published';
  };

  app.post('/api/v1/submissions', async (request, reply) => {
    const account = accountOf(request);
    if (!account) return refuse(reply, 401, 'Sign in to submit to this community');
    const body = request.body;
    // Only the media parser yields a Buffer, so a JSON or form body is refused here as carrying no
    // file.
    if (!Buffer.isBuffer(body) || body.length === 0) return refuse(reply, 400, 'The submission carries no file');
    const query = request.query as Record<string, unknown>;
    // The hash is taken over the bytes received and must equal the client's, which catches a
    // damaged upload. The comparison is with lowercase hex, so the same hash in capitals is
    // refused.
    const sha = createHash('sha256').update(body).digest('hex');
    if (text(query.content_sha256, 64) !== sha) return refuse(reply, 422, 'The file does not match its content_sha256');
    const submission: HubSubmission = {
      id: randomBytes(6).toString('hex'),
      state: moderation === 'open' ? 'published' : 'pending_moderation',
      account,
      content_sha256: sha,
      bytes: body.length,
      caption: text(query.caption, 2000) || null,
      tags: list(query.tags),
      rating: text(query.rating, 10) || null,
      created_at: new Date().toISOString(),
    };
    submissions.set(submission.id, submission);
    // The loose comparison covers both null and undefined; a delay of 0 still sets a timer.
    if (submission.state === 'pending_moderation' && options.autoApproveMs != null) {
      // The timer takes itself out of the set when it fires, leaving just the pending ones for
      // `stop`.
      const timer = setTimeout(() => {
        timers.delete(timer);
        approve(submission);
      }, options.autoApproveMs);
      timers.add(timer);
    }
    log(`[Hub] Submission ${submission.id} from ${account.display_name}: ${submission.state}`);
    return reply.code(201).send(submissionRecord(submission));
  });

  app.get('/api/v1/submissions/:id', async (request, reply) => {
    const account = accountOf(request);
    if (!account) return refuse(reply, 401, 'Not signed in');
    const submission = submissions.get((request.params as { id: string }).id);
    // Another member's submission gets the same answer as an unknown id, so the reply does not
    // reveal that it exists.
    if (!submission || submission.account.id !== account.id) return refuse(reply, 404, 'No such submission');
    return submissionRecord(submission);
  });

  // The Danbooru-style listing of provider sources: numeric ids, rating letters, file addresses.
  const RATING_LETTERS: Record<string, string> = { pg: 'g', pg13: 's', r: 'q', x: 'e', xxx: 'e' };
  app.get('/posts.json', async (request, reply) => {
    if (!mayBrowse(request, reply)) return reply;
    const query = request.query as Record<string, unknown>;
    const limit = whole(query.limit, 20, 1, MAX_PER_PAGE);
    const pageNumber = whole(query.page, 1, 1, 1000);
    // Of the client's filters only `tags` is used; the rest are the defaults of `postQuery`. Ids
    // must be "p" and digits because this listing needs numbers. The filter runs before the slice,
    // so pages stay full.
    const matched = queryPosts(catalog, { ...postQuery({}), q: text(query.tags) }).filter((post) =>
      /^p\d+$/.test(post.id),
    );
    return matched.slice((pageNumber - 1) * limit, pageNumber * limit).map((post) => {
      // Falls back to the first media entry when a kind is missing, so a post must have at least
      // one.
      const by = (kind: string) => post.media.find((entry) => entry.kind === kind) ?? post.media[0]!;
      // Post "p12" becomes id 12, and a post with no rating or an unlisted one gets the letter
      // "g".
      return {
        id: Number(post.id.slice(1)),
        tag_string: post.tags.join(' '),
        rating: RATING_LETTERS[post.rating ?? ''] ?? 'g',
        image_width: post.width,
        image_height: post.height,
        file_ext: by('original').file.split('.').pop(),
        file_url: mediaUrl(by('original').file),
        large_file_url: mediaUrl(by('sample').file),
        preview_file_url: mediaUrl(by('thumbnail').file),
        created_at: post.created_at,
      };
    });
  });

  await app.listen({ host: options.host ?? '127.0.0.1', port: options.port ?? 0 });
  const address = app.server.address() as AddressInfo;
  // An IPv6 address needs brackets in a URL: ::1 becomes [::1].
  const host = address.address.includes(':') ? `[${address.address}]` : address.address;
  // From here on the address helpers give complete URLs. The value ends in "/", so paths are
  // appended without one.
  origin = `https://${host}:${address.port}/`;

  return {
    origin,
    certificate: tls.cert,
    tls,
    peerId,
    instanceId,
    name,
    // `searchParams` escapes the nested addresses. An empty `collection` is still written; only
    // undefined leaves it out.
    link(collection) {
      const url = new URL('orvalis://hub/add');
      url.searchParams.set('url', origin);
      url.searchParams.set('peer_id', peerId);
      url.searchParams.set('relay_url', `${origin}relay/`);
      if (collection !== undefined) url.searchParams.set('collection', collection);
      return url.toString();
    },
    catalog,
    submissions,
    approveSubmissions() {
      for (const submission of submissions.values()) approve(submission);
    },
    // Skips the password and the attempt limiter, so it is for the code that runs the hub and is
    // not offered as a route.
    tokenFor(accountName) {
      return accounts.sign(accountNamed(accountName));
    },
    password,
    app,
    // Timers go first: one left running would keep the process alive and could approve a
    // submission after the hub has closed.
    async stop() {
      for (const timer of timers) clearTimeout(timer);
      await app.close();
    },
  };
}
