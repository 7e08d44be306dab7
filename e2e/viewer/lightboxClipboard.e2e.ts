/** Copying from the viewer in a plain page: the browser's clipboard takes the image as PNG. */
import { describe, expect, it } from 'vitest';
import { openPage } from '../harness/page';
import { useBrowserWith } from '../harness/suite';
import { startViewerHost, type HostImage } from './viewerHost';

/**
 * Both tests share one browser and one media host; a test opens its own page with its own image
 * list and closes that context at the end.
 */
const viewer = useBrowserWith(startViewerHost, (host) => host.stop(), 'The browser and the viewer host');

async function openWithClipboard(images: HostImage[]) {
  const opened = await openPage(viewer.browser);
  // The copy needs write access, and the test itself reads the clipboard back, so both permissions
  // are granted before the page loads.
  await opened.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: viewer.server.url });
  // An init script runs before the page's own scripts, so the image list is already set when they
  // start.
  await opened.context.addInitScript({ content: `window.__viewerHostConfig = ${JSON.stringify({ images })};` });
  await opened.page.goto(viewer.server.url);
  await opened.page.getByRole('dialog', { name: 'Media viewer' }).waitFor();
  return opened;
}

describe('copy', () => {
  it.each([
    ['a JPEG', 0],
    ['a WebP', 2],
    ['a PNG', 1],
  ])('writes %s to the clipboard as a PNG of the same size', async (_label, index) => {
    const image = viewer.server.images[index] as HostImage;
    const { page, context } = await openWithClipboard([image]);
    // While there is no img element yet, the optional chain gives undefined, which is not true, so
    // the wait goes on.
    await page.waitForFunction(() => (document.querySelector('img') as HTMLImageElement | null)?.complete === true);
    await page.keyboard.press('Control+c');
    await page.getByRole('status').filter({ hasText: 'Copied to clipboard' }).waitFor();
    const copied = await page.evaluate(async () => {
      const [entry] = await navigator.clipboard.read();
      if (!entry) return null;
      const blob = await entry.getType('image/png');
      // Decoding the blob proves that it is a readable picture and gives its real size, 1600 × 900
      // for the JPEG.
      const bitmap = await createImageBitmap(blob);
      return { types: entry.types, width: bitmap.width, height: bitmap.height };
    });
    expect(copied).toEqual({ types: ['image/png'], width: image.width, height: image.height });
    await context.close();
  });

  it('shows the error feedback for a video and leaves the clipboard alone', async () => {
    const { page, context } = await openWithClipboard([viewer.server.video]);
    // A known text goes in first, so an unwanted write would show as a changed clipboard.
    await page.evaluate(() => navigator.clipboard.writeText('kept'));
    await page.keyboard.press('Control+c');
    await page.getByRole('alert').filter({ hasText: 'Cannot copy this item' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('kept');
    await context.close();
  });
});
