import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { openPage, saveScreenshot, withFakeHost } from './harness/page';
import { openStudio, startCreatorBackend } from './harness/studio';
import { useBrowserAndService } from './harness/suite';

const BUSY = { timeout: 20_000 };
/** Device pixels per page unit: the host reports drop points in device pixels. */
const RATIO = 2;

const workflowBytes = (prompt: string) =>
  Array.from(Buffer.from(JSON.stringify({ velko_workflow: 1, fields: { prompt } })));

describe('files dropped on the desktop window while the studio is open', () => {
  const run = useBrowserAndService({ library: { images: 2, videos: 0, audio: 0, seed: 25 } });

  it('loads a dropped workflow and takes a dropped image as a reference, reading only what the drop named on the overlay', async () => {
    await startCreatorBackend(run.service);
    const { page, context } = await openPage(run.browser, {
      fakeHost: { port: run.port },
      viewport: { width: 1400, height: 900 },
      deviceScaleFactor: RATIO,
    });
    await page.goto(run.service.url + '/');
    await page.locator('[data-image-key]').first().waitFor(BUSY);
    const { studio, prompt } = await openStudio(page);

    // A drop on the title bar, outside the studio, is ignored; the next one, inside, loads its workflow.
    await withFakeHost(
      page,
      (host, file) => host.dropFiles([{ path: '/home/me/ignored.json', bytes: file }], { x: 400, y: 20 }),
      workflowBytes('never read'),
    );
    await withFakeHost(
      page,
      (host, file) => host.dropFiles([{ path: '/home/me/Lighthouse.JSON', bytes: file }], { x: 1400, y: 800 }),
      workflowBytes('a lighthouse in fog'),
    );
    await expect.poll(() => prompt.inputValue(), BUSY).toBe('a lighthouse in fog');
    await studio.getByText('Workflow loaded. Review its saved settings before generating.').waitFor(BUSY);
    const reads = () =>
      withFakeHost(page, (host) => host.callsOf('read_create_drop_file').map((call) => call.args?.path));
    expect(await reads()).toEqual(['/home/me/Lighthouse.JSON']);

    // Two files at once are refused before anything is read.
    await expect.poll(() => prompt.isEnabled(), BUSY).toBe(true);
    await withFakeHost(page, (host) =>
      host.dropFiles([{ path: '/home/me/a.png' }, { path: '/home/me/b.png' }], { x: 1400, y: 800 }),
    );
    await studio.getByRole('alert').getByText('Drop one image or workflow JSON at a time.').waitFor(BUSY);
    expect(await reads()).toEqual(['/home/me/Lighthouse.JSON']);

    // An image dropped on the Edit tab's reference card becomes that reference.
    await studio.getByRole('tab', { name: 'Edit' }).click();
    // The Edit tab also opens the editor canvas, a drop target of its own for the same reference.
    const card = studio
      .getByRole('complementary', { name: 'Controls' })
      .locator('[data-create-drop-reference="referenceA"]');
    await card.waitFor(BUSY);
    const box = await card.boundingBox();
    const picture = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a6ea5' } })
      .png()
      .toBuffer();
    await withFakeHost(
      page,
      (host, drop) => host.dropFiles([{ path: '/home/me/reference.png', bytes: drop.bytes }], drop.at),
      {
        bytes: Array.from(picture),
        at: { x: (box!.x + box!.width / 2) * RATIO, y: (box!.y + box!.height / 2) * RATIO },
      },
    );
    await studio.getByRole('img', { name: 'Reference A attached to this workflow' }).waitFor(BUSY);
    expect(await reads()).toEqual(['/home/me/Lighthouse.JSON', '/home/me/reference.png']);
    await saveScreenshot(page, 'studio-desktop-drop.png');
    await context.close();
  });
});
