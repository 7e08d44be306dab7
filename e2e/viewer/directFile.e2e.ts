/**
 * A single file opened from disk through the fake host, against the stand-in service that serves
 * it: the title bar's action and Ctrl+O ask the host's picker, the file plays alone in the viewer
 * without the actions that need a library, its stages are reported, and its grant is released.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { WINDOWS_USER_AGENT } from '../../frontend/testing/fakeHost';
import { openPage, saveScreenshot, withFakeHost } from '../harness/page';
import { useBrowserAndService } from '../harness/suite';

/**
 * The part of a listing entry that directFile copies into a host record. The answer is cast to it
 * without a check, so a field the service renamed would turn up as undefined in that record.
 */
interface Listed {
  id: number;
  filename: string;
  file_path: string;
  url: string;
  media_type: string;
}

/**
 * Matches each open viewer, so the count tells how they are stacked: 1 for a viewer on its own, 2
 * when the file's lies over the gallery's.
 */
const viewers = (page: Page) => page.getByRole('dialog', { name: 'Media viewer' });
/** The direct file's viewer is the last one, drawn over the gallery's. */
const viewer = (page: Page) => viewers(page).last();

describe('the direct file opener', () => {
  const run = useBrowserAndService({ library: true });

  /** A host record for a file the service serves, at an address that names no library. */
  async function directFile(kind: 'video' | 'image', token: string) {
    const answer = await fetch(`${run.service.url}/api/images?media_type=${kind}&per_page=5`);
    // The library must hold at least one item of the wanted kind; on an empty list the next read
    // of item.id throws.
    const item = ((await answer.json()) as { images: Listed[] }).images[0]!;
    // The token is chosen by the caller, one per opened file, so that the release calls recorded
    // later can be told apart by name.
    return {
      direct_file: true,
      id: item.id,
      file_path: item.file_path,
      filename: item.filename,
      url: `/api/images/${item.id}/file`,
      direct_file_token: token,
    };
  }

  it('plays a picked video alone, reports its stages, and releases it on close', async () => {
    const video = await directFile('video', 'grant-video');
    const image = await directFile('image', 'grant-image');
    // The picker's answers are used up in order: the button gets the video, the first Ctrl+O gets
    // null for a cancelled dialog, and the second gets the image.
    const { page, context, logs } = await openPage(run.browser, {
      fakeHost: {
        port: run.port,
        userAgent: WINDOWS_USER_AGENT,
        scripts: { pick_direct_media_file: [{ value: video }, { value: null }, { value: image }] },
      },
    });
    try {
      await page.goto(run.service.url + '/');
      await page.locator('[data-image-key]').first().waitFor();
      await page.getByRole('button', { name: 'Open video file (Ctrl+O)' }).click();
      await viewer(page).waitFor();
      // One viewer means the file opened without a gallery viewer under it.
      await expect.poll(() => viewers(page).count()).toBe(1);
      // A time past 0.2 seconds shows real playback, not just a mounted element. While there is no
      // video yet the value is 0, so the poll goes on.
      await expect
        .poll(() => page.evaluate(() => document.querySelector('video')?.currentTime ?? 0), { timeout: 15_000 })
        .toBeGreaterThan(0.2);
      expect(await viewer(page).locator('video').getAttribute('src')).toContain(`/api/images/${video.id}/file`);
      expect(await viewer(page).getByText('1 / 1').count()).toBe(1);
      expect(await viewer(page).getByRole('button', { name: 'Add to collection' }).count()).toBe(0);
      // Each recorded stage is one line of text: the stage's name, then the state of the media
      // element at that moment.
      const stages = () =>
        withFakeHost(page, (host) => host.callsOf('report_direct_file_stage').map((call) => String(call.args?.stage)));
      // The first word of each line is its stage, as in "playing ready=4 ...", which gives
      // "playing". Other stages, repeats and a different order are all accepted.
      await expect
        .poll(async () => (await stages()).map((line) => line.split(' ')[0]))
        .toEqual(expect.arrayContaining(['loadedmetadata', 'loadeddata', 'playing', 'time-advanced']));
      expect((await stages())[0]).toMatch(
        / ready=\d network=\d time=\d+\.\d{3} duration=\S+ paused=(true|false) loop=false$/,
      );
      await saveScreenshot(page, 'direct-file-video.png');

      // A cancelled picker leaves the video; a picked image replaces it and releases its grant.
      await page.keyboard.press('Control+o');
      // The image can appear only if this press asks the host again, so a cancelled pick must not
      // block the next one.
      await page.keyboard.press('Control+o');
      await expect.poll(() => viewer(page).locator('img').count()).toBe(1);
      expect(await viewer(page).locator('img').getAttribute('src')).toContain(`/api/images/${image.id}/file`);
      const released = () =>
        withFakeHost(page, (host) => host.callsOf('release_direct_media_file').map((call) => call.args?.token));
      // The whole list is compared: the video's grant went back once, and the image's is still
      // held while it is shown.
      await expect.poll(released).toEqual(['grant-video']);

      // Opened over the gallery's viewer, the file's viewer takes the keys: Escape closes only it.
      await page.getByRole('button', { name: 'Close viewer' }).click();
      await expect.poll(() => viewers(page).count()).toBe(0);
      await page.locator('[data-image-key]').first().click();
      await expect.poll(() => viewers(page).count()).toBe(1);
      // The host pushes this record by itself, without a pick. The callback runs in the page, so
      // it can borrow the address of the image the gallery's viewer is showing, which the service
      // is known to serve.
      await withFakeHost(page, (host) =>
        host.emit('direct-file-open-requested', {
          direct_file: true,
          id: 1,
          file_path: '/elsewhere/again.jpg',
          filename: 'again.jpg',
          url: document.querySelector<HTMLImageElement>('[role="dialog"] img')!.getAttribute('src'),
          direct_file_token: 'grant-again',
        }),
      );
      await expect.poll(() => viewers(page).count()).toBe(2);
      await page.keyboard.press('Escape');
      await expect.poll(() => viewers(page).count()).toBe(1);
      // Closing with the button released the image's grant, and Escape released the pushed file's.
      // Comparing the full list also shows that no grant was released twice.
      await expect.poll(released).toEqual(['grant-video', 'grant-image', 'grant-again']);
      await page.keyboard.press('Escape');
      await expect.poll(() => viewers(page).count()).toBe(0);
      expect(logs.filter((line) => line.startsWith('[pageerror]'))).toEqual([]);
    } finally {
      // The browser is shared by the tests, so the context is closed even when an expectation
      // fails.
      await context.close();
    }
  });

  it('keeps the opened file while the loading screen replaces the frame and after it comes back', async () => {
    const image = await directFile('image', 'grant-kept');
    const { page, context } = await openPage(run.browser, {
      fakeHost: {
        port: run.port,
        userAgent: WINDOWS_USER_AGENT,
        scripts: { pick_direct_media_file: { value: image } },
      },
    });
    try {
      await page.goto(run.service.url + '/');
      await page.locator('[data-image-key]').first().waitFor();
      await page.keyboard.press('Control+o');
      await viewer(page).locator('img').waitFor();
      await withFakeHost(page, (host) => {
        // The answer is switched before the focus event, so a health check made from that event on
        // already reads false.
        host.script('backend_health_check', { value: false });
        host.emit('window:focus', true);
      });
      await page.getByText('Starting backend...').waitFor({ state: 'attached' });
      // The grid has left the DOM while the viewer stays, so the viewer must not be mounted inside
      // what the loading screen replaces.
      expect(await page.locator('[data-image-key]').count()).toBe(0);
      expect(await viewer(page).locator('img').getAttribute('src')).toContain(`/api/images/${image.id}/file`);
      await saveScreenshot(page, 'direct-file-over-loading.png');
      await withFakeHost(page, (host) => host.script('backend_health_check', { value: true }));
      await page.locator('[data-image-key]').first().waitFor();
      expect(await viewers(page).count()).toBe(1);
      expect(await viewer(page).locator('img').getAttribute('src')).toContain(`/api/images/${image.id}/file`);
      // Counted before Escape, because closing the viewer releases the grant. Zero here means that
      // the swap to the loading screen and back did not count as a close.
      expect(await withFakeHost(page, (host) => host.callsOf('release_direct_media_file').length)).toBe(0);
      await page.keyboard.press('Escape');
      await expect.poll(() => viewers(page).count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
