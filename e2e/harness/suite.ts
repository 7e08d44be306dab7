import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from './chromium';
import { startService, type RunningService, type StartServiceOptions } from './service';

export interface BrowserAndService {
  readonly browser: Browser;
  readonly service: RunningService;
  /** The service's port, which the fake host injects so the client in host mode talks to it. */
  readonly port: number;
}

/** Starts Chromium and the stand-in service for the calling test file, and stops both after it. */
export function useBrowserAndService(options: StartServiceOptions = {}): BrowserAndService {
  let browser: Browser | undefined;
  let service: RunningService | undefined;
  beforeAll(async () => {
    [browser, service] = await Promise.all([launchChromium(), startService(options)]);
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The browser and the service start before the tests');
    return value;
  };
  return {
    get browser() {
      return started(browser);
    },
    get service() {
      return started(service);
    },
    get port() {
      return Number(new URL(started(service).url).port);
    },
  };
}
