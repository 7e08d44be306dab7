/*
 * Exercises Copy Image and Paste Image from a tile's context menu with the browser's real
 * clipboard. The image and video lists are fetched once before the tests; openTile then brings a
 * chosen item on screen, opens its menu and hands back the page with a growing list of requested
 * paths. The tests use that list to show what the page did or did not fetch, and read the
 * clipboard or the service for the result.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage } from './harness/page';
import { useBrowserAndService } from './harness/suite';

interface Listed {
  id: number;
  filename: string;
  url: string;
  directory_id: number;
}

describe("the tile's context menu in the browser", () => {
  const run = useBrowserAndService({ library: true });
  // Filled by beforeAll, so it can be read inside the tests but not while they are being declared,
  // as in the table of it.each.
  let listed: { image: Listed[]; video: Listed[] };

  beforeAll(async () => {
    const list = async (mediaType: string) =>
      (
        (await (await fetch(`${run.service.url}/api/images?media_type=${mediaType}&per_page=400`)).json()) as {
          images: Listed[];
        }
      ).images;
    listed = { image: await list('image'), video: await list('video') };
  });

  async function openTile(path: string, item: Listed): Promise<{ page: Page; requests: string[] }> {
    const { page, context } = await openPage(run.browser);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: run.service.url });
    const requests: string[] = [];
    // Listens before the page is loaded, so no early request is missed. Only the path is kept:
    // "/api/images?page=2" is recorded as "/api/images".
    page.on('request', (request) => requests.push(new URL(request.url()).pathname));
    // Filtering by the file name brings the item's tile into the first results, wherever it stands
    // in the library.
    await page.goto(`${run.service.url}${path}?filename=${encodeURIComponent(item.filename)}`);
    const tile = page.locator(`[data-image-id="${item.id}"]`);
    // An image that failed to load also counts as complete, but its natural width is 0, so both
    // conditions are needed.
    await expect
      .poll(() => tile.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    await tile.click({ button: 'right' });
    return { page, requests };
  }

  const clipboardTypes = (page: Page) =>
    page.evaluate(async () => (await navigator.clipboard.read()).flatMap((item) => item.types));

  it.each(['jpg', 'webp'])('copies a %s image as PNG, the one type the clipboard takes', async (extension) => {
    const item = listed.image.find((entry) => entry.filename.endsWith(`.${extension}`));
    if (!item) throw new Error(`The fixture library has no .${extension} image`);
    const { page } = await openTile('/', item);
    await page.getByRole('menuitem', { name: 'Copy Image' }).click();
    await page.getByText('Copied to clipboard!').waitFor();
    // Equality also rules out a second type beside the PNG.
    expect(await clipboardTypes(page)).toEqual(['image/png']);
  });

  it('copies the still of a video without downloading the video', async () => {
    const item = listed.video[0]!;
    const { page, requests } = await openTile('/videos', item);
    await page.getByRole('menuitem', { name: 'Copy Image' }).click();
    await page.getByText('Copied to clipboard!').waitFor();
    expect(await clipboardTypes(page)).toEqual(['image/png']);
    // The item's URL may be relative, so it is resolved against the service before its path is
    // compared with the recorded ones.
    expect(requests).not.toContain(new URL(item.url, run.service.url).pathname);
  });

  it('pastes nothing from a clipboard of text, and uploads an image into the directory', async () => {
    const item = listed.image[0]!;
    const { page, requests } = await openTile('/', item);
    // Written after the menu has opened, so the paste has to look at the clipboard when it is
    // clicked.
    await page.evaluate(() => navigator.clipboard.writeText('just text'));
    await page.getByRole('menuitem', { name: 'Paste Image' }).click();
    await page.getByText('No image found in clipboard').waitFor();

    // Draws a 32 by 24 picture in the page and replaces the text on the clipboard with it as PNG.
    // toBlob answers through a callback, hence the promise around it.
    await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 32;
      canvas.height = 24;
      canvas.getContext('2d')!.fillRect(0, 0, 32, 24);
      const png = await new Promise<Blob>((resolve) => canvas.toBlob((blob) => resolve(blob!), 'image/png'));
      await navigator.clipboard.write([new ClipboardItem({ 'image/png': png })]);
    });
    // Taken just before the paste: if the list was requested once so far, the final poll needs at
    // least two.
    const asked = requests.filter((path) => path === '/api/images').length;
    // The menu has to be opened again for the second paste.
    await page.locator(`[data-image-id="${item.id}"]`).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Paste Image' }).click();
    await page.getByText('Image pasted!').waitFor();
    // The library now holds it, under the pasted name, in the item's directory.
    const found = (await (
      await fetch(`${run.service.url}/api/images?media_type=image&filename=pasted-image`)
    ).json()) as { images: Listed[] };
    expect(found.images.map((entry) => entry.filename)).toEqual(['pasted-image.png']);
    // The upload must land beside the item whose menu was used.
    expect(found.images[0]?.directory_id).toBe(item.directory_id);
    // The gallery reloads its first page.
    await expect.poll(() => requests.filter((path) => path === '/api/images').length).toBeGreaterThan(asked);
  });
});
