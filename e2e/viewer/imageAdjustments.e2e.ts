/**
 * Image adjustments in the viewer against the stand-in service: the live filter, the service's
 * preview, the apply that writes the file (the grid and the viewer show the new version) and the
 * service's restore of the original.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../harness/chromium';
import { openPage, saveScreenshot } from '../harness/page';
import { startService, type RunningService } from '../harness/service';

/**
 * file_hash tells the versions of the file apart: it must change with the apply and return to its
 * first value with the restore.
 */
interface Listed {
  id: number;
  directory_id: number;
  file_hash: string;
  filename: string;
}

let browser: Browser;
let service: RunningService;
let folder: string;

beforeAll(async () => {
  // A folder of its own for each run, because applying the adjustment overwrites the picture in
  // it.
  folder = await mkdtemp(path.join(tmpdir(), 'orvalis-adjust-'));
  const gradient = Buffer.alloc(320 * 200 * 3);
  // Writes the same value to all three channels of a pixel, so the picture is grey and brightens
  // from left to right. Column 160 gives 160 / 320 * 255 = 127.5, rounded to 128; column 319 gives
  // 254.
  for (let i = 0; i < 320 * 200; i++) gradient.fill(Math.round(((i % 320) / 320) * 255), i * 3, i * 3 + 3);
  await sharp(gradient, { raw: { width: 320, height: 200, channels: 3 } })
    .jpeg()
    .toFile(path.join(folder, 'grey.jpg'));
  browser = await launchChromium();
  // Started after the picture is written, since with watching off the service is not relied on to
  // notice a file added later.
  service = await startService({ media: [folder], watch: false });
});
afterAll(async () => {
  await browser?.close();
  // The service is stopped before its media folder is removed, so it no longer works on files that
  // are being deleted.
  await service?.stop();
  await rm(folder, { recursive: true, force: true });
});

const SERVICE_WORK_MS = 30_000;
const viewer = (page: Page) => page.getByRole('dialog', { name: 'Media viewer' });
const shown = (page: Page) => viewer(page).locator('img').first();

/**
 * Asks the service each time and finds the picture by name, which the apply keeps, so a later call
 * returns the current hash of the same item.
 */
async function listed(): Promise<Listed> {
  const answer = await fetch(`${service.url}/api/images?media_type=image&per_page=10`);
  const { images } = (await answer.json()) as { images: Listed[] };
  return images.find((image) => image.filename === 'grey.jpg')!;
}

describe('image adjustments', () => {
  it('previews an adjusted image, saves it as a new version, and the original comes back', async () => {
    // Kept for the whole test: the hash read here is the one the restore must bring back.
    const before = await listed();
    const { page, context, logs } = await openPage(browser);
    try {
      await page.goto(service.url + '/');
      await page.locator(`[data-image-id="${before.id}"]`).click();
      await viewer(page).waitFor();
      await viewer(page).getByRole('button', { name: 'Adjust image' }).click();
      const panel = page.getByRole('dialog', { name: 'Image adjustments' });
      await panel.getByLabel('Brightness').fill('40');
      // Expected filter: brightness 40 becomes 1 + 40 / 100 = 1.4, and the untouched contrast
      // stays 1. The gamma of -20 is part of the filter's id, which gives the double dash in
      // "lb-gamma--20".
      await panel.getByLabel('Gamma').fill('-20');
      // The live filter shows the values before the service has rendered anything.
      await expect
        .poll(() => shown(page).evaluate((image) => image.style.filter))
        .toBe('brightness(1.4) contrast(1) url("#lb-gamma--20")');
      await panel.getByRole('button', { name: 'Preview' }).click();
      // The service renders the preview and the new file with sharp, which a busy machine takes longer over.
      await expect
        .poll(() => shown(page).getAttribute('src'), { timeout: SERVICE_WORK_MS, message: logs.join('\n') })
        .toContain(`/api/images/${before.id}/preview?`);
      // The expression is false until the image has loaded and then gives its width. 320 is the
      // width of the source, so the preview is rendered at full size.
      await expect
        .poll(() => shown(page).evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth))
        .toBe(320);
      await saveScreenshot(page, 'image-adjustments-preview.png');

      await panel.getByRole('button', { name: 'Apply' }).click();
      // The panel closes when the apply is done, so the listing on the next line is not read too
      // early.
      await panel.waitFor({ state: 'detached', timeout: SERVICE_WORK_MS });
      const after = await listed();
      expect(after.file_hash).not.toBe(before.file_hash);
      await expect.poll(() => shown(page).getAttribute('src')).toContain(after.file_hash);
      // The adjustment is now part of the file. A live filter left on would apply it a second
      // time.
      expect(await shown(page).evaluate((image) => image.style.filter)).toBe('');
      // The grid behind the viewer shows the new version too.
      await page.keyboard.press('Escape');
      await expect
        .poll(() => page.locator(`[data-image-id="${before.id}"] img`).first().getAttribute('src'))
        .toContain(after.file_hash);

      // The restore is asked of the service directly, with the library and directory that hold the
      // item, after the viewer has been closed.
      const restored = await fetch(
        `${service.url}/api/images/${before.id}/restore-original?library_id=primary&directory_id=${before.directory_id}`,
        { method: 'POST', headers: { 'x-orvalis-client': '1' } },
      );
      expect(restored.status).toBe(200);
      // The very same hash is required, not merely another new one, so the original file itself
      // must have come back.
      expect((await listed()).file_hash).toBe(before.file_hash);
      expect(logs.filter((line) => line.startsWith('[pageerror]'))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
