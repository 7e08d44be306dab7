/**
 * The viewer's video page (e2e/fixtures/videoViewer.html) over the stand-in service, for a folder
 * of videos that the calling test file makes. Chromium, the service and a dev server start before
 * the file's tests and stop after them; each test's pages are closed after it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from './chromium';
import { startDevServer, type DevServer } from './devServer';
import { openPage, type OpenedPage } from './page';
import { startService, type RunningService } from './service';

interface VideoViewerOptions {
  viewport?: { width: number; height: number };
  /** Another browser than the suite's, e.g. one started without a feature. */
  browser?: Browser;
  /** Runs before the page loads, e.g. to listen to its requests or to fill its storage. */
  beforeLoad?(page: Page, context: BrowserContext): Promise<void> | void;
}

export interface VideoViewerSuite {
  readonly browser: Browser;
  readonly service: RunningService;
  /** The folder of videos. */
  readonly media: string;
  /** The items' ids by file name. */
  readonly ids: Readonly<Record<string, number>>;
  /** The file names in the page's order. */
  readonly names: readonly string[];
  /** Opens the viewer at the item of index `start`. */
  open(start: number, options?: VideoViewerOptions): Promise<OpenedPage>;
}

export function useVideoViewer(makeVideos: (folder: string) => Promise<void>): VideoViewerSuite {
  let browser: Browser | undefined;
  let service: RunningService | undefined;
  let vite: DevServer | undefined;
  let media: string | undefined;
  let listing: { id: number; filename: string }[] = [];
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    media = await mkdtemp(path.join(tmpdir(), 'orvalis-video-e2e-'));
    await makeVideos(media);
    service = await startService({ media: [media], watch: false });
    [vite, browser] = await Promise.all([startDevServer({ serviceUrl: service.url }), launchChromium()]);
    const answer = await fetch(`${service.url}/api/images?media_type=video&sort=filename_asc&per_page=100`);
    listing = ((await answer.json()) as { images: { id: number; filename: string }[] }).images;
  });
  afterAll(async () => {
    await browser?.close();
    await vite?.close();
    await service?.stop();
    if (media) await rm(media, { recursive: true, force: true });
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });

  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The video viewer suite starts before the tests');
    return value;
  };
  return {
    get browser() {
      return started(browser);
    },
    get service() {
      return started(service);
    },
    get media() {
      return started(media);
    },
    get ids() {
      return Object.fromEntries(listing.map((item) => [item.filename, item.id]));
    },
    get names() {
      return listing.map((item) => item.filename);
    },
    async open(start, options = {}) {
      const opened = await openPage(options.browser ?? started(browser), {
        viewport: options.viewport ?? { width: 1280, height: 720 },
      });
      contexts.push(opened.context);
      await options.beforeLoad?.(opened.page, opened.context);
      await opened.page.goto(`${started(vite).origin}/e2e/fixtures/videoViewer.html?start=${start}`);
      await opened.page.getByRole('dialog', { name: 'Media viewer' }).waitFor();
      return opened;
    },
  };
}
