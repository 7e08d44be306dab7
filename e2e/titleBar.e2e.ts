/*
 * Checks how the title bar adapts to the host platform, using a fake host that takes a user agent,
 * records the window calls and can answer or emit events. The Windows test works through the
 * resize grips and window buttons and reads the recorded calls back. The macOS and phone tests
 * check that no bar is drawn and that the slim bar leads to server selection.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ANDROID_USER_AGENT, MAC_USER_AGENT, WINDOWS_USER_AGENT } from '../frontend/testing/fakeHost';
import { openPage, saveScreenshot, withFakeHost } from './harness/page';
import { useBrowserAndService } from './harness/suite';

describe('the title bar in the host', () => {
  const run = useBrowserAndService({ library: true });

  // The computed value of a custom property can carry surrounding spaces, hence the trim before
  // comparing.
  const titleBarHeight = (page: Page) =>
    page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--title-bar-height').trim());

  it('on a Windows desktop moves, resizes and controls the window', async () => {
    const { page } = await openPage(run.browser, { fakeHost: { port: run.port, userAgent: WINDOWS_USER_AGENT } });
    await page.goto(run.service.url + '/');
    const bar = page.locator('.title-bar');
    await bar.getByText('v0.1.0').waitFor();
    expect(await bar.boundingBox()).toMatchObject({ y: 0, height: 32 });
    expect(await titleBarHeight(page)).toBe('32px');
    expect(await page.evaluate(() => document.documentElement.classList.contains('desktop-app'))).toBe(true);
    await page.locator('[data-edge]').first().waitFor({ state: 'attached' });
    expect(await page.locator('[data-edge]').count()).toBe(8);
    await page.waitForTimeout(300);
    await saveScreenshot(page, 'frame-host.png');

    // A primary press on the east edge starts a resize; a secondary one does nothing.
    const east = (await page.locator('[data-edge="east"]').boundingBox())!;
    // Two pixels in lands on the grip itself, and 50 down keeps clear of its top end.
    await page.mouse.move(east.x + 2, east.y + 50);
    await page.mouse.down({ button: 'right' });
    await page.mouse.up({ button: 'right' });
    await page.mouse.down();
    await page.mouse.up();
    const resizes = await withFakeHost(page, (host) =>
      host.callsOf('window.startResizeDragging').map((call) => call.args),
    );
    // Exactly one recorded call for two presses shows that the right button started nothing.
    expect(resizes).toEqual([{ direction: 'East' }]);

    await bar.getByRole('button', { name: 'Maximize' }).click();
    await bar.getByRole('button', { name: 'Restore' }).waitFor();
    expect(await page.locator('[data-edge]').count()).toBe(0);
    // Restored from outside: the grips come back once the resize settles.
    await withFakeHost(page, (host) => {
      // The new answer is scripted before the event goes out, so that a page asking again on the
      // resize already hears that the window is not maximized.
      host.script('window.isMaximized', { value: false });
      host.emit('window:resized', { width: 1280, height: 800 });
    });
    await bar.getByRole('button', { name: 'Maximize' }).waitFor();
    await expect.poll(() => page.locator('[data-edge]').count()).toBe(8);

    for (const name of ['Minimize to tray', 'Close', 'Quit (fully exit app)'])
      await bar.getByRole('button', { name }).click();
    const names = await withFakeHost(page, (host) => host.names());
    // `arrayContaining` ignores order and extra entries, so calls recorded by the earlier steps do
    // not matter.
    expect(names).toEqual(expect.arrayContaining(['window.minimize', 'window.close', 'quit_app']));
    expect(await bar.getByRole('button', { name: 'Switch paired server' }).count()).toBe(0);
    expect(await bar.locator('[data-orvalis-drag-region]').count()).toBe(1);
  });

  it('on macOS in the host draws no title bar', async () => {
    const { page } = await openPage(run.browser, { fakeHost: { port: run.port, userAgent: MAC_USER_AGENT } });
    await page.goto(run.service.url + '/');
    // The gallery has to be in the page first; otherwise a count of zero could simply mean that
    // nothing was drawn yet.
    await page.getByRole('region', { name: 'Image gallery' }).waitFor({ state: 'attached' });
    expect(await page.locator('.title-bar').count()).toBe(0);
    expect(await titleBarHeight(page)).toBe('0px');
  });

  it('on a phone is the slim bar with Switch Server, which opens the selection screen', async () => {
    const { page } = await openPage(run.browser, {
      fakeHost: { port: run.port, userAgent: ANDROID_USER_AGENT },
      viewport: { width: 400, height: 800 },
    });
    // Local storage belongs to an origin, so a page of the service is opened before the active
    // server is stored. The next load then starts with that choice in place.
    await page.goto(run.service.url + '/nothing');
    await page.evaluate(() => localStorage.setItem('mosslight_active_server', '__local__'));
    await page.goto(run.service.url + '/');
    const bar = page.locator('.title-bar');
    await bar.getByRole('button', { name: 'Switch Server' }).click();
    await page.getByText('Select a server to connect').waitFor();
    // The selection screen stands without the bar, which returns once a server is chosen.
    expect(await page.locator('.title-bar').count()).toBe(0);
    await page.getByRole('button', { name: 'Connect to This Device' }).click();
    await bar.getByRole('button', { name: 'Switch Server' }).waitFor();
  });
});
