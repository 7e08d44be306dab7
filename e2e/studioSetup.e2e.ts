import { describe, expect, it } from 'vitest';
import { saveScreenshot } from './harness/page';
import { openStudioPage } from './harness/studio';
import { useBrowserAndService } from './harness/suite';

const BUSY = { timeout: 20_000 };

describe('the studio’s Setup view against the stand-in service', () => {
  const run = useBrowserAndService({ library: { images: 1, videos: 0, audio: 0, seed: 27 } });

  it.each([
    { width: 1280, height: 800 },
    { width: 1400, height: 900 },
  ])('takes clicks on its controls with a session open, at $width × $height', async (viewport) => {
    const { page, context, studio } = await openStudioPage(run, viewport);
    await studio.getByRole('button', { name: 'Setup', exact: true }).click();
    const setup = studio.locator('[data-view="setup"]');
    await setup.waitFor();
    await saveScreenshot(page, `studio-setup-${viewport.width}.png`);

    // A trial click checks that the control itself, not something laid over it, would take the click.
    const install = setup.getByRole('button', { name: 'Install selected runtime and models' });
    await install.click({ trial: true, timeout: 5_000 });
    // The backend's controls live in the mode actions' popover, which stays usable beside Setup.
    const popover = studio.getByLabel('ComfyUI backend controls');
    await popover.click({ timeout: 5_000 });
    const controls = studio.locator('details').filter({ has: page.getByLabel('ComfyUI backend controls') });
    await controls.getByRole('button', { name: 'Stop ComfyUI', exact: true }).click({ timeout: 5_000 });
    const start = controls.getByRole('button', { name: 'Start ComfyUI', exact: true });
    await expect.poll(() => start.isEnabled(), BUSY).toBe(true);
    // The node pack is the stand-in's own painter: an update says there is nothing newer.
    await controls.getByRole('button', { name: 'Update VelkoNodes', exact: true }).click({ timeout: 5_000 });
    await studio
      .getByText(/has no newer node pack, so nothing was updated/)
      .first()
      .waitFor(BUSY);
    await saveScreenshot(page, `studio-setup-nodes-${viewport.width}.png`);
    await popover.click({ timeout: 5_000 });
    // A configuration changes only while the backend is stopped.
    await setup.getByRole('radio', { name: 'Connect existing ComfyUI' }).click({ timeout: 5_000 });
    await setup.getByRole('button', { name: 'Connect backend' }).click({ trial: true, timeout: 5_000 });
    await setup.getByRole('radio', { name: 'Managed ComfyUI' }).click({ timeout: 5_000 });
    await popover.click({ timeout: 5_000 });
    await start.click({ timeout: 5_000 });
    await controls.getByText('Ready for image creation').waitFor(BUSY);
    await popover.click({ timeout: 5_000 });
    await studio.getByRole('button', { name: 'Return to studio' }).click({ timeout: 5_000 });
    await studio.getByRole('textbox', { name: 'Describe your image' }).waitFor();
    await context.close();
  });
});
