/**
 * A Vite dev server over the client's own modules, for browser tests that import them directly:
 * `await import('/connection/...')` inside a page opened at `blankPage`. The API paths can be
 * proxied to a running stand-in service, and extra routes added by plugins.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type Plugin } from 'vite';

export interface ModuleServer {
  origin: string;
  /** An empty page on the server's origin. */
  blankPage: string;
  close(): Promise<void>;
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

export async function startModuleServer(options: { serviceUrl?: string; plugins?: Plugin[] } = {}): Promise<ModuleServer> {
  const proxy = options.serviceUrl
    ? Object.fromEntries(['/api', '/health', '/remote'].map((path) => [path, options.serviceUrl as string]))
    : {};
  // Its own dependency cache: servers of test files that run at once must not rewrite each other's.
  const cacheDir = await mkdtemp(path.join(tmpdir(), 'orvalis-vite-modules-'));
  const vite = await createServer({
    configFile: fileURLToPath(new URL('../../vite.config.ts', import.meta.url)),
    cacheDir,
    logLevel: 'silent',
    // A port outside the development ports, so the page counts as a plain page of the service.
    server: { port: 0, host: '127.0.0.1', strictPort: false, hmr: false, proxy },
    plugins: [blankPageRoute, ...(options.plugins ?? [])],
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
