/**
 * The stand-in library service for browser tests.
 *
 *   const service = await startService();                       // no library: the page, health, edition
 *   const service = await startService({ library: true });     // the default fixture library
 *   const service = await startService({ library: { images: 400, videos: 0 } }); // a larger or custom one
 *   const service = await startService({ media: [folder] });    // folders the test made itself
 *
 * A fixture library is generated once per machine (e2e/fixtures) and each service gets its own copy
 * and its own data folder, so tests may change files and records freely. The call returns once the
 * first scan is done and the fixture's tags, ratings and favourites are applied; `library.files`
 * lists what was applied. `stop()` closes the service and removes its copies.
 */
import { fileURLToPath } from 'node:url';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { createService, type ServiceOptions } from '../../service/app';
import type { MediaTools } from '../../service/library/tools';
import type { OnlineOptions } from '../../service/online/onlineContext';
import { applyManifest } from '../../service/sample/applyManifest';
import type { GeneratedLibrary } from '../../service/sample/generateLibrary';
import { copyFixtureLibrary, type FixtureOptions } from '../fixtures/fixtureLibrary';

export const CLIENT_DIR = fileURLToPath(new URL('../../dist/client', import.meta.url));

export interface StartServiceOptions {
  /** true for the default fixture library, or the counts of a custom one. */
  library?: boolean | FixtureOptions;
  /** Further folders to index as directories of the primary library. */
  media?: string[];
  /** Follow file changes (default true). */
  watch?: boolean;
  isolatedInstanceId?: string;
  /** Which of ffmpeg and ffprobe the service may use; left out, what the machine has. */
  tools?: MediaTools;
  /** How the service reaches community hubs (the stand-in hub's certificate, hubs on this machine). */
  hubs?: OnlineOptions;
  /** Bytes a second at which add-on bundles arrive, for a long installation. */
  addonBundleRate?: number;
  /** Runs as a portable installation, with a portable data location of its own. */
  portable?: boolean;
  /** Paces of the creator add-on's stand-in work. */
  creator?: ServiceOptions['creator'];
}

export interface RunningService {
  /** Origin of the service, e.g. http://127.0.0.1:40123 */
  url: string;
  /** The service itself, for `inject` and direct looks at its store. */
  readonly app: FastifyInstance;
  /** The fixture library it indexes, when one was asked for. */
  library: GeneratedLibrary | null;
  /** The system data location, and the portable one of a portable installation. */
  dataDir: string;
  portableDir: string | null;
  /** Closes the service and starts it again over the same data, on the same address. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/** Starts the stand-in library service serving the built client on a free loopback port. */
export async function startService(options: StartServiceOptions = {}): Promise<RunningService> {
  const library = options.library ? await copyFixtureLibrary(options.library === true ? {} : options.library) : null;
  const dataDir = await mkdtemp(path.join(tmpdir(), 'orvalis-e2e-data-'));
  const portableDir = options.portable ? await mkdtemp(path.join(tmpdir(), 'orvalis-e2e-portable-')) : null;
  const create = () =>
    createService({
      clientDir: CLIENT_DIR,
      dataDir,
      ...(portableDir ? { portableDir } : {}),
      media: [...(library?.directories ?? []), ...(options.media ?? [])],
      watch: options.watch ?? true,
      isolatedInstanceId: options.isolatedInstanceId ?? null,
      ...(options.tools ? { tools: options.tools } : {}),
      hubs: options.hubs,
      ...(options.addonBundleRate ? { addonBundleRate: options.addonBundleRate } : {}),
      ...(options.creator ? { creator: options.creator } : {}),
      log: () => {},
    });
  let app = await create();
  await app.ctx.queue.whenIdle();
  if (library) applyManifest(app.ctx, library);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    get app() {
      return app;
    },
    library,
    dataDir,
    portableDir,
    restart: async () => {
      await app.close();
      app = await create();
      await app.listen({ port, host: '127.0.0.1' });
      await app.ctx.queue.whenIdle();
    },
    stop: async () => {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
      if (portableDir) await rm(portableDir, { recursive: true, force: true });
      if (library) await rm(library.root, { recursive: true, force: true });
    },
  };
}

/** A request of the service's API as its own client makes it (with the client's header), answering the decoded body. */
export async function callService<T = Record<string, unknown>>(
  service: RunningService,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  const answer = await fetch(service.url + path, {
    method,
    headers: { 'content-type': 'application/json', 'x-orvalis-client': '1' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await answer.json()) as T;
}
