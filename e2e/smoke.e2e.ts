/*
 * Loads the client from the service's root address twice, once as an ordinary page and once with a
 * fake host configured, and uses the title bar to tell the two apart.
 */
import { describe, expect, it } from 'vitest';
import { openPage } from './harness/page';
import { useBrowserAndService } from './harness/suite';

describe('the built client', () => {
  const run = useBrowserAndService();

  it('renders as a plain page served by the library service', async () => {
    const { page, logs } = await openPage(run.browser);
    await page.goto(run.service.url + '/');
    await page.getByRole('region', { name: 'Image gallery' }).waitFor({ state: 'attached' });
    // This count is read once without polling, so it means something only after the gallery has
    // attached.
    expect(await page.locator('.title-bar').count()).toBe(0);
    expect(logs.filter((line) => line.startsWith('[pageerror]'))).toEqual([]);
  });

  it('sees the fake host before the page scripts run', async () => {
    const { page } = await openPage(run.browser, { fakeHost: { port: 8790, edition: { edition: 'store-lite' } } });
    await page.goto(run.service.url + '/');
    await expect.poll(() => page.locator('.title-bar').textContent()).toContain('Orvalis Lite');
    expect(await page.evaluate(() => typeof window.__ORVALIS_HOST__?.invoke)).toBe('function');
  });
});
