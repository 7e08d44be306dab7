/*
 * Drives the add-on settings page in a real browser against a running service: a model download
 * with its diagnostic, an interpolation preset, and a curation goal. The tests change a form, save
 * it and reload the page, so that the values shown afterwards come from storage and not from the
 * open form. Where the service holds the setting, it is also asked directly through its API, which
 * tells a failed save from a failed display.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CLIENT_HEADER } from '../service/requestGuard';
import { openPage, saveScreenshot } from './harness/page';
import { useBrowserAndService } from './harness/suite';

describe('the add-on settings page against the stand-in service', () => {
  const run = useBrowserAndService();

  // Requests go straight to the app without the browser, so they must carry the client header
  // themselves. The service is read from run at call time, not when the suite is declared.
  const inject = async (method: 'GET' | 'POST', url: string, payload?: object) =>
    (
      await run.service.app.inject({
        method,
        url,
        headers: { [CLIENT_HEADER]: '1' },
        ...(payload ? { payload } : {}),
      })
    ).json();

  const choose = (page: Page, label: string) =>
    page.getByRole('navigation', { name: 'Add-on settings' }).getByRole('button', { name: label }).click();

  it('downloads a tagger model to its end, runs the diagnostic, and keeps the settings over a reload', async () => {
    await inject('POST', '/api/addons/auto-tagger/install');
    // The last test opens the Curation Game section without an install of its own.
    await inject('POST', '/api/addons/curation-game/install');
    const { page, context } = await openPage(run.browser);
    await page.goto(`${run.service.url}/settings/addon-settings`);
    const nav = page.getByRole('navigation', { name: 'Add-on settings' });
    // Reading all button texts does not wait for them to appear, so this wait has to come first.
    // It also shows that Auto Tagger is the section open at the start.
    await nav.getByRole('button', { name: 'Auto Tagger', pressed: true }).waitFor();
    expect(await nav.getByRole('button').allTextContents()).toEqual(['Auto Tagger', 'SVP', 'Curation Game']);

    const quick = page.getByRole('radio', { name: 'Colour and light tagger, quick (64 px)' });
    expect(await quick.isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Download Colour and light tagger, quick (64 px)' }).click();
    // The radio is enabled once the download has ended. The test never clicks it, so the check
    // below shows that the page selects the model itself.
    await expect.poll(() => quick.isDisabled()).toBe(false);
    expect(await quick.isChecked()).toBe(true);
    await page.getByText('Runtime available: ').locator('..').getByText('CPU').waitFor();

    // The runtime report read before the download says no model is loaded until it is refreshed.
    const diagnose = page.getByRole('button', { name: 'Run Strict CUDA Diagnostic' });
    expect(await diagnose.isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Refresh Runtime Status' }).click();
    // The step up to the parent ties the value to its label. Only the form of the digest and byte
    // count is pinned, not their values.
    await page
      .getByText('Model identity: ')
      .locator('..')
      .getByText(/^vit-v3 — [0-9a-f]{64} \(\d+ bytes\)$/)
      .waitFor();
    await diagnose.click();
    const report = page.getByLabel('Strict CUDA diagnostic report');
    await report.waitFor();
    // Without a text the report becomes an empty object, which fails the match.
    expect(JSON.parse((await report.textContent()) ?? '{}')).toMatchObject({ strict: true, passed: false });
    // The prediction ran on the CPU, which the refreshed report then says.
    await page.getByRole('button', { name: 'Refresh Runtime Status' }).click();
    await page.getByText('Observed execution: ').locator('..').getByText('CPU', { exact: true }).waitFor();

    await page.getByLabel('Device').selectOption('cpu');
    await page.getByLabel('General confidence').fill('0.5');
    await page.getByRole('button', { name: 'Save Auto Tagger settings' }).click();
    // Saving is asynchronous, so the service is polled; reloading before the value arrives could
    // bring back the old settings.
    await expect.poll(async () => (await inject('GET', '/api/settings/auto-tagger')).general_threshold).toBe(0.5);
    await saveScreenshot(page, 'addon-settings-tagger.png');

    await page.reload();
    await page.getByRole('button', { name: 'Save Auto Tagger settings' }).waitFor();
    expect(await page.getByLabel('Device').inputValue()).toBe('cpu');
    expect(await page.getByLabel('General confidence').inputValue()).toBe('0.5');
    await context.close();
  });

  it('changes the stand-in engine with the interpolation preset', async () => {
    const before = await inject('GET', '/api/settings/svp');
    // If the preset were already "quality", the comparison of the filters further down would prove
    // nothing.
    expect(before.preset).not.toBe('quality');
    const { page, context } = await openPage(run.browser);
    await page.goto(`${run.service.url}/settings/addon-settings`);
    await choose(page, 'SVP');
    const preset = page.getByRole('combobox', { name: 'Quality Preset' });
    await preset.selectOption('quality');
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await expect.poll(async () => (await inject('GET', '/api/settings/svp')).preset).toBe('quality');
    const after = await inject('GET', '/api/settings/svp');
    expect(after.engine_filter).not.toBe(before.engine_filter);
    expect(after.engine_filter).toContain('me=epzs');
    await saveScreenshot(page, 'addon-settings-svp.png');

    await page.reload();
    await choose(page, 'SVP');
    await expect.poll(() => page.getByRole('combobox', { name: 'Quality Preset' }).inputValue()).toBe('quality');
    await context.close();
  });

  it('keeps a weekly curation goal on this device and counts the items reviewed this week', async () => {
    const { page, context } = await openPage(run.browser);
    await page.goto(`${run.service.url}/settings/addon-settings`);
    await choose(page, 'Curation Game');
    const target = page.getByLabel('Target items');
    expect(await target.isDisabled()).toBe(true);
    // The target field is disabled until tracking is switched on, so this must precede the fill.
    await page.getByLabel('Track a curation goal').check();
    await page.getByLabel('Period').selectOption('weekly');
    // The fraction is cut off, not rounded: 12.7 becomes 12, where rounding would give 13.
    await target.fill('12.7');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('button', { name: 'Saved' }).waitFor();
    expect(await target.inputValue()).toBe('12');

    // Three items kept today, as the curation game records them in this device's store.
    await page.evaluate(() => {
      // The key is the local calendar day with zero-padded parts. Months count from 0, hence the
      // added 1. Today lies in the current week on whichever weekday the test runs, so the weekly
      // count is 3.
      const day = new Date();
      const key = [day.getFullYear(), day.getMonth() + 1, day.getDate()].map((n) => String(n).padStart(2, '0'));
      localStorage.setItem('mosslight_curation_progress', JSON.stringify({ [key.join('-')]: 3 }));
    });
    await page.reload();
    await choose(page, 'Curation Game');
    await page.getByText('Current progress: 3 / 12').waitFor();
    expect(await page.getByLabel('Period').inputValue()).toBe('weekly');
    await saveScreenshot(page, 'addon-settings-curation.png');
    await context.close();
  });
});
