/*
 * Walks the studio's prompt enhancer panel through one page session in which enhancement cannot
 * run. The single test goes from the collapsed panel to the expanded one with its two messages and
 * disabled controls, then changes the timing and checks that the choice holds. The order matters,
 * because the later steps use controls that appear once the toggle has been clicked.
 */
import { describe, expect, it } from 'vitest';
import { saveScreenshot } from './harness/page';
import { openStudioPage } from './harness/studio';
import { useBrowserAndService } from './harness/suite';

const BUSY = { timeout: 20_000 };

describe('the prompt enhancer against the stand-in service', () => {
  const run = useBrowserAndService({ library: { images: 1, videos: 0, audio: 0, seed: 26 } });

  it('says why it cannot enhance here, keeps enhancement off, and still applies its timing through the studio page', async () => {
    const { page, context, studio } = await openStudioPage(run);

    const panel = studio.getByRole('region', { name: 'Prompt enhancer' });
    const toggle = panel.getByRole('button', { name: 'Prompt enhancer' });
    expect(await toggle.getAttribute('aria-expanded')).toBe('false');
    // `count()` reads once without waiting, and a role query skips hidden elements, so zero here
    // means the collapsed panel offers no timing control to the user.
    expect(await panel.getByRole('combobox', { name: 'Timing' }).count()).toBe(0);
    await toggle.click();

    // No language model runs on this machine, and this workflow has no face prompt to enhance.
    await panel.getByRole('alert').getByText('The managed enhancer is unavailable on this platform.').waitFor(BUSY);
    await panel
      .getByText(
        'This custom workflow does not expose both prompt controls. Expose the image and face prompts in Advanced before enhancing.',
      )
      .waitFor();
    expect(await panel.getByRole('checkbox', { name: 'Enable prompt enhancement' }).isDisabled()).toBe(true);
    expect(await panel.getByRole('button', { name: 'Download model' }).isDisabled()).toBe(true);
    await saveScreenshot(page, 'studio-enhancer-1.png');
    await panel.getByRole('button', { name: 'Download model' }).scrollIntoViewIfNeeded();
    await saveScreenshot(page, 'studio-enhancer-2.png');

    // The timing goes to the page; Generate waits until it is applied, and the page keeps it.
    const generate = studio.getByRole('button', { name: 'Generate' });
    await panel.getByRole('combobox', { name: 'Timing' }).selectOption({ label: 'When prompts change' });
    await expect.poll(() => generate.isEnabled(), BUSY).toBe(true);
    // `inputValue()` on a select gives the option's value, so the label "When prompts change"
    // reads back as `changed`.
    await expect.poll(() => panel.getByRole('combobox', { name: 'Timing' }).inputValue(), BUSY).toBe('changed');
    // Still one alert: the timing change added no error beside the message about the platform.
    expect(await panel.getByRole('alert').count()).toBe(1);
    await context.close();
  });
});
