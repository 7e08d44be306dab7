/**
 * What each playback path does with the user's actions, in Chromium against the stand-in service:
 * rows of "path x action", each asserting the time and the picture that the viewer shows after it.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { saveScreenshot } from './harness/page';
import { playRequests, seekLabel, showControls, useStreamViewer, videoState } from './harness/streamViewer';

const clickTimeline = async (page: Page, ratio: number) => {
  await showControls(page);
  const timeline = (await page.getByRole('slider', { name: 'Seek' }).boundingBox())!;
  await page.mouse.click(timeline.x + timeline.width * ratio, timeline.y + timeline.height / 2);
};

describe('playback paths and actions', () => {
  const viewer = useStreamViewer();
  const { plays } = viewer;

  describe('repeat with auto-advance off', () => {
    const rows = [
      { path: 'the file itself', video: () => viewer.videos.direct, length: '0:10', picture: [1280, 720] },
      { path: 'the conversion', video: () => viewer.videos.undecodable, length: '2:00', picture: [854, 480] },
    ];
    it.each(rows)('$path starts the whole video again', async ({ video, length, picture }) => {
      const { page, posts } = await viewer.open(viewer.suite.names.indexOf(video()));
      await plays(page);
      // Near the end: the conversion starts anew there, 6 s before the end.
      await clickTimeline(page, 0.95);
      await expect
        .poll(async () => (await seekLabel(page)) ?? '', { timeout: 30_000 })
        .toMatch(new RegExp(`^${length === '2:00' ? '1:5\\d' : '0:(09|10)'} of ${length}$`));
      // Over the end and back to the start of the video, playing, with its picture.
      await expect
        .poll(async () => (await seekLabel(page)) ?? '', { timeout: 30_000 })
        .toMatch(new RegExp(`^0:0[0-3] of ${length}$`));
      await plays(page, 0.5);
      const state = await videoState(page);
      expect([state.paused, state.width, state.height]).toEqual([false, ...picture]);
      if (length === '2:00') expect(playRequests(posts, 'transcode').at(-1)?.body.start_position).toBe(0);
    });
  });

  it('the file itself, turning interpolation on where it adds nothing: the file goes on from where it was', async () => {
    await viewer.setSvp({ enabled: false, target_fps: 60 });
    const { page } = await viewer.open(viewer.suite.names.indexOf(viewer.videos.sixty));
    await plays(page, 3);
    await showControls(page);
    await page.getByRole('button', { name: 'Frame interpolation' }).click();
    await page.getByText('This video already plays at 60 frames a second').waitFor();
    await saveScreenshot(page, 'stream-svp-declined.png');
    const state = await videoState(page);
    expect(state.src).toMatch(/^\/api\/images\/\d+\/file\?/);
    expect(state.time).toBeGreaterThan(2.5);
    await plays(page, state.time + 0.5);
    await showControls(page);
    await expect(seekLabel(page)).resolves.toMatch(/^0:0[3-9] of 0:12$/);
  });
});
