import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { installFakeHost, type FakeHostConfig, type FakeHostControl } from '../../frontend/testing/fakeHost';

export interface PageOptions {
  /** Installs the fake native host before the page's scripts run. */
  fakeHost?: FakeHostConfig;
  viewport?: { width: number; height: number };
  /** Device pixels per CSS pixel (1 by default). */
  deviceScaleFactor?: number;
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  /** Console lines and page errors, for assertions and for failure reports. */
  logs: string[];
}

export async function openPage(browser: Browser, options: PageOptions = {}): Promise<OpenedPage> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1280, height: 800 },
    userAgent: options.fakeHost?.userAgent,
    deviceScaleFactor: options.deviceScaleFactor,
  });
  if (options.fakeHost) {
    // Transpilers may wrap functions in a name-keeping helper that the page does not have.
    const script = `var __name = (f) => f; (${installFakeHost.toString()})(window, ${JSON.stringify(options.fakeHost)});`;
    await context.addInitScript({ content: script });
  }
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (message) => logs.push(`[${message.type()}] ${message.text()}`));
  page.on('pageerror', (error) => logs.push(`[pageerror] ${error.message}`));
  return { context, page, logs };
}

/** Runs a function against the fake host's control object inside the page, with a JSON value beside it. */
export async function withFakeHost<T, A = undefined>(
  page: Page,
  run: (host: FakeHostControl, arg: A) => T,
  arg?: A,
): Promise<Awaited<T>> {
  const source = `(${run.toString()})(window.__ORVALIS_FAKE_HOST__, ${JSON.stringify(arg ?? null)})`;
  return (await page.evaluate(source)) as Awaited<T>;
}

/** Saves a picture of the page in the folder E2E_SCREENSHOTS names, for a look by eye; without it, nothing. */
export async function saveScreenshot(page: Page, name: string): Promise<void> {
  const folder = process.env.E2E_SCREENSHOTS;
  if (folder) await page.screenshot({ path: path.join(folder, name) });
}
