/** Copying from the viewer in a plain page: the browser's clipboard takes the image as PNG. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../harness/chromium';
import { openPage } from '../harness/page';
import { startViewerHost, type HostImage, type ViewerHost } from './viewerHost';

let browser: Browser;
let host: ViewerHost;

beforeAll(async () => {
  [browser, host] = await Promise.all([launchChromium(), startViewerHost()]);
});
afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

async function openWithClipboard(images: HostImage[]) {
  const opened = await openPage(browser);
  await opened.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.url });
  await opened.context.addInitScript({ content: `window.__viewerHostConfig = ${JSON.stringify({ images })};` });
  await opened.page.goto(host.url);
  await opened.page.getByRole('dialog', { name: 'Media viewer' }).waitFor();
  return opened;
}

describe('copy', () => {
  it.each([
    ['a JPEG', 0],
    ['a WebP', 2],
    ['a PNG', 1],
  ])('writes %s to the clipboard as a PNG of the same size', async (_label, index) => {
    const image = host.images[index] as HostImage;
    const { page, context } = await openWithClipboard([image]);
    await page.waitForFunction(() => (document.querySelector('img') as HTMLImageElement | null)?.complete === true);
    await page.keyboard.press('Control+c');
    await page.getByRole('status').filter({ hasText: 'Copied to clipboard' }).waitFor();
    const copied = await page.evaluate(async () => {
      const [entry] = await navigator.clipboard.read();
      if (!entry) return null;
      const blob = await entry.getType('image/png');
      const bitmap = await createImageBitmap(blob);
      return { types: entry.types, width: bitmap.width, height: bitmap.height };
    });
    expect(copied).toEqual({ types: ['image/png'], width: image.width, height: image.height });
    await context.close();
  });

  it('shows the error feedback for a video and leaves the clipboard alone', async () => {
    const { page, context } = await openWithClipboard([host.video]);
    await page.evaluate(() => navigator.clipboard.writeText('kept'));
    await page.keyboard.press('Control+c');
    await page.getByRole('alert').filter({ hasText: 'Cannot copy this item' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('kept');
    await context.close();
  });
});
