/**
 * Streams for real in Chromium against the stand-in service: a video the browser cannot decode
 * plays through the service's conversion, seeks, changes quality and ends its ffmpeg with the
 * viewer; interpolation plays at twice the frame rate over HLS and over the media-source session;
 * and a service without ffmpeg says why it cannot convert.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { Page } from 'playwright-core';
import { startDevServer, type DevServer } from './harness/devServer';
import { openPage, saveScreenshot } from './harness/page';
import { startService, type RunningService } from './harness/service';
import {
  playRequests,
  record,
  seekLabel,
  showControls,
  useStreamViewer,
  videoState,
  type Opened,
} from './harness/streamViewer';
import { isProcessAlive as alive } from '../service/testing/processes';

/**
 * A non-zero exit rejects the promise, so a failing command fails the test by itself instead of
 * leaving empty output to compare.
 */
const run = promisify(execFile);

/** The HLS player's own script, as the development server and the build name it. */
const isHlsPlayer = (script: string) => /hls__js|\/hls\.js\/|\/assets\/hls-/.test(script);

/** Frames the element showed per second of its own time, over a stretch of playback. */
async function frameRate(page: Page): Promise<number> {
  const before = await videoState(page);
  // The wait follows the element's own clock, not wall time, so a stall while polling does not
  // lower the result. Over 2 seconds of video, 50 new frames make 25 per second and 100 make 50.
  await expect.poll(async () => (await videoState(page)).time, { timeout: 20_000 }).toBeGreaterThan(before.time + 2);
  // Frames and time are read again together, because the poll keeps nothing of what it saw and the
  // two must belong to the same moment.
  const after = await videoState(page);
  return (after.frames - before.frames) / (after.time - before.time);
}

describe('streams in the viewer', () => {
  const viewer = useStreamViewer();
  const { open, plays, setSvp } = viewer;
  // Looked up at each call, because the describe body runs before any beforeAll hook has.
  const serviceOf = () => viewer.suite.service;

  it('plays a decodable video directly and never fetches the HLS player', async () => {
    const { page, posts, scripts } = await open(3);
    await plays(page);
    expect((await videoState(page)).src).toMatch(/^\/api\/images\/\d+\/file\?/);
    // Checked once playback is under way, so a conversion asked for on the way there has been
    // recorded. Matching the ending covers a play request of whatever kind.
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
    // Kept beyond the seek below, where the same entry's process must have ended.
    const [stream] = serviceOf().app.ctx.streams.hls.list();
    expect(alive(stream?.output.pid)).toBe(true);
    await showControls(page);
    // The timeline spans the whole video, not the part converted so far.
    await expect(seekLabel(page)).resolves.toMatch(/ of 2:00$/);
    await saveScreenshot(page, 'stream-converted.png');

    // A seek far beyond what is converted restarts the conversion there.
    const timeline = (await page.getByRole('slider', { name: 'Seek' }).boundingBox())!;
    // The click lands at 90% of the track's width, and 0.9 of 120 seconds is 108.
    await page.mouse.click(timeline.x + timeline.width * 0.9, timeline.y + timeline.height / 2);
    // The first request started playback, so the seek shows up as the second.
    await expect.poll(() => playRequests(posts, 'transcode').length, { timeout: 10_000 }).toBe(2);
    // A precision of -1 allows a difference below 5 seconds, so a start between 103 and 113
    // passes; one near zero would mean that the seek was lost.
    expect(playRequests(posts, 'transcode')[1]!.body.start_position).toBeCloseTo(108, -1);
    // 1:48 and 1:49 both pass because playback may already have moved on a second. A missing label
    // becomes an empty string, as toMatch needs text, and the poll goes on.
    await expect.poll(async () => (await seekLabel(page)) ?? '', { timeout: 30_000 }).toMatch(/^1:4[89] of 2:00$/);
    await plays(page, 0.5);
    // The process of the first conversion must be gone by the time the picture plays again; a seek
    // replaces it and does not add a second one.
    expect(alive(stream?.output.pid)).toBe(false);

    // A quality from the table: the position is kept, the picture is the quality's size.
    await showControls(page);
    await page.getByRole('button', { name: 'Quality: Original' }).click();
    // The pattern is anchored only at the start, so the entry may carry more text after the
    // quality's name.
    await page.getByRole('menu', { name: 'Quality' }).getByRole('menuitemradio', { name: /^480p/ }).click();
    await expect.poll(() => playRequests(posts, 'transcode').length, { timeout: 10_000 }).toBe(3);
    const change = playRequests(posts, 'transcode')[2]!.body;
    expect(change.quality_preset).toBe('480p');
    // Playback was at about 108 seconds before the change, so anything above 107 shows that the
    // new conversion did not begin at the start of the video.
    expect(change.start_position).toBeGreaterThan(107);
    await expect.poll(async () => (await seekLabel(page)) ?? '', { timeout: 30_000 }).toMatch(/^1:(49|5\d) of 2:00$/);
    await showControls(page);
    await expect(page.getByRole('button', { name: 'Quality: 480p' }).isVisible()).resolves.toBe(true);
    await saveScreenshot(page, 'stream-quality.png');

    // The process ids are collected while the streams are still listed; after closing, the list is
    // empty and could no longer name them.
    const running = serviceOf()
      .app.ctx.streams.hls.list()
      .map((entry) => entry.output.pid);
    await page.keyboard.press('Escape');
    await page.getByText('Viewer closed').waitFor();
    // Processes end some time after the viewer has gone, hence the poll. It passes when none of
    // the collected ids is alive.
    await expect.poll(() => running.filter(alive), { timeout: 10_000 }).toEqual([]);
    expect(serviceOf().app.ctx.streams.hls.size).toBe(0);
  });

  it('plays a file the browser cannot read at all through the conversion', async () => {
    const { page, posts } = await open(0);
    await plays(page);
    const state = await videoState(page);
    // One comparison of all three values, so a failure shows the source and the size together.
    expect([state.src.startsWith('blob:'), state.width, state.height]).toEqual([true, 320, 240]);
    expect(playRequests(posts, 'transcode')).toHaveLength(1);
  });

  it('plays interpolated video over HLS at twice the frame rate, with its toggle and settings menu', async () => {
    // Set before the page opens, so that the first playback already asks for interpolation.
    await setSvp({ enabled: true, target_fps: 60, preset: 'balanced' });
    const { page, posts } = await open(2);
    await plays(page);
    expect((await videoState(page)).src).toMatch(/^blob:/);
    expect(playRequests(posts, 'svp')).toHaveLength(1);
    // 40 lies between the source's 25 frames and the 50 of the stream: dropped frames are
    // tolerated, but plain playback cannot pass.
    expect(await frameRate(page)).toBeGreaterThan(40);
    // The stream itself is made at twice the source's 25 frames.
    const stream = serviceOf()
      .app.ctx.streams.hls.list()
      .find((entry) => entry.kind === 'svp');
    // Probes the first segment on disk, independent of what the browser manages to show. The csv
    // option leaves out the section name, so the bare rate is printed.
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
    // Only the first word counts, since the rate may be printed more than once. It is 50/1
    // although the setting asks for 60.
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
    // isVisible answers at once without waiting, so the menu has to be closed as soon as the key
    // press is done.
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
    const { page, posts } = await viewer.openDesktop(viewer.videos.smooth);
    await plays(page);
    // A blob source alone does not tell the two ways apart, as HLS has one too. The session
    // request together with no play request does.
    expect(posts.some((post) => post.path === '/api/settings/svp/sessions')).toBe(true);
    expect(playRequests(posts, 'svp')).toEqual([]);
    expect((await videoState(page)).src).toMatch(/^blob:/);
    expect(await frameRate(page)).toBeGreaterThan(40);
    expect(serviceOf().app.ctx.streams.sessions.size).toBe(1);
    await page.keyboard.press('Escape');
    // Closing the viewer must end the session on the service as well, which happens a little later
    // than the key press.
    await expect.poll(() => serviceOf().app.ctx.streams.sessions.size, { timeout: 10_000 }).toBe(0);
  });

  // Has a service and development server of its own, but shares the outer suite's browser and
  // media folder, so the same start index shows the same video.
  describe('a service without ffmpeg', () => {
    let refusing: RunningService;
    let pages: DevServer;
    beforeAll(async () => {
      refusing = await startService({
        media: [viewer.suite.media],
        watch: false,
        tools: { ffmpeg: false, ffprobe: false },
      });
      // Needs the address of the running service, so the order of these two steps is fixed.
      pages = await startDevServer({ serviceUrl: refusing.url });
    });
    afterAll(async () => {
      // Closed in reverse order of starting. The optional calls cover a beforeAll that failed
      // before both were assigned, so the cleanup does not hide the first error.
      await pages?.close();
      await refusing?.stop();
    });

    async function openRefusing(index: number): Promise<Opened> {
      const { context, page, logs } = await openPage(viewer.suite.browser, { viewport: { width: 1280, height: 720 } });
      // Registered right after opening, so the context is closed even when a later step or the
      // test fails.
      onTestFinished(() => context.close());
      viewer.keepLogs(page, logs);
      // Recording starts before the navigation; otherwise requests made while the page loads would
      // be missed.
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
      // The refused request must not have been repeated by the time the reason is shown.
      expect(playRequests(posts, 'transcode')).toHaveLength(1);
      await saveScreenshot(page, 'stream-refused.png');
    });

    it('shows why a quality cannot be had and goes on playing the file from where it was', async () => {
      const { page } = await openRefusing(3);
      await plays(page, 1);
      await showControls(page);
      await page.getByRole('button', { name: 'Quality: Original' }).click();
      // Taken just before the choice, as the position that the refusal must not lose.
      const before = (await videoState(page)).time;
      await page.getByRole('menu', { name: 'Quality' }).getByRole('menuitemradio', { name: /^480p/ }).click();
      await page
        .getByRole('status')
        .filter({ hasText: 'Transcoding needs ffmpeg, which this library service does not have' })
        .waitFor();
      await expect.poll(async () => (await videoState(page)).paused).toBe(false);
      const after = await videoState(page);
      expect(after.src).toMatch(/^\/api\/images\/\d+\/file\?/);
      // Playback may fall back by half a second at most; a restart from zero after more than that
      // would fail here.
      expect(after.time).toBeGreaterThanOrEqual(before - 0.5);
      await showControls(page);
      // The button must name the quality that is really playing, not the one that was refused.
      await expect(page.getByRole('button', { name: 'Quality: Original' }).isVisible()).resolves.toBe(true);
    });
  });
});
