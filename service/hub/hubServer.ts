/**
 * A community hub of our own, for the stand-in library service to reach over HTTPS: a descriptor
 * with the community's identity and access, a browser sign-in with one-time codes and PKCE, the
 * catalogue of creators and posts with cursor paging, tags, media files, and submissions with a
 * moderation queue. It also answers the small Danbooru-style listing that provider sources read.
 */
import { randomBytes } from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AttemptLimiter } from '../library/attemptLimiter';
import { detectMediaTools } from '../library/tools';
import { accountNamed, HubAccounts } from './hubAuth';
import { loadCatalog, type HubCatalog } from './hubCatalog';
import { registerHubCatalogRoutes } from './hubCatalogRoutes';
import type { HubContext, HubOptions, HubSubmission, HubTls } from './hubContext';
import { registerHubSignInRoutes } from './hubSignInRoutes';
import { approveSubmission, registerHubSubmissionRoutes } from './hubSubmissionRoutes';
import { makeHubTls } from './hubTls';

export type { HubOptions };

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

const MAX_SUBMISSION_BYTES = 64 * 1024 * 1024;

export async function startHub(options: HubOptions = {}): Promise<RunningHub> {
  const log = options.log ?? (() => {});
  const name = options.name ?? 'Lantern Commons';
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
  const submissions = new Map<string, HubSubmission>();
  const timers = new Set<NodeJS.Timeout>();
  const files = new Set(catalog.posts.flatMap((post) => post.media.map((entry) => entry.file)));
  const postsById = new Map(catalog.posts.map((post) => [post.id, post]));

  const app = Fastify({ https: { key: tls.key, cert: tls.cert }, logger: false, bodyLimit: 1024 * 1024 });
  // No page of the hub may be shown inside another site's frame, where a sign-in could be overlaid.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('Content-Security-Policy', "frame-ancestors 'none'");
    reply.header('X-Frame-Options', 'DENY');
  });
  await app.register(fastifyStatic, { root: catalog.mediaDir, serve: false });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });
  app.addContentTypeParser(
    ['application/octet-stream', 'image/jpeg', 'image/png', 'image/webp', 'image/gif', 'video/mp4', 'video/webm'],
    { parseAs: 'buffer', bodyLimit: MAX_SUBMISSION_BYTES },
    (_request, body, done) => done(null, body),
  );

  const hub: HubContext = {
    options,
    name,
    log,
    catalogAccess,
    moderation,
    instanceId,
    peerId,
    realm,
    catalog,
    postsById,
    files,
    accounts,
    guesses,
    submissions,
    timers,
    origin: '',
  };
  registerHubCatalogRoutes(app, hub);
  registerHubSignInRoutes(app, hub);
  registerHubSubmissionRoutes(app, hub);

  await app.listen({ host: options.host ?? '127.0.0.1', port: options.port ?? 0 });
  const address = app.server.address() as AddressInfo;
  const host = address.address.includes(':') ? `[${address.address}]` : address.address;
  const origin = `https://${host}:${address.port}/`;
  hub.origin = origin;

  return {
    origin,
    certificate: tls.cert,
    tls,
    peerId,
    instanceId,
    name,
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
      for (const submission of submissions.values()) approveSubmission(submission);
    },
    tokenFor(accountName) {
      return accounts.sign(accountNamed(accountName));
    },
    password,
    app,
    async stop() {
      for (const timer of timers) clearTimeout(timer);
      await app.close();
    },
  };
}
