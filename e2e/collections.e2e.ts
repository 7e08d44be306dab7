/*
 * Drives the collection pages in a browser and checks them both on screen and by asking the
 * service directly. The first test makes, empties and deletes a collection through the page; the
 * second creates one with 80 items through the API and follows which pages are requested and where
 * the grid is scrolled. Both run against one service, and the first expects its own collection to
 * be the only image collection, so nothing may leave one behind before it.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { openPage } from './harness/page';
import { callService } from './harness/service';
import { useBrowserAndService } from './harness/suite';

type Json = Record<string, unknown>;

/** Room for a busy machine in the waits on the service's work. */
const BUSY = { timeout: 10_000 };

/**
 * A locator is looked up anew at each use, so this keeps working after a navigation has replaced
 * the grid.
 */
const scroller = (page: Page) => page.locator('[data-gallery-scroll]');

describe('the collection pages against the stand-in service', () => {
  // The second test takes 80 images from a listing of up to 100, so the library has to hold at
  // least 80. With no videos or audio, the listed items all fit an image collection.
  const run = useBrowserAndService({ library: { images: 130, videos: 0, audio: 0, seed: 21 } });

  const call = (method: string, path: string, body?: unknown) => callService<Json>(run.service, method, path, body);

  // Opens a page at a path of the service and records its requests for collection contents. The
  // listener is attached before goto, since the request for the first page may go out while the
  // page is still loading.
  const open = async (path: string) => {
    const opened = await openPage(run.browser, { viewport: { width: 1280, height: 800 } });
    const pages: Request[] = [];
    opened.page.on('request', (request) => {
      // The digits must be followed directly by a question mark. A request for
      // /api/collections/7?page=2 is recorded, while /api/collections?media_type=image and
      // /api/collections/7/items are not.
      if (/\/api\/collections\/\d+\?/.test(request.url())) pages.push(request);
    });
    await opened.page.goto(run.service.url + path);
    /** The pages asked for, leaving out those of a view sorted as `except`. */
    const asked = (except?: string) =>
      pages
        .map((request) => new URL(request.url()).searchParams)
        .filter((params) => except === undefined || params.get('sort') !== except)
        .map((params) => params.get('page'));
    // Setting the length to 0 empties the array in place. The listener and asked both hold this
    // same array, so a new one would leave them looking at the old requests.
    return { ...opened, asked, clearAsked: () => (pages.length = 0) };
  };

  it('fills a collection from the viewer, removes the item in its page, and deletes it after asking', async () => {
    const { page, context } = await open('/');
    await page.locator('[data-image-key]').first().click();
    await page.getByRole('dialog', { name: 'Media viewer' }).waitFor();
    await page.getByRole('button', { name: 'Add to collection' }).click();
    const picker = page.getByRole('dialog', { name: 'Add to collection' });
    await picker.getByRole('textbox', { name: 'New collection name' }).fill('Trip <b>south</b>');
    await picker.getByRole('button', { name: 'Create', exact: true }).click();
    // The click on Create returns before the service has stored anything, so the count is polled.
    // It also has to settle before the page moves on to the collection list.
    await expect
      .poll(async () => ((await call('GET', '/api/collections?media_type=image')).collections as Json[]).length, BUSY)
      .toBe(1);
    await page.keyboard.press('Escape');

    await page.goto(run.service.url + '/collections?media_type=image');
    const card = page.getByRole('link', { name: 'Trip <b>south</b>', exact: true });
    await card.waitFor();
    // The name contains a b tag. Had it been inserted as markup, main would now hold a b element
    // and the link would not be found under the literal name.
    expect(await page.locator('main b').count()).toBe(0);
    await expect.poll(() => card.textContent(), BUSY).toContain('1 item');
    await card.click();
    await page.waitForURL(/\/collections\/\d+\?media_type=image$/);
    await page.locator('[data-image-key]').first().click();
    await page.getByRole('button', { name: 'Remove from collection' }).click();
    await page.getByRole('heading', { name: 'Empty collection' }).waitFor();
    await page.getByText('Add images from the gallery lightbox.').waitFor();
    // Removing the last item must leave the reader on the collection's own page, not send them
    // back to the list.
    expect(new URL(page.url()).pathname).toMatch(/^\/collections\/\d+$/);

    await page.getByRole('button', { name: '← Back to Collections' }).click();
    const remove = page.getByRole('button', { name: 'Delete Trip <b>south</b>' });
    let asked = '';
    // An open dialog blocks the page, so the handler has to be in place before the click that
    // raises it. It serves one dialog only: this one is dismissed and the card stays, and the next
    // gets its own handler that accepts.
    page.once('dialog', (dialog) => {
      asked = dialog.message();
      void dialog.dismiss();
    });
    await remove.click();
    expect(asked).toBe('Delete this collection? Images will not be deleted.');
    expect(await card.count()).toBe(1);
    page.once('dialog', (dialog) => void dialog.accept());
    await remove.click();
    await page.getByRole('heading', { name: 'No local collections yet' }).waitFor();
    expect((await call('GET', '/api/collections?media_type=image')).collections).toEqual([]);
    await context.close();
  });

  it('pages a collection, is renamed, and comes back to the same page count and scroll offset', async () => {
    const created = await call('POST', '/api/collections', { name: 'Many', description: null, media_type: 'image' });
    const listed = (await call('GET', '/api/images?per_page=100&sort=filename_asc')).images as Json[];
    // Only 80 of the listed items are added, each named by its image, directory and library ids
    // together.
    const items = listed.slice(0, 80).map((item) => ({
      image_id: item.id,
      directory_id: item.directory_id,
      library_id: item.library_id,
    }));
    await call('POST', `/api/collections/${created.id}/items`, { items });

    const { page, context, asked, clearAsked } = await open(`/collections/${created.id}?media_type=image`);
    await page.locator('[data-image-key]').first().waitFor();
    await scroller(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect.poll(asked, BUSY).toEqual(['1', '2']);
    await expect.poll(() => page.locator('[data-image-key]').count(), BUSY).toBeGreaterThan(0);
    await scroller(page).evaluate((el) => el.scrollTo({ top: 900 }));
    // The browser limits a scroll to the height there is, so reading exactly 900 shows that the
    // grid is tall enough to hold this offset. It is the position that the later steps expect to
    // find again.
    await expect.poll(() => scroller(page).evaluate((el) => el.scrollTop), BUSY).toBe(900);

    await page.getByRole('button', { name: 'Rename Collection' }).click();
    const field = page.getByRole('textbox', { name: 'Collection name' });
    await field.fill('Many more');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByRole('heading', { name: 'Many more' }).waitFor();
    // The link's text runs the name and the item count together, so "Many more" with 80 items
    // reads "Many more80".
    await expect.poll(() => page.getByRole('link', { name: /^Many more/ }).textContent(), BUSY).toBe('Many more80');

    await page.getByRole('button', { name: '← Back to Collections' }).click();
    await page.getByRole('link', { name: 'Many more', exact: true }).waitFor();
    // The requests of the first visit are forgotten here, so the next check sees only those caused
    // by going back.
    clearAsked();
    await page.goBack();
    // Both pages again, one after the other, then the offset the grid had.
    await expect.poll(asked, BUSY).toEqual(['1', '2']);
    await expect.poll(() => scroller(page).evaluate((el) => el.scrollTop), BUSY).toBe(900);

    // A filtered view is a view of its own: it starts at its first page and its top.
    clearAsked();
    await page.getByRole('combobox', { name: 'Sort by' }).selectOption('filename_desc');
    await expect.poll(() => new URL(page.url()).searchParams.get('sort'), BUSY).toBe('filename_desc');
    // Only the first request is compared, because the sorted view may already have gone on to its
    // second page.
    await expect.poll(() => asked()[0], BUSY).toBe('1');
    await expect.poll(() => scroller(page).evaluate((el) => el.scrollTop), BUSY).toBe(0);
    await page.locator('[data-image-key]').first().waitFor();
    clearAsked();
    await page.goBack();
    // The sorted view may still ask for its own next page as it is left.
    await expect.poll(() => asked('filename_desc'), BUSY).toEqual(['1', '2']);
    await expect.poll(() => scroller(page).evaluate((el) => el.scrollTop), BUSY).toBe(900);
    await context.close();
  });
});
