import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, saveScreenshot } from './harness/page';
import { callService } from './harness/service';
import { openStudio } from './harness/studio';
import { useBrowserAndService } from './harness/suite';

/** Room for a busy machine in the waits on the service's work. */
const BUSY = { timeout: 20_000 };

describe('the image-creation studio against the stand-in service', () => {
  // Each step is paced, so that the long run below is still running when the job bar's cancel lands.
  const run = useBrowserAndService({ library: { images: 6, videos: 0, audio: 0, seed: 24 }, creator: { stepMs: 100 } });

  /** With the add-on installed, starts it, installs its models and starts its backend from its settings panel. */
  const setUpBackend = async (page: Page) => {
    await callService(run.service, 'POST', '/api/addons/velko-create/install', {});
    await page.goto(run.service.url + '/settings/addon-settings');
    await page
      .getByRole('navigation', { name: 'Add-on settings' })
      .getByRole('button', { name: 'Velko Create' })
      .click();
    const panel = page.getByRole('region', { name: 'Velko Create' });
    const running = panel.getByText('Creator add-on is running');
    await panel.getByRole('button', { name: 'Start creator add-on' }).or(running).waitFor(BUSY);
    if (!(await running.isVisible())) await panel.getByRole('button', { name: 'Start creator add-on' }).click();
    await running.waitFor(BUSY);
    await saveScreenshot(page, 'studio-settings-1.png');
    await panel.getByRole('button', { name: 'Install selected runtime and models' }).click();
    await saveScreenshot(page, 'studio-settings-2.png');
    await panel.getByRole('button', { name: 'Start ComfyUI', exact: true }).click({ timeout: 60_000 });
    // The start has reached the service, and ended, before the page is left.
    await panel.getByText('Ready for image creation').waitFor(BUSY);
    await saveScreenshot(page, 'studio-settings-3.png');
  };

  it('sets up the backend, opens the studio, generates with progress, cancels a run, saves into the library, loads the saved workflow back from the tile, the viewer and a dropped file, and runs instantly', async () => {
    const { page, context } = await openPage(run.browser, { viewport: { width: 1400, height: 900 } });
    await setUpBackend(page);
    await page.goto(run.service.url + '/');
    const tiles = page.locator('[data-image-key]');
    await tiles.first().waitFor();
    const before = await tiles.count();
    // The session opens by itself on a ready backend, and the page behind the studio is out of reach.
    const { studio, prompt } = await openStudio(page);
    expect(
      await page
        .locator('main')
        .first()
        .evaluate((main) => main.closest('[inert]') !== null),
    ).toBe(true);
    await saveScreenshot(page, 'studio-1.png');

    await prompt.fill('a quiet harbour at dusk');
    // Shift+Up weights the word at the caret and keeps it selected; Shift+Down takes the weight back.
    await prompt.evaluate((area: HTMLTextAreaElement) => area.setSelectionRange(10, 10));
    await prompt.press('Shift+ArrowUp');
    expect(await prompt.inputValue()).toBe('a quiet (harbour:1.05) at dusk');
    expect(await prompt.evaluate((area: HTMLTextAreaElement) => [area.selectionStart, area.selectionEnd])).toEqual([
      8, 22,
    ]);
    await prompt.press('Shift+ArrowDown');
    expect(await prompt.inputValue()).toBe('a quiet harbour at dusk');
    await studio.getByRole('button', { name: 'Expand history' }).click();
    await studio.getByRole('button', { name: 'Generate image' }).click();
    // Progress and the live preview come over the session's socket while the run goes on.
    await studio.getByRole('progressbar', { name: 'Generation progress' }).waitFor(BUSY);
    await studio.getByRole('img', { name: 'Live generation preview' }).waitFor(BUSY);
    await saveScreenshot(page, 'studio-2.png');
    const history = studio.getByRole('region', { name: 'Image history' });
    await history.getByText('Saved', { exact: true }).waitFor(BUSY);
    await saveScreenshot(page, 'studio-3.png');

    // The result zooms from Fit by a step, to 100 % on a double click, and back to Fit.
    const zoom = studio.getByRole('group', { name: 'Preview zoom' });
    const scale = zoom.getByLabel('Preview scale');
    const fitted = await scale.textContent();
    // At every scale the picture keeps the shape of its pixels.
    const shown = studio.getByRole('application', { name: /^Image preview/ }).getByRole('img');
    const shape = () =>
      shown.evaluate((img: HTMLImageElement) => {
        const box = img.getBoundingClientRect();
        return Math.abs(box.width / box.height - img.naturalWidth / img.naturalHeight) < 0.01;
      });
    expect(await shape()).toBe(true);
    await zoom.getByRole('button', { name: 'Zoom in preview' }).click();
    await expect.poll(() => scale.textContent()).toBe(`${Math.round(Number.parseInt(fitted ?? '0') * 1.25)}%`);
    expect(await shape()).toBe(true);
    await zoom.getByRole('button', { name: 'Fit' }).click();
    await studio.getByRole('application', { name: /^Image preview/ }).dblclick();
    await expect.poll(() => scale.textContent()).toBe('100%');
    expect(await shape()).toBe(true);
    await saveScreenshot(page, 'studio-zoom.png');
    await zoom.getByRole('button', { name: 'Fit' }).click();
    await expect.poll(() => scale.textContent()).toBe(fitted);

    // A slider field commits its value when the gesture ends.
    await studio.getByText('Sampling', { exact: true }).click();
    const guidance = studio.getByRole('slider', { name: 'Guidance slider' });
    await guidance.focus();
    await guidance.press('ArrowRight');
    await expect.poll(() => studio.getByRole('spinbutton', { name: 'Guidance' }).inputValue(), BUSY).toBe('4.5');
    await guidance.blur();

    // A choice commits at once; the Edit tab takes a reference image.
    await studio.getByRole('combobox', { name: 'Sampler' }).selectOption({ label: 'heun' });
    await expect
      .poll(
        () =>
          studio
            .getByRole('combobox', { name: 'Sampler' })
            .evaluate((el: HTMLSelectElement) => el.selectedOptions[0]?.text),
        BUSY,
      )
      .toBe('heun');
    const resultSrc = await history.getByRole('img').first().getAttribute('src');
    const picture = Buffer.from(await (await fetch(new URL(resultSrc ?? '', run.service.url))).arrayBuffer());
    await studio.getByRole('tab', { name: 'Edit' }).click();
    await studio
      .getByLabel('Reference A: Add image')
      .setInputFiles({ name: 'ref.png', mimeType: 'image/png', buffer: picture });
    await studio.getByRole('img', { name: 'Reference A attached to this workflow' }).waitFor(BUSY);
    await saveScreenshot(page, 'studio-edit.png');
    await studio.getByRole('tab', { name: 'Create' }).click();
    await studio.getByText('Sampling', { exact: true }).click();

    // A long run is cancelled from the job bar and leaves no new image behind.
    const steps = studio.getByRole('spinbutton', { name: 'Steps' });
    await steps.fill('60');
    await steps.blur();
    await studio.getByRole('button', { name: 'Generate image' }).click();
    await studio.getByRole('progressbar', { name: 'Generation progress' }).waitFor(BUSY);
    await studio.getByRole('button', { name: 'Cancel studio jobs' }).click();
    await studio.getByRole('button', { name: 'Cancel studio jobs' }).waitFor({ state: 'detached', ...BUSY });
    await studio.getByText(/Studio jobs · 2 recent/).waitFor(BUSY);
    expect(await history.getByRole('listitem').count()).toBe(1);
    await history
      .getByRole('region', { name: /^Generation run / })
      .getByText('1 result')
      .waitFor();

    // The Advanced view is the add-on's own page, from an origin of its own, on the same draft.
    await studio.getByRole('button', { name: 'Advanced', exact: true }).click();
    const frame = studio.locator('iframe[title="VelkoUI creation studio"]');
    await frame.waitFor();
    const workflow = frame.contentFrame().getByRole('form', { name: 'Workflow' });
    await expect.poll(() => workflow.getByRole('textbox').first().inputValue(), BUSY).toBe('a quiet harbour at dusk');
    const framed = await (await frame.elementHandle())?.contentFrame();
    expect(new URL(framed?.url() ?? run.service.url).origin).not.toBe(new URL(run.service.url).origin);
    await saveScreenshot(page, 'studio-advanced.png');

    // Another draft, so that loading the saved image's workflow shows.
    await studio.getByRole('button', { name: 'Simple', exact: true }).click();
    await expect.poll(() => prompt.isEnabled(), BUSY).toBe(true);
    await prompt.fill('another draft');
    await prompt.blur();

    // The saved image is in the library, and the gallery behind the studio shows it without a reload.
    await studio.getByRole('button', { name: 'Exit' }).click();
    await studio.waitFor({ state: 'hidden' });
    await expect.poll(() => tiles.count(), BUSY).toBe(before + 1);

    // The image carries its workflow: the tile's menu loads it into the studio.
    await tiles.first().click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Load workflow' }).click(BUSY);
    await studio.waitFor();
    await expect.poll(() => prompt.inputValue(), BUSY).toBe('a quiet harbour at dusk');

    // The viewer offers it too, and makes way for the studio once it is loaded.
    await studio.getByRole('button', { name: 'Exit' }).click();
    await tiles.first().click();
    const viewer = page.getByRole('dialog', { name: 'Media viewer' });
    await viewer.getByRole('button', { name: 'Load workflow' }).click(BUSY);
    await viewer.waitFor({ state: 'detached', ...BUSY });
    await studio.waitFor();

    // A saved image dropped on the studio brings its workflow back too.
    await expect.poll(() => prompt.isEnabled(), BUSY).toBe(true);
    await prompt.fill('a third draft');
    await prompt.blur();
    const dropped = await page.evaluateHandle(async () => {
      const shown = document.querySelector<HTMLImageElement>('section[aria-label="Image history"] img');
      const bytes = await (await fetch(shown!.src)).blob();
      const transfer = new DataTransfer();
      transfer.items.add(new File([bytes], 'saved.png', { type: 'image/png' }));
      return transfer;
    });
    await studio.dispatchEvent('drop', { dataTransfer: dropped });
    await expect.poll(() => prompt.inputValue(), BUSY).toBe('a quiet harbour at dusk');

    // With Run Instant on, a pause in typing is enough: the draft commits and runs once.
    // The loaded workflow came with a fresh form, its history pane folded.
    await studio.getByRole('button', { name: 'Expand history' }).click();
    const runsShown = history.getByRole('region', { name: /^Generation run / });
    await studio.getByRole('switch', { name: 'Run Instant' }).check();
    await prompt.fill('an instant harbour');
    await expect.poll(() => runsShown.count(), BUSY).toBe(2);
    await studio.getByRole('switch', { name: 'Run Instant' }).uncheck();
    expect(await prompt.inputValue()).toBe('an instant harbour');
    await saveScreenshot(page, 'studio-4.png');
    await context.close();
  });
});
