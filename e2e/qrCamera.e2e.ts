/**
 * The in-page camera scanner in Chromium: a fake camera that plays a QR code, read by the still
 * frame decoder (the platform's barcode detector is taken away), and a camera with no code in view
 * that the user leaves with "Cancel".
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './harness/chromium';
import { startDevServer, type DevServer } from './harness/devServer';
import { launchChromiumWithCamera, makeQrCameraFile } from './harness/fakeCamera';
import { ANDROID_USER_AGENT } from '../frontend/testing/fakeHost';
import { openPage, saveScreenshot } from './harness/page';
import { startService, type RunningService } from './harness/service';

/**
 * The first suite plays this text as a QR code and expects exactly the same string back, not
 * parsed JSON.
 */
const CODE_TEXT = '{"type":"mosslight","name":"Camera test","local":"http://192.168.1.30:8790"}';

/** Takes the barcode detector away and keeps every camera stream the page opens. */
function withoutDetector(): void {
  // This function is sent to the page as source text, so it can use nothing from this module, only
  // browser globals.
  delete (window as unknown as { BarcodeDetector?: unknown }).BarcodeDetector;
  const streams: MediaStream[] = [];
  (window as unknown as { __streams: MediaStream[] }).__streams = streams;
  // Bound to its owner because getUserMedia throws when it is called without a MediaDevices object
  // as receiver.
  const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await open(constraints);
    // The page gets the very stream that is recorded here, so a track the scanner stops also reads
    // as ended in this list. A refused request adds nothing.
    streams.push(stream);
    return stream;
  };
}

/** Starts a scan in the page; its outcome lands on window.__scan. Source text, so the import stays as written. */
const START_SCAN = `(async () => {
  window.__scan = { state: 'running' };
  const { scanQrWithCamera } = await import('/frontend/connection/qr/cameraQrScanner.ts');
  scanQrWithCamera().then(
    (text) => { window.__scan = { state: 'done', text }; },
    (error) => { window.__scan = { state: 'failed', error: error.message }; },
  );
})()`;

/**
 * The state goes from "running" to either "done" with the text or "failed" with the error message.
 */
type ScanState = { state: string; text?: string; error?: string };
const scanState = (page: Page) => page.evaluate(() => (window as unknown as { __scan: ScanState }).__scan);
/**
 * Counts the tracks not yet stopped over all recorded streams: 1 while the camera is open, 0 once
 * it is released. It needs withoutDetector to have run in the page, which creates the list.
 */
const liveTracks = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __streams: MediaStream[] }).__streams
        .flatMap((stream) => stream.getTracks())
        .filter((track) => track.readyState === 'live').length,
  );

describe('the camera QR scanner', () => {
  let folder: string;
  let server: DevServer;
  let withCode: Browser;
  let withoutCode: Browser;

  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'orvalis-camera-'));
    // The browser is given the path of this video at launch, so the file has to be finished first.
    const y4m = await makeQrCameraFile(folder, 'server-code', CODE_TEXT);
    [server, withCode, withoutCode] = await Promise.all([
      startDevServer(),
      launchChromiumWithCamera(y4m),
      // Chromium's own fake camera: a moving test pattern, no code in it.
      launchChromium(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']),
    ]);
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed halfway and left some of these unset. The
    // browsers close before the folder goes, since one of them plays its camera picture from
    // there.
    await Promise.all([withCode?.close(), withoutCode?.close(), server?.close()]);
    await rm(folder, { recursive: true, force: true });
  });

  async function open(browser: Browser): Promise<{ page: Page; requested: string[] }> {
    const { page, context } = await openPage(browser);
    // An init script affects only documents loaded after it is added, so this comes before the
    // navigation. The request listener is set early for the same reason: it must not miss a load.
    await context.addInitScript(withoutDetector);
    const requested: string[] = [];
    page.on('request', (request) => requested.push(request.url()));
    await page.goto(server.blankPage);
    return { page, requested };
  }

  it('reads the code in the camera picture with the fallback decoder, then lets the camera go', async () => {
    const { page, requested } = await open(withCode);
    // START_SCAN does not wait for the scan itself, so this returns as soon as the scanner is
    // running and the outcome has to be polled.
    await page.evaluate(START_SCAN);
    // A failed scan does not end the polling early; it shows up as a mismatch after the 20
    // seconds.
    await expect.poll(() => scanState(page), { timeout: 20_000 }).toEqual({ state: 'done', text: CODE_TEXT });
    // A request for the decoder script shows that the text came by way of the fallback.
    expect(requested.some((url) => /jsqr/i.test(url))).toBe(true);
    expect(await page.getByRole('dialog', { name: 'Scan QR code' }).count()).toBe(0);
    expect(await liveTracks(page)).toBe(0);
  });

  it('shows the camera full screen until "Cancel", and then releases it', async () => {
    const { page } = await open(withoutCode);
    await page.evaluate(START_SCAN);
    const view = page.getByRole('dialog', { name: 'Scan QR code' });
    await view.waitFor();
    // A readyState above 1 means the video has at least one frame to show. A page without a video
    // element counts as 0, so the poll also waits for the element.
    await expect.poll(() => page.evaluate(() => document.querySelector('video')?.readyState ?? 0)).toBeGreaterThan(1);
    const box = (await view.boundingBox())!;
    expect([box.x, box.y, box.width, box.height]).toEqual([0, 0, 1280, 800]);
    // Checked while the view is open, so that the 0 after "Cancel" proves a release and not a
    // camera that never started.
    expect(await liveTracks(page)).toBe(1);
    await saveScreenshot(page, 'qr-camera-scanner.png');

    await view.getByRole('button', { name: 'Cancel' }).click();
    // Cancelling rejects the scanner's promise, so the outcome is "failed" with this message and
    // not "done" without a text.
    await expect.poll(() => scanState(page)).toEqual({ state: 'failed', error: 'QR scanning was cancelled.' });
    expect(await view.count()).toBe(0);
    expect(await liveTracks(page)).toBe(0);
  });
});

describe('scanning a server code with the camera on the selection screen', () => {
  let folder: string;
  let service: RunningService;
  let browser: Browser;
  let code: Record<string, unknown>;

  beforeAll(async () => {
    [folder, service] = await Promise.all([mkdtemp(path.join(tmpdir(), 'orvalis-camera-')), startService()]);
    // The service listens on loopback, so its code names no local address: the test gives its own.
    code = {
      ...(await service.app.inject('/api/network/qr-data')).json<Record<string, unknown>>(),
      local: service.url,
    };
    // The code holds the address of the running service, so the service has to be up before the
    // video can be made and the browser launched.
    browser = await launchChromiumWithCamera(await makeQrCameraFile(folder, 'service-code', JSON.stringify(code)));
  });
  afterAll(async () => {
    await Promise.all([browser?.close(), service?.stop()]);
    await rm(folder, { recursive: true, force: true });
  });

  it('pairs a phone without the host scanner, which reads the code with the decoder it loads on demand', async () => {
    const port = Number(new URL(service.url).port);
    const { page, context, logs } = await openPage(browser, {
      fakeHost: { port, userAgent: ANDROID_USER_AGENT, realNetwork: true },
      viewport: { width: 412, height: 860 },
    });
    await context.addInitScript(withoutDetector);
    // Collects the decoder's requests from the first navigation on: the list must be empty while
    // the selection screen waits and hold one entry after the scan.
    const decoder: string[] = [];
    page.on('request', (request) => {
      if (/jsQR/i.test(request.url())) decoder.push(request.url());
    });
    await page.goto(service.url);
    const scan = page.getByRole('button', { name: 'Scan QR' });
    await scan.waitFor();
    expect(decoder).toEqual([]);
    await scan.click();
    // The selection screen goes away only after the code was read and accepted, so the checks
    // below can read the page without polling.
    await page.getByText('Select a server to connect').waitFor({ state: 'detached' });
    expect(decoder).toHaveLength(1);
    expect(await page.getByRole('dialog', { name: 'Scan QR code' }).count()).toBe(0);
    expect(await liveTracks(page)).toBe(0);
    // The id is asked from the service itself, so the check proves that the page paired with this
    // server and not merely with some server.
    const { server_id: serverId } = (await service.app.inject('/api/network/addresses')).json<{ server_id: string }>();
    expect(await page.evaluate(() => localStorage.getItem('mosslight_active_server'))).toContain(serverId);
    expect(logs.filter((line) => line.startsWith('[pageerror]'))).toEqual([]);
  });
});
