/*
 * Takes one reference image through the studio's three editing tools and checks the outcome in
 * real pixels as well as on screen. The 512 × 256 reference has two flat colours, so positions in
 * an output can be recognised by colour. A masked edit is compared with the original pixel by
 * pixel, an outpainted result is sampled at chosen points, and a crop is read from its size label.
 * The steps share one page and build on each other, so their order matters.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openPage, saveScreenshot } from './harness/page';
import { openStudio, startCreatorBackend } from './harness/studio';
import { useBrowserAndService } from './harness/suite';

/** Room for a busy machine in the waits on the service's work. */
const BUSY = { timeout: 20_000 };

/** A reference of two flat halves, so that every changed pixel shows. */
const reference = () =>
  sharp({ create: { width: 512, height: 256, channels: 3, background: '#406080' } })
    .composite([
      { input: { create: { width: 256, height: 256, channels: 3, background: '#c0a040' } }, left: 0, top: 0 },
    ])
    .png()
    .toBuffer();

/** Drags across the stage between two points given as fractions of it. */
async function drag(page: Page, stage: Locator, from: [number, number], to: [number, number]) {
  // The box is measured once per drag, so the stage must be on screen and keep its place until the
  // mouse is released.
  const box = (await stage.boundingBox())!;
  const at = ([x, y]: [number, number]) => [box.x + x * box.width, box.y + y * box.height] as const;
  await page.mouse.move(...at(from));
  await page.mouse.down();
  // Eight even moves give the page a path to follow instead of one jump. From x 0.125 to 0.375,
  // step 4 lands on 0.25 and step 8 exactly on the end point. Equal end points make a click
  // without movement.
  for (let step = 1; step <= 8; step++)
    await page.mouse.move(...at([from[0] + ((to[0] - from[0]) * step) / 8, from[1] + ((to[1] - from[1]) * step) / 8]));
  await page.mouse.up();
}

describe('the studio’s image editor against the stand-in service', () => {
  const run = useBrowserAndService({ library: { images: 1, videos: 0, audio: 0, seed: 25 } });

  it('paints a selection that only changes its area, outpaints onto an extended canvas, and crops', async () => {
    const { page, context } = await openPage(run.browser, { viewport: { width: 1400, height: 900 } });
    await startCreatorBackend(run.service);
    await page.goto(run.service.url + '/');
    const { studio } = await openStudio(page);

    // The Edit tab opens the canvas for reference A, which starts empty.
    await studio.getByRole('tab', { name: 'Edit' }).click();
    const workspace = studio.getByRole('region', { name: 'Image editing workspace' });
    await workspace.getByText('Add Reference A to begin').waitFor(BUSY);
    await saveScreenshot(page, 'studio-editor-empty.png');
    // Kept for later, because the edited output is compared with these same pixels.
    const original = await reference();
    await workspace
      .getByLabel('Upload image to editing canvas')
      .setInputFiles({ name: 'reference.png', mimeType: 'image/png', buffer: original });
    const tools = workspace.getByRole('group', { name: 'Image tools' });
    await tools.waitFor(BUSY);
    await saveScreenshot(page, 'studio-editor-loaded.png');
    // The stage is the picture's parent element. Being a locator, it is looked up again at each
    // drag, so it can still be used after the canvas has changed.
    const stage = workspace.getByRole('img', { name: 'Reference A' }).locator('..');
    await expect
      .poll(
        () => workspace.getByRole('img', { name: 'Reference A' }).evaluate((img: HTMLImageElement) => img.naturalWidth),
        BUSY,
      )
      .toBe(512);

    // Select area, Selected area, then a rectangle over the middle of the left half.
    await tools.getByRole('button', { name: 'Select area' }).click();
    const selectedArea = workspace.getByRole('button', { name: 'Selected area' });
    await expect.poll(() => selectedArea.isEnabled(), BUSY).toBe(true);
    await selectedArea.click();
    await expect.poll(() => selectedArea.getAttribute('aria-pressed'), BUSY).toBe('true');
    const rectangle = workspace.getByRole('button', { name: 'Rectangle' });
    // Raw mouse events wait for nothing, unlike a locator's click, so the tool has to be ready
    // before the drag begins.
    await expect.poll(() => rectangle.isEnabled(), BUSY).toBe(true);
    await rectangle.click();
    // On the 512 × 256 reference these fractions mean x 64 to 192 and y 64 to 192, a square of 128
    // pixels. The pixel bounds further down depend on it.
    await drag(page, stage, [0.125, 0.25], [0.375, 0.75]);
    const undo = workspace.getByRole('button', { name: 'Undo' });
    await expect.poll(() => undo.isEnabled(), BUSY).toBe(true);
    await workspace.getByText('Green areas will change. Unselected areas stay from your original image.').waitFor();
    // The preview is green inside the rectangle and clear outside it.
    const previewAlpha = (x: number, y: number) =>
      workspace
        .getByRole('img', { name: 'Paint the area to edit' })
        .evaluate(
          (canvas: HTMLCanvasElement, [fx, fy]) =>
            canvas.getContext('2d')!.getImageData(Math.round(fx! * canvas.width), Math.round(fy! * canvas.height), 1, 1)
              .data[3],
          [x, y],
        );
    // Index 3 of the RGBA sample is alpha. The first point is the rectangle's centre and the
    // second lies in the other half of the picture. Both are scaled by the canvas's own size, so
    // its resolution does not matter.
    expect([await previewAlpha(0.25, 0.5), await previewAlpha(0.75, 0.5)]).toEqual([255, 0]);
    await saveScreenshot(page, 'studio-editor-mask.png');

    // The output keeps the reference's size, and only the selected pixels change.
    await studio.getByText('Resolution', { exact: true }).click();
    const sizing = studio.getByRole('combobox', { name: 'Sizing mode' });
    const sizingShown = () => sizing.evaluate((select: HTMLSelectElement) => select.selectedOptions[0]?.text);
    await expect.poll(() => sizing.isEnabled(), BUSY).toBe(true);
    await sizing.selectOption({ label: 'Reference A · crop only' });
    await expect.poll(sizingShown, BUSY).toBe('Reference A · crop only');
    await studio.getByRole('button', { name: 'Expand history' }).click();
    const history = studio.getByRole('region', { name: 'Image history' });
    const outputs = history.getByRole('img');
    const generate = studio.getByRole('button', { name: 'Generate edit' });
    await expect.poll(() => generate.isEnabled(), BUSY).toBe(true);
    await generate.click();
    await expect.poll(() => outputs.count(), BUSY).toBeGreaterThan(0);
    // Reads the first picture in the history, so callers first wait until the expected number of
    // outputs is there. Dropping alpha leaves three bytes per pixel, which the offsets below rely
    // on.
    const fetchOutput = async () => {
      const src = await outputs.first().getAttribute('src');
      const bytes = Buffer.from(await (await fetch(new URL(src ?? '', run.service.url))).arrayBuffer());
      return sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    };
    const edited = await fetchOutput();
    expect([edited.info.width, edited.info.height]).toEqual([512, 256]);
    const { data: before } = await sharp(original).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    let changedOutside = 0;
    let changedInside = 0;
    for (let y = 0; y < 256; y++)
      for (let x = 0; x < 512; x++) {
        // Rows lie one after another at three bytes per pixel: x 100, y 100 gives (100 × 512 +
        // 100) × 3 = 153900.
        const at = (y * 512 + x) * 3;
        const changed = [0, 1, 2].some((c) => edited.data[at + c] !== before[at + c]);
        // The rectangle's edges are at 64 and 192. Pixels from 60 to 67 and from 189 to 196 around
        // it count on neither side, so a slightly soft or shifted edge does not decide the result.
        if (x >= 68 && x <= 188 && y >= 68 && y <= 188 && changed) changedInside += 1;
        if ((x < 60 || x > 196 || y < 60 || y > 196) && changed) changedOutside += 1;
      }
    expect(changedOutside).toBe(0);
    // The inner block has 121 × 121 = 14641 pixels and more than 12960 must differ, which leaves
    // room for generated pixels that happen to match the original.
    expect(changedInside).toBeGreaterThan(120 * 120 * 0.9);

    // Outpaint places the image on a canvas, and Right extends it to the side.
    const outpaint = tools.getByRole('button', { name: 'Outpaint' });
    await expect.poll(() => outpaint.isEnabled(), BUSY).toBe(true);
    await outpaint.click();
    await workspace.getByText(/512 × 256 canvas · Green space will be generated/).waitFor(BUSY);
    const right = workspace.getByRole('group', { name: 'Extend canvas' }).getByRole('button', { name: 'Right' });
    await expect.poll(() => right.isEnabled(), BUSY).toBe(true);
    await right.click();
    await workspace.getByText(/640 × 192 canvas · Green space will be generated/).waitFor(BUSY);
    await expect.poll(sizingShown, BUSY).toBe('Custom');
    await saveScreenshot(page, 'studio-editor-outpaint.png');
    const runs = history.getByRole('region', { name: /^Generation run / });
    await expect.poll(() => generate.isEnabled(), BUSY).toBe(true);
    await generate.click();
    await expect.poll(() => runs.count(), BUSY).toBe(2);
    // A run's region and its picture are waited for separately. Without the second wait,
    // `fetchOutput` could still read the first run's image.
    await expect.poll(() => outputs.count(), BUSY).toBe(2);
    const extended = await fetchOutput();
    expect([extended.info.width, extended.info.height]).toEqual([640, 192]);
    // The image sits at the left at 384 × 192; the new space on the right is generated.
    const pixel = (x: number, y: number) => [...extended.data.subarray((y * 640 + x) * 3, (y * 640 + x) * 3 + 3)];
    // At 384 pixels wide the colours meet at x 192. Samples at 96 and 288 sit mid-half, away from
    // any blending at the seam, and 560 falls in the added space from 384 to 639.
    expect(pixel(96, 96)).toEqual([0xc0, 0xa0, 0x40]);
    expect(pixel(288, 96)).toEqual([0x40, 0x60, 0x80]);
    expect(pixel(560, 96)).not.toEqual([0, 0, 0]);
    // A crop drawn on the crop tab shows its size in image pixels and can be reset.
    await tools.getByRole('button', { name: 'Crop' }).click();
    await workspace.getByText('Drag to crop. Move or resize the selection.').waitFor();
    await expect.poll(() => workspace.getByRole('button', { name: 'Draw crop' }).isEnabled(), BUSY).toBe(true);
    // The right half of the 512 × 256 reference is 256 × 256.
    await drag(page, stage, [0.5, 0], [1, 1]);
    await workspace.getByText('256 × 256').waitFor(BUSY);
    const reset = workspace.getByRole('button', { name: 'Reset crop' });
    await expect.poll(() => reset.isEnabled(), BUSY).toBe(true);
    await saveScreenshot(page, 'studio-editor-crop.png');
    // A click without movement keeps the stored crop; a corner drag resizes it from the opposite corner.
    const moveResize = workspace.getByRole('button', { name: 'Move / resize' });
    await expect.poll(() => moveResize.getAttribute('aria-pressed'), BUSY).toBe('true');
    // This point is in the left half, outside the crop that starts at x 0.5.
    await drag(page, stage, [0.2, 0.5], [0.2, 0.5]);
    await workspace.getByText('256 × 256').waitFor(BUSY);
    await expect.poll(() => reset.isEnabled(), BUSY).toBe(true);
    // The drag starts about one pixel inside the crop's top left corner and ends at (384, 128).
    // With the opposite corner fixed at (512, 256), 128 × 128 remains.
    await drag(page, stage, [0.502, 0.004], [0.75, 0.5]);
    await workspace.getByText('128 × 128').waitFor(BUSY);
    await expect.poll(() => reset.isEnabled(), BUSY).toBe(true);
    await reset.click();
    await expect.poll(() => reset.isDisabled(), BUSY).toBe(true);

    // The centre switch goes back to the results, and from there to the canvas again.
    await workspace.getByRole('group', { name: 'Centre view' }).getByRole('button', { name: 'Results' }).click();
    await studio.getByRole('heading', { name: 'Latest result' }).waitFor(BUSY);
    await saveScreenshot(page, 'studio-editor-results.png');
    await studio.getByRole('group', { name: 'Centre view' }).getByRole('button', { name: 'Canvas' }).click();
    await workspace.getByRole('img', { name: 'Reference A' }).waitFor(BUSY);

    await context.close();
  });
});
