/** A source's content policy, and the posts it lets through as the client sees them. */
import type { Db } from '../db/database';
import { nowIso } from '../db/database';
import type { PolicyProfile } from './onlineSources';
import type { RemotePost } from './remoteCatalog';

const HIDDEN: Record<PolicyProfile, string[]> = {
  unrestricted: [],
  safe: ['r', 'x', 'xxx'],
  'adult-hidden': ['x', 'xxx'],
};

export function excludedRatings(policy: PolicyProfile): string[] {
  return HIDDEN[policy] ?? [];
}

/** Checked again here: a source may not honour the ratings it was asked to leave out. */
export function allowedByPolicy(policy: PolicyProfile, post: RemotePost): boolean {
  if (policy === 'unrestricted') return true;
  // A post without a rating is not known to be safe.
  if (post.rating === null) return policy !== 'safe';
  return !excludedRatings(policy).includes(post.rating);
}

/** A post as the client reads it: no media addresses of the source, only kinds and types. */
export function remoteItem(sourceId: string, post: RemotePost) {
  return {
    source_id: sourceId,
    remote_post_id: post.id,
    title: post.title,
    tags: post.tags,
    rating: post.rating,
    creator_id: post.creator_id,
    created_at: post.created_at,
    width: post.width,
    height: post.height,
    ...(post.duration !== undefined ? { duration: post.duration } : {}),
    media: post.media.map(({ kind, mime_type, width, height }) => ({ kind, mime_type, width, height })),
    canonical_url: post.canonical_url,
  };
}

/** Keeps posts for their assets and imports, and for answers while the source is unreachable. */
export function rememberPosts(db: Db, sourceId: string, posts: RemotePost[]): void {
  const upsert = db.prepare(
    'INSERT OR REPLACE INTO online_posts (source_id, post_id, post_json, fetched_at) VALUES (?, ?, ?, ?)',
  );
  const at = nowIso();
  db.transaction(() => {
    for (const post of posts) upsert.run(sourceId, post.id, JSON.stringify(post), at);
  })();
}

export function rememberedPost(db: Db, sourceId: string, postId: string): RemotePost | null {
  const row = db
    .prepare('SELECT post_json FROM online_posts WHERE source_id = ? AND post_id = ?')
    .get(sourceId, postId) as { post_json: string } | undefined;
  return row ? (JSON.parse(row.post_json) as RemotePost) : null;
}
