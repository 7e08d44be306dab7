/*
 * Drops a generated picture on the card for guidance reference B and checks that it lands there
 * without turning the run into an edit. The two switches come first because they bring up the
 * card. The file is then built inside the page and handed to a synthetic drop event.
 */
import { describe, expect, it } from 'vitest';
import { saveScreenshot } from './harness/page';
import { openStudioPage } from './harness/studio';
import { useBrowserAndService } from './harness/suite';

const BUSY = { timeout: 20_000 };

describe('a picture dropped on a guidance reference card', () => {
  const run = useBrowserAndService({ library: { images: 1, videos: 0, audio: 0, seed: 28 } });

  it('becomes that guidance reference and leaves the run a new picture, on the Create tab', async () => {
    const { page, context, studio } = await openStudioPage(run);
    await studio.getByRole('switch', { name: 'Reference guidance' }).check();
    await studio.getByRole('switch', { name: 'Use a second reference' }).check();
    const card = studio.locator('[data-create-drop-reference="guidanceReferenceB"]');
    await card.waitFor(BUSY);

    // A `DataTransfer` exists only in the browser, so it is made there and kept as a handle that
    // `dispatchEvent` can pass back in.
    const dropped = await page.evaluateHandle(async () => {
      const canvas = new OffscreenCanvas(64, 48);
      const draw = canvas.getContext('2d')!;
      draw.fillStyle = '#3a6ea5';
      draw.fillRect(0, 0, 64, 48);
      const transfer = new DataTransfer();
      // `convertToBlob()` yields PNG by default, which matches the name and type given to the
      // file.
      transfer.items.add(new File([await canvas.convertToBlob()], 'guide.png', { type: 'image/png' }));
      return transfer;
    });
    // The studio finds the card under the drop point, as a real drop gives it.
    const box = (await card.boundingBox())!;
    await card.dispatchEvent('drop', {
      dataTransfer: dropped,
      clientX: box.x + box.width / 2,
      clientY: box.y + box.height / 2,
    });
    await card.getByRole('img', { name: 'Reference B attached to this workflow' }).waitFor(BUSY);
    await saveScreenshot(page, 'studio-guidance-drop.png');
    expect(await studio.getByRole('tab', { name: 'Create' }).getAttribute('aria-selected')).toBe('true');
    // Create is still selected and no edit button exists, so the picture served as guidance only.
    expect(await studio.getByRole('button', { name: /^Generate edit/ }).count()).toBe(0);
    await studio
      .getByRole('button', { name: /^Generate/ })
      .first()
      .waitFor();
    await context.close();
  });
});
