/*
 * Drives the studio's workspace form from edited controls to finished pictures, and judges results
 * by the image bytes as well as by the page. Each test starts the creator backend, opens its own
 * page through `openStudioPage`, edits the workflow, generates, and fetches the newest picture in
 * the history to check its size or pixels. The tests share one `run`, which supplies the browser,
 * the service address and the data folder. Within a test the steps build on each other, since each
 * edit changes the workflow that the next generation uses.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import sharp from 'sharp';
import { openPage, saveScreenshot } from './harness/page';
import type { RunningService } from './harness/service';
import { openStudio, startCreatorBackend } from './harness/studio';
import { useBrowserAndService } from './harness/suite';

/**
 * One object serves both `waitFor` and `expect.poll`, since each takes a `timeout` in
 * milliseconds.
 */
const BUSY = { timeout: 20_000 };
/** The pixel size of the PNG an image element shows. */
async function pngSize(service: RunningService, image: Locator): Promise<[number, number]> {
  // The attribute may hold a relative address, so it is resolved against the service before Node
  // fetches it outside the browser.
  const src = await image.getAttribute('src');
  const bytes = Buffer.from(await (await fetch(new URL(src ?? '', service.url))).arrayBuffer());
  // A PNG opens with an 8-byte signature, then the header chunk's 4-byte length and 4-byte type,
  // so the width sits at byte 16 and the height at byte 20, both big-endian. The fetched bytes
  // must therefore be PNG; another format would give meaningless numbers.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('the studio’s workspace form against the stand-in service', () => {
  const run = useBrowserAndService({ library: { images: 2, videos: 0, audio: 0, seed: 25 } });

  /** Opens the studio from the sidebar on a ready backend, once its prompt takes typing. */
  const openStudioPage = async () => {
    const { page, context } = await openPage(run.browser, { viewport: { width: 1400, height: 900 } });
    await page.goto(run.service.url + '/');
    return { page, context, ...(await openStudio(page)) };
  };

  it('sizes the image by shape and by typed size, refuses an empty number, asks for a reference on Edit and resets the workflow', async () => {
    await startCreatorBackend(run.service, 'all');
    const { page, context, studio, prompt } = await openStudioPage();
    const generate = studio.getByRole('button', { name: /^Generate image/ });
    const history = studio.getByRole('region', { name: 'Image history' });
    // Locators are looked up again on each use, so this one moves on to the latest run after every
    // generation. It relies on the history listing the newest run first.
    const newest = history
      .getByRole('region', { name: /^Generation run / })
      .first()
      .getByRole('img')
      .first();
    const runs = history.getByRole('region', { name: /^Generation run / });
    // Waiting for this text after an edit is how the tests tell that the form has settled before
    // they go on.
    const hint = studio.getByText('Generate uses the current workflow.');
    await studio.getByRole('button', { name: 'Expand history' }).click();

    // A shape sets a preset size in one patch; the picture comes out in that shape.
    await prompt.fill('a lighthouse on a cliff');
    // `fill` leaves the focus in the field; the blur ends the edit, as it does for the number
    // fields below.
    await prompt.blur();
    await hint.waitFor(BUSY);
    const shapes = studio.getByRole('group', { name: 'Image shape' });
    await shapes.getByRole('button', { name: '16:9' }).click();
    await expect
      .poll(() => shapes.getByRole('button', { name: '16:9' }).getAttribute('aria-pressed'), BUSY)
      .toBe('true');
    await studio.getByText('0.6 MP').waitFor(BUSY);
    await saveScreenshot(page, 'studio-form-1.png');
    await generate.click();
    await expect.poll(() => runs.count(), BUSY).toBe(1);
    await newest.waitFor(BUSY);
    const [wide, high] = await pngSize(run.service, newest);
    // 16/9 is about 1.778, and the margin leaves room for sides rounded to whole pixels: 1040 ×
    // 592 gives about 1.757 and passes, while a 4:3 picture at 1.333 fails.
    expect(Math.abs(wide / high - 16 / 9)).toBeLessThan(0.05);

    // A custom size takes the typed width and height; the shape is no longer marked.
    await studio.getByText('Resolution', { exact: true }).click();
    await studio.getByRole('combobox', { name: 'Sizing mode' }).selectOption({ label: 'Custom' });
    const width = studio.getByRole('spinbutton', { name: 'Width' });
    // Once the width field is enabled the custom mode is in force, so the single read of the shape
    // button that follows does not run ahead of the change.
    await expect.poll(() => width.isEnabled(), BUSY).toBe(true);
    expect(await shapes.getByRole('button', { name: '16:9' }).getAttribute('aria-pressed')).toBe('false');
    await width.fill('512');
    await width.blur();
    const height = studio.getByRole('spinbutton', { name: 'Height' });
    await height.fill('384');
    await height.blur();
    // Both typed numbers have to show up in the summary before the test goes on, so neither side
    // is still the preset's.
    await studio.getByText('512 × 384').waitFor(BUSY);
    await hint.waitFor(BUSY);

    // An emptied number is refused where the footer shows it, and nothing is sent.
    await studio.getByText('Sampling', { exact: true }).click();
    const steps = studio.getByRole('spinbutton', { name: 'Steps' });
    await steps.fill('');
    await steps.blur();
    await studio.getByRole('alert').getByText('Enter a number for Steps.').waitFor(BUSY);
    // A valid number has to clear the refusal: the hint returns and Generate is enabled again
    // before the second run.
    await steps.fill('3');
    await steps.blur();
    await hint.waitFor(BUSY);
    await expect.poll(() => generate.isEnabled(), BUSY).toBe(true);
    await generate.click();
    await expect.poll(() => runs.count(), BUSY).toBe(2);
    // The run can be counted before its picture is ready, so the address and the bytes are read
    // afresh on each try until they give 512×384.
    await expect.poll(async () => (await pngSize(run.service, newest)).join('×'), BUSY).toBe('512×384');
    await saveScreenshot(page, 'studio-form-2.png');

    // Edit asks for Reference A first.
    await studio.getByRole('tab', { name: 'Edit' }).click();
    await studio.getByText('Add Reference A to begin.').waitFor(BUSY);
    expect(await studio.getByRole('button', { name: /^Generate edit/ }).isDisabled()).toBe(true);
    await saveScreenshot(page, 'studio-form-edit.png');
    // Going back to Create brings back the "Generate image" button, which the `generate` locator
    // needs for the narrow-window check at the end.
    await studio.getByRole('tab', { name: 'Create' }).click();
    await hint.waitFor(BUSY);

    // A reset starts the workflow afresh.
    await studio.getByText('Workflow preset', { exact: true }).click();
    await studio.getByRole('button', { name: 'Reset workflow' }).click();
    // The reset takes two clicks; the question in between names the preset that will replace the
    // workflow.
    await studio.getByText(/with Neutral starter\? Saved images/).waitFor();
    await studio.getByRole('button', { name: 'Confirm reset' }).click();
    // The prompt typed at the start is gone, which shows that the reset reached the form's fields
    // and not just the stored workflow.
    await expect.poll(() => prompt.inputValue(), BUSY).toBe('');
    await saveScreenshot(page, 'studio-form-3.png');

    // On a narrow window one pane shows at a time, and the footer with Generate stays under each.
    await page.setViewportSize({ width: 600, height: 900 });
    const panes = studio.getByRole('group', { name: 'Workspace panel' });
    await panes.getByRole('button', { name: 'Effects' }).click();
    await studio.getByRole('heading', { name: 'Effects' }).waitFor(BUSY);
    await generate.waitFor(BUSY);
    // `isVisible()` answers at once, so it comes after the wait for the Effects heading, when the
    // panes have already switched.
    expect(await prompt.isVisible()).toBe(false);
    await saveScreenshot(page, 'studio-form-narrow.png');
    await context.close();
  });

  it('mixes in a LoRA file from the models folder, turns effects on and off, and upscales the result', async () => {
    const loras = path.join(run.service.dataDir, 'addons', 'velko-create', 'models', 'loras');
    // Both files are on disk before the backend starts, so they are there from its first look at
    // the folder.
    await mkdir(loras, { recursive: true });
    await writeFile(path.join(loras, 'dusk_light.bin'), 'a warm dusk');
    await writeFile(path.join(loras, 'film_grain.bin'), 'a film grain');
    await startCreatorBackend(run.service, 'all');
    const { page, context, studio } = await openStudioPage();
    const hint = studio.getByText('Generate uses the current workflow.');
    const pane = studio.getByRole('complementary', { name: 'Models and image effects' });

    // A LoRA row is added with the first file; the picker finds the other by part of its name.
    const section = pane.getByRole('region', { name: 'LoRAs' });
    await section.getByRole('button', { name: 'Add LoRA' }).click();
    const picker = section.getByRole('combobox', { name: 'LoRA' });
    // The picker shows underscores as spaces, so `dusk_light.bin` on disk reads as "dusk
    // light.bin" here.
    await expect.poll(() => picker.inputValue(), BUSY).toBe('dusk light.bin');
    await expect.poll(() => picker.isEnabled(), BUSY).toBe(true);
    await picker.click();
    await picker.fill('grain');
    await section.getByRole('option', { name: 'film grain.bin' }).click();
    await expect.poll(() => picker.inputValue(), BUSY).toBe('film grain.bin');

    // A strength slider commits when its gesture ends.
    const strength = section.getByRole('slider', { name: 'Model strength slider for LoRA 1' });
    await expect.poll(() => strength.isEnabled(), BUSY).toBe(true);
    // Focus, one arrow key and blur make up a whole gesture. The number field beside the slider
    // then has to show the same strength, 0.95.
    await strength.focus();
    await strength.press('ArrowLeft');
    await strength.blur();
    await expect
      .poll(() => section.getByRole('spinbutton', { name: 'Model strength' }).inputValue(), BUSY)
      .toBe('0.95');
    await hint.waitFor(BUSY);

    // A strength effect switches on at 1, and the final upscale doubles the picture.
    const tone = pane.getByRole('switch', { name: 'DadiRud' });
    await tone.check();
    await pane.getByRole('region', { name: 'DadiRud' }).getByText('1', { exact: true }).waitFor(BUSY);
    const upscale = studio.getByRole('switch', { name: 'Final upscale' });
    await expect.poll(() => upscale.isEnabled(), BUSY).toBe(true);
    await upscale.check();
    await hint.waitFor(BUSY);
    await saveScreenshot(page, 'studio-form-models.png');
    await studio.getByRole('button', { name: 'Expand history' }).click();
    const runs = studio
      .getByRole('region', { name: 'Image history' })
      .getByRole('region', { name: /^Generation run / });
    // Runs are counted from what the history already holds, so pictures from an earlier test do
    // not upset the check.
    const before = await runs.count();
    await studio.getByRole('button', { name: /^Generate image/ }).click();
    await expect.poll(() => runs.count(), BUSY).toBe(before + 1);
    const newest = runs.first().getByRole('img').first();
    await newest.waitFor(BUSY);
    const [wide] = await pngSize(run.service, newest);
    // A lower bound is enough, as this test sets no size of its own: a picture 512 wide comes out
    // at 1024 once doubled.
    expect(wide).toBeGreaterThanOrEqual(1024);

    // A LoRA that is not installed is kept in its row, and the run is refused with its name.
    await section.getByRole('button', { name: 'Remove LoRA 1' }).click();
    await section.getByText('No LoRAs selected. Add one from the backend’s installed models.').waitFor(BUSY);
    await studio.getByText('Workflow preset', { exact: true }).click();
    await studio.getByRole('combobox', { name: 'Fresh workflow preset' }).selectOption({ label: 'Original v5' });
    await studio.getByRole('button', { name: 'Reset workflow' }).click();
    await studio.getByRole('button', { name: 'Confirm reset' }).click();
    const restored = pane.getByRole('region', { name: 'LoRAs' }).getByRole('combobox', { name: 'LoRA' });
    // The preset names a file that is neither of the two written above. The row still shows that
    // name instead of falling back to an installed file.
    await expect.poll(() => restored.inputValue(), BUSY).toBe('velko-v5-grain.bin');
    await hint.waitFor(BUSY);
    // The form accepts this workflow and shows its usual hint; the refusal comes only when a run
    // is asked for.
    await studio.getByRole('button', { name: /^Generate image/ }).click();
    await studio
      .getByRole('alert')
      .getByText(/The LoRA velko-v5-grain\.bin is not installed/)
      .waitFor(BUSY);
    await saveScreenshot(page, 'studio-form-refused.png');
    await context.close();
  });

  it('edits with reference B’s subject cut out by an uploaded mask', async () => {
    await startCreatorBackend(run.service, 'all');
    const { page, context, studio } = await openStudioPage();
    // Makes a plain PNG, 64 pixels high and without an alpha channel; the width can be narrowed
    // for the mask's white part.
    const solid = (background: string, width = 64) =>
      sharp({ create: { width, height: 64, channels: 3, background } })
        .png()
        .toBuffer();
    // The mask is a black 64 × 64 square with white over its left half, so columns 0 to 31 are
    // white and 32 to 63 black.
    const mask = await sharp(await solid('#000000'))
      .composite([{ input: await solid('#ffffff', 32), left: 0, top: 0 }])
      .png()
      .toBuffer();
    // Builds the in-memory file that `setInputFiles` accepts; awaiting the buffer here lets
    // callers pass a finished one or a promise.
    const file = async (name: string, buffer: Promise<Buffer> | Buffer) => ({
      name,
      mimeType: 'image/png',
      buffer: await buffer,
    });

    await studio.getByRole('tab', { name: 'Edit' }).click();
    const addA = studio.getByLabel('Reference A: Add image');
    await expect.poll(() => addA.isEnabled(), BUSY).toBe(true);
    await addA.setInputFiles(await file('a.png', solid('#2050d0')));
    await studio.getByRole('img', { name: 'Reference A attached to this workflow' }).waitFor(BUSY);
    // Reference B's file input is used only after this switch is on, so the order of these steps
    // is fixed.
    const second = studio.getByRole('switch', { name: 'Use a second reference' });
    await expect.poll(() => second.isEnabled(), BUSY).toBe(true);
    await second.check();
    const addB = studio.getByLabel('Reference B: Add image');
    await expect.poll(() => addB.isEnabled(), BUSY).toBe(true);
    await addB.setInputFiles(await file('b.png', solid('#ff0000')));
    await studio.getByRole('img', { name: 'Reference B attached to this workflow' }).waitFor(BUSY);
    await studio.getByText('Reference B subject', { exact: true }).click();
    const upload = studio.getByLabel('Upload subject mask');
    await expect.poll(() => upload.isEnabled(), BUSY).toBe(true);
    await upload.setInputFiles(await file('mask.png', mask));
    const mode = studio.getByRole('combobox', { name: 'Reference B subject mask' });
    // Nobody picks this option: the upload itself has to switch the mode. The selected option's
    // text is read because that is what the user sees.
    await expect
      .poll(() => mode.evaluate((select: HTMLSelectElement) => select.selectedOptions[0]?.text), BUSY)
      .toBe('Uploaded mask');
    await saveScreenshot(page, 'studio-form-subject.png');

    await studio.getByRole('button', { name: 'Expand history' }).click();
    const generate = studio.getByRole('button', { name: /^Generate edit/ });
    await expect.poll(() => generate.isEnabled(), BUSY).toBe(true);
    await generate.click();
    const newest = studio.getByRole('region', { name: 'Image history' }).getByRole('img').first();
    await newest.waitFor(BUSY);
    const src = await newest.getAttribute('src');
    const png = Buffer.from(await (await fetch(new URL(src ?? '', run.service.url))).arrayBuffer());
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    // Reads one pixel from row 32, at three bytes per pixel. In a picture 64 wide, `at(4)` starts
    // at byte (32 × 64 + 4) × 3 = 6156. The picture must have no alpha channel, or the offsets
    // would drift.
    const at = (x: number) => [...data.subarray((32 * info.width + x) * 3, (32 * info.width + x) * 3 + 3)];
    // White in the mask keeps B's red subject; black leaves the edit of A.
    expect(at(4)).toEqual([255, 0, 0]);
    // Both samples lie four pixels in from the sides, well away from the mask's edge in the
    // middle. The right one is only required not to be B's red, as the edit's exact colour is not
    // fixed here.
    expect(at(info.width - 4)).not.toEqual([255, 0, 0]);
    await context.close();
  });
});
