/*
 * Opens the client's addresses in a real browser and checks which screen each one shows, what the
 * browser history holds afterwards and how the sidebar behaves on narrow and wide windows. The
 * tests share one browser and one service but open a page of their own each, so history and window
 * size do not carry over. Much of the navigation happens inside the page without a new load, which
 * is why addresses are polled and not read once.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage } from './harness/page';
import { useBrowserAndService } from './harness/suite';

describe('the route table in a plain page', () => {
  const run = useBrowserAndService();

  // Reduces the address to path and query, so that expectations do not depend on the service's
  // port. A hash would be dropped.
  const path = (page: Page) => {
    const url = new URL(page.url());
    return url.pathname + url.search;
  };

  it.each([
    ['/online', '/settings/fediverse'],
    ['/fediverse', '/settings/fediverse'],
    ['/directories', '/settings'],
  ])('%s redirects to %s in place of its own history entry', async (from, to) => {
    const { page } = await openPage(run.browser);
    // This visit puts a known entry below the redirect. Had the redirect added an entry of its
    // own, going back would land on the old address and be redirected again instead of reaching
    // /music.
    await page.goto(run.service.url + '/music');
    await page.goto(run.service.url + from);
    await expect.poll(() => path(page)).toBe(to);
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    await page.goBack();
    await expect.poll(() => path(page)).toBe('/music');
  });

  it.each([
    ['/', 'region', 'Image gallery'],
    ['/videos', 'region', 'Image gallery'],
    ['/music', 'heading', 'Music'],
    ['/collections?media_type=video', 'region', 'Video Collections'],
    ['/collections/12', 'heading', 'Collection'],
    ['/shared/abc', 'heading', 'Shared community'],
    ['/watch/share-token', 'heading', 'Session Unavailable'],
    ['/settings/servers', 'heading', 'Settings'],
  ] as const)('%s shows its screen', async (at, role, name) => {
    const { page, logs } = await openPage(run.browser);
    await page.goto(run.service.url + at);
    // The row for /videos does not use the name given in the table: it waits for "Video gallery".
    const expected = at === '/videos' ? 'Video gallery' : name;
    // The exact match keeps "Collection" from also accepting a longer heading such as
    // "Collections". Being in the DOM is enough here; the element need not be visible.
    await page.getByRole(role, { name: expected, exact: true }).waitFor({ state: 'attached' });
    expect(logs.filter((line) => line.startsWith('[pageerror]'))).toEqual([]);
  });

  it('puts the navigation buttons at the same place on every page, and every settings section at one left edge', async () => {
    const { page } = await openPage(run.browser);
    const places: Record<string, string> = {};
    for (const route of ['/', '/videos', '/music', '/settings']) {
      await page.goto(run.service.url + route);
      const box = (await page.getByRole('link', { name: 'Images' }).first().boundingBox())!;
      places[route] = `${box.x},${box.y}`;
    }
    // Each position is compared with the one measured on "/", so the layout may move as a whole
    // but not differ between pages. If "/" gave "12,80", the other three must give "12,80" too.
    expect(places).toEqual({
      '/': places['/'],
      '/videos': places['/'],
      '/music': places['/'],
      '/settings': places['/'],
    });
    const edges: Record<string, number> = {};
    for (const section of ['', 'video', 'network', 'tasks']) {
      await page.goto(`${run.service.url}/settings/${section}`);
      // Sections carrying the hidden attribute are passed over, so the box measured belongs to the
      // section on display.
      const shown = page.locator('main section:not([hidden])').first();
      await shown.waitFor();
      edges[section] = (await shown.boundingBox())!.x;
    }
    expect(edges).toEqual({ '': edges[''], video: edges[''], network: edges[''], tasks: edges[''] });
  });

  it('shows an empty content area and no active media button for a path outside the table', async () => {
    const { page } = await openPage(run.browser);
    await page.goto(run.service.url + '/nothing');
    // Waits for "attached" because an empty element can have no height, and Playwright does not
    // count that as visible.
    await page.locator('main').waitFor({ state: 'attached' });
    expect(await page.locator('main').innerHTML()).toBe('');
  });

  it('leaves the shared gallery out of an edition without community hubs', async () => {
    // The same address shows the "Shared community" heading in the table test above; here the fake
    // host reports an edition with community_hubs off.
    const { page } = await openPage(run.browser, {
      fakeHost: {
        edition: {
          edition: 'store-lite',
          community_hubs: false,
          downloaded_executable_addons: false,
          self_updates: false,
        },
      },
    });
    await page.goto(run.service.url + '/shared/abc');
    await page.locator('main').waitFor({ state: 'attached' });
    expect(await page.locator('main').innerHTML()).toBe('');
  });

  it('moves with the side navigation, carries the way back through settings, and goes Back', async () => {
    const { page } = await openPage(run.browser, { viewport: { width: 900, height: 700 } });
    await page.goto(run.service.url + '/music');
    // The video gallery remembers its last view for this run of the page.
    await page.evaluate(() => sessionStorage.setItem('orvalis_gallery_url_video', '/videos?sort=oldest'));
    // This is a full page load, yet sessionStorage lasts as long as the tab, so the stored address
    // is there when the links are built.
    await page.goto(run.service.url + '/collections?media_type=video');
    // The sidebar is a drawer on this narrow window.
    await page.getByRole('button', { name: 'Open menu' }).click();
    const nav = page.getByRole('navigation', { name: 'Navigation' });
    // A collections page filtered to videos counts as part of the Videos area, so that link is the
    // one marked as current.
    expect(await nav.getByRole('link', { name: 'Videos' }).getAttribute('aria-current')).toBe('page');
    expect(await nav.getByRole('link', { name: 'Videos' }).getAttribute('href')).toBe('/videos?sort=oldest');
    expect(await nav.getByRole('link', { name: 'Music' }).getAttribute('href')).toBe('/music');
    await nav.getByRole('link', { name: 'Settings' }).click();
    await expect.poll(() => path(page)).toBe('/settings');
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'General' }).click();
    await expect.poll(() => path(page)).toBe('/settings/general');
    // Choosing a section closes the drawer, so the menu has to be opened again for the next one.
    await expect.poll(() => page.getByRole('complementary', { name: 'Settings sidebar' }).isVisible()).toBe(false);
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'Servers' }).click();
    await page.getByRole('button', { name: 'Back to gallery' }).click();
    await expect.poll(() => path(page)).toBe('/collections?media_type=video');

    // "Back to gallery" adds a history entry instead of stepping back. The entries are now
    // collections, /settings, /settings/general, /settings/servers, collections, so one step back
    // gives servers and two more give /settings.
    await page.goBack();
    await expect.poll(() => path(page)).toBe('/settings/servers');
    await page.goBack();
    await page.goBack();
    await expect.poll(() => path(page)).toBe('/settings');
  });

  it('closes the drawer with Escape and with a click on the backdrop, and opens it from the grip at the left edge', async () => {
    // The clicks below depend on this size: x 700 lies to the right of the drawer but inside the
    // 800 px window, and y 350 is half of its height.
    const { page } = await openPage(run.browser, { viewport: { width: 800, height: 700 } });
    await page.goto(run.service.url + '/settings');
    const sidebar = page.getByRole('complementary', { name: 'Settings sidebar' });
    expect(await sidebar.isVisible()).toBe(false);
    await page.getByRole('button', { name: 'Open menu' }).click();
    await expect.poll(() => sidebar.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => sidebar.isVisible()).toBe(false);
    await page.getByRole('button', { name: 'Open menu' }).click();
    await expect.poll(() => sidebar.isVisible()).toBe(true);
    await page.mouse.click(700, 400);
    await expect.poll(() => sidebar.isVisible()).toBe(false);
    // The grip at the left edge, halfway down, opens it again.
    await page.mouse.click(4, 350);
    await expect.poll(() => sidebar.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => sidebar.isVisible()).toBe(false);
    // Wide windows show the sidebar beside the content and no menu button.
    await page.setViewportSize({ width: 1280, height: 800 });
    // The drawer was closed just before, so the sidebar appears because of the width alone.
    await expect.poll(() => sidebar.isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Open menu' }).isVisible()).toBe(false);
    expect(await page.getByRole('button', { name: 'Show sections' }).isVisible()).toBe(false);
  });
});
