/*
 * Tests the sidebar's saved searches, media information and family mode in a browser, with the
 * service asked directly where the page's word is not enough. The tests share the service handle,
 * so settings written by one can still hold in the next: the family mode tests therefore set the
 * family_safe flag of each directory themselves and end unlocked. Page state is followed through
 * the URL's query and the rating badges on the tiles, mostly by polling, because a click returns
 * before its effect is visible.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, saveScreenshot } from './harness/page';
import { callService } from './harness/service';
import { useBrowserAndService } from './harness/suite';

type Json = Record<string, unknown>;

/** Room for a busy machine in the waits on the service's work. */
const BUSY = { timeout: 10_000 };

/**
 * Written as the badges show them. The service uses lower case for the same ratings, so its
 * answers are compared with a separate list below.
 */
const ADULT = ['R', 'X', 'XXX'];
const search = (page: Page) => new URL(page.url()).searchParams;

/** The rating badges of the tiles in the document. */
const badges = (page: Page) =>
  page
    .locator('[data-image-key]')
    .evaluateAll((tiles) =>
      tiles.flatMap((tile) =>
        [...tile.querySelectorAll('span')]
          .map((span) => span.textContent ?? '')
          .filter((t) => /^(PG|PG13|R|X|XXX)$/.test(t)),
      ),
    );

describe('the gallery sidebar against the stand-in service', () => {
  // The family mode test needs this library to hold both adult and PG or PG13 images among the
  // tiles first loaded.
  const run = useBrowserAndService({ library: { images: 40, videos: 0, audio: 0, seed: 12 } });

  const call = (method: string, path: string, body?: unknown) => callService<Json>(run.service, method, path, body);

  // Waits for a first tile, so it fits only a gallery that has something to show; the test of the
  // empty locked gallery opens its page directly. The caller closes the returned context.
  const openGallery = async (path = '/') => {
    const opened = await openPage(run.browser, { viewport: { width: 1280, height: 800 } });
    await opened.page.goto(run.service.url + path);
    await opened.page.locator('[data-image-key]').first().waitFor();
    return opened;
  };

  it('saves the current search under a name shown as plain text, applies it and deletes it', async () => {
    const { page, context } = await openGallery();
    await page.getByRole('combobox', { name: 'Sort by' }).selectOption('oldest');
    await expect.poll(() => search(page).get('sort'), BUSY).toBe('oldest');
    await page.getByRole('button', { name: 'Save current filters' }).click();
    const name = page.getByRole('textbox', { name: 'Search name' });
    // The outer spaces must be dropped on saving, as the chip is looked up without them, and the
    // tags test that the name is never read as markup.
    await name.fill('  <i>Oldest</i> first ');
    await name.press('Enter');
    const chips = page.getByRole('list', { name: 'Saved searches' });
    // An exact match is needed because the delete button's name contains the whole search name
    // too, and a partial match would find both buttons.
    const chip = chips.getByRole('button', { name: '<i>Oldest</i> first', exact: true });
    await chip.waitFor();
    expect(await chips.locator('i').count()).toBe(0);

    // Clearing first takes the sort out of the URL, so its return can only come from the click on
    // the chip.
    await page.getByRole('button', { name: 'Clear' }).click();
    await expect.poll(() => search(page).get('sort'), BUSY).toBeNull();
    await chip.click();
    await expect.poll(() => search(page).get('sort'), BUSY).toBe('oldest');

    await page.getByRole('button', { name: 'Delete saved search <i>Oldest</i> first' }).click();
    // The last saved search takes the whole list with it, so the list's absence is what to wait
    // for.
    await chips.waitFor({ state: 'detached' });
    expect(((await call('GET', '/api/settings/saved-searches')).searches as Json[]).length).toBe(0);
    await context.close();
  });

  it("shows the viewed item's information over the viewer and copies a value", async () => {
    const { page, context } = await openGallery();
    // Reading the clipboard back needs this permission, and it is granted for the service's origin
    // alone.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: run.service.url });
    const id = await page.locator('[data-image-key]').first().getAttribute('data-image-id');
    await page.locator('[data-image-key]').first().click();
    await page.getByRole('dialog', { name: 'Media viewer' }).waitFor();
    // The pointer at the left edge brings the sidebar over the viewer.
    await page.mouse.move(2, 400);
    const info = page.getByRole('region', { name: 'Media Info' });
    await info.waitFor();
    // Waits for the button with the image's size, such as "1024x768", which shows that the item's
    // details have arrived.
    await expect.poll(() => info.getByRole('button', { name: /^\d+x\d+$/ }).count(), BUSY).toBe(1);
    await info.getByRole('button', { name: `#${id}` }).click();
    await info.getByText('✓ Copied').waitFor();
    // The button reads "#57" but must copy "57", the bare id taken from the tile.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(id);
    await context.close();
  });

  it('locks and unlocks with the PIN: the locked gallery hides adult items and their ratings', async () => {
    const directories = (await call('GET', '/api/directories')).directories as Json[];
    // With each directory marked family-safe, locking can hide items only by their rating, which
    // is what this test looks at.
    for (const directory of directories) await call('PATCH', `/api/directories/${directory.id}`, { family_safe: true });
    await call('POST', '/api/settings/family-mode', { enabled: true, pin: '2468' });

    const { page, context } = await openGallery();
    // Setting the PIN does not lock yet. Seeing an adult badge now gives meaning to its absence
    // after the lock.
    await expect.poll(async () => (await badges(page)).some((badge) => ADULT.includes(badge)), BUSY).toBe(true);
    await page.getByRole('button', { name: 'Click to enable family mode' }).click();
    await expect.poll(() => search(page).get('rating'), BUSY).toBe('pg,pg13');
    await expect.poll(async () => (await badges(page)).filter((badge) => ADULT.includes(badge)), BUSY).toEqual([]);
    // An empty gallery would also have no adult badges, so some badge has to remain.
    expect((await badges(page)).length).toBeGreaterThan(0);
    // The service serves no adult item, whatever the client asks.
    const served = (await call('GET', '/api/images?per_page=100&rating=pg,pg13,r,x,xxx')).images as Json[];
    expect(served.filter((item) => ['r', 'x', 'xxx'].includes(String(item.rating)))).toEqual([]);
    // Nor do the filters offer one.
    await page.getByRole('button', { name: /^Filters/ }).click();
    // The PG13 button shows that the filters are drawn, so the count of zero that follows means
    // left out, not still loading.
    await page.getByRole('button', { name: 'Rating PG13' }).waitFor();
    expect(await page.getByRole('button', { name: 'Rating R' }).count()).toBe(0);

    await page.getByRole('button', { name: /Family Mode/ }).click();
    const pin = page.getByPlaceholder('PIN');
    await pin.fill('0000');
    await page.getByRole('button', { name: 'Unlock' }).click();
    await expect.poll(() => page.getByRole('alert').textContent(), BUSY).toBe('Wrong PIN');
    expect(await pin.inputValue()).toBe('0000');

    // A service that cannot be reached is not a wrong PIN.
    await page.route('**/api/settings/family-mode/unlock', (route) => route.abort('connectionrefused'));
    // The PIN is right this time, so the aborted request is the only cause left for the message.
    await pin.fill('2468');
    await page.getByRole('button', { name: 'Unlock' }).click();
    await expect
      .poll(() => page.getByRole('alert').textContent(), BUSY)
      .toBe('The library service could not be reached');
    await page.unroute('**/api/settings/family-mode/unlock');

    // The field still holds the right PIN from the failed try, so pressing the button again is
    // enough.
    await page.getByRole('button', { name: 'Unlock' }).click();
    await page.getByRole('button', { name: 'Click to enable family mode' }).waitFor();
    await expect.poll(() => search(page).get('rating'), BUSY).toBeNull();
    await expect.poll(async () => (await badges(page)).some((badge) => ADULT.includes(badge)), BUSY).toBe(true);
    expect(await page.getByRole('button', { name: 'Rating R' }).count()).toBe(1);
    await context.close();
  });

  it('says why a locked library shows nothing: no folder is family-safe', async () => {
    const directories = (await call('GET', '/api/directories')).directories as Json[];
    // Sets the opposite of what the test before left behind, so no folder may be shown while
    // locked.
    for (const directory of directories)
      await call('PATCH', `/api/directories/${directory.id}`, { family_safe: false });
    await call('POST', '/api/settings/family-mode', { enabled: true, pin: '2468' });
    // A separate call, because enabling family mode with a PIN leaves the gallery unlocked.
    await call('POST', '/api/settings/family-mode/lock', {});
    const { page, context } = await openPage(run.browser, { viewport: { width: 1280, height: 800 } });
    try {
      await page.goto(run.service.url + '/');
      await page.getByRole('button', { name: /Family Mode/ }).waitFor();
      await page
        .getByText('Family mode is locked: folders that are not family-safe stay hidden until it is unlocked.')
        .waitFor();
      expect(await page.getByText('No images found').count()).toBe(1);
      // The library has folders, so the advice for a library without any would mislead here.
      expect(await page.getByText(/add some directories to watch/).count()).toBe(0);
      await saveScreenshot(page, 'gallery-locked-empty.png');
    } finally {
      // Runs even when a check fails, so the shared service is not left locked.
      await call('POST', '/api/settings/family-mode/unlock', { pin: '2468' });
      await context.close();
    }
  });
});
