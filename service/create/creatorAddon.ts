/**
 * The image-creation add-on "velko-create" of this service, as one running whole: its backend
 * state, its sessions and prompt queue, and its own server for the studio page. The library
 * service's routes reach it through `CreatorHost` while it runs.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { AddonEngine } from '../addons/addonTypes';
import { HttpError } from '../errors';
import { hostNameOf } from '../requestGuard';
import { CreatorBackend } from './creatorBackend';
import { CreatorSessions } from './creatorSessions';
import { originHost, startPageServer, type PageServerOptions } from './pageServer';

export const CREATOR_ADDON_ID = 'velko-create';

export interface CreatorOptions {
  log: (line: string) => void;
  /** The library service's port, whose pages may embed the studio. */
  servicePort: () => number | null;
  /** The address the studio's own server listens on (the library service's). */
  listenHost: () => string;
  frameAncestors?: string[];
  allowedHosts?: string[];
  /** Who of other machines may call the studio's server: the library service's own rules. */
  access: PageServerOptions['access'];
  /** Paces of the stand-in's work, shortened by tests. */
  stepMs?: number;
  chunkMs?: number;
  startMs?: number;
  idleMs?: number;
}

export class CreatorAddon {
  private constructor(
    readonly backend: CreatorBackend,
    readonly sessions: CreatorSessions,
    private readonly server: FastifyInstance,
  ) {}

  static async start(folder: string, options: CreatorOptions): Promise<CreatorAddon> {
    await mkdir(folder, { recursive: true });
    let port = 0;
    const backend = await CreatorBackend.open({
      folder,
      ownUrl: () => `http://127.0.0.1:${port}`,
      log: options.log,
      chunkMs: options.chunkMs,
      startMs: options.startMs,
    });
    const sessions = new CreatorSessions({
      folder: path.join(folder, 'sessions'),
      outputFolder: path.join(folder, 'output'),
      backend,
      log: options.log,
      stepMs: options.stepMs,
      idleMs: options.idleMs,
    });
    const server = await startPageServer(
      {
        backend,
        sessions,
        log: options.log,
        servicePort: options.servicePort,
        frameAncestors: options.frameAncestors,
        allowedHosts: options.allowedHosts,
        access: options.access,
      },
      options.listenHost(),
    );
    port = (server.server.address() as { port: number }).port;
    options.log(`[Create] The creator add-on's studio listens on port ${port}`);
    return new CreatorAddon(backend, sessions, server);
  }

  get port(): number {
    return (this.server.server.address() as { port: number }).port;
  }

  /** The origin of the studio page for a client that reached the service under a Host header. */
  studioOrigin(host: string | undefined): string {
    return `http://${originHost(hostNameOf(host ?? '127.0.0.1'))}:${this.port}`;
  }

  async stop(): Promise<void> {
    this.sessions.close();
    this.backend.close();
    await this.server.close();
  }
}

/** Which creator add-on runs now, for the library service's routes. */
export class CreatorHost {
  current: CreatorAddon | null = null;

  constructor(readonly options: CreatorOptions) {}

  running(): CreatorAddon {
    if (!this.current) throw new HttpError(503, 'The creator add-on is not running. Start it under Settings, Add-ons.');
    return this.current;
  }

  /** Starts the add-on in its folder; answers what the add-on host keeps of a running add-on. */
  async start(folder: string): Promise<{ port: number; stop: () => Promise<void>; exited: Promise<string> }> {
    const addon = await CreatorAddon.start(folder, this.options);
    this.current = addon;
    return {
      port: addon.port,
      exited: new Promise<string>(() => {}),
      stop: async () => {
        if (this.current === addon) this.current = null;
        await addon.stop();
      },
    };
  }

  async close(): Promise<void> {
    const addon = this.current;
    this.current = null;
    await addon?.stop();
  }
}

/** The creator as an add-on of the add-on host: nothing to fetch at install, its own server at start. */
export function creatorEngine(host: CreatorHost): AddonEngine {
  return {
    unavailable: () => null,
    install: () => Promise.resolve(),
    start: (env) => host.start(env.folder),
  };
}
