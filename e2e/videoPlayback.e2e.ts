/**
 * Direct video playback in Chromium: the viewer over the stand-in library service, with short
 * videos made by ffmpeg. The stream paths have their own browser tests.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { saveScreenshot } from './harness/page';
import { useVideoViewer } from './harness/videoViewer';

/**
 * Arguments go to ffmpeg as a list without a shell, so the brackets and asterisks of the tone's
 * formula need no quoting. A non-zero exit rejects and fails the set-up.
 */
const run = promisify(execFile);

/** A loud tone, so the service measures a correction the player must apply. */
const LOUD_TONE = ['-f', 'lavfi', '-i', 'aevalsrc=0.9*sin(2*PI*440*t):s=44100'];

async function makeVideos(folder: string): Promise<void> {
  // A moving test picture at 25 frames a second. The first video takes the default 640x360, which
  // a test later recognises by its width.
  const picture = (seconds: number, size = '640x360') => [
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=${size}:rate=25:duration=${seconds}`,
  ];
  // The tone source has no end of its own, so `-t` and `-shortest` bound each file to the length
  // of its picture. H.264 in yuv420p with AAC is what a browser can play directly.
  await Promise.all([
    run('ffmpeg', [
      '-v',
      'error',
      ...picture(30),
      ...LOUD_TONE,
      '-t',
      '30',
      '-c:v',
      'libx264',
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'aac',
      '-shortest',
      '-y',
      path.join(folder, 'a-long.mp4'),
    ]),
    run('ffmpeg', [
      '-v',
      'error',
      ...picture(12, '1280x720'),
      ...LOUD_TONE,
      '-t',
      '12',
      '-c:v',
      'libx264',
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'aac',
      '-shortest',
      '-y',
      path.join(folder, 'b-short.mp4'),
    ]),
  ]);
}

interface VideoState {
  src: string;
  time: number;
  paused: boolean;
  /**
   * The element's own volume from 0 to 1, thus the chosen volume after the loudness correction,
   * not the slider's value.
   */
  volume: number;
  muted: boolean;
  rate: number;
  /**
   * Width of the decoded picture, which is 0 until the metadata has loaded.
   */
  width: number;
  /**
   * Number of video elements on the page; anything above 1 means an old one was left behind.
   */
  count: number;
  fit: string;
}

/**
 * All values come from one call into the page, so they describe the same moment. Only the first
 * video element is read.
 */
const videoState = (page: Page): Promise<VideoState> =>
  page.evaluate(() => {
    const videos = document.querySelectorAll('video');
    const video = videos[0] as HTMLVideoElement;
    return {
      src: video.getAttribute('src') ?? '',
      time: video.currentTime,
      paused: video.paused,
      volume: video.volume,
      muted: video.muted,
      rate: video.playbackRate,
      width: video.videoWidth,
      count: videos.length,
      fit: getComputedStyle(video).objectFit,
    };
  });

describe('direct video playback in the viewer', () => {
  const viewer = useVideoViewer(makeVideos);

  // Opens the viewer and records the API calls that are not GETs, as "POST /api/...". The listener
  // is attached before the page loads, so calls made during start-up are in the list too.
  async function open(start = 0): Promise<{ page: Page; requests: string[]; logs: string[] }> {
    const requests: string[] = [];
    const { page, logs } = await viewer.open(start, {
      beforeLoad: (page) => {
        page.on('request', (request) => {
          const url = new URL(request.url());
          if (url.pathname.startsWith('/api/') && request.method() !== 'GET')
            requests.push(`${request.method()} ${url.pathname}`);
        });
      },
    });
    return { page, requests, logs };
  }

  // Asks the service, not the page, so it proves that a save arrived. Without a successful answer
  // it gives null, which fails the comparison and lets a poll ask again.
  const savedPosition = async (name: string) => {
    const answer = await fetch(`${viewer.service.url}/api/watch-history/${viewer.ids[name]}`);
    return answer.ok ? ((await answer.json()) as { playback_position: number }).playback_position : null;
  };

  // Two moves to different points, so at least one is a real movement even if the pointer already
  // stands at the first.
  const showControls = async (page: Page) => {
    await page.mouse.move(640, 300);
    await page.mouse.move(650, 310);
  };

  it('plays the file itself at once, seeks, pauses, saves the position and offers to resume there', async () => {
    const { page, logs } = await open(0);
    await expect.poll(async () => (await videoState(page)).time, { timeout: 15_000 }).toBeGreaterThan(0.5);
    const playing = await videoState(page);
    // The path followed by a query shows that the element loads the file itself and not a stream.
    expect(playing.src.startsWith(`/api/images/${viewer.ids['a-long.mp4']}/file?`)).toBe(true);
    expect(playing.paused).toBe(false);
    expect(playing.width).toBe(640);

    await showControls(page);
    await saveScreenshot(page, 'video-playing.png');

    // Three seeks of 5 s from about 1 s, then a pause that saves at once.
    for (let press = 0; press < 3; press += 1) await page.keyboard.press('ArrowRight');
    await expect.poll(async () => (await videoState(page)).time).toBeGreaterThan(15);
    await page.keyboard.press('Space');
    await expect.poll(async () => (await videoState(page)).paused).toBe(true);
    // Taken after the pause is confirmed, when the time no longer moves; the saved position must
    // then agree to within 0.05 s.
    const pausedAt = (await videoState(page)).time;
    await expect.poll(() => savedPosition('a-long.mp4')).toBeCloseTo(pausedAt, 1);
    await expect(page.getByRole('button', { name: 'Play', exact: true }).isVisible()).resolves.toBe(true);

    await page.keyboard.press('Escape');
    await page.getByText('Viewer closed').waitFor();
    expect(await page.locator('video').count()).toBe(0);

    // Reopened through the page's own handle without a reload, so errors from both openings end up
    // in the same `logs`.
    await page.evaluate(() => (window as unknown as { __viewer: { open(index: number): void } }).__viewer.open(0));
    const resume = page.getByRole('button', { name: 'Resume' });
    await resume.waitFor();
    // The pause came just after 15 s, so the offer reads something like "Resume from 0:15?".
    await expect(page.getByText(/^Resume from 0:1\d\?$/).isVisible()).resolves.toBe(true);
    await saveScreenshot(page, 'video-resume.png');
    await resume.click();
    await expect.poll(async () => (await videoState(page)).time).toBeGreaterThan(pausedAt - 0.5);
    await expect(resume.isVisible()).resolves.toBe(false);
    expect(logs.filter((line) => line.startsWith('[pageerror]'))).toEqual([]);
  });

  it('plays at the normalised loudness and keeps the chosen volume across items and runs', async () => {
    const { page } = await open(1);
    const measured = (await (
      await fetch(`${viewer.service.url}/api/settings/audio-gain`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-orvalis-client': '1' },
        body: JSON.stringify({ file_path: path.join(viewer.media, 'b-short.mp4') }),
      })
    ).json()) as { gain_db: number };
    // The tone is far louder than the common level: the player lowers it, by 12 dB at most.
    expect(measured.gain_db).toBeLessThan(-6);
    // Decibels to a linear factor, with the cut held at 12 dB: -8 dB gives about 0.398, while -20
    // dB counts as -12 and gives about 0.251.
    const gain = 10 ** (Math.max(measured.gain_db, -12) / 20);
    await expect.poll(async () => (await videoState(page)).volume, { timeout: 20_000 }).toBeCloseTo(gain, 3);
    await showControls(page);
    const slider = (await page.getByRole('slider', { name: 'Volume' }).boundingBox())!;
    // A click halfway along the slider chooses about 0.5; the check allows 0.05 either way for
    // pixel rounding.
    await page.mouse.click(slider.x + slider.width / 2, slider.y + slider.height / 2);
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('video_audio_preference'))) ?? '{}');
    expect(stored.volume).toBeCloseTo(0.5, 1);
    expect(stored.muted).toBe(false);
    // The preference holds the chosen volume without the correction. With 0.5 stored and a gain of
    // 0.251, the element must stand at about 0.126.
    await expect.poll(async () => (await videoState(page)).volume).toBeCloseTo(stored.volume * gain, 3);
    await page.keyboard.press('m');
    await expect.poll(async () => (await videoState(page)).muted).toBe(true);
    await page.keyboard.press('ArrowUp');
    const louder = await videoState(page);
    expect(louder.muted).toBe(false);
    // ArrowUp has to lift the mute and add 0.05 to the chosen volume, before the gain is applied:
    // (0.5 + 0.05) * 0.251 is about 0.138.
    expect(louder.volume).toBeCloseTo((stored.volume + 0.05) * gain, 3);
  });

  it('drives speed, frames, the timeline and the display mode by pointer and by keys', async () => {
    const { page } = await open(0);
    await expect.poll(async () => (await videoState(page)).time, { timeout: 15_000 }).toBeGreaterThan(0.3);
    await showControls(page);
    // Frame steps are measured as small differences in time, so the video must stand still first.
    await page.getByRole('button', { name: 'Pause', exact: true }).click();
    await expect.poll(async () => (await videoState(page)).paused).toBe(true);

    const before = (await videoState(page)).time;
    await page.getByRole('button', { name: 'Next frame' }).click();
    await page.keyboard.press('e');
    // One step by button and one by key, each 1/30 s although the file has 25 frames a second:
    // together about 0.067 s.
    await expect.poll(async () => (await videoState(page)).time).toBeCloseTo(before + 2 / 30, 2);

    await page.getByRole('button', { name: 'Faster' }).click();
    await page.keyboard.press(']');
    // Button and key share one speed: 1 to 1.25 to 1.5, then back to 1.25 with `[`, and Backspace
    // resets it to 1.
    expect((await videoState(page)).rate).toBe(1.5);
    await page.keyboard.press('[');
    expect((await videoState(page)).rate).toBe(1.25);
    await page.keyboard.press('Backspace');
    expect((await videoState(page)).rate).toBe(1);

    const timeline = (await page.getByRole('slider', { name: 'Seek' }).boundingBox())!;
    const y = timeline.y + timeline.height / 2;
    await page.mouse.move(timeline.x + timeline.width * 0.1, y);
    await page.mouse.down();
    // `steps` splits the way into five moves, so the timeline sees a drag and not a jump. The
    // release at half of 30 s must leave the video at 15 s.
    await page.mouse.move(timeline.x + timeline.width * 0.4, y, { steps: 5 });
    await page.mouse.move(timeline.x + timeline.width * 0.5, y, { steps: 5 });
    await page.mouse.up();
    await expect.poll(async () => (await videoState(page)).time).toBeCloseTo(15, 0);

    // The button is named after the mode now active, so each click must find the name the last one
    // produced: Fit, Original size, Fill and back to Fit. Fill shows as `cover`, Fit as `contain`.
    await page.getByRole('button', { name: 'Display mode: Fit' }).click();
    await page.getByRole('button', { name: 'Display mode: Original size' }).click();
    expect((await videoState(page)).fit).toBe('cover');
    await page.getByRole('button', { name: 'Display mode: Fill' }).click();
    expect((await videoState(page)).fit).toBe('contain');
    await saveScreenshot(page, 'video-paused-controls.png');

    await page.getByRole('button', { name: 'Play', exact: true }).click();
    await expect.poll(async () => (await videoState(page)).paused).toBe(false);
  });

  it('tears the element down between items and saves where the last one stood', async () => {
    const { page, requests } = await open(0);
    await expect.poll(async () => (await videoState(page)).time, { timeout: 15_000 }).toBeGreaterThan(0.3);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    // Past 10 s before moving on, so the position checked at the end cannot come from an early
    // save near the start.
    await expect.poll(async () => (await videoState(page)).time).toBeGreaterThan(10);
    await page.keyboard.press('d');
    await expect
      .poll(async () => (await videoState(page)).src)
      .toContain(`/api/images/${viewer.ids['b-short.mp4']}/file`);
    const next = await videoState(page);
    expect(next.count).toBe(1);
    await expect.poll(async () => (await videoState(page)).time, { timeout: 15_000 }).toBeGreaterThan(0.3);
    // Checked while the second video already plays: leaving an item must save its position even
    // though its element is gone.
    await expect.poll(() => savedPosition('a-long.mp4')).toBeGreaterThan(10);
    expect(requests.filter((entry) => entry.startsWith('POST /api/settings/svp'))).toEqual([]);
  });

  it('keeps playing when saving the watch position is slow or fails', async () => {
    const { page } = await open(0);
    await page.route('**/api/watch-history/**', (route) => {
      // Reads pass through untouched, so only the saves are disturbed.
      if (route.request().method() === 'GET') return route.continue();
      // Half the saves never answer, the other half fail.
      if (Math.random() < 0.5) return undefined;
      return route.fulfill({ status: 500, body: '{"detail":"database is locked"}', contentType: 'application/json' });
    });
    await expect.poll(async () => (await videoState(page)).time, { timeout: 15_000 }).toBeGreaterThan(0.3);
    // Each pause triggers a save, so the rounds pile up hanging and failed ones. Four seeks of 5 s
    // take the 30 s video to a little over 20 s, which leaves enough to play on below.
    for (let round = 0; round < 4; round += 1) {
      await page.keyboard.press('Space');
      await expect.poll(async () => (await videoState(page)).paused).toBe(true);
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('Space');
      await expect.poll(async () => (await videoState(page)).paused).toBe(false);
    }
    const at = (await videoState(page)).time;
    await expect.poll(async () => (await videoState(page)).time, { timeout: 5000 }).toBeGreaterThan(at + 1);
  });
});
