/**
 * Generated subtitles, live sharing and casting in Chromium, against the stand-in service: its
 * subtitles come from the video's own track, its shares stream HLS made by ffmpeg, and its one
 * cast receiver reads the cast at real time. Escape closes an open popover of the viewer before the viewer.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sampleSubtitleCues, writeSampleVideo } from '../service/sample/generateLibrary';
import { openPage, saveScreenshot } from './harness/page';
import { useVideoViewer } from './harness/videoViewer';

const SECONDS = 12;

async function makeVideos(folder: string): Promise<void> {
  const video = { source: 'testsrc2=size=640x360:rate=25', seconds: SECONDS, frequency: 440 };
  await Promise.all([
    writeSampleVideo(path.join(folder, 'a-subtitled.mp4'), { ...video, subtitled: true }),
    writeSampleVideo(path.join(folder, 'b-plain.mp4'), video),
  ]);
}

const suite = useVideoViewer(makeVideos);

interface VideoLook {
  time: number;
  paused: boolean;
  cues: string[];
  active: string[];
}

const look = (page: Page): Promise<VideoLook> =>
  page.evaluate(() => {
    const video = document.querySelector('video') as HTMLVideoElement;
    const track = Array.from(video.textTracks).find((entry) => entry.label === 'Whisper Subtitles');
    const texts = (list: TextTrackCueList | null | undefined) =>
      Array.from(list ?? []).map((cue) => (cue as VTTCue).text);
    return {
      time: video.currentTime,
      paused: video.paused,
      cues: texts(track?.cues),
      active: texts(track?.activeCues),
    };
  });

async function api(url: string, method = 'GET'): Promise<unknown> {
  const answer = await fetch(`${suite.service.url}${url}`, {
    method,
    headers: { 'x-orvalis-client': '1' },
  });
  return answer.json();
}

describe('generated subtitles', () => {
  it("installs the engine on first use and shows the video's own track in time", async () => {
    const { page } = await suite.open(0);
    await page.getByRole('button', { name: 'Turn subtitles on' }).click();
    // The engine installs first, then the run streams the track's cues into the video.
    await page.waitForFunction(
      (count) => {
        const video = document.querySelector('video') as HTMLVideoElement;
        const track = Array.from(video.textTracks).find((entry) => entry.label === 'Whisper Subtitles');
        return (track?.cues?.length ?? 0) >= count;
      },
      sampleSubtitleCues(SECONDS).length,
      { timeout: 30_000 },
    );
    await expect.poll(() => page.getByRole('button', { name: 'Turn subtitles off' }).count()).toBe(1);
    expect((await look(page)).cues).toEqual(sampleSubtitleCues(SECONDS).map(([, , text]) => text));

    for (const [start, , text] of sampleSubtitleCues(SECONDS).slice(0, 3)) {
      await page.evaluate((at) => {
        const video = document.querySelector('video') as HTMLVideoElement;
        video.pause();
        video.currentTime = at;
      }, start + 0.4);
      await page.waitForFunction((wanted) => {
        const video = document.querySelector('video') as HTMLVideoElement;
        const track = Array.from(video.textTracks).find((entry) => entry.label === 'Whisper Subtitles');
        return Array.from(track?.activeCues ?? []).some((cue) => (cue as VTTCue).text === wanted);
      }, text);
    }
    await saveScreenshot(page, 'subtitles.png');

    // Off, and on again: the kept track is attached as a file at once.
    await page.getByRole('button', { name: 'Turn subtitles off' }).click();
    await expect.poll(async () => (await look(page)).cues).toEqual([]);
    await page.getByRole('button', { name: 'Turn subtitles on' }).click();
    await page.waitForFunction(() => {
      const video = document.querySelector('video') as HTMLVideoElement;
      const element = video.querySelector('track');
      return element !== null && (element.track.cues?.length ?? 0) > 0 && element.track.mode === 'showing';
    });
  });

  it('says why a video without a track gets none', async () => {
    const { page } = await suite.open(1);
    await page.getByRole('button', { name: 'Turn subtitles on' }).click();
    await expect
      .poll(() => page.getByRole('status').filter({ hasText: 'cannot recognise speech' }).count(), { timeout: 30_000 })
      .toBe(1);
  });
});

describe('a live share', () => {
  it('is followed by a guest in another browser context through play, pause and seek', async () => {
    const host = (await suite.open(1)).page;
    await host.getByRole('button', { name: 'Share live' }).click();
    await host.getByRole('button', { name: 'Start sharing' }).click();
    const link = host.getByRole('textbox', { name: 'Share link' });
    await link.waitFor({ timeout: 30_000 });
    const url = await link.inputValue();
    expect(url).toMatch(/\/watch\/[A-Za-z0-9_-]{32}$/);
    await host.getByRole('button', { name: 'Sharing live' }).click();
    // The host starts paused at the beginning; its keys go to the viewer, not to a button.
    await host.evaluate(() => {
      const video = document.querySelector('video') as HTMLVideoElement;
      video.pause();
      video.currentTime = 0;
      (document.activeElement as HTMLElement | null)?.blur();
    });

    const guest = await openPage(suite.browser, { viewport: { width: 960, height: 600 } });
    try {
      await guest.page.goto(url);
      await guest.page.getByRole('heading', { name: 'b-plain.mp4' }).waitFor({ timeout: 30_000 });
      expect(await guest.page.getByText('Synced').count()).toBe(1);
      const guestVideo = () =>
        guest.page.evaluate(() => {
          const video = document.querySelector('video[aria-label="Shared video"]') as HTMLVideoElement;
          return { time: video.currentTime, paused: video.paused, ready: video.readyState };
        });
      await expect.poll(async () => (await guestVideo()).ready, { timeout: 30_000 }).toBeGreaterThan(0);

      await host.keyboard.press(' ');
      await expect.poll(async () => (await guestVideo()).paused, { timeout: 15_000 }).toBe(false);
      await expect.poll(async () => (await guestVideo()).time, { timeout: 15_000 }).toBeGreaterThan(0.3);
      await saveScreenshot(guest.page, 'watch-guest.png');

      await host.keyboard.press(' ');
      await expect.poll(async () => (await guestVideo()).paused, { timeout: 15_000 }).toBe(true);

      await host.evaluate(() => {
        (document.querySelector('video') as HTMLVideoElement).currentTime = 8;
      });
      await expect.poll(async () => (await guestVideo()).time, { timeout: 15_000 }).toBeGreaterThan(7);
      expect((await guestVideo()).paused).toBe(true);

      await host.getByRole('button', { name: 'Sharing live' }).click();
      await host.getByRole('button', { name: 'Stop sharing' }).click();
      await guest.page.getByText('Host disconnected').waitFor({ timeout: 15_000 });
    } finally {
      await guest.context.close();
    }
  });

  it.each([['..%2F..%2Fapi%2Fimages'], ['abc%2F..%2F..%2Fsettings'], ['a%3Fb%3D1']])(
    'builds no request from the token %s',
    async (token) => {
      const guest = await openPage(suite.browser);
      try {
        const asked: string[] = [];
        guest.page.on('request', (request) => asked.push(new URL(request.url()).pathname));
        await guest.page.goto(`${suite.service.url}/watch/${token}`);
        await guest.page.getByRole('heading', { name: 'Session Unavailable' }).waitFor({ timeout: 30_000 });
        const service = asked.filter((pathname) => pathname.startsWith('/api/'));
        expect(service.filter((pathname) => /share|\.\.|%2F|%3F/i.test(pathname))).toEqual([]);
      } finally {
        await guest.context.close();
      }
    },
  );
});

describe('casting', () => {
  it('starts on the virtual receiver, pauses and stops from the viewer', async () => {
    await api('/api/addons/cast/install', 'POST');
    await api('/api/addons/cast/start', 'POST');
    const { page } = await suite.open(1);
    const receiver = () => suite.service.app.ctx.cast.receiver.status();
    await page.getByRole('button', { name: 'Cast to a device' }).click();
    await page.getByRole('button', { name: /Virtual receiver/ }).click();
    const panel = page.getByRole('region', { name: 'Casting' });
    await panel.waitFor({ timeout: 30_000 });
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await expect.poll(() => receiver().state, { timeout: 15_000 }).toBe('playing');
    expect((await look(page)).paused).toBe(true);
    await expect
      .poll(async () => await panel.getByRole('status').textContent(), { timeout: 15_000 })
      .toContain('playing');
    await saveScreenshot(page, 'casting.png');

    await page.keyboard.press(' ');
    await expect.poll(() => receiver().state).toBe('paused');
    await expect.poll(async () => await panel.getByRole('status').textContent()).toContain('paused');
    await panel.getByRole('button', { name: 'Play' }).click();
    await expect.poll(() => receiver().state, { timeout: 15_000 }).toBe('playing');

    await panel.getByRole('button', { name: 'Stop casting' }).click();
    await panel.waitFor({ state: 'detached' });
    expect(receiver().state).toBe('idle');
    expect((await look(page)).paused).toBe(true);
  });

  it('drives the receiver with the keys, stops when another item shows, and goes on when the viewer closes', async () => {
    await api('/api/addons/cast/install', 'POST');
    await api('/api/addons/cast/start', 'POST');
    const { page } = await suite.open(0);
    const receiver = () => suite.service.app.ctx.cast.receiver.status();
    const startCast = async () => {
      await page.getByRole('button', { name: 'Cast to a device' }).click();
      await page.getByRole('button', { name: /Virtual receiver/ }).click();
      await page.getByRole('region', { name: 'Casting' }).waitFor({ timeout: 30_000 });
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await expect.poll(() => receiver().state, { timeout: 15_000 }).toBe('playing');
    };
    try {
      await startCast();
      // Paused, so that only the viewer ends this cast; the arrows seek and turn the volume on the
      // receiver, not on the local video.
      await page.keyboard.press(' ');
      await expect.poll(() => receiver().state).toBe('paused');
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => receiver().position, { timeout: 15_000 }).toBeGreaterThanOrEqual(5);
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => receiver().volume).toBeCloseTo(0.95);
      expect((await look(page)).paused).toBe(true);

      // Another item ends the cast; its own video waits paused at its start.
      await page.keyboard.press('d');
      await page.getByRole('region', { name: 'Casting' }).waitFor({ state: 'detached' });
      await expect.poll(() => receiver().state).toBe('idle');
      await page.getByText('b-plain.mp4').first().waitFor();
      const shown = await look(page);
      expect(shown.paused).toBe(true);
      expect(shown.time).toBe(0);

      // Closing the viewer leaves the receiver playing.
      await startCast();
      await page.keyboard.press('Escape');
      await page.getByText('Viewer closed').waitFor();
      expect(receiver().state).toBe('playing');
    } finally {
      await api('/api/cast/stop', 'POST');
    }
  });
});

describe('Escape in the viewer', () => {
  const popovers = [
    { popover: 'the collection picker', button: 'Add to collection', dialog: 'Add to collection' },
    { popover: 'the subtitle menu', button: 'Subtitle options', dialog: 'Subtitle options' },
    { popover: 'the share popover', button: 'Share live', dialog: 'Watch together' },
    { popover: 'the cast picker', button: 'Cast to a device', dialog: 'Cast to a device' },
  ];

  it.each(popovers)('closes $popover first and the viewer with the next press', async ({ button, dialog }) => {
    await api('/api/addons/cast/install', 'POST');
    await api('/api/addons/cast/start', 'POST');
    const { page } = await suite.open(1);
    const viewer = page.getByRole('dialog', { name: 'Media viewer' });
    const opened = viewer.getByRole('dialog', { name: dialog });
    await viewer.getByRole('button', { name: button, exact: true }).click();
    await opened.waitFor();
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Escape');
    await opened.waitFor({ state: 'detached' });
    await expect(viewer.isVisible()).resolves.toBe(true);
    await page.keyboard.press('Escape');
    await page.getByText('Viewer closed').waitFor();
  });
});
