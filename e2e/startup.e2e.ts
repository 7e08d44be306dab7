/*
 * Follows the client from page load to the gallery along three routes: a plain page, the host with
 * a local service, and a Windows desktop with paired servers. Replies to host commands are
 * scripted by command name, either in the config before loading or through `withFakeHost` while
 * the page runs. Paired servers come from localStorage, which has to be filled before the client
 * loads. The tests then watch which screen appears and what the host was asked to do.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { WINDOWS_USER_AGENT, type FakeHostConfig } from '../frontend/testing/fakeHost';
import { openPage, saveScreenshot, withFakeHost } from './harness/page';
import { useBrowserAndService } from './harness/suite';

describe('start-up', () => {
  const run = useBrowserAndService();

  /** Opens the client inside the fake host, which points the client at the started service. */
  async function openInHost(config: FakeHostConfig = {}, beforeLoad?: (page: Page) => Promise<void>) {
    // The spread comes last, so a port given in `config` would win over the started service's
    // port.
    const opened = await openPage(run.browser, { fakeHost: { port: run.port, ...config } });
    if (beforeLoad) {
      // localStorage belongs to an origin, so the page must already be on the service's origin
      // when `beforeLoad` writes to it. The second navigation then starts the client with those
      // values in place.
      await opened.page.goto(run.service.url + '/nothing');
      await beforeLoad(opened.page);
    }
    await opened.page.goto(run.service.url + '/');
    return opened;
  }

  const imageGallery = (page: Page) => page.getByRole('region', { name: 'Image gallery' });

  it('in a plain page goes straight to the gallery without waiting for a health check', async () => {
    const { page, logs } = await openPage(run.browser);
    await page.goto(run.service.url + '/');
    await imageGallery(page).waitFor({ state: 'attached' });
    expect(logs.some((line) => line.includes('Health check attempt'))).toBe(false);
  });

  it('inside the host waits on the loading screen, retrying, until the local service answers', async () => {
    // This single entry answers each health check with false until the script is replaced further
    // down, which lets the attempt number climb past 12.
    const { page } = await openInHost({ scripts: { backend_health_check: { value: false } } });
    await page.getByText('Starting backend...').waitFor();
    const log = page.getByLabel('Start-up log');
    await expect.poll(() => log.textContent()).toContain('Attempt #3 failed: Backend not ready');
    expect(await page.locator('.title-bar').count()).toBe(0);
    await saveScreenshot(page, 'loading.png');

    // Only the last 20 lines stay.
    await expect
      .poll(async () => ((await log.textContent()) ?? '').includes('Attempt #12 failed'), { timeout: 15_000 })
      .toBe(true);
    // An exact 20 also needs the attempts so far to have written at least that many lines, so
    // waiting for a much earlier attempt above could make this fail.
    expect(((await log.textContent()) ?? '').split('\n')).toHaveLength(20);
    // The newest line is in view, and only the message is announced.
    await expect
      .poll(() => log.evaluate((block) => Math.round(block.scrollHeight - block.clientHeight - block.scrollTop)))
      .toBeLessThanOrEqual(1);
    expect(await page.getByRole('status').textContent()).toBe('Starting backend...');

    // Only the scripted reply changes here. The page is not reloaded, so the gallery can appear
    // only if a later retry picks up the new answer.
    await withFakeHost(page, (host) => host.script('backend_health_check', { value: true }));
    await imageGallery(page).waitFor({ state: 'attached' });
    expect(await page.locator('.title-bar').textContent()).toContain('Orvalis');
  });

  it('comes back to the loading screen when the window regains focus and the service is gone', async () => {
    const { page } = await openInHost();
    await imageGallery(page).waitFor({ state: 'attached' });
    // The failing reply is set before the focus event. In the opposite order, the check that the
    // event sets off could still get the earlier healthy answer and the loading screen might never
    // show.
    await withFakeHost(page, (host) => {
      host.script('backend_health_check', { value: false });
      host.emit('window:focus', true);
    });
    await page.getByText('Starting backend...').waitFor();
    expect(await imageGallery(page).count()).toBe(0);
    await withFakeHost(page, (host) => host.script('backend_health_check', { value: true }));
    await imageGallery(page).waitFor({ state: 'attached' });
  });

  it('on a Windows desktop shows the selection screen with the reason when the paired server refuses', async () => {
    const servers = [
      { id: 'den', name: 'Den', url: 'http://192.168.1.20:8790' },
      { id: 'far', name: 'Far', url: 'http://100.64.0.9:8790' },
    ];
    const { page } = await openInHost(
      {
        userAgent: WINDOWS_USER_AGENT,
        scripts: {
          test_remote_server: { value: { success: false, error: 'Authentication required', networkFailure: false } },
        },
      },
      async (at) => {
        // The callback runs in the browser and cannot see `servers` from the test's scope, so the
        // list is passed as an argument.
        await at.evaluate((list) => {
          localStorage.setItem('mosslight_servers', JSON.stringify(list));
          localStorage.setItem('mosslight_active_server', 'den');
        }, servers);
      },
    );
    await page.getByText('Select a server to connect').waitFor();
    expect(await page.getByRole('alert').textContent()).toContain(
      'Could not connect to Den. Retry, edit its fallback address, or choose This Device.',
    );
    expect(await page.getByRole('img', { name: 'Auth Failed' }).count()).toBe(1);
    // The other saved server was never probed and claims nothing.
    expect(await page.getByRole('img', { name: 'Not checked yet' }).count()).toBe(1);
    expect(await page.getByRole('img', { name: 'Offline' }).count()).toBe(0);
    await saveScreenshot(page, 'select.png');

    await page.getByRole('button', { name: 'Connect to This Device' }).click();
    await imageGallery(page).waitFor({ state: 'attached' });
    // Choosing This Device replaces the stored id `den` with `__local__`, so the choice is kept in
    // storage and not just on screen.
    expect(await page.evaluate(() => localStorage.getItem('mosslight_active_server'))).toBe('__local__');

    // "Switch paired server" brings the screen back, checking afresh rather than showing the old verdicts.
    await withFakeHost(page, (host) =>
      host.script('test_remote_server', [
        { pending: true },
        { pending: true },
        { value: { success: false, error: 'Connection timeout' } },
      ]),
    );
    // The first two replies never settle, which holds both servers at "Checking..." long enough to
    // count them. On the second opening both probes get the timeout, so the last entry in the list
    // serves more than one call.
    await page.getByRole('button', { name: 'Switch paired server' }).click();
    await page.getByText('Select a server to connect').waitFor();
    expect(await page.getByRole('img', { name: 'Checking...' }).count()).toBe(2);
    expect(await page.getByText('Authentication failed — re-scan QR to re-pair').count()).toBe(0);
    await page.getByRole('button', { name: 'Connect to This Device' }).click();
    await imageGallery(page).waitFor({ state: 'attached' });
    await page.getByRole('button', { name: 'Switch paired server' }).click();
    await expect.poll(() => page.getByRole('img', { name: 'Offline' }).count()).toBe(2);
  });

  it('on a Windows desktop restores the paired server that answers and opens the gallery', async () => {
    const { page } = await openInHost(
      { userAgent: WINDOWS_USER_AGENT, scripts: { test_remote_server: { value: { success: true } } } },
      async (at) => {
        await at.evaluate(() => {
          localStorage.setItem(
            'mosslight_servers',
            JSON.stringify([{ id: 'den', name: 'Den', url: 'http://192.168.1.20:8790' }]),
          );
          localStorage.setItem('mosslight_active_server', 'den');
        });
      },
    );
    await imageGallery(page).waitFor({ state: 'attached' });
    // The recorded calls show where the client pointed the host's proxy. Just the first call is
    // checked, and `toMatchObject` lets it carry further arguments besides the url.
    const proxy = await withFakeHost(page, (host) => host.callsOf('set_remote_proxy').map((call) => call.args));
    expect(proxy[0]).toMatchObject({ url: 'http://192.168.1.20:8790' });
  });
});
