/*
 * Drives the settings pages in a browser against a running service and compares what the page
 * shows with what the service itself holds. Each test opens its own page, works through the
 * visible controls, and closes its context at the end. Two side routes bypass the page: injected
 * API requests, and in the task test the service's queue object. Since a click returns before the
 * service has finished with it, the tests wait for visible text or poll before they read stored
 * state.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CLIENT_HEADER } from '../service/requestGuard';
import { openPage, saveScreenshot } from './harness/page';
import { useBrowserAndService } from './harness/suite';

/** Accepts (or refuses) the next confirmation the page asks, and answers the question it asked. */
function answerNextDialog(page: Page, accept: boolean): Promise<string> {
  // The listener is attached as soon as the function is called, so call it before the click that
  // raises the question and await the result after it. Awaiting it first would hang, because no
  // dialog has been raised yet. It covers one dialog, so each click that asks needs its own call.
  return new Promise((resolve) => {
    page.once('dialog', (dialog) => {
      // The promise settles once the question is known, before the answer has taken effect.
      // Awaiting it therefore proves that the page asked, not that the page has acted on the
      // reply.
      resolve(dialog.message());
      void (accept ? dialog.accept() : dialog.dismiss());
    });
  });
}

describe('the settings screen against the stand-in service', () => {
  // A slow bundle source, so that an installation can be followed and cancelled.
  const run = useBrowserAndService({ addonBundleRate: 96 * 1024 });

  // Sends a request straight into the service's app, without the page. It serves both to read back
  // stored state and to change it behind the page's back. The payload key is left out entirely
  // when none is given, so the GET requests carry no body.
  const inject = (method: 'GET' | 'POST', url: string, payload?: object) =>
    run.service.app.inject({ method, url, headers: { [CLIENT_HEADER]: '1' }, ...(payload ? { payload } : {}) });

  it('installs the runtime bundle through its progress, cancels a long installation, and uninstalls after asking', async () => {
    const { page, context } = await openPage(run.browser);
    await page.goto(`${run.service.url}/settings/addons`);
    const card = page.getByRole('article', { name: 'LADA runtime' });
    await card.getByText('Not installed').waitFor();
    await saveScreenshot(page, 'settings-addons.png');
    const install = card.getByRole('button', { name: 'Install LADA' });
    // This reads the state once, without retrying, so it depends on the wait for "Not installed"
    // above and has to come before the licence box is ticked.
    expect(await install.isDisabled()).toBe(true);
    await card.getByLabel('I accept the GPL-2.0-or-later add-on license.').check();

    await install.click();
    // The download must be seen running before it is cancelled. The slowed bundle source keeps
    // this stage open long enough; with a fast one the installation could finish before the click
    // on cancel.
    await card.getByText('Downloading Runtime').waitFor({ timeout: 10_000 });
    await card.getByRole('progressbar', { name: 'Installation progress' }).waitFor();
    await saveScreenshot(page, 'settings-addons-installing.png');
    await card.getByRole('button', { name: 'Cancel installation' }).click();
    await card
      .getByRole('alert')
      .getByText('The installation of LADA runtime was cancelled')
      .waitFor({ timeout: 10_000 });
    await card.getByRole('button', { name: 'Install LADA' }).waitFor({ timeout: 10_000 });
    expect((await inject('GET', '/api/addons/lada')).json().addon).toMatchObject({ installed: false });

    // The licence box is not ticked again, so its tick has to survive the cancelled attempt;
    // otherwise the click would wait for a disabled button until it timed out. The longer limit
    // below allows for the whole bundle coming from the slow source.
    await card.getByRole('button', { name: 'Install LADA' }).click();
    await card.getByRole('button', { name: 'Verify runtime' }).waitFor({ timeout: 30_000 });
    // Either wording passes, so the test does not depend on which backend the machine offers.
    await card.getByText(/^Preferred backend: Automatic|^Active backend:/).waitFor();
    expect((await inject('GET', '/api/addons/lada')).json().addon).toMatchObject({ installed: true });

    const refused = answerNextDialog(page, false);
    await card.getByRole('button', { name: 'Uninstall' }).click();
    expect(await refused).toBe('Uninstall LADA runtime?');
    expect((await inject('GET', '/api/addons/lada')).json().addon.installed).toBe(true);
    const asked = answerNextDialog(page, true);
    await card.getByRole('button', { name: 'Uninstall' }).click();
    await asked;
    await card.getByRole('button', { name: 'Install LADA' }).waitFor({ timeout: 10_000 });

    // An add-on without an engine here is refused with the reason, which its card then says once.
    const detector = page.getByRole('article', { name: 'Age detector' });
    await detector.getByText('Estimates the age range of faces in images').waitFor();
    await detector.getByRole('button', { name: 'Install' }).click();
    await detector
      .getByRole('alert')
      .getByText(/has no age estimation model on this machine/)
      .waitFor();
    // The wait above looks only inside the alert, while this counts over the whole card, so a
    // second copy of the reason elsewhere in the card would fail here.
    expect(await detector.getByText(/has no age estimation model on this machine/).count()).toBe(1);
    await context.close();
  });

  it('sets family mode up, is refused while locked, and changes the PIN only with the current one', async () => {
    const { page, context } = await openPage(run.browser);
    await page.goto(`${run.service.url}/settings/general`);
    const block = page.getByRole('region', { name: 'Family Mode' });
    await block.getByRole('checkbox', { name: 'Enable family mode' }).click();
    await block.getByPlaceholder('Set PIN (min 4 chars)').fill('2468');
    await block.getByRole('button', { name: 'Set' }).click();
    // Shows that the PIN has been taken before the lock request goes out by the other route;
    // without this wait the two could overtake each other.
    await block.getByText('Change PIN').waitFor();

    // Locked (as the gallery's lock button does), nothing here may change.
    expect((await inject('POST', '/api/settings/family-mode/lock')).statusCode).toBe(200);
    // A plain click is needed here: Playwright's check() throws when the box does not end up
    // ticked, and this box has to stay unticked.
    await block.getByRole('checkbox', { name: 'Auto-lock on app start' }).click();
    await page.getByText('Failed to save: Family mode is locked; unlock it first').waitFor();
    expect(await block.getByRole('checkbox', { name: 'Auto-lock on app start' }).isChecked()).toBe(false);
    expect((await inject('POST', '/api/settings/family-mode/unlock', { pin: '2468' })).statusCode).toBe(200);

    // Without the current PIN a new one cannot be sent; a wrong one is refused by the service.
    await block.getByPlaceholder('New PIN (min 4 chars)').fill('1357');
    expect(await block.getByRole('button', { name: 'Update' }).isDisabled()).toBe(true);
    await block.getByLabel('Current PIN').fill('0000');
    await block.getByRole('button', { name: 'Update' }).click();
    await page.getByText('Failed to save: Wrong PIN').waitFor();
    await block.getByPlaceholder('New PIN (min 4 chars)').fill('1357');
    await block.getByLabel('Current PIN').fill('2468');
    await block.getByRole('button', { name: 'Update' }).click();
    // Unlocking with the new PIN is the probe for the change: it answers 200 once 1357 has
    // replaced 2468. It is polled because the click does not wait for the service.
    await expect
      .poll(async () => (await inject('POST', '/api/settings/family-mode/unlock', { pin: '1357' })).statusCode)
      .toBe(200);
    await saveScreenshot(page, 'settings-general.png');

    // The box shows what the service holds: it changes only once the service took the change.
    await block.getByRole('checkbox', { name: 'Enable family mode' }).click();
    await page.getByText('Enter the current PIN first').waitFor();
    expect(await block.getByRole('checkbox', { name: 'Enable family mode' }).isChecked()).toBe(true);
    await block.getByLabel('Current PIN').fill('1357');
    await block.getByRole('checkbox', { name: 'Enable family mode' }).click();
    await expect.poll(async () => (await inject('GET', '/api/settings/family-mode')).json().enabled).toBe(false);
    await context.close();
  });

  it('shows the licence texts closed, and scrolls the long GNU GPL inside its own box', async () => {
    const { page, context } = await openPage(run.browser, { viewport: { width: 1280, height: 800 } });
    await page.goto(`${run.service.url}/settings/general`);
    const licence = page.getByRole('region', { name: 'License' });
    const entries = licence.locator('details');
    await entries.first().waitFor();
    // evaluateAll does not wait for elements, so it relies on the wait for the first entry above.
    // The expected list also fixes the number of entries at four.
    expect(await entries.evaluateAll((all) => all.map((entry) => (entry as HTMLDetailsElement).open))).toEqual([
      false,
      false,
      false,
      false,
    ]);
    await licence.getByText('GNU GPL version 3', { exact: true }).click();
    expect(await entries.evaluateAll((all) => all.map((entry) => (entry as HTMLDetailsElement).open))).toEqual([
      false,
      true,
      false,
      false,
    ]);
    // Matches whichever entry is open at the moment of use, so it means the GPL text only while
    // that is the sole open entry. Use it before the policy is opened below.
    const gpl = licence.locator('details[open] pre');
    const box = await gpl.evaluate((pre) => ({
      height: pre.getBoundingClientRect().height,
      rem: parseFloat(getComputedStyle(document.documentElement).fontSize),
      overflows: pre.scrollHeight > pre.clientHeight,
      wraps: pre.scrollWidth <= pre.clientWidth,
    }));
    // The box may be at most 20 rem high, with one pixel for rounding: at a root font size of 16
    // px that is 20 * 16 + 1 = 321 px.
    expect(box.height).toBeLessThanOrEqual(20 * box.rem + 1);
    expect(box).toMatchObject({ overflows: true, wraps: true });

    // The wheel over the text scrolls the text, not the settings around it.
    const content = page.locator('[data-section="general"]').locator('xpath=..');
    await gpl.scrollIntoViewIfNeeded();
    // Recorded after scrolling the text into view, since that step may itself move the settings;
    // an earlier reading would count that movement as a failure.
    const pageBefore = await content.evaluate((element) => element.scrollTop);
    // Wheel events go to whatever lies under the pointer, so the pointer has to be over the text
    // first.
    await gpl.hover();
    await page.mouse.wheel(0, 300);
    await expect.poll(() => gpl.evaluate((pre) => pre.scrollTop)).toBeGreaterThan(0);
    expect(await content.evaluate((element) => element.scrollTop)).toBe(pageBefore);

    // The policy is shown as its Markdown source.
    await licence.getByText('Name and logo policy', { exact: true }).click();
    await licence.getByText(/^# Orvalis name and logo policy/).waitFor();
    await context.close();
  });

  it('refuses internet access open to anyone, in the form and in the service', async () => {
    const { page, context } = await openPage(run.browser);
    await page.goto(`${run.service.url}/settings/network`);
    const panel = page.getByRole('region', { name: 'Network Access' });
    await panel.getByRole('checkbox', { name: 'Enable public internet access' }).check();
    await panel.getByLabel('Require authentication for:').selectOption('none');
    await panel
      .getByRole('alert')
      .getByText(/^Public internet access needs a login/)
      .waitFor();
    expect(await panel.getByRole('button', { name: 'Save Changes' }).isDisabled()).toBe(true);
    await saveScreenshot(page, 'settings-network.png');
    // The same pair of values the form refuses is sent directly, which shows that the service
    // applies the rule itself and not only the disabled button. The read after it shows that the
    // refused request stored nothing.
    const direct = await inject('POST', '/api/network', { public_network_enabled: true, auth_required_level: 'none' });
    expect(direct.statusCode).toBe(400);
    expect((await inject('GET', '/api/network')).json().settings.public_network_enabled).toBe(false);

    await panel.getByLabel('Require authentication for:').selectOption('public');
    await panel.getByRole('button', { name: 'Save Changes' }).click();
    await panel.getByText('Restart required for changes to take effect').waitFor();
    expect((await inject('GET', '/api/network')).json().settings).toMatchObject({
      public_network_enabled: true,
      auth_required_level: 'public',
    });
    // A plain page has no host to restart the service: the notice stays and asks for a restart by hand.
    await panel.getByRole('button', { name: 'Restart Now' }).click();
    await page.getByText('Please restart the application manually for changes to take effect.').waitFor();
    expect(await panel.getByText('Restart required for changes to take effect').count()).toBe(1);
    await inject('POST', '/api/network', { public_network_enabled: false, auth_required_level: 'none' });
    await context.close();
  });

  it('cancels a waiting task and retries a failed one', async () => {
    const { queue } = run.service.app.ctx;
    let attempts = 0;
    // Throws on its first run and succeeds on every later one, so the counter tells how many runs
    // there have been.
    queue.register('fragile_job', async () => {
      attempts += 1;
      if (attempts === 1) throw new Error('The drive went away');
      return {};
    });
    queue.enqueue('fragile_job');
    await queue.whenIdle();
    // The order makes one task of each kind. The first has already run and failed; the second is
    // added while the queue is paused, so it stays waiting. Added before the pause, it could run
    // as attempt 2 and succeed, leaving nothing to cancel.
    queue.setPaused(true);
    const waiting = queue.enqueue('fragile_job');

    const { page, context } = await openPage(run.browser);
    await page.goto(`${run.service.url}/settings/tasks`);
    const panel = page.getByRole('region', { name: 'Tasks' });
    const failedRow = panel.getByRole('row').filter({ hasText: 'failed' });
    await failedRow.getByRole('button', { name: 'Details' }).click();
    await panel.getByText('The drive went away').waitFor();
    await saveScreenshot(page, 'settings-tasks.png');

    await panel.getByRole('button', { name: `Cancel tasks ${waiting.id}` }).click();
    await panel.getByRole('row').filter({ hasText: 'cancelled' }).waitFor();
    expect(queue.get(waiting.id)?.status).toBe('cancelled');

    await panel.getByRole('button', { name: '▶ Resume' }).click();
    await panel.getByRole('button', { name: 'Retry failed' }).click();
    // The failed run was attempt 1 and the cancelled task adds none, so the retry is attempt 2.
    // The queue had to be resumed first for it to run.
    await expect.poll(() => attempts, { timeout: 10_000 }).toBe(2);
    await panel.getByRole('row').filter({ hasText: 'completed' }).first().waitFor({ timeout: 10_000 });
    await context.close();
  });
});
