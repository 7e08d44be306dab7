/**
 * Streams for real in Chromium against the stand-in service: a video the browser cannot decode
 * plays through the service's conversion, seeks, changes quality and ends its ffmpeg with the
 * viewer; interpolation plays at twice the frame rate over HLS and over the media-source session;
 * and a service without ffmpeg says why it cannot convert.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { Page } from 'playwright-core';
import { makeStreamVideos, type StreamVideos } from './fixtures/streamVideos';
import { startDevServer, type DevServer } from './harness/devServer';
import { openPage, saveScreenshot } from './harness/page';
import { startService, type RunningService } from './harness/service';
import { useVideoViewer } from './harness/videoViewer';
import { isProcessAlive as alive } from '../service/testing/processes';

const run = promisify(execFile);
const WINDOWS_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Safari/537.36';

interface VideoState {
  src: string;
  time: number;
  paused: boolean;
  width: number;
  height: number;
  frames: number;
}

const videoState = (page: Page): Promise<VideoState> =>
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

/** The HLS player's own script, as the development server and the build name it. */
const isHlsPlayer = (script: string) => /hls__js|\/hls\.js\/|\/assets\/hls-/.test(script);

/** Frames the element showed per second of its own time, over a stretch of playback. */
async function frameRate(page: Page): Promise<number> {
  const before = await videoState(page);
  await expect.poll(async () => (await videoState(page)).time, { timeout: 20_000 }).toBeGreaterThan(before.time + 2);
  const after = await videoState(page);
  return (after.frames - before.frames) / (after.time - before.time);
}

describe('streams in the viewer', () => {
  let videos: StreamVideos;
  const suite = useVideoViewer(async (folder) => {
    videos = await makeStreamVideos(folder);
  });
  const serviceOf = () => suite.service;

  afterEach(async () => {
    await setSvp({ enabled: false });
  });

  interface Opened {
    page: Page;
    /** POST requests of the API with their JSON bodies, and every script the page fetched. */
    posts: Array<{ path: string; body: Record<string, unknown> }>;
    scripts: string[];
  }

  function record(page: Page): Omit<Opened, 'page'> {
    const posts: Opened['posts'] = [];
    const scripts: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith('/api/') && request.method() === 'POST')
        posts.push({ path: url.pathname, body: (request.postDataJSON() ?? {}) as Record<string, unknown> });
      if (request.resourceType() === 'script') scripts.push(url.pathname);
    });
    return { posts, scripts };
  }

  async function open(index: number): Promise<Opened> {
    let recorded: Omit<Opened, 'page'> = { posts: [], scripts: [] };
    const { page, logs } = await suite.open(index, {
      beforeLoad: (target) => void (recorded = record(target)),
    });
    pageLogs.set(page, logs);
    return { page, ...recorded };
  }

  const pageLogs = new WeakMap<Page, string[]>();
  const plays = async (page: Page, after = 0.5) => {
    try {
      await expect.poll(async () => (await videoState(page)).time, { timeout: 30_000 }).toBeGreaterThan(after);
    } catch (error) {
      console.log(`The page said:\n${(pageLogs.get(page) ?? []).slice(-40).join('\n')}`);
      console.log(
        'Streams:',
        JSON.stringify(
          serviceOf()
            .app.ctx.streams.hls.list()
            .map((entry) => [entry.kind, entry.output.producedSeconds]),
        ),
      );
      throw error;
    }
  };
  const showControls = async (page: Page) => {
    await page.mouse.move(640, 300);
    await page.mouse.move(650, 310);
  };
  const seekLabel = (page: Page) => page.getByRole('slider', { name: 'Seek' }).getAttribute('aria-valuetext');
  const playRequests = (posts: Opened['posts'], kind: 'transcode' | 'svp') =>
    posts.filter((post) => post.path === `/api/settings/${kind}/play`);
  const setSvp = (settings: Record<string, unknown>) =>
    fetch(`${serviceOf().url}/api/settings/svp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-orvalis-client': '1' },
      body: JSON.stringify(settings),
    });

  it('plays a decodable video directly and never fetches the HLS player', async () => {
    const { page, posts, scripts } = await open(3);
    await plays(page);
    expect((await videoState(page)).src).toMatch(/^\/api\/images\/\d+\/file\?/);
    expect(posts.map((post) => post.path).filter((path) => path.endsWith('/play'))).toEqual([]);
    expect(scripts.filter(isHlsPlayer)).toEqual([]);
  });

  it('plays a video the browser cannot decode through the conversion: seeks, changes quality, and ends its ffmpeg on close', async () => {
    const { page, posts, scripts } = await open(1);
    await plays(page);
    const playing = await videoState(page);
    // hls.js feeds the element through a media source; the picture is there, at its own size.
    expect(playing.src).toMatch(/^blob:/);
    expect([playing.width, playing.height]).toEqual([854, 480]);
    expect(scripts.some(isHlsPlayer)).toBe(true);
    expect(posts.map((post) => post.path)).toContain('/api/settings/transcode/play');
    const [stream] = serviceOf().app.ctx.streams.hls.list();
    expect(alive(stream?.output.pid)).toBe(true);
    await showControls(page);
    // The timeline spans the whole video, not the part converted so far.
    await expect(seekLabel(page)).resolves.toMatch(/ of 2:00$/);
    await saveScreenshot(page, 'stream-converted.png');

    // A seek far beyond what is converted restarts the conversion there.
    const timeline = (await page.getByRole('slider', { name: 'Seek' }).boundingBox())!;
    await page.mouse.click(timeline.x + timeline.width * 0.9, timeline.y + timeline.height / 2);
    await expect.poll(() => playRequests(posts, 'transcode').length, { timeout: 10_000 }).toBe(2);
    expect(playRequests(posts, 'transcode')[1]!.body.start_position).toBeCloseTo(108, -1);
    await expect.poll(async () => (await seekLabel(page)) ?? '', { timeout: 30_000 }).toMatch(/^1:4[89] of 2:00$/);
    await plays(page, 0.5);
    expect(alive(stream?.output.pid)).toBe(false);

    // A quality from the table: the position is kept, the picture is the quality's size.
    await showControls(page);
    await page.getByRole('button', { name: 'Quality: Original' }).click();
    await page.getByRole('menu', { name: 'Quality' }).getByRole('menuitemradio', { name: /^480p/ }).click();
    await expect.poll(() => playRequests(posts, 'transcode').length, { timeout: 10_000 }).toBe(3);
    const change = playRequests(posts, 'transcode')[2]!.body;
    expect(change.quality_preset).toBe('480p');
    expect(change.start_position).toBeGreaterThan(107);
    await expect.poll(async () => (await seekLabel(page)) ?? '', { timeout: 30_000 }).toMatch(/^1:(49|5\d) of 2:00$/);
    await showControls(page);
    await expect(page.getByRole('button', { name: 'Quality: 480p' }).isVisible()).resolves.toBe(true);
    await saveScreenshot(page, 'stream-quality.png');

    const running = serviceOf()
      .app.ctx.streams.hls.list()
      .map((entry) => entry.output.pid);
    await page.keyboard.press('Escape');
    await page.getByText('Viewer closed').waitFor();
    await expect.poll(() => running.filter(alive), { timeout: 10_000 }).toEqual([]);
    expect(serviceOf().app.ctx.streams.hls.size).toBe(0);
  });

  it('plays a file the browser cannot read at all through the conversion', async () => {
    const { page, posts } = await open(0);
    await plays(page);
    const state = await videoState(page);
    expect([state.src.startsWith('blob:'), state.width, state.height]).toEqual([true, 320, 240]);
    expect(playRequests(posts, 'transcode')).toHaveLength(1);
  });

  it('plays interpolated video over HLS at twice the frame rate, with its toggle and settings menu', async () => {
    await setSvp({ enabled: true, target_fps: 60, preset: 'balanced' });
    const { page, posts } = await open(2);
    await plays(page);
    expect((await videoState(page)).src).toMatch(/^blob:/);
    expect(playRequests(posts, 'svp')).toHaveLength(1);
    expect(await frameRate(page)).toBeGreaterThan(40);
    // The stream itself is made at twice the source's 25 frames.
    const stream = serviceOf()
      .app.ctx.streams.hls.list()
      .find((entry) => entry.kind === 'svp');
    const { stdout } = await run('ffprobe', [
      '-v',
      'error',
      '-select_streams',
      'v:0',
      '-show_entries',
      'stream=r_frame_rate',
      '-of',
      'csv=p=0',
      stream!.output.file(stream!.output.segmentList[0]!.uri),
    ]);
    expect(stdout.trim().split(/\s+/)[0]).toBe('50/1');

    await showControls(page);
    const toggle = page.getByRole('button', { name: 'Frame interpolation' });
    await expect(toggle.getAttribute('aria-pressed')).resolves.toBe('true');
    await page.getByRole('button', { name: 'SVP Settings' }).click();
    const menu = page.getByRole('dialog', { name: 'SVP Settings' });
    await menu.getByText('✓ SVP ready').waitFor();
    await expect(menu.getByRole('combobox', { name: 'Preset' }).inputValue()).resolves.toBe('balanced');
    await saveScreenshot(page, 'stream-svp-menu.png');
    await page.keyboard.press('Escape');
    await expect(menu.isVisible()).resolves.toBe(false);
    // The viewer stays open: Escape belonged to the menu.
    await expect(page.getByRole('dialog', { name: 'Media viewer' }).isVisible()).resolves.toBe(true);

    // Off: the file itself plays again from where the stream was, and the service's stream ends.
    const at = (await videoState(page)).time;
    await showControls(page);
    await toggle.click();
    await expect
      .poll(async () => (await videoState(page)).src, { timeout: 10_000 })
      .toMatch(/^\/api\/images\/\d+\/file\?/);
    await plays(page, at - 0.5);
    const svpStreams = () =>
      serviceOf()
        .app.ctx.streams.hls.list()
        .filter((entry) => entry.kind === 'svp');
    await expect.poll(() => svpStreams().length, { timeout: 10_000 }).toBe(0);
  });

  it('plays interpolated video through the media-source session on a desktop host', async () => {
    await setSvp({ enabled: true, target_fps: 60, preset: 'balanced' });
    const port = Number(new URL(serviceOf().url).port);
    const { context, page, logs } = await openPage(suite.browser, {
      viewport: { width: 1280, height: 720 },
      fakeHost: { port, userAgent: WINDOWS_AGENT },
    });
    onTestFinished(() => context.close());
    pageLogs.set(page, logs);
    const { posts } = record(page);
    const listing = (await (await fetch(`${serviceOf().url}/api/images?media_type=video&per_page=10`)).json()) as {
      images: Array<{ id: number; filename: string }>;
    };
    const smooth = listing.images.find((image) => image.filename === videos.smooth)!;
    await page.goto(`${serviceOf().url}/videos`);
    await page.locator(`[data-image-id="${smooth.id}"]`).click();
    await page.getByRole('dialog', { name: 'Media viewer' }).waitFor();
    await plays(page);
    expect(posts.some((post) => post.path === '/api/settings/svp/sessions')).toBe(true);
    expect(playRequests(posts, 'svp')).toEqual([]);
    expect((await videoState(page)).src).toMatch(/^blob:/);
    expect(await frameRate(page)).toBeGreaterThan(40);
    expect(serviceOf().app.ctx.streams.sessions.size).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => serviceOf().app.ctx.streams.sessions.size, { timeout: 10_000 }).toBe(0);
  });

  describe('a service without ffmpeg', () => {
    let refusing: RunningService;
    let pages: DevServer;
    beforeAll(async () => {
      refusing = await startService({ media: [suite.media], watch: false, tools: { ffmpeg: false, ffprobe: false } });
      pages = await startDevServer({ serviceUrl: refusing.url });
    });
    afterAll(async () => {
      await pages?.close();
      await refusing?.stop();
    });

    async function openRefusing(index: number): Promise<Opened> {
      const { context, page, logs } = await openPage(suite.browser, { viewport: { width: 1280, height: 720 } });
      onTestFinished(() => context.close());
      pageLogs.set(page, logs);
      const recorded = record(page);
      await page.goto(`${pages.origin}/e2e/fixtures/videoViewer.html?start=${index}`);
      await page.getByRole('dialog', { name: 'Media viewer' }).waitFor();
      return { page, ...recorded };
    }

    it('says why an undecodable video cannot play', async () => {
      const { page, posts } = await openRefusing(1);
      const alert = page.getByRole('alert').filter({ hasText: 'This browser cannot decode this video' });
      await alert.waitFor({ timeout: 15_000 });
      await expect(alert.textContent()).resolves.toContain(
        'Transcoding needs ffmpeg, which this library service does not have',
      );
      expect(playRequests(posts, 'transcode')).toHaveLength(1);
      await saveScreenshot(page, 'stream-refused.png');
    });

    it('shows why a quality cannot be had and goes on playing the file from where it was', async () => {
      const { page } = await openRefusing(3);
      await plays(page, 1);
      await showControls(page);
      await page.getByRole('button', { name: 'Quality: Original' }).click();
      const before = (await videoState(page)).time;
      await page.getByRole('menu', { name: 'Quality' }).getByRole('menuitemradio', { name: /^480p/ }).click();
      await page
        .getByRole('status')
        .filter({ hasText: 'Transcoding needs ffmpeg, which this library service does not have' })
        .waitFor();
      await expect.poll(async () => (await videoState(page)).paused).toBe(false);
      const after = await videoState(page);
      expect(after.src).toMatch(/^\/api\/images\/\d+\/file\?/);
      expect(after.time).toBeGreaterThanOrEqual(before - 0.5);
      await showControls(page);
      await expect(page.getByRole('button', { name: 'Quality: Original' }).isVisible()).resolves.toBe(true);
    });
  });
});
