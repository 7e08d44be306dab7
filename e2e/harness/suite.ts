import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from './chromium';
import { startDevServer, type DevServer, type DevServerOptions } from './devServer';
import { startService, type RunningService, type StartServiceOptions } from './service';

export interface BrowserAndService {
  readonly browser: Browser;
  readonly service: RunningService;
  /** The service's port, which the fake host injects so the client in host mode talks to it. */
  readonly port: number;
}

/** Chromium and one server beside it, both started for the calling test file. */
export interface BrowserAnd<S> {
  readonly browser: Browser;
  readonly server: S;
}

/** Starts Chromium and one server beside it for the calling test file, and stops both after it. */
export function useBrowserWith<S>(
  start: () => Promise<S>,
  stop: (server: S) => Promise<void>,
  what: string,
): BrowserAnd<S> {
  let browser: Browser | undefined;
  let server: S | undefined;
  beforeAll(async () => {
    [browser, server] = await Promise.all([launchChromium(), start()]);
  });
  afterAll(async () => {
    await browser?.close();
    if (server !== undefined) await stop(server);
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error(`${what} start before the tests`);
    return value;
  };
  return {
    get browser() {
      return started(browser);
    },
    get server() {
      return started(server);
    },
  };
}

/** Chromium and the stand-in service for the calling test file. */
export function useBrowserAndService(options: StartServiceOptions = {}): BrowserAndService {
  const run = useBrowserWith(
    () => startService(options),
    (service) => service.stop(),
    'The browser and the service',
  );
  return {
    get browser() {
      return run.browser;
    },
    get service() {
      return run.server;
    },
    get port() {
      return Number(new URL(run.server.url).port);
    },
  };
}

/** Chromium and a dev server over the repository for the calling test file. */
export function useBrowserAndDevServer(options: DevServerOptions = {}): BrowserAnd<DevServer> {
  return useBrowserWith(
    () => startDevServer(options),
    (server) => server.close(),
    'The browser and the dev server',
  );
}
