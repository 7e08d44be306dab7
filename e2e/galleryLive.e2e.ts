/*
 * Drives the gallery in a browser against a service holding a fixture library, and checks that the
 * page follows what happens on disk and in the service. The tests cover a file arriving in a
 * watched folder, grouping by folder, and the row of unfinished videos. Each opens its own page
 * but shares the handle from useBrowserAndService, and nothing here removes the file that the
 * first test copies in, so the tests take their expected counts from the page or the service.
 * Gallery state is read from the URL's query, tiles through their data-image-key.
 */
import { copyFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage } from './harness/page';
import { useBrowserAndService } from './harness/suite';

const tiles = (page: Page) => page.locator('[data-image-key]');
/**
 * Reads the URL at the moment of the call, so a check made while a click is still changing the
 * query has to call it again inside a poll.
 */
const search = (page: Page) => new URL(page.url()).searchParams;

describe('the gallery follows its library', () => {
  const run = useBrowserAndService({ library: true });

  it('shows a file copied into a watched folder without a reload, keeping the open viewer', async () => {
    const { page } = await openPage(run.browser, { viewport: { width: 1280, height: 800 } });
    await page.goto(run.service.url + '/?sort=filename_asc');
    await tiles(page).first().waitFor();
    // The number of tiles in the document, not the library's total. The check at the end asks for
    // more than this, not for exactly one more.
    const before = await tiles(page).count();
    const shown = await tiles(page).first().getAttribute('data-image-key');
    await tiles(page).first().click();
    const viewer = page.getByRole('dialog', { name: 'Media viewer' });
    await viewer.waitFor();

    const first = run.service.library!.files.find((file) => file.relPath.endsWith('.jpg'))!;
    // The listed directories are matched by their ending, because a fixture file names its
    // directory by the last part of the path only.
    const folder = run.service.library!.directories.find((dir) => dir.endsWith(first.directory))!;
    // Named to sort first, so it lands among the loaded tiles.
    await copyFile(path.join(folder, first.relPath), path.join(folder, '000-arrived-later.jpg'));
    // Filled in by the poll below, so that the three ids of the new row are at hand once the
    // service has indexed the file. While the answer holds no image it stays undefined and the
    // poll goes on.
    let arrived: { id: number; directory_id: number; library_id: string } | undefined;
    await expect
      .poll(
        async () => {
          const answer = await fetch(`${run.service.url}/api/images?filename=000-arrived-later`);
          arrived = ((await answer.json()) as { images: (typeof arrived)[] }).images[0];
          return arrived !== undefined;
        },
        { timeout: 15_000 },
      )
      .toBe(true);
    // The tile's key joins library, directory and image: library "a", directory 3 and id 57 give
    // "a:3:57".
    const key = `${arrived!.library_id}:${arrived!.directory_id}:${arrived!.id}`;
    // Nothing reloads the page in between, so the tile can only come from the gallery updating
    // itself.
    await expect.poll(() => page.locator(`[data-image-key="${key}"]`).count(), { timeout: 15_000 }).toBe(1);
    expect(await viewer.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'hidden' });
    expect(await tiles(page).count()).toBeGreaterThan(before);
    expect(await tiles(page).first().getAttribute('data-image-key')).toBe(key);
    // The tile that was first has moved down by one place, so the new one was inserted before it
    // and did not replace it.
    expect(await tiles(page).nth(1).getAttribute('data-image-key')).toBe(shown);
  });

  it('groups by import folder, opens a folder with its count of items, and goes back to the folders', async () => {
    const { page } = await openPage(run.browser, { viewport: { width: 1280, height: 800 } });
    await page.goto(run.service.url + '/');
    await tiles(page).first().waitFor();
    const filters = page.locator('button[aria-expanded]', { hasText: 'Filters' });
    // Clicking an open panel would close it and hide the grouping switch, so the click depends on
    // the present state.
    if ((await filters.getAttribute('aria-expanded')) !== 'true') await filters.click();
    await page.locator('label', { hasText: 'Group by folders' }).click();
    const folderTile = page.locator('[data-folder-path]').first();
    await folderTile.waitFor();
    expect(search(page).get('group')).toBe('folders');
    // The tile's last span must hold the bare number: "12" becomes 12, while "12 items" would
    // become NaN and equal no tile count below.
    const count = Number(await folderTile.locator('span').last().textContent());
    const folderPath = await folderTile.getAttribute('data-folder-path');
    await folderTile.click();
    // The query carries the full folder path, while the crumb is only expected to show its last
    // part.
    await expect.poll(() => search(page).get('folder')).toBe(folderPath);
    const crumb = page.getByRole('navigation', { name: 'Folder' });
    await expect.poll(() => crumb.textContent()).toContain(path.basename(folderPath!));
    await expect.poll(() => tiles(page).count()).toBe(count);

    await crumb.getByRole('button', { name: 'Folders' }).click();
    // Going back drops the folder but keeps the grouping, which is why folder tiles return here
    // and the group parameter goes only after the next click on the switch.
    await expect.poll(() => search(page).get('folder')).toBeNull();
    await page.locator('[data-folder-path]').first().waitFor();
    await page.locator('label', { hasText: 'Group by folders' }).click();
    await expect.poll(() => search(page).get('group')).toBeNull();
    await tiles(page).first().waitFor();

    // Clear turns grouping off too, and its report does not bring it back.
    await page.locator('label', { hasText: 'Group by folders' }).click();
    await page.locator('[data-folder-path]').first().waitFor();
    await page.getByRole('button', { name: 'Clear', exact: true }).click();
    await tiles(page).first().waitFor();
    // Read once, after the image tiles are back. A poll would pass at the first moment without the
    // parameter, even if grouping came back later.
    expect(search(page).get('group')).toBeNull();
  });

  it('offers a video stopped part-way above the video gallery, resumes it, and clears all after asking', async () => {
    const { page } = await openPage(run.browser, { viewport: { width: 1280, height: 800 } });
    await page.goto(run.service.url + '/videos');
    await tiles(page).first().click();
    const viewer = page.getByRole('dialog', { name: 'Media viewer' });
    await viewer.waitFor();
    // Seconds played by the first video in the document, or 0 while there is none, so it can be
    // polled before the viewer has built its player.
    const played = () => page.evaluate(() => document.querySelector('video')?.currentTime ?? 0);
    await expect.poll(played, { timeout: 15_000 }).toBeGreaterThan(0.8);
    await page.keyboard.press('Space');
    const entries = async () =>
      (
        (await (await fetch(`${run.service.url}/api/watch-history/continue-watching`)).json()) as {
          items: Array<{ id: number }>;
        }
      ).items;
    const listed = async () => (await entries()).length;
    // Polled because the entry need not have reached the service when the key press returns.
    await expect.poll(listed).toBe(1);
    const [stopped] = await entries();
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'hidden' });

    // A fresh load makes the row come from what the service stored, not from state the page still
    // held.
    await page.reload();
    const row = page.getByRole('region', { name: 'Continue Watching' });
    await row.getByRole('heading', { name: 'Continue Watching (1)' }).waitFor();
    await row.locator('li button').first().click();
    await viewer.waitFor();
    // The viewer opens on the stopped video.
    await expect
      .poll(() => page.evaluate(() => document.querySelector('video')?.getAttribute('src') ?? ''))
      .toContain(`/api/images/${stopped!.id}/`);
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'hidden' });

    let asked = '';
    // Registered before the click, since Playwright dismisses a dialog nobody listens for, which
    // would answer no. If no dialog opens, the text stays empty and the check on it fails.
    page.once('dialog', (dialog) => {
      asked = dialog.message();
      void dialog.accept();
    });
    await row.getByRole('button', { name: 'Clear All' }).click();
    await row.waitFor({ state: 'hidden' });
    expect(asked).toContain('watch history');
    expect(await listed()).toBe(0);
  });
});
