/**
 * Desktop pairing end to end in Chromium: a phone pairs with the stand-in service by its server
 * QR code, scans the desktop's authorization code off the desktop's screen, approves it, and the
 * desktop exchanges the delivered grant for its own device token, uses the server and revokes it.
 */
import jsQR from 'jsqr';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { ANDROID_USER_AGENT } from '../frontend/testing/fakeHost';
import { openPage, saveScreenshot, withFakeHost } from './harness/page';
import { useBrowserAndService } from './harness/suite';

/** Reads the QR code that the page shows, as a phone's camera would. */
async function readQrCode(code: Locator): Promise<string> {
  const picture = await code.screenshot();
  const { data, info } = await sharp(picture).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const decoded = jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height);
  if (!decoded) throw new Error('No QR code could be read off the page');
  return decoded.data;
}

/** Answers the phone host's pending QR scan with the text. */
async function answerScan(page: Page, text: string): Promise<void> {
  await expect
    .poll(() => withFakeHost(page, (host) => host.callsOf('AndroidQrScanner.scan').length))
    .toBeGreaterThan(0);
  const id = await withFakeHost(page, (host) => String(host.callsOf('AndroidQrScanner.scan').at(-1)!.args!.id));
  await page.evaluate(([scan, content]) => window.__mossLightQrScannerResolve!(scan!, content!, null), [id, text]);
}

describe('desktop pairing between a phone and a desktop', () => {
  const run = useBrowserAndService();

  it('authorizes the desktop from the phone, exchanges the grant, uses the server and revokes it', async () => {
    const service = run.service.app;
    const phone = await openPage(run.browser, {
      fakeHost: { port: run.port, userAgent: ANDROID_USER_AGENT, android: {}, realNetwork: true },
      viewport: { width: 412, height: 860 },
    });
    // A sharp screen, as a phone's camera needs to read a dense code.
    const desktop = await openPage(run.browser, {
      fakeHost: { port: run.port, realNetwork: true },
      deviceScaleFactor: 2,
    });

    // The phone pairs with the server through the server QR code (its local address is loopback here).
    const serverCode = (await service.inject('/api/network/qr-data')).json<Record<string, unknown>>();
    await phone.page.goto(run.service.url);
    await phone.page.getByRole('button', { name: 'Scan QR' }).click();
    await answerScan(phone.page, JSON.stringify({ ...serverCode, local: run.service.url }));
    await phone.page.getByText('Select a server to connect').waitFor({ state: 'detached' });

    // The desktop shows its authorization code.
    await desktop.page.goto(`${run.service.url}/settings/mobile`);
    const panel = desktop.page.getByRole('region', { name: 'Connect servers from phone' });
    await panel.getByLabel('Desktop name').fill('Studio desktop');
    await panel.getByRole('button', { name: 'Show authorization QR' }).click();
    const code = panel.getByRole('img', { name: 'Orvalis desktop authorization' });
    await code.locator('path').waitFor();
    await panel.getByText(/^Expires in \d+s$/).waitFor();
    await saveScreenshot(desktop.page, 'pairing-desktop-qr.png');
    const scanned = await readQrCode(code);
    expect(JSON.parse(scanned)).toMatchObject({ type: 'mosslight-desktop-pairing', displayName: 'Studio desktop' });

    // The phone scans it, picks its server and confirms on the device.
    // Within the page: the phone host's credential store lives only as long as the page.
    await phone.page.evaluate(() => {
      history.pushState(null, '', '/settings/servers');
      dispatchEvent(new PopStateEvent('popstate'));
    });
    const tab = phone.page.getByRole('region', { name: 'Servers' });
    await tab.getByRole('button', { name: 'Scan QR' }).click();
    await answerScan(phone.page, scanned);
    const dialog = phone.page.getByRole('dialog', { name: 'Authorize this desktop' });
    await dialog.getByText('Studio desktop').waitFor();
    await dialog.getByRole('checkbox').first().check();
    await saveScreenshot(phone.page, 'pairing-phone-dialog.png');
    await dialog.getByRole('button', { name: 'Authorize 1 server' }).click();
    await expect
      .poll(() => withFakeHost(phone.page, (host) => host.callsOf('AndroidDeviceApproval.request').length))
      .toBe(1);
    const approval = await withFakeHost(phone.page, (host) =>
      String(host.callsOf('AndroidDeviceApproval.request')[0]!.args!.id),
    );
    await phone.page.evaluate((id) => window.__mossLightDeviceApprovalResolve!(id, true), approval);
    await dialog.getByText(': authorized').waitFor();
    await saveScreenshot(phone.page, 'pairing-phone-result.png');

    // The desktop sees the delivery, exchanges its grant and uses the server.
    await panel.getByText('Confirm servers on this desktop').waitFor();
    expect(await panel.getByText(run.service.url, { exact: true }).count()).toBe(1);
    await panel.getByRole('button', { name: 'Connect server' }).click();
    await panel.getByText('1 server connected to “Studio desktop”').waitFor();
    await saveScreenshot(desktop.page, 'pairing-desktop-connected.png');
    const stored = await withFakeHost(
      desktop.page,
      (host) => host.callsOf('store_paired_server_credentials').at(-1)!.args,
    );
    const credentials = (stored as { credentials: Record<string, { token: string }> }).credentials;
    const [serverId, { token }] = Object.entries(credentials)[0]!;
    expect((await service.inject({ url: '/api', headers: { authorization: `Bearer ${token}` } })).statusCode).toBe(200);
    // Nothing of the pairing is kept in plain storage.
    const plain = await desktop.page.evaluate(() => JSON.stringify(localStorage));
    expect(plain).not.toContain(token);
    expect(plain).not.toContain(JSON.parse(scanned).sessionSecret);

    await panel.getByRole('button', { name: 'Use server' }).click();
    await expect
      .poll(() => desktop.page.evaluate(() => localStorage.getItem('mosslight_active_server')))
      .toContain(serverId);
    await expect
      .poll(() => withFakeHost(desktop.page, (host) => host.callsOf('set_remote_proxy').map((call) => call.args?.url)))
      .toContain(run.service.url);
    expect(desktop.page.url()).toBe(`${run.service.url}/settings/mobile`);

    // This machine's list holds the desktop; revoking it refuses its token at once.
    await desktop.page.reload();
    const list = desktop.page.getByRole('region', { name: 'Authorized desktops' });
    desktop.page.once('dialog', (prompt) => void prompt.accept());
    await list.getByRole('button', { name: 'Revoke Studio desktop' }).click();
    await list.getByText(/^Revoked /).waitFor();
    expect((await service.inject({ url: '/api', headers: { authorization: `Bearer ${token}` } })).statusCode).toBe(401);
    // The phone paired by the server code is listed too, with its last use, and can be revoked.
    const phones = desktop.page.getByRole('region', { name: 'Paired phones' });
    await phones.getByText(/^Last used /).waitFor();
    await phones.getByRole('button', { name: 'Revoke Mobile device' }).waitFor();
    await saveScreenshot(desktop.page, 'pairing-desktop-devices.png');

    expect([...phone.logs, ...desktop.logs].filter((line) => line.startsWith('[pageerror]'))).toEqual([]);
  });
});
