/*
 * Puts a HEIC photo and a JPEG XL drawing into a temporary media folder and checks that a real
 * browser shows both, first as gallery thumbnails and then in the viewer at full pixel size. The
 * folder and the HEIC copy are made while the module loads, the drawing only once the test runs,
 * so the running service has to notice the second file by itself. The suite is skipped when the
 * HEIC fixture or ffmpeg is absent.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { detectMediaTools } from '../service/library/tools';
import { MISSING_FIXTURES, sharedFixture, writeJxlPicture } from '../service/testing/sharedFixtures';
import { openPage, saveScreenshot } from './harness/page';
import { useBrowserAndService } from './harness/suite';

const heic = sharedFixture('heic/IMG_2682.heic');
const tools = detectMediaTools();
// The folder must exist before the service starts, which happens before the tests' own hooks.
const folder = mkdtempSync(path.join(tmpdir(), 'orvalis-e2e-phone-'));
// Module code runs even when the suite below is skipped, so the copy needs its own check for an
// absent fixture.
if (heic) copyFileSync(heic, path.join(folder, 'camera.heic'));

describe.skipIf(!heic || !tools.ffmpeg)(
  `phone and modern picture formats${heic ? '' : ` (skipped: ${MISSING_FIXTURES})`}${tools.ffmpeg ? '' : ' (skipped: no ffmpeg)'}`,
  () => {
    const run = useBrowserAndService({ media: [folder] });
    afterAll(() => rmSync(folder, { recursive: true, force: true }));

    it('shows a HEIC and a JPEG XL picture as tiles and in the viewer, at their own size', async () => {
      await writeJxlPicture(path.join(folder, 'drawing.jxl'), 640, 360);
      const { page, context } = await openPage(run.browser);
      await page.goto(`${run.service.url}/`);
      const tiles = page.locator('[data-image-key]');
      // The watcher picks the new file up.
      await expect.poll(() => tiles.count()).toBe(2);
      // Every tile's thumbnail decodes in the browser.
      await expect
        .poll(() =>
          tiles
            .locator('img')
            .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).naturalWidth > 0)),
        )
        .toEqual([true, true]);
      await saveScreenshot(page, 'phone-pictures-gallery.png');

      for (const [name, width, height] of [
        ['camera.heic', 4032, 3024],
        ['drawing.jxl', 640, 360],
      ] as const) {
        // Tiles are addressed by database id, which the test cannot know beforehand, so it is
        // looked up by file name.
        const id = (
          run.service.app.ctx.db.prepare('SELECT id FROM items WHERE filename = ?').get(name) as { id: number }
        ).id;
        await page.locator(`[data-image-id="${id}"]`).click();
        const shown = page.getByRole('dialog', { name: 'Media viewer' }).locator('img');
        // An image reports 0 by 0 until it has loaded, hence the polling.
        await expect
          .poll(() =>
            shown.evaluate((image) => [
              (image as HTMLImageElement).naturalWidth,
              (image as HTMLImageElement).naturalHeight,
            ]),
          )
          .toEqual([width, height]);
        await saveScreenshot(page, `phone-pictures-${name}.png`);
        await page.keyboard.press('Escape');
        // The next round clicks a tile in the gallery, so the viewer must be gone first or it
        // could catch the click.
        await page.getByRole('dialog', { name: 'Media viewer' }).waitFor({ state: 'detached' });
      }
      await context.close();
    });
  },
);
