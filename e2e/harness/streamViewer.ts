/**
 * The viewer over the stream videos (e2e/fixtures/streamVideos) and what the stream tests look at:
 * the element's state, the API's POST requests, the seek slider's text and the interpolation
 * setting. `openDesktop` opens an item on the fake Windows host, where interpolation plays through
 * the media-source session; it opens the service's own page, the built client.
 */
import { afterEach, expect, onTestFinished } from 'vitest';
import type { Page } from 'playwright-core';
import { makeStreamVideos, type StreamVideos } from '../fixtures/streamVideos';
import { openPage } from './page';
import { useVideoViewer, type VideoViewerSuite } from './videoViewer';

const WINDOWS_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Safari/537.36';

export interface VideoState {
  src: string;
  time: number;
  paused: boolean;
  width: number;
  height: number;
  frames: number;
}

export const videoState = (page: Page): Promise<VideoState> =>
  page.evaluate(() => {
    const video = document.querySelector('video');
    if (!video) return { src: '', time: 0, paused: true, width: 0, height: 0, frames: 0 };
    return {
      src: video.getAttribute('src') ?? '',
      time: video.currentTime,
      paused: video.paused,
      width: video.videoWidth,
      height: video.videoHeight,
      frames: video.getVideoPlaybackQuality().totalVideoFrames,
    };
  });

export interface Recorded {
  /** POST requests of the API with their JSON bodies. */
  posts: Array<{ path: string; body: Record<string, unknown> }>;
  /** Every script the page fetched. */
  scripts: string[];
}

export interface Opened extends Recorded {
  page: Page;
}

export function record(page: Page): Recorded {
  const posts: Recorded['posts'] = [];
  const scripts: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/') && request.method() === 'POST')
      posts.push({ path: url.pathname, body: (request.postDataJSON() ?? {}) as Record<string, unknown> });
    if (request.resourceType() === 'script') scripts.push(url.pathname);
  });
  return { posts, scripts };
}

export const playRequests = (posts: Recorded['posts'], kind: 'transcode' | 'svp') =>
  posts.filter((post) => post.path === `/api/settings/${kind}/play`);

/** Moves the pointer over the picture, which shows the control bar. */
export const showControls = async (page: Page) => {
  await page.mouse.move(640, 300);
  await page.mouse.move(650, 310);
};

export const seekLabel = (page: Page) => page.getByRole('slider', { name: 'Seek' }).getAttribute('aria-valuetext');

/** Writes the service's interpolation settings, as the settings screen does. */
export const saveSvpSettings = (serviceUrl: string, settings: Record<string, unknown>) =>
  fetch(`${serviceUrl}/api/settings/svp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-orvalis-client': '1' },
    body: JSON.stringify(settings),
  });

export interface StreamViewer {
  readonly suite: VideoViewerSuite;
  readonly videos: StreamVideos;
  /** Opens the fixture page's viewer at an index, recording the page's requests. */
  open(index: number): Promise<Opened>;
  /** Opens an item from the service's own video gallery on the fake Windows host. */
  openDesktop(filename: string): Promise<Opened>;
  /** Waits until the element's time passed `after`; on failure prints the page's last lines. */
  plays(page: Page, after?: number): Promise<void>;
  /** Keeps the console lines of a page that the caller opened itself. */
  keepLogs(page: Page, logs: string[]): void;
  setSvp(settings: Record<string, unknown>): Promise<Response>;
}

/** The stream videos' viewer suite; interpolation is turned off after each test. */
export function useStreamViewer(): StreamViewer {
  let videos: StreamVideos | undefined;
  const suite = useVideoViewer(async (folder) => {
    videos = await makeStreamVideos(folder);
  });
  const pageLogs = new WeakMap<Page, string[]>();
  const setSvp = (settings: Record<string, unknown>) => saveSvpSettings(suite.service.url, settings);
  afterEach(async () => {
    await setSvp({ enabled: false });
  });

  return {
    suite,
    get videos() {
      if (!videos) throw new Error('The stream videos are made before the tests');
      return videos;
    },
    async open(index) {
      let recorded: Recorded = { posts: [], scripts: [] };
      const { page, logs } = await suite.open(index, {
        beforeLoad: (target) => void (recorded = record(target)),
      });
      pageLogs.set(page, logs);
      return { page, ...recorded };
    },
    async openDesktop(filename) {
      const service = suite.service;
      const { context, page, logs } = await openPage(suite.browser, {
        viewport: { width: 1280, height: 720 },
        fakeHost: { port: Number(new URL(service.url).port), userAgent: WINDOWS_AGENT },
      });
      onTestFinished(() => context.close());
      pageLogs.set(page, logs);
      const recorded = record(page);
      await page.goto(`${service.url}/videos`);
      await page.locator(`[data-image-id="${suite.ids[filename]}"]`).click();
      await page.getByRole('dialog', { name: 'Media viewer' }).waitFor();
      return { page, ...recorded };
    },
    async plays(page, after = 0.5) {
      try {
        await expect.poll(async () => (await videoState(page)).time, { timeout: 30_000 }).toBeGreaterThan(after);
      } catch (error) {
        console.log(`The page said:\n${(pageLogs.get(page) ?? []).slice(-40).join('\n')}`);
        const streams = suite.service.app.ctx.streams.hls.list();
        console.log('Streams:', JSON.stringify(streams.map((entry) => [entry.kind, entry.output.producedSeconds])));
        throw error;
      }
    },
    keepLogs(page, logs) {
      pageLogs.set(page, logs);
    },
    setSvp,
  };
}
