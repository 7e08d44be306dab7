import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { addonDefinitions } from './addons/addonDefinitions';
import { AddonHost } from './addons/addonHost';
import { CastService } from './cast/castService';
import type { ServiceContext } from './context';
import { nowIso, openDatabase } from './db/database';
import { frameworkErrors, installErrorHandler } from './errors';
import { DEFAULT_TIMEOUTS, installRequestGuard, type GuardTimeouts } from './requestGuard';
import { EventHub } from './events';
import { PRIMARY_LIBRARY } from './library/catalog';
import { ensureDirectory } from './library/directoryAdmin';
import { Indexer } from './library/indexer';
import { TaskQueue } from './library/taskQueue';
import { detectMediaTools, type MediaTools } from './library/tools';
import { removeDerivedTemporaries, removeStalePartials } from './library/partialFiles';
import { LibraryWatcher } from './library/watcher';
import type { StepWatch } from './library/keptOriginals';
import { adoptSubfolder } from './library/parentDirectories';
import { listenPlan, readNetworkSettings } from './network/networkSettings';
import { installRemoteAccess, isThisMachine, listensBeyondLoopback } from './network/remoteAccess';
import { DesktopSessions } from './pairing/desktopSessions';
import { HandshakeNonces } from './pairing/handshakeNonces';
import { PairedDevices } from './pairing/pairedDevices';
import { PairingGrants } from './pairing/pairingGrants';
import { createStreamServices } from './streams/streamServices';
import { registerAddonRoutes } from './routes/addons';
import { registerCreateRoutes } from './routes/create';
import { CreatorHost, creatorEngine, type CreatorOptions } from './create/creatorAddon';
import { registerCastRoutes } from './routes/cast';
import { registerAdjustmentRoutes } from './routes/adjustments';
import { registerAutoTaggerRoutes } from './routes/autoTagger';
import { registerAgeDetectionRoutes } from './routes/ageDetection';
import { AGE_DETECTOR, AgeDetection } from './faces/ageDetection';
import { closePictureDecoders } from './library/pictureDecode';
import { registerCollectionRoutes } from './routes/collections';
import { registerDirectoryRoutes } from './routes/directories';
import { registerDirectoryMetadataRoutes, reextractDirectory } from './routes/directoryMetadata';
import { registerItemRoutes } from './routes/items';
import { registerLibraryRoutes } from './routes/libraries';
import { registerMediaRoutes } from './routes/media';
import { registerMigrationRoutes } from './routes/migration';
import { openDataLocation } from './dataLocation/dataLocation';
import { DataMigration } from './dataLocation/dataMigration';
import { registerMusicRoutes } from './routes/music';
import { ownOrigin, registerNetworkRoutes } from './routes/network';
import { registerOnlineRoutes } from './routes/online';
import { createOnlineContext, type OnlineOptions } from './online/onlineContext';
import { registerPairingRoutes, serverIdentity } from './routes/pairing';
import { registerPlaybackRoutes } from './routes/playback';
import { registerPruneRoutes } from './routes/prune';
import { registerShareRoutes } from './routes/shares';
import { registerStreamRoutes } from './routes/streams';
import { registerSubtitleRoutes } from './routes/subtitles';
import { registerSvpSessionRoutes } from './routes/svpSessions';
import { autoLockFamilyMode, registerSettingsRoutes } from './routes/settings';
import { registerSystemRoutes } from './routes/system';
import { registerTagRoutes } from './routes/tags';
import { registerTagSidecarRoutes } from './routes/tagSidecars';
import { registerTaskRoutes } from './routes/tasks';
import { registerUploadRoutes } from './routes/upload';
import { registerWatchHistoryRoutes } from './routes/watchHistory';
import { createHeldAssets } from './heldAssets';
import { progressLines } from './progressLines';
import { Reads } from './reads/reads';
import { WorkerPool } from './workers/workerPool';

/** Picture edits decoded at once: each may hold a few hundred megabytes. */
const IMAGE_JOBS = 2;
/** Reading threads: enough to answer many clients at once, while leaving cores to the rest. */
const DEFAULT_READERS = Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2)));

export interface ServiceOptions {
  /** The built client to serve as a plain web page; left out, no page is served. */
  clientDir?: string;
  logger?: boolean;
  /**
   * The system data location, where the index and derived pictures live unless they were moved to
   * the portable one; left out, a temporary folder removed on close.
   */
  dataDir?: string;
  /** The portable data location of a portable installation. */
  portableDir?: string;
  /** Folders to watch as directories of the primary library (added when not yet watched). */
  media?: string[];
  /** Follow the folders for changes (default true). */
  watch?: boolean;
  /** Scan every directory when the service starts (default true). */
  scanOnStart?: boolean;
  /** The identity that an isolated launch proves through /health. */
  isolatedInstanceId?: string | null;
  /** Overrides the detection of ffmpeg and ffprobe (tests of the degraded path). */
  tools?: MediaTools;
  /** How the service reaches community hubs (extra trusted certificates, hubs on a private network). */
  hubs?: OnlineOptions;
  log?: (line: string) => void;
  /** Host names besides addresses and localhost that the service answers to. */
  allowedHosts?: string[];
  /** Called after each step of an adjustment that leaves something on the disk (tests of a kill between them). */
  adjustmentSteps?: StepWatch;
  /** Shorter limits for tests of slow clients. */
  timeouts?: Partial<GuardTimeouts>;
  /** Threads that answer the heavy reads (0: the request thread does); a few by default. */
  readers?: number;
  /** The address and port given on the command line, which the network settings do not override. */
  listen?: { host?: string; port?: number };
  /** Bytes a second at which add-on bundles arrive (a slow download, for tests of a long installation). */
  addonBundleRate?: number;
  /** The paces of the image-creation add-on's work, and further origins that may embed its studio. */
  creator?: Partial<Pick<CreatorOptions, 'stepMs' | 'chunkMs' | 'startMs' | 'idleMs' | 'frameAncestors'>>;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: ServiceContext;
    /** The run that moves the data to the other location. */
    migration: DataMigration;
  }
}

export async function createService(options: ServiceOptions = {}): Promise<FastifyInstance> {
  const log = options.log ?? ((line: string) => console.log(line));
  const temporary = options.dataDir ? null : mkdtempSync(path.join(tmpdir(), 'orvalis-service-'));
  const locations = {
    system: path.resolve(options.dataDir ?? temporary!),
    portable: options.portableDir ? path.resolve(options.portableDir) : null,
  };
  mkdirSync(locations.system, { recursive: true });
  const dataDir = openDataLocation(locations, log);
  const thumbsDir = path.join(dataDir, 'thumbnails');
  const previewsDir = path.join(dataDir, 'previews');
  const dbFile = path.join(dataDir, 'library.db');
  const db = openDatabase(dbFile);
  if (!db.prepare('SELECT 1 FROM libraries WHERE uuid = ?').get(PRIMARY_LIBRARY)) {
    db.prepare(
      "INSERT INTO libraries (uuid, name, path, is_primary, created_at) VALUES (?, 'Primary library', ?, 1, ?)",
    ).run(PRIMARY_LIBRARY, dataDir, nowIso());
  }
  // The primary library lives where the data does, also after the data moved.
  db.prepare('UPDATE libraries SET path = ? WHERE uuid = ? AND path != ?').run(dataDir, PRIMARY_LIBRARY, dataDir);
  autoLockFamilyMode(db);

  const tools = options.tools ?? detectMediaTools();
  if (!tools.ffmpeg || !tools.ffprobe) {
    log(
      '[Service] ffmpeg or ffprobe is not on PATH: videos and audio are listed without posters, durations, preview frames or loudness',
    );
  }
  const events = new EventHub();
  const indexer = new Indexer({ db, thumbsDir, tools, events, log });
  const queue = new TaskQueue(db, events, log);
  const devices = new PairedDevices(db);
  const remoteAccess = { db, listensByCommandLine: () => listensBeyondLoopback(options.listen?.host) };
  // The studio's own server listens where the service does, once the service listens.
  const boundAddress = () => app.server.address() as AddressInfo | string | null;
  const creator = new CreatorHost({
    log,
    servicePort: () => {
      const address = boundAddress();
      return address && typeof address === 'object' ? address.port : null;
    },
    listenHost: () => {
      const address = boundAddress();
      return address && typeof address === 'object' ? address.address : '127.0.0.1';
    },
    allowedHosts: options.allowedHosts,
    access: { devices, rules: remoteAccess },
    ...options.creator,
  });
  const ages = new AgeDetection(db, queue, () => ctx.addons.isInstalled(AGE_DETECTOR), log);
  const ctx: ServiceContext = {
    db,
    dataDir,
    thumbsDir,
    previewsDir,
    tools,
    events,
    indexer,
    queue,
    watcher: null,
    reads: new Reads(db, dbFile, options.readers ?? DEFAULT_READERS),
    imageJobs: new WorkerPool(new URL('./workers/imageWorker.ts', import.meta.url), IMAGE_JOBS, null, 16),
    streams: createStreamServices(dataDir, log),
    addons: new AddonHost({
      db,
      dataDir,
      tools,
      log,
      definitions: addonDefinitions({
        bundle: {
          bytesPerSecond: options.addonBundleRate,
          configuredBackend: () => ctx.addons.configuredBackend('lada'),
        },
        creator: creatorEngine(creator),
        cast: { disconnect: () => ctx.cast.disconnect() },
        ageModels: () => ages.check(),
      }),
    }),
    ages,
    cast: new CastService({ hub: events, origin: () => ownOrigin(app), log }),
    network: {
      given: options.listen ?? {},
      listening: listenPlan(readNetworkSettings(db), options.listen ?? {}),
      extraPorts: [],
    },
    isolatedInstanceId: options.isolatedInstanceId ?? null,
    log,
    pairing: {
      sessions: new DesktopSessions(),
      grants: new PairingGrants(devices, () => serverIdentity(ctx)),
      devices,
      nonces: new HandshakeNonces(),
    },
  };
  queue.register('scan_directory', async (task, control) => {
    // The result line below closes the scan, so the progress lines stop short of it.
    const progress = progressLines(log, { last: false });
    const result = await indexer.scanDirectory(task.directory_id!, control.stopped, (done, total) => {
      control.progress(done / total);
      progress(done, total, `[Indexer] Scanning directory ${task.directory_id}: ${done} of ${total} files indexed`);
    });
    ages.queueDirectory(task.directory_id!);
    const parts = [`${result.added} added`, `${result.updated} updated`, `${result.missing} missing`];
    log(
      `[Indexer] Scanned directory ${task.directory_id}${result.offline ? ' (folder unavailable)' : ''}: ${parts.join(', ')}`,
    );
    return { ...result };
  });
  queue.register('reextract_metadata', async (task) => reextractDirectory(ctx, task.directory_id!));
  queue.register('verify_directory', async (task) => {
    await indexer.scanDirectory(task.directory_id!);
    return {};
  });

  const idleMs = options.timeouts?.idleMs ?? DEFAULT_TIMEOUTS.idleMs;
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 2 * 1024 * 1024,
    frameworkErrors,
    connectionTimeout: idleMs,
    keepAliveTimeout: Math.min(5000, idleMs),
  });
  app.server.headersTimeout = options.timeouts?.headersMs ?? DEFAULT_TIMEOUTS.headersMs;
  app.decorate('ctx', ctx);
  installErrorHandler(app, log);
  installRequestGuard(app, { allowedHosts: options.allowedHosts, timeouts: options.timeouts });
  // Only the body types that a route declares are read (JSON, or a form where it says so).
  app.removeContentTypeParser('text/plain');
  // HTTP clients label a POST without a body as a form (axios does, outside the browser); there is
  // nothing to read then. A form that has content is not a body this service takes.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    if (String(body).trim() === '') done(null, undefined);
    else done(Object.assign(new Error('The request body must be JSON'), { statusCode: 415 }), undefined);
  });
  // Pairing clients label every request as JSON, a DELETE without a body too: nothing to read then.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (String(body) === '' && request.method === 'DELETE') done(null, undefined);
    else void parseJson(request, String(body), done);
  });
  installRemoteAccess(app, devices, remoteAccess);
  registerSystemRoutes(app, ctx);
  registerNetworkRoutes(app, ctx);
  registerPairingRoutes(app, ctx);
  registerMediaRoutes(app, ctx);
  registerAdjustmentRoutes(app, ctx, options.adjustmentSteps);
  registerItemRoutes(app, ctx);
  registerTagRoutes(app, ctx);
  registerCollectionRoutes(app, ctx);
  registerWatchHistoryRoutes(app, ctx);
  registerDirectoryRoutes(app, ctx);
  registerDirectoryMetadataRoutes(app, ctx);
  registerPruneRoutes(app, ctx);
  registerLibraryRoutes(app, ctx);
  registerTaskRoutes(app, ctx);
  registerSettingsRoutes(app, ctx);
  registerTagSidecarRoutes(app, ctx);
  const migration = new DataMigration(ctx, locations);
  app.decorate('migration', migration);
  registerMigrationRoutes(app, migration);
  registerPlaybackRoutes(app, ctx);
  registerStreamRoutes(app, ctx);
  registerSubtitleRoutes(app, ctx);
  registerShareRoutes(app, ctx);
  registerCastRoutes(app, ctx);
  registerSvpSessionRoutes(app, ctx);
  registerAutoTaggerRoutes(app, ctx);
  registerAgeDetectionRoutes(app, ctx);
  registerAddonRoutes(app, ctx);
  registerMusicRoutes(app, ctx);
  await registerCreateRoutes(app, ctx, creator);
  const online = createOnlineContext(ctx, options.hubs);
  registerOnlineRoutes(app, online);
  await registerUploadRoutes(app, ctx);

  const clientDir = options.clientDir;
  const servesPage = !!clientDir && existsSync(path.join(clientDir, 'index.html'));
  if (servesPage) {
    // The page's source maps show its whole source: for a developer on this machine, no one else.
    app.addHook('onRequest', async (request, reply) => {
      // The route the request reached names the file, however its path was encoded.
      const file = request.routeOptions.url ?? request.url.split('?')[0]!;
      if (!/\.map$/i.test(file) || isThisMachine(request.socket.remoteAddress)) return;
      return reply.code(404).send({ detail: 'Not found' });
    });
    // After the request guard's hooks, which every request passes first.
    const assets = createHeldAssets(clientDir);
    app.addHook('onRequest', async (request, reply) => {
      const name = request.method === 'GET' ? /^\/assets\/([^/?#]+)(?:\?|$)/.exec(request.url)?.[1] : undefined;
      const held = name ? await assets.answer(name, String(request.headers['accept-encoding'] ?? '')) : null;
      if (held) return reply.headers(held.headers).send(held.body);
    });
    await app.register(fastifyStatic, {
      root: clientDir,
      wildcard: false,
      // The build writes .br and .gz copies beside the files; a client that takes neither gets the file.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (response, file) => {
        response.setHeader('Vary', 'Accept-Encoding');
        // Names under assets/ carry the hash of their content; the page itself names the current ones.
        const hashed = path.relative(clientDir, file).split(path.sep)[0] === 'assets';
        response.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    // Client routes are paths of the page itself: answer them with the page.
    if (servesPage && request.method === 'GET' && !request.url.startsWith('/api/') && request.url !== '/health')
      return reply.sendFile('index.html');
    return reply.code(404).send({ detail: `Not found: ${request.method} ${request.url.split('?')[0]!.slice(0, 200)}` });
  });

  // An add-on's own server listens where the service does, so those that ran start once it listens.
  app.addHook('onListen', async () => {
    void ctx.addons.resume();
  });
  // Open event streams would hold the close until every page went away.
  app.addHook('preClose', async () => {
    events.endAll();
    migration.events.endAll();
  });
  app.addHook('onClose', async () => {
    await ctx.addons.close();
    await ctx.cast.close();
    await online.offline.close();
    await ctx.streams.close();
    await ctx.watcher?.close();
    await queue.close();
    await ctx.imageJobs.close();
    await ages.close();
    await closePictureDecoders();
    await ctx.reads.close();
    db.close();
    if (temporary) rmSync(temporary, { recursive: true, force: true });
  });

  for (const folder of options.media ?? []) await ensureDirectory(ctx, folder);
  if (options.watch !== false) {
    ctx.watcher = new LibraryWatcher(db, indexer, queue, log, (parent, folder) => adoptSubfolder(ctx, parent, folder));
    ctx.watcher.start();
  }
  online.offline.scheduleAll();
  if (options.scanOnStart !== false) {
    for (const dir of db.prepare('SELECT id, library_id FROM directories WHERE enabled = 1').all() as Array<{
      id: number;
      library_id: string;
    }>) {
      queue.enqueue('scan_directory', { directoryId: dir.id, libraryId: dir.library_id });
    }
  }
  ctx.reads.warm();
  // Work left waiting (or cut short) by the last run goes on now that its handlers are known.
  queue.start();
  // What a killed run was still writing among the derived files; the scan clears the watched folders.
  void Promise.all([
    ...[thumbsDir, previewsDir, path.join(dataDir, 'adjustment-previews')].map((folder) =>
      removeDerivedTemporaries(folder),
    ),
    removeStalePartials(path.join(dataDir, 'adjustment-originals')),
  ]);
  return app;
}
