/**
 * A Vite dev server over the repository, for browser tests that run the client's own modules:
 * fixture pages under `/e2e/fixtures/`, or `await import('/frontend/...')` inside a page opened at
 * `blankPage`. The API paths can be proxied to a running stand-in service, extra files served from
 * a public folder, and extra routes added by plugins.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { createServer, type Plugin } from 'vite';
import { serviceProxy } from '../../service/devProxy';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

export interface DevServer {
  origin: string;
  /** An empty page on the server's origin. */
  blankPage: string;
  close(): Promise<void>;
}

export interface DevServerOptions {
  /** The stand-in service that `/api`, `/health` and `/remote` go to. */
  serviceUrl?: string;
  /** A folder whose files are served from the server's root. */
  publicDir?: string;
  plugins?: Plugin[];
}

const blankPageRoute: Plugin = {
  name: 'blank-page',
  configureServer(server) {
    server.middlewares.use('/blank.html', (_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end('<!doctype html><title>modules</title>');
    });
  },
};

export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const proxy = options.serviceUrl
    ? Object.fromEntries(['/api', '/health', '/remote'].map((path) => [path, serviceProxy(options.serviceUrl!)]))
    : {};
  // Its own dependency cache: servers of test files that run at once must not rewrite each other's.
  const cacheDir = await mkdtemp(path.join(tmpdir(), 'orvalis-vite-'));
  const vite = await createServer({
    // Not the development config: its proxy would reach a service of the developer's own.
    configFile: false,
    root: repoRoot,
    cacheDir,
    logLevel: 'silent',
    ...(options.publicDir ? { publicDir: options.publicDir } : {}),
    // A port outside the development ports, so the page counts as a plain page of the service.
    server: {
      port: 0,
      host: '127.0.0.1',
      strictPort: false,
      hmr: false,
      proxy,
      fs: { allow: [repoRoot, ...(options.publicDir ? [options.publicDir] : [])] },
    },
    plugins: [react(), blankPageRoute, ...(options.plugins ?? [])],
  });
  await vite.listen();
  const origin = `http://127.0.0.1:${(vite.httpServer?.address() as AddressInfo).port}`;
  return {
    origin,
    blankPage: `${origin}/blank.html`,
    close: async () => {
      await vite.close();
      await rm(cacheDir, { recursive: true, force: true });
    },
  };
}
