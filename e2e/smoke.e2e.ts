import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from './harness/chromium';
import { openPage } from './harness/page';
import { startService, type RunningService } from './harness/service';

describe('the built client', () => {
  let browser: Browser;
  let service: RunningService;

  beforeAll(async () => {
    [browser, service] = await Promise.all([launchChromium(), startService()]);
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });

  it('renders as a plain page served by the library service', async () => {
    const { page, logs } = await openPage(browser);
    await page.goto(service.url + '/');
    await page.getByRole('region', { name: 'Image gallery' }).waitFor({ state: 'attached' });
    expect(await page.locator('.title-bar').count()).toBe(0);
    expect(logs.filter((line) => line.startsWith('[pageerror]'))).toEqual([]);
  });

  it('sees the fake host before the page scripts run', async () => {
    const { page } = await openPage(browser, { fakeHost: { port: 8790, edition: { edition: 'store-lite' } } });
    await page.goto(service.url + '/');
    await expect.poll(() => page.locator('.title-bar').textContent()).toContain('Orvalis Lite');
    expect(await page.evaluate(() => typeof window.__ORVALIS_HOST__?.invoke)).toBe('function');
  });
});
