/**
 * The viewer's video extras in Chromium over the stand-in service: stills on the timeline made by
 * ffmpeg from the file, taps on the picture, the countdown to the next item and the frame-rate panel.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { saveScreenshot } from './harness/page';
import { makePatternVideo } from './harness/patternVideo';
import { useVideoViewer } from './harness/videoViewer';

/**
 * The name prefixes carry the order that the tests rely on: item 0 has to be a-first.mp4, with
 * b-second.mp4 right after it. The 3 s clips reach their end quickly for the countdown and repeat
 * tests, while the 40 s one leaves room to seek.
 */
async function makeVideos(folder: string): Promise<void> {
  const video = (name: string, seconds: number) =>
    makePatternVideo(path.join(folder, name), { width: 640, height: 360, fps: 25, seconds });
  await Promise.all([video('a-first.mp4', 3), video('b-second.mp4', 3), video('c-long.mp4', 40)]);
}

/**
 * Reads the live element in the page in one go. `src` is the attribute as written, not the
 * resolved URL, so tests can match a path. With no video on the page the read throws instead of
 * giving an empty state.
 */
const videoState = (page: Page) =>
  page.evaluate(() => {
    const video = document.querySelector('video') as HTMLVideoElement;
    return { src: video.getAttribute('src') ?? '', time: video.currentTime, paused: video.paused, loop: video.loop };
  });

describe('video extras in the viewer', () => {
  const viewer = useVideoViewer(makeVideos);

  // Goes straight to the service, and each test calls it before opening the viewer. The check on
  // the answer makes a refused setting fail here, not later as a countdown that never came.
  const setAutoAdvance = async (enabled: boolean, delay: number) => {
    const answer = await fetch(`${viewer.service.url}/api/settings/video-playback`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-orvalis-client': '1' },
      body: JSON.stringify({ auto_advance_enabled: enabled, auto_advance_delay: delay }),
    });
    expect(answer.ok).toBe(true);
  };
  // A time past 0.3 s shows that playback really advances; a loaded but stalled video would stay
  // at 0.
  const playing = async (page: Page) =>
    expect.poll(async () => (await videoState(page)).time, { timeout: 15_000 }).toBeGreaterThan(0.3);

  it('shows the still of the moment under the pointer on the timeline', async () => {
    const { page, logs } = await viewer.open(viewer.names.indexOf('c-long.mp4'));
    await playing(page);
    const timeline = page.getByRole('slider', { name: 'Seek' });
    const still = page.getByTestId('timeline-preview');
    // The service makes the stills on the first ask; the preview asks again until they exist.
    await expect
      .poll(
        async () => {
          // Measured again on every round, so a timeline that has moved or been laid out anew
          // since the last one is still hit.
          const box = (await timeline.boundingBox())!;
          await page.mouse.move(box.x + box.width * 0.75, box.y + box.height / 2);
          // The second move, 1 px further, makes each round produce real pointer movement even
          // though the pointer already rests there from the round before.
          await page.mouse.move(box.x + box.width * 0.75 + 1, box.y + box.height / 2);
          return still.isVisible();
        },
        { timeout: 30_000, interval: 500 },
      )
      .toBe(true);
    const source = await still.locator('img').getAttribute('src');
    expect(source).toMatch(new RegExp(`/api/images/${viewer.ids['c-long.mp4']}/preview-frames/\\d+`));
    // 75% of 40 s is 30 s; the label may round down to 0:29 because the pointer lands on whole
    // pixels.
    await expect(still.textContent()).resolves.toMatch(/^0:(29|30)$/);
    // `complete` is also true for an image that failed to load, so only a natural width above 0
    // proves that a picture arrived.
    const loaded = await still
      .locator('img')
      .evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0);
    expect(loaded).toBe(true);
    await saveScreenshot(page, 'timeline-preview.png');

    const box = (await timeline.boundingBox())!;
    // 10% of 40 s is about 4 s, far enough from 30 s that the preview must switch to another
    // still.
    await page.mouse.move(box.x + box.width * 0.1, box.y + box.height / 2);
    await expect.poll(() => still.locator('img').getAttribute('src')).not.toBe(source);
    // 200 px above the timeline the pointer is off it, which must hide the preview.
    await page.mouse.move(box.x + box.width / 2, box.y - 200);
    await expect.poll(() => still.isVisible()).toBe(false);
    expect(logs.filter((line) => line.startsWith('[pageerror]'))).toEqual([]);
  });

  it('seeks by taps on the outer thirds of the picture and plays or pauses in the middle', async () => {
    const { page } = await viewer.open(viewer.names.indexOf('c-long.mp4'));
    await playing(page);
    const before = (await videoState(page)).time;
    await page.mouse.click(1100, 300);
    await page.getByTestId('video-tap-seek-indicator').waitFor();
    await expect(page.getByTestId('video-tap-seek-indicator').textContent()).resolves.toBe('+10 s');
    // The video plays on during the seek, so only a lower bound holds; 9 instead of 10 leaves a
    // second of slack.
    await expect.poll(async () => (await videoState(page)).time).toBeGreaterThan(before + 9);
    await saveScreenshot(page, 'video-tap-seek.png');
    // The first indicator must be gone from the page before the next taps.
    await expect.poll(() => page.getByTestId('video-tap-seek-indicator').count()).toBe(0);

    // Pausing stops the clock, so the backward seek below can be compared with a fixed time. The
    // forward tap before it gave the 10 s of room this needs.
    await page.mouse.click(640, 300);
    await expect.poll(async () => (await videoState(page)).paused).toBe(true);
    const paused = (await videoState(page)).time;
    await page.mouse.click(150, 300);
    // Precision 0 means within half a second: paused at 12.4 s, the tap must land near 2.4 s.
    await expect.poll(async () => (await videoState(page)).time).toBeCloseTo(paused - 10, 0);
  });

  it('seeks by a horizontal touch drag across the picture, shown while the finger moves', async () => {
    const { page, context } = await viewer.open(viewer.names.indexOf('c-long.mp4'));
    await playing(page);
    // Paused first, so that `before` stays true during the drag and any change of time comes from
    // the finger.
    await page.keyboard.press('Space');
    await expect.poll(async () => (await videoState(page)).paused).toBe(true);
    const before = (await videoState(page)).time;
    // Playwright's own touchscreen only taps; a drag needs raw touch events sent over the DevTools
    // protocol.
    const touch = await context.newCDPSession(page);
    // A touchEnd must carry no touch points, so the `x` given with it is not used.
    const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
      touch.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: 300 }] });
    await send('touchStart', 500);
    for (const x of [520, 560, 620, 680]) await send('touchMove', x);
    // Read before touchEnd, so the label is checked while the finger is still down, 180 px from
    // where it started.
    await expect.poll(() => page.getByTestId('video-seek-overlay').textContent()).toBe('+40 s');
    await saveScreenshot(page, 'video-drag-seek.png');
    await send('touchEnd', 680);
    await expect.poll(async () => (await videoState(page)).time).toBeCloseTo(before + 40, 0);
    expect(await page.getByTestId('video-seek-overlay').count()).toBe(0);
    // The seek neither played the video nor moved to another item.
    expect((await videoState(page)).paused).toBe(true);
    expect((await videoState(page)).src).toContain(`/api/images/${viewer.ids['c-long.mp4']}/file`);
  });

  it('counts down after a finished video and moves on to the next item', async () => {
    await setAutoAdvance(true, 2);
    const { page } = await viewer.open(0);
    const overlay = page.getByRole('status', { name: 'Up next' });
    await overlay.waitFor({ timeout: 20_000 });
    await expect(overlay.textContent()).resolves.toContain('b-second.mp4');
    await saveScreenshot(page, 'auto-advance.png');
    await expect
      .poll(async () => (await videoState(page)).src, { timeout: 10_000 })
      .toContain(`/api/images/${viewer.ids['b-second.mp4']}/file`);
    await expect(overlay.isVisible()).resolves.toBe(false);
  });

  it('stays on the video and repeats it when the countdown is cancelled', async () => {
    // The longer delay of 5 s leaves time to find and click Cancel before the countdown runs out.
    await setAutoAdvance(true, 5);
    const { page } = await viewer.open(0);
    const cancel = page.getByRole('button', { name: 'Cancel' });
    await cancel.waitFor({ timeout: 20_000 });
    await cancel.click();
    await expect(page.getByRole('status', { name: 'Up next' }).isVisible()).resolves.toBe(false);
    const state = await videoState(page);
    // Cancelling leaves the video paused but set to loop. A looping element fires no `ended`
    // event, so no second countdown can start from it.
    expect(state.loop).toBe(true);
    expect(state.paused).toBe(true);
    // Played again, it repeats and never ends.
    await page.keyboard.press('Space');
    await expect.poll(async () => (await videoState(page)).paused).toBe(false);
    await page.waitForFunction(() => (document.querySelector('video') as HTMLVideoElement).currentTime > 2.5);
    // Past 2.5 s of a 3 s clip and then below 1 s: without a seek by the test, only a wrap to the
    // start gives this order.
    await page.waitForFunction(() => (document.querySelector('video') as HTMLVideoElement).currentTime < 1);
    expect((await videoState(page)).src).toContain(`/api/images/${viewer.ids['a-first.mp4']}/file`);
    await expect(page.getByRole('status', { name: 'Up next' }).isVisible()).resolves.toBe(false);
  });

  it('repeats a finished video when auto-advance is off', async () => {
    await setAutoAdvance(false, 5);
    const { page } = await viewer.open(0);
    // The `null` fills the argument slot of waitForFunction; the options are only read from the
    // third place.
    await page.waitForFunction(() => (document.querySelector('video') as HTMLVideoElement).currentTime > 2.5, null, {
      timeout: 20_000,
    });
    await page.waitForFunction(() => (document.querySelector('video') as HTMLVideoElement).currentTime < 1);
    expect((await videoState(page)).paused).toBe(false);
  });

  it('shows the frame-rate panel on i, with the presented frames while playing', async () => {
    const { page } = await viewer.open(viewer.names.indexOf('c-long.mp4'));
    await playing(page);
    await page.keyboard.press('i');
    const panel = page.getByTestId('frame-rate-overlay');
    await expect.poll(() => panel.textContent(), { timeout: 5000 }).toContain('Size: 640x360');
    // One snapshot, taken once the size line is there, serves all three patterns, so they are
    // checked against the same state of the panel.
    const text = (await panel.textContent()) ?? '';
    expect(text).toMatch(/^rAF: \d+\.\d fps \| press B for bare/);
    expect(text).toMatch(/Presented: \d+\.\d fps/);
    expect(text).toMatch(/RVFC: \d+\.\d fps/);
    await page.keyboard.press('b');
    await expect.poll(() => panel.textContent()).toContain('BARE MODE');
    await saveScreenshot(page, 'frame-rate-overlay.png');
    await page.keyboard.press('i');
    await expect(panel.count()).resolves.toBe(0);
  });
});
