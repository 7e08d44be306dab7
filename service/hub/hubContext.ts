import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AttemptLimiter } from '../library/attemptLimiter';
import { bearerOf, type HubAccount, type HubAccounts } from './hubAuth';
import type { HubCatalog, HubPost } from './hubCatalog';
import { refuse } from './hubRequests';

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
  images?: number;
  videos?: number;
  /** Where the generated media are kept (default the system's temporary folder). */
  cacheRoot?: string;
  tls?: HubTls;
  host?: string;
  port?: number;
  instanceId?: string;
  peerId?: string;
  log?: (line: string) => void;
}

export interface HubSubmission {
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

/** What the hub's route families share: its settings, its catalogue, its members and their submissions. */
export interface HubContext {
  options: HubOptions;
  name: string;
  log: (line: string) => void;
  catalogAccess: 'public' | 'members';
  moderation: 'review' | 'open';
  instanceId: string;
  peerId: string;
  realm: { name: string; secret: string };
  catalog: HubCatalog;
  postsById: Map<string, HubPost>;
  /** The media files the catalogue names; no other file is served. */
  files: Set<string>;
  accounts: HubAccounts;
  /** Wrong passwords by address. */
  guesses: AttemptLimiter;
  submissions: Map<string, HubSubmission>;
  timers: Set<NodeJS.Timeout>;
  /** The hub's origin, ending in "/", known once it listens. */
  origin: string;
}

export const mediaUrl = (hub: HubContext, file: string) => `${hub.origin}media/${encodeURIComponent(file)}`;
export const postPage = (hub: HubContext, id: string) => `${hub.origin}posts/${encodeURIComponent(id)}`;

export const accountOf = (hub: HubContext, request: FastifyRequest) =>
  hub.accounts.verify(bearerOf(request.headers.authorization));

/** Members-only catalogues answer 401 without a valid account. */
export function mayBrowse(hub: HubContext, request: FastifyRequest, reply: FastifyReply): boolean {
  if (hub.catalogAccess === 'public' || accountOf(hub, request)) return true;
  void refuse(reply, 401, 'Sign in to browse this community');
  return false;
}
