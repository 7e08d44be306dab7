/*
 * Checks that gallery actions which remove files touch the chosen ones and leave the others alone:
 * a batch delete across two directories, and a discard with its undo in the curation game. Both
 * tests take their items from the service's listing, act through the page, and then compare the
 * page, the listing and the disk. The disk is read directly through file_path, so the service has
 * to run on the same machine as the test.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { openPage, saveScreenshot } from './harness/page';
import { callService } from './harness/service';
import { useBrowserAndService } from './harness/suite';

interface Listed {
  id: number;
  directory_id: number;
  library_id: string;
  file_path: string;
}

describe('selection and batch actions', () => {
  const run = useBrowserAndService({ library: true });

  it('deletes exactly the selected items of two directories, with their files, after asking', async () => {
    const listed = (await (
      await fetch(`${run.service.url}/api/images?media_type=image&sort=filename_asc&per_page=100`)
    ).json()) as { images: Listed[]; total: number };
    const first = listed.images[0]!;
    // An item of another directory, so that one delete has to span two. The fixture library must
    // hold images in at least two directories, or there is nothing to find here.
    const second = listed.images.find((item) => item.directory_id !== first.directory_id)!;
    const key = (item: Listed) => `${item.library_id}:${item.directory_id}:${item.id}`;

    const { page } = await openPage(run.browser, { viewport: { width: 1280, height: 800 } });
    await page.goto(run.service.url + '/?sort=filename_asc');
    await page.locator(`[data-image-key="${key(first)}"]`).waitFor();
    await page.getByRole('button', { name: 'Select' }).click();
    for (const item of [first, second]) {
      const tile = page.locator(`[data-image-key="${key(item)}"]`);
      await tile.scrollIntoViewIfNeeded();
      await tile.click();
    }
    // Waiting for the count makes sure both clicks were taken before Delete acts on the selection.
    await page.getByRole('toolbar', { name: 'Batch actions' }).getByText('2 selected').waitFor();
    // A selected tile's click selected it rather than opening the viewer.
    expect(await page.getByRole('dialog', { name: 'Media viewer' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete 2 images?' });
    // Without this choice the originals are not asked to be deleted, and the check below that both
    // files are gone would have no ground.
    await dialog.getByText('Also delete original files from disk').click();
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await expect.poll(() => page.locator(`[data-image-key="${key(first)}"]`).count()).toBe(0);

    const after = (await (await fetch(`${run.service.url}/api/images?media_type=image&per_page=100`)).json()) as {
      images: Listed[];
      total: number;
    };
    // Total and ids together prove the delete exact: with 30 images before, 28 must remain and
    // neither chosen id may be among them. The check on the remaining files then shows that no
    // listed item lost its original.
    expect(after.total).toBe(listed.total - 2);
    expect(after.images.some((item) => item.id === first.id || item.id === second.id)).toBe(false);
    expect(existsSync(first.file_path) || existsSync(second.file_path)).toBe(false);
    expect(after.images.every((item) => existsSync(item.file_path))).toBe(true);
    expect(await page.getByRole('toolbar', { name: 'Batch actions' }).count()).toBe(0);
  });
});

describe('the curation game', () => {
  const run = useBrowserAndService({ library: true });

  it('moves a discarded file out of the library and an undo moves it back', async () => {
    // Installed before the page is opened, so the gallery loads with the add-on already in place.
    const installed = await callService(run.service, 'POST', '/api/addons/curation-game/install', {});
    expect(installed).toMatchObject({ success: true });
    const { page } = await openPage(run.browser, { viewport: { width: 1280, height: 800 } });
    await page.goto(run.service.url + '/?sort=filename_asc');
    await page.locator('[data-image-key]').first().waitFor();
    await page.getByRole('button', { name: 'Open Curation Game' }).click();
    const viewer = page.getByRole('dialog', { name: 'Media viewer' });
    await viewer.waitFor();
    // Asks for the item the game is expected to start with: the first image by file name that is
    // not a favourite. The poll on shownIs confirms that the game chose the same one.
    const first = (
      (await (
        await fetch(
          `${run.service.url}/api/images?media_type=image&sort=filename_asc&exclude_favorites=true&per_page=1`,
        )
      ).json()) as { images: Listed[] }
    ).images[0]!;
    // Looks for the item's id in the image sources inside the dialog. The closing slash matters:
    // without it, id 5 would also match the source of item 57. The id is passed as an argument
    // because the function runs in the page and cannot see the test's variables.
    const shownIs = (item: Listed) =>
      page.evaluate(
        (id) =>
          [...document.querySelectorAll('[role="dialog"] img')].some((img) =>
            img.getAttribute('src')?.includes(`/api/images/${id}/`),
          ),
        item.id,
      );
    await expect.poll(() => shownIs(first)).toBe(true);

    // The attribute is absent when the viewer is idle, so null means ready. Keys are pressed only
    // after this wait.
    const ready = () => expect.poll(() => viewer.getAttribute('aria-busy')).toBeNull();
    await ready();
    // The game decides by keep and discard: its viewer offers no Delete, and the key deletes nothing.
    expect(await viewer.getByRole('button', { name: 'Delete', exact: true }).count()).toBe(0);
    await page.keyboard.press('Delete');
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    // The file is checked as well as the missing question, since a delete without asking would
    // open no dialog either.
    expect(existsSync(first.file_path)).toBe(true);
    await saveScreenshot(page, 'curation-viewer.png');
    await page.keyboard.press('d');
    await expect.poll(() => existsSync(first.file_path)).toBe(false);
    await expect.poll(() => shownIs(first)).toBe(false);
    // Matches by id, so after the undo the item has to come back as the same entry, not as a new
    // one for the same file.
    const listed = async () =>
      (
        (await (await fetch(`${run.service.url}/api/images?media_type=image&per_page=200`)).json()) as {
          images: Listed[];
        }
      ).images.some((item) => item.id === first.id);
    expect(await listed()).toBe(false);

    // The next item is shown before its queue is refilled; the game takes keys once that is done.
    await ready();
    await page.keyboard.press('u');
    // The undo is complete only when the file is on disk, the viewer shows the item and the
    // service lists it again.
    await expect.poll(() => existsSync(first.file_path)).toBe(true);
    await expect.poll(() => shownIs(first)).toBe(true);
    expect(await listed()).toBe(true);

    await ready();
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'hidden' });
  });
});
