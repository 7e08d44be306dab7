/**
 * The music library in the browser against the stand-in service, over a fixture of tagged tones
 * with cover art: more songs than fit on two pages, and one video to start.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { detectMediaTools } from '../service/library/tools';
import { openPage, saveScreenshot } from './harness/page';
import { useBrowserAndService } from './harness/suite';

type Album = { id: number; title: string; artist: string; track_count: number };
/**
 * A track's id also serves in /api/images/<id>/file, which is how the tests recognise what the
 * audio element is playing.
 */
type Track = { id: number; title: string; album_id: number | null; track_number: number | null };

/**
 * Reads the src attribute, which holds the text as the page wrote it, not the resolved address. An
 * audio element has to exist already, or the evaluation throws.
 */
const audioState = (page: Page) =>
  page.evaluate(() => {
    const audio = document.querySelector('audio')!;
    return { paused: audio.paused, time: audio.currentTime, src: audio.getAttribute('src') ?? '' };
  });

/** The audio element's time moves on. */
async function expectPlaying(page: Page) {
  // An element that waits for data is not paused either, so the paused flag alone proves little.
  // From 1.0 s, the time has to pass 1.2 s.
  const before = (await audioState(page)).time;
  await expect.poll(async () => (await audioState(page)).time, { timeout: 10_000 }).toBeGreaterThan(before + 0.2);
  expect((await audioState(page)).paused).toBe(false);
}

/**
 * Compares the whole path, so a request for /api/music/tracks/7 would not count as one for the
 * list. Returning URL objects lets the callers read the page parameter.
 */
const musicRequests = (requests: Request[], path: string) =>
  requests.map((request) => new URL(request.url())).filter((url) => url.pathname === path);

// Without ffmpeg on the machine the whole suite is skipped, not failed.
describe.runIf(detectMediaTools().ffmpeg)('music against the stand-in service', () => {
  const run = useBrowserAndService({ library: { images: 3, videos: 1, audio: 0, music: 130, seed: 4 } });
  const api = async <T>(path: string): Promise<T> => (await fetch(run.service.url + path)).json() as Promise<T>;

  it('lists the albums with their tags and cover art', async () => {
    const { albums } = await api<{ albums: Album[] }>('/api/music/albums');
    const { page, logs } = await openPage(run.browser);
    await page.goto(run.service.url + '/music');
    const first = albums[0]!;
    // Two albums may share a title, so the first matching card is taken.
    const card = page.getByRole('button', { name: `Open ${first.title}`, exact: true }).first();
    await card.waitFor();
    await expect.poll(() => card.textContent()).toContain(first.artist);
    expect(await page.getByText(`${albums.length} albums`).count()).toBe(1);
    // Covers load through the service's artwork route.
    await expect
      .poll(() => page.locator('img[src^="/api/music/artwork/"]').evaluateAll((images) => images.length))
      .toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Artist filter' }).click();
    await page.getByRole('option', { name: first.artist, exact: true }).click();
    // Waits until the number differs from the unfiltered one, which needs a library with more than
    // one artist.
    await expect.poll(() => page.getByText(/^\d+ albums$/).textContent()).not.toBe(`${albums.length} albums`);
    await saveScreenshot(page, 'music-albums.png');
    expect(logs.filter((line) => line.startsWith('[pageerror]'))).toEqual([]);
  });

  it('plays an album in track order, goes on to the next track, and keeps playing in the gallery until a video starts', async () => {
    const { albums } = await api<{ albums: Album[] }>('/api/music/albums');
    // The test follows the album from its first track into its second, so a single-track album
    // would not do. Three tracks leave one more to play after that.
    const album = albums.find((entry) => entry.track_count >= 3)!;
    const { tracks } = await api<{ tracks: Track[] }>(`/api/music/albums/${album.id}`);
    const { page } = await openPage(run.browser);
    await page.goto(run.service.url + '/music');
    await page
      .getByRole('button', { name: `Play ${album.title} in track order` })
      .first()
      .click();
    const mini = page.getByRole('region', { name: 'Music player' });
    await mini.getByText(tracks[0]!.title, { exact: true }).waitFor();
    expect((await audioState(page)).src).toContain(`/api/images/${tracks[0]!.id}/file`);
    await expectPlaying(page);
    await page
      .getByRole('button', { name: `Pause ${album.title}` })
      .first()
      .waitFor();

    // Near its end, the track runs out and the next one of the album starts.
    await page.evaluate(() => {
      // Jumps to 0.3 s before the end, so the test need not sit through the track. Math.max keeps
      // the position from going below zero on a very short one.
      const audio = document.querySelector('audio')!;
      audio.currentTime = Math.max(0, audio.duration - 0.3);
    });
    await mini.getByText(tracks[1]!.title, { exact: true }).waitFor({ timeout: 10_000 });
    expect((await audioState(page)).src).toContain(`/api/images/${tracks[1]!.id}/file`);
    await expectPlaying(page);
    await saveScreenshot(page, 'music-playing.png');

    // The gallery is another route of the same frame: the music goes on.
    await page.getByRole('link', { name: 'Videos' }).click();
    await page.locator('[data-image-key]').first().waitFor();
    // The time must go on moving after the change of route, which shows that the audio element was
    // neither replaced nor stopped.
    await expectPlaying(page);

    // A video starts in the viewer: the music pauses, and stays paused after the video stops.
    await page.locator('[data-image-key]').first().click();
    await expect.poll(async () => (await audioState(page)).paused, { timeout: 15_000 }).toBe(true);
    await page.keyboard.press('Escape');
    // The music is already paused here, so polling would succeed at once. The wait leaves time for
    // an unwanted resume to show itself.
    await page.waitForTimeout(300);
    expect((await audioState(page)).paused).toBe(true);
  });

  it("keeps the gallery's controls above the music bar of a phone-sized window", async () => {
    const { albums } = await api<{ albums: Album[] }>('/api/music/albums');
    const { page } = await openPage(run.browser, { viewport: { width: 390, height: 844 } });
    await page.goto(run.service.url + '/music');
    await page
      .getByRole('button', { name: `Play ${albums[0]!.title} in track order` })
      .first()
      .click();
    const mini = page.locator('[data-placement="mobile"]');
    await mini.waitFor();
    await page.getByRole('link', { name: 'Images' }).click();
    await page.locator('[data-image-key]').first().waitFor();
    // Measured after the gallery has drawn its first tile, so that bar and controls are compared
    // in the same layout.
    const bar = (await mini.boundingBox())!;
    for (const control of [
      page.getByRole('button', { name: 'Select' }),
      page.getByRole('group', { name: 'Tile size' }),
    ]) {
      const box = (await control.boundingBox())!;
      // The lower edge of the control may touch the bar but not pass it: with the bar at 780, a
      // control at 730 that is 40 high ends at 770 and fits.
      expect(box.y + box.height).toBeLessThanOrEqual(bar.y);
    }
    await saveScreenshot(page, 'music-phone-gallery.png');
  });

  it('returns to the same page and scroll offset of the song list', async () => {
    const { page } = await openPage(run.browser, { viewport: { width: 1280, height: 720 } });
    const requests: Request[] = [];
    // Listening starts before the first navigation, so the request for page 1 is recorded too.
    page.on('request', (request) => requests.push(request));
    await page.goto(run.service.url + '/music');
    await page.getByRole('button', { name: 'Songs', exact: true }).click();
    await page.getByText('130 songs').waitFor();
    const area = page.locator('[data-music-results]');
    // Scroll down until the third page is there.
    await expect
      .poll(
        async () => {
          // Every poll scrolls by the full height, which the browser cuts off at the end of the
          // list. As pages arrive the list grows, and the next poll reaches further down.
          await area.evaluate((element) => element.scrollBy(0, element.scrollHeight));
          return musicRequests(requests, '/api/music/tracks').map((url) => url.searchParams.get('page'));
        },
        { timeout: 15_000 },
      )
      .toContain('3');
    await expect.poll(() => page.getByRole('button', { name: /^Open / }).count()).toBe(130);
    // A page asked for ahead of the list is not asked for again when the list takes it up.
    const scrolledTo = musicRequests(requests, '/api/music/tracks').map((url) => url.searchParams.get('page'));
    // Sorted because the order of the requests does not matter here. A page fetched twice would
    // still show as a fourth entry.
    expect(scrolledTo.sort()).toEqual(['1', '2', '3']);
    await area.evaluate((element) => element.scrollTo(0, 1500));
    await page.waitForTimeout(400);
    // Reads back where the list really stands and does not assume 1500, since this value has to be
    // matched exactly after the return.
    const offset = await area.evaluate((element) => element.scrollTop);

    await page.getByRole('link', { name: 'Images' }).click();
    await page.locator('[data-image-key]').first().waitFor();
    // Emptied in place, because the listener keeps pushing into this same array. From here on it
    // holds what the return to the list asks for.
    requests.length = 0;
    await page.goBack();
    await expect.poll(() => page.getByRole('button', { name: /^Open / }).count()).toBe(130);
    // Pages 1 to 3 are asked for at once, and the list scrolls back to where it was.
    const asked = musicRequests(requests, '/api/music/tracks').map((url) => url.searchParams.get('page'));
    expect(asked.sort()).toEqual(['1', '2', '3']);
    await expect.poll(() => area.evaluate((element) => element.scrollTop)).toBe(offset);
  });
});
