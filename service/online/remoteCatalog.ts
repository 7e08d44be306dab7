/**
 * What a source answers, read defensively: the hub protocol (descriptor, posts, tags, creators,
 * accounts, submissions) and the Danbooru-style listing of provider sources. Posts are checked
 * before anything uses them: known media kinds, picture or video types, media addresses on the
 * source's own origin, bounded texts.
 */
import { isRating } from '../../common/records/ratings';
import { isSafeHttpsUrl } from '../../common/remoteMedia';
import type { RemoteHttp } from './remoteHttp';
import { RemoteRefusal } from './remoteHttp';
import type { SourceRow } from './onlineSources';

/**
 * Builds requests to a source and turns its JSON answers into records the rest of the service can
 * rely on. Each call takes a SourceLink, forms an address under its base, sends it through the
 * link's http object and copies the answer field by field; values of the wrong type become null,
 * empty text or a default. The provider family decides between the two protocols, and both kinds
 * of post end up as the same RemotePost. Unusable posts are dropped one by one, while an unusable
 * listing or submission raises RemoteRefusal. Network errors pass through to the caller.
 */
export type MediaKind = 'original' | 'sample' | 'thumbnail';
/**
 * The runtime counterpart of the type, used to check hub answers. A kind added to the type but not
 * here would be dropped from hub posts without a type error.
 */
export const MEDIA_KINDS: readonly MediaKind[] = ['original', 'sample', 'thumbnail'];

/**
 * A null size means the source gave none or gave something other than a positive number.
 */
interface RemoteMedia {
  kind: MediaKind;
  mime_type: string;
  width: number | null;
  height: number | null;
  bytes: number | null;
  /** Where the library service fetches it; never given to the client. */
  url: string;
}

/**
 * Both readers guarantee at least one media entry. A null rating means unknown, which the safe
 * policy treats as not allowed. An unknown duration is left out, not set to null.
 */
export interface RemotePost {
  id: string;
  title: string;
  tags: string[];
  rating: string | null;
  creator_id: string | null;
  created_at: string | null;
  width: number | null;
  height: number | null;
  duration?: number;
  media: RemoteMedia[];
  canonical_url: string | null;
}

/**
 * The list may be shorter than per_page even before the last page, because unusable posts are
 * removed from it.
 */
export interface PostPage {
  posts: RemotePost[];
  page: number;
  per_page: number;
  total?: number;
  next_cursor?: string;
}

export interface RemoteCreatorEntry {
  id: string;
  name: string;
  item_count: number;
  availability: string;
  central_readiness: string;
  hub_hosted: boolean;
  peer_availability: string;
}

/** How to reach one source: its base address, whether private addresses are allowed, its credential. */
export interface SourceLink {
  http: RemoteHttp;
  /**
   * The family "danbooru" selects the Danbooru-style listing; any other value is handled as a hub.
   */
  source: Pick<SourceRow, 'normalized_base_url' | 'provider_family'>;
  allowPrivate: boolean;
  headers: Record<string, string>;
}

/**
 * Matches lowercase types without parameters, so callers lowercase first, and "image/png; q=1" is
 * refused.
 */
const MEDIA_MIME = /^(image|video)\/[a-z0-9.+-]{1,60}$/;
const isControl = (code: number) => code < 0x20 || code === 0x7f;

/** Whether a text holds U+0000 to U+001F or U+007F. */
export function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (isControl(text.charCodeAt(i))) return true;
  return false;
}

/** A text from a source, without control characters other than tab and line feed, cut to a length. */
function boundedText(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  let kept = '';
  // Looks at no more than twice the limit, so a huge text costs little, yet leaves room for the
  // control characters dropped. With a limit of 40, the first 80 units are examined and at most 40
  // kept.
  for (const c of value.slice(0, max * 2)) {
    const code = c.charCodeAt(0);
    if (!isControl(code) || code === 0x09 || code === 0x0a) kept += c;
  }
  return kept.slice(0, max);
}

/**
 * Refuses zero, negatives and numeric strings such as "640", and does not round. Callers that want
 * a count turn the null back into 0.
 */
function positive(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

/** An id from a source: non-empty text without control characters, at most 200 characters. */
function remoteId(value: unknown): string | null {
  // The number 123 becomes "123". A fraction or an integer beyond the safe range stays a number
  // and so fails the next test.
  const id = typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : value;
  return typeof id === 'string' && id !== '' && id.length <= 200 && !hasControl(id) ? id : null;
}

/** An address that lies on the source's own origin, else null. */
export function sameOrigin(url: unknown, base: string): string | null {
  if (typeof url !== 'string') return null;
  try {
    // Relative addresses resolve against the base. Origin covers scheme, host and port, so the
    // same host on another port is refused.
    const parsed = new URL(url, base);
    return parsed.origin === new URL(base).origin ? parsed.toString() : null;
  } catch {
    return null;
  }
}

/** A hub post as the protocol gives it; null when it cannot be used. */
function readHubPost(raw: unknown, base: string): RemotePost | null {
  if (!raw || typeof raw !== 'object') return null;
  const post = raw as Record<string, unknown>;
  const id = remoteId(post.id);
  if (!id || !Array.isArray(post.media)) return null;
  const media: RemoteMedia[] = [];
  // The bound applies before the checks, so bad entries use up places among the ten.
  for (const entry of post.media.slice(0, 10) as Array<Record<string, unknown>>) {
    if (!entry || typeof entry !== 'object') continue;
    const kind = entry.kind as MediaKind;
    const mime = typeof entry.mime_type === 'string' ? entry.mime_type.toLowerCase() : '';
    const url = sameOrigin(entry.url, base);
    // Skips this entry alone; the post survives as long as one other entry is usable.
    if (!MEDIA_KINDS.includes(kind) || !MEDIA_MIME.test(mime) || !url) continue;
    media.push({
      kind,
      mime_type: mime,
      width: positive(entry.width),
      height: positive(entry.height),
      bytes: positive(entry.bytes),
      url,
    });
  }
  if (media.length === 0) return null;
  const tags = Array.isArray(post.tags)
    ? post.tags
        .slice(0, 200)
        .map((tag) => boundedText(tag, 200).trim())
        .filter(Boolean)
    : [];
  // An unknown rating becomes null and is not passed on, so policy checks meet either a known
  // rating or none.
  const rating = isRating(post.rating) ? post.rating : null;
  const duration = positive(post.duration);
  return {
    id,
    title: boundedText(post.title, 2000),
    tags,
    rating,
    creator_id: remoteId(post.creator_id),
    created_at: typeof post.created_at === 'string' ? post.created_at.slice(0, 40) : null,
    width: positive(post.width),
    height: positive(post.height),
    ...(duration !== null ? { duration } : {}),
    media,
    canonical_url: isSafeHttpsUrl(post.page_url),
  };
}

/**
 * These values decide what a policy hides: a post marked q becomes r, which safe excludes and
 * adult-hidden lets through, while e becomes x and is excluded by both.
 */
const RATING_FROM_LETTER: Record<string, string> = { g: 'pg', s: 'pg13', q: 'r', e: 'x' };
const MIME_FROM_EXT: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  mp4: 'video/mp4',
  webm: 'video/webm',
};

/**
 * Reads the extension from the path alone, so "/a/b.JPG?v=2" gives image/jpeg. The argument must
 * be an absolute address, which sameOrigin ensures.
 */
function mimeOfUrl(url: string): string | null {
  const ext = new URL(url).pathname.split('.').pop()?.toLowerCase() ?? '';
  return MIME_FROM_EXT[ext] ?? null;
}

/** A post of a Danbooru-style listing. */
function readDanbooruPost(raw: unknown, base: string): RemotePost | null {
  if (!raw || typeof raw !== 'object') return null;
  const post = raw as Record<string, unknown>;
  const id = remoteId(post.id);
  if (!id) return null;
  const media: RemoteMedia[] = [];
  // The original comes first so that the size step below can find it at index 0.
  for (const [kind, field] of [
    ['original', 'file_url'],
    ['sample', 'large_file_url'],
    ['thumbnail', 'preview_file_url'],
  ] as const) {
    const url = sameOrigin(post[field], base);
    const mime = url ? mimeOfUrl(url) : null;
    if (url && mime) media.push({ kind, mime_type: mime, width: null, height: null, bytes: null, url });
  }
  if (media.length === 0) return null;
  const width = positive(post.image_width);
  const height = positive(post.image_height);
  // The listing's dimensions belong to the original file. If that entry was dropped, a sample or
  // thumbnail must not inherit them; the post itself still carries them.
  if (media[0]!.kind === 'original') Object.assign(media[0]!, { width, height });
  return {
    id,
    title: '',
    tags: boundedText(post.tag_string, 20_000).split(/\s+/).filter(Boolean).slice(0, 200),
    rating: RATING_FROM_LETTER[String(post.rating)] ?? null,
    creator_id: null,
    created_at: typeof post.created_at === 'string' ? post.created_at.slice(0, 40) : null,
    width,
    height,
    media,
    canonical_url: isSafeHttpsUrl(new URL(`posts/${encodeURIComponent(id)}`, base).toString()),
  };
}

/**
 * Leaves out null, undefined and empty text but keeps 0. An empty q, page 1 and a null cursor give
 * "?page=1"; with nothing left the result is empty, without a question mark.
 */
function query(params: Record<string, string | number | null | undefined>): string {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(params))
    if (value !== null && value !== undefined && value !== '') search.set(key, String(value));
  const text = search.toString();
  return text ? `?${text}` : '';
}

export interface PostListing {
  q: string;
  page: number;
  perPage: number;
  cursor: string | null;
  mediaType: 'image' | 'video' | null;
  creatorId: string | null;
  sort: string | null;
  rating: string | null;
  excludeRatings: string[];
}

/**
 * Paths carry no leading slash, so they extend the base path: "api/v1/tags" under "/hub/" gives
 * "/hub/api/v1/tags". The type parameter checks nothing at run time; callers must test the shape
 * themselves.
 */
function get<T>(link: SourceLink, path: string): Promise<T> {
  return link.http.json<T>(new URL(path, link.source.normalized_base_url).toString(), {
    allowPrivate: link.allowPrivate,
    headers: link.headers,
  });
}

export async function listPosts(link: SourceLink, listing: PostListing): Promise<PostPage> {
  const base = link.source.normalized_base_url;
  if (link.source.provider_family === 'danbooru') {
    // Just the search text, page and page size are sent. The other filters of the listing,
    // excluded ratings among them, have no effect on this answer, so a policy has to be applied to
    // the returned posts.
    const answer = await get<unknown>(
      link,
      `posts.json${query({ tags: listing.q, page: listing.page, limit: listing.perPage })}`,
    );
    if (!Array.isArray(answer)) throw new RemoteRefusal(502, 'The source answered an unexpected listing');
    const posts = answer.map((raw) => readDanbooruPost(raw, base)).filter((post): post is RemotePost => !!post);
    return { posts, page: listing.page, per_page: listing.perPage };
  }
  // A cursor replaces the page number. An empty list of excluded ratings joins to empty text,
  // which query leaves out.
  const answer = await get<Record<string, unknown>>(
    link,
    `api/v1/posts${query({
      q: listing.q,
      page: listing.cursor ? null : listing.page,
      per_page: listing.perPage,
      cursor: listing.cursor,
      media_type: listing.mediaType,
      creator_id: listing.creatorId,
      sort: listing.sort,
      rating: listing.rating,
      exclude_ratings: listing.excludeRatings.join(','),
    })}`,
  );
  if (!answer || !Array.isArray(answer.posts))
    throw new RemoteRefusal(502, 'The community answered an unexpected listing');
  // Zero is a valid total, so positive cannot be used here.
  const total =
    typeof answer.total === 'number' && Number.isSafeInteger(answer.total) && answer.total >= 0
      ? answer.total
      : undefined;
  // An overlong cursor is left out instead of cut, as a shortened one would not name the same
  // position.
  const next =
    typeof answer.next_cursor === 'string' && answer.next_cursor.length <= 1000 ? answer.next_cursor : undefined;
  // Prefers the hub's own paging figures, since it may have applied a smaller page size than
  // asked; 2.7 becomes 2, and missing figures fall back to the request's.
  return {
    posts: answer.posts.map((raw) => readHubPost(raw, base)).filter((post): post is RemotePost => !!post),
    page: typeof answer.page === 'number' && answer.page >= 1 ? Math.floor(answer.page) : listing.page,
    per_page:
      typeof answer.per_page === 'number' && answer.per_page >= 1 ? Math.floor(answer.per_page) : listing.perPage,
    ...(total !== undefined ? { total } : {}),
    ...(next ? { next_cursor: next } : {}),
  };
}

/**
 * Null covers two cases: a Danbooru-style source, where no request is made, and a hub answer that
 * readHubPost cannot use. A refusal such as 404 is thrown.
 */
export async function fetchPost(link: SourceLink, postId: string): Promise<RemotePost | null> {
  if (link.source.provider_family === 'danbooru') return null;
  return readHubPost(
    await get<unknown>(link, `api/v1/posts/${encodeURIComponent(postId)}`),
    link.source.normalized_base_url,
  );
}

export async function listTags(
  link: SourceLink,
  listing: PostListing,
  text: string,
  limit: number,
): Promise<{ tags: Array<{ name: string; count: number }>; available_ratings: string[] }> {
  if (link.source.provider_family === 'danbooru') {
    // Counts tags over the first page of at most 100 matching posts, so a count of 3 means three
    // posts in that page, not in the whole source. Empty text matches every tag.
    const counts = new Map<string, number>();
    for (const post of (await listPosts(link, { ...listing, page: 1, perPage: 100 })).posts)
      for (const tag of post.tags) counts.set(tag, (counts.get(tag) ?? 0) + 1);
    const needle = text.toLowerCase();
    return {
      tags: [...counts]
        .filter(([name]) => name.toLowerCase().includes(needle))
        .sort((a, b) => b[1] - a[1])
        .slice(0, limit)
        .map(([name, count]) => ({ name, count })),
      available_ratings: [],
    };
  }
  // Here q narrows the posts and query the tag names, so the two must not be swapped.
  const answer = await get<Record<string, unknown>>(
    link,
    `api/v1/tags${query({
      q: listing.q,
      media_type: listing.mediaType,
      creator_id: listing.creatorId,
      rating: listing.rating,
      exclude_ratings: listing.excludeRatings.join(','),
      query: text,
      limit,
    })}`,
  );
  // A missing or malformed list gives no tags, where listPosts would throw. A tag with an unusable
  // count is kept with 0.
  const tags = Array.isArray(answer?.tags)
    ? (answer.tags as Array<Record<string, unknown>>)
        .map((tag) => ({ name: boundedText(tag?.name, 200).trim(), count: positive(tag?.count) ?? 0 }))
        .filter((tag) => tag.name !== '')
        .slice(0, limit)
    : [];
  const ratings = Array.isArray(answer?.available_ratings)
    ? (answer.available_ratings as unknown[]).filter(isRating)
    : [];
  return { tags, available_ratings: ratings };
}

/** Every creator of a hub (a bounded number of pages). */
export async function listAllCreators(
  link: SourceLink,
  mediaType: 'image' | 'video' | null,
  text: string,
): Promise<RemoteCreatorEntry[]> {
  if (link.source.provider_family === 'danbooru') return [];
  const creators: RemoteCreatorEntry[] = [];
  // Asks for at most 20 pages of 100, so a hub that keeps reporting more cannot hold the loop. An
  // error on a later page discards the creators gathered so far.
  for (let page = 1; page <= 20; page++) {
    const answer = await get<Record<string, unknown>>(
      link,
      `api/v1/creators${query({ query: text, media_type: mediaType, page, per_page: 100 })}`,
    );
    for (const raw of Array.isArray(answer?.creators) ? (answer.creators as Array<Record<string, unknown>>) : []) {
      const id = remoteId(raw?.id);
      if (!id) continue;
      creators.push({
        id,
        name: boundedText(raw.name, 200) || id,
        item_count: positive(raw.item_count) ?? 0,
        availability: boundedText(raw.availability, 40) || 'unknown',
        central_readiness: boundedText(raw.central_readiness, 40) || 'unknown',
        hub_hosted: raw.hub_hosted === true,
        peer_availability: boundedText(raw.peer_availability, 40) || 'unknown',
      });
    }
    // Anything but a literal true ends the loop, including a missing field.
    if (answer?.has_more !== true) break;
  }
  return creators;
}

/** The account a credential belongs to, as the source reports it. */
export async function fetchAccount(
  link: SourceLink,
): Promise<{ id: string | null; display_name: string; expires_at: number | null }> {
  // The one-post listing is requested for its outcome: a refusal or network error is thrown, and
  // otherwise the account fields stay blank because this branch reads none.
  if (link.source.provider_family === 'danbooru') {
    await get<unknown>(link, 'posts.json?limit=1');
    return { id: null, display_name: '', expires_at: null };
  }
  const answer = await get<Record<string, unknown>>(link, 'api/v1/account');
  const account = (answer?.account ?? {}) as Record<string, unknown>;
  const expires = answer?.expires_at;
  return {
    id: remoteId(account.id),
    display_name: boundedText(account.display_name, 200),
    expires_at: typeof expires === 'number' && Number.isSafeInteger(expires) ? expires : null,
  };
}

export interface SubmissionState {
  id: string;
  state: string;
  url: string | null;
}

/**
 * The id is required because later state requests are made with it. deliver sees the 502 raised
 * here as a retryable failure.
 */
function readSubmission(answer: Record<string, unknown>): SubmissionState {
  const id = remoteId(answer?.id);
  if (!id) throw new RemoteRefusal(502, 'The community answered a submission without an id');
  return { id, state: boundedText(answer.state, 40) || 'submitted', url: isSafeHttpsUrl(answer.url) };
}

export async function submitPost(
  link: SourceLink,
  file: Buffer,
  mime: string,
  metadata: { content_sha256: string; caption: string | null; tags: string[]; rating: string | null },
): Promise<SubmissionState> {
  // The metadata travels in the query string because the body is the bare file. A null caption, a
  // null rating or an empty tag list is left out.
  const url = new URL(
    `api/v1/submissions${query({
      content_sha256: metadata.content_sha256,
      caption: metadata.caption,
      tags: metadata.tags.join(','),
      rating: metadata.rating,
    })}`,
    link.source.normalized_base_url,
  );
  // Calls the http object directly because get can send neither a body nor a longer time limit.
  // The file's type is set after the link's headers, so it replaces a content-type of the same
  // spelling there.
  return readSubmission(
    await link.http.json<Record<string, unknown>>(url.toString(), {
      method: 'POST',
      allowPrivate: link.allowPrivate,
      headers: { ...link.headers, 'content-type': mime },
      body: file,
      timeoutMs: 120_000,
    }),
  );
}

/**
 * Encoding keeps an id containing a slash within one path segment, so it cannot address another
 * route.
 */
export async function fetchSubmission(link: SourceLink, id: string): Promise<SubmissionState> {
  return readSubmission(await get<Record<string, unknown>>(link, `api/v1/submissions/${encodeURIComponent(id)}`));
}
