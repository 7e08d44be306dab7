/*
 * Drives the server list in the settings from form to storage, with a fake host that gives
 * scripted answers to the connection test, so the addresses used need not exist. Results are read
 * from the page, from localStorage and from the calls the fake host recorded. The steps within a
 * test build on each other: a server is edited and deleted only after it was added, and a list is
 * replaced only after it was found unreadable.
 */
import { describe, expect, it } from 'vitest';
import { openPage, saveScreenshot, withFakeHost } from './harness/page';
import { useBrowserAndService } from './harness/suite';

describe('the Servers tab inside the host', () => {
  const run = useBrowserAndService();

  it('adds, tests, edits and removes a server with the one server form', async () => {
    const { page } = await openPage(run.browser, {
      fakeHost: {
        port: run.port,
        scripts: {
          test_remote_server: { value: { success: false, error: 'Authentication required', networkFailure: false } },
        },
      },
    });
    await page.goto(run.service.url + '/settings/servers');
    const tab = page.getByRole('region', { name: 'Servers' });
    await tab.getByText('This Device').waitFor();
    // No server is saved yet, so nothing may carry the "Active" mark that the test waits for after
    // saving.
    expect(await tab.getByText('Active').count()).toBe(0);

    await tab.getByRole('button', { name: '+ Add' }).click();
    const form = page.getByRole('dialog', { name: 'Add Server' });
    await form.getByLabel('Server URL').fill('192.168.1.30:8790/');
    // Label matching is by substring and ignores case, so without exact this would also find
    // "Username (optional)".
    await form.getByLabel('Name (optional)', { exact: true }).fill('Studio');
    await form.getByLabel('Username (optional)').fill('me');
    await form.getByLabel('Password (optional)').fill('pw');
    await form.getByRole('button', { name: 'Test Connection' }).click();
    await form.getByText('Error: Authentication required').waitFor();
    // A failed connection test must not open the way to saving.
    expect(await form.getByRole('button', { name: 'Save' }).isDisabled()).toBe(true);

    // Replaces the scripted answer in the running page, so the same form, with its fields still
    // filled in, can be tested again.
    await withFakeHost(page, (host) => host.script('test_remote_server', { value: { success: true } }));
    await form.getByRole('button', { name: 'Test Connection' }).click();
    await form.getByText('Connection successful!').waitFor();
    expect(await form.getByLabel('Server URL').inputValue()).toBe('http://192.168.1.30:8790');
    await saveScreenshot(page, 'servers-form.png');
    await form.getByRole('button', { name: 'Save' }).click();

    // The first saved server becomes active and the client switches to it through the proxy.
    await tab.getByText('Active').waitFor();
    // The switch runs on after the click on "Save", so the recorded calls are polled. Other calls
    // may be among them.
    await expect
      .poll(() => withFakeHost(page, (host) => host.callsOf('set_remote_proxy').map((call) => call.args?.url)))
      .toContain('http://192.168.1.30:8790');
    await tab.getByRole('img', { name: 'Connected' }).first().waitFor();
    await saveScreenshot(page, 'servers-tab.png');

    await tab.getByRole('button', { name: 'Edit' }).click();
    const edit = page.getByRole('dialog', { name: 'Edit Server' });
    expect(await edit.getByLabel('Name (optional)', { exact: true }).inputValue()).toBe('Studio');
    await edit.getByLabel('Name (optional)', { exact: true }).fill('Studio PC');
    await edit.getByRole('button', { name: 'Test Connection' }).click();
    await edit.getByText('Connection successful!').waitFor();
    await edit.getByRole('button', { name: 'Save' }).click();
    await tab.getByText('Studio PC').waitFor();

    // Set before the click, because Playwright dismisses a dialog nobody listens for and the
    // deletion would then be refused. It answers one dialog only.
    page.once('dialog', (dialog) => void dialog.accept());
    await tab.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => tab.getByText('Studio PC').count()).toBe(0);
    // Deleting the active server also has to clear the stored choice, or it would point to a
    // server no longer in the list.
    expect(await page.evaluate(() => localStorage.getItem('mosslight_active_server'))).toBeNull();
  });

  it('starts a new list in place of one it cannot read, after asking, and keeps the old text aside', async () => {
    const { page } = await openPage(run.browser, {
      fakeHost: { port: run.port, scripts: { test_remote_server: { value: { success: true } } } },
    });
    // localStorage belongs to an origin, so a page of the service has to be open before the broken
    // list can be planted. The servers page is loaded afterwards and meets it on its first read.
    await page.goto(run.service.url + '/nothing');
    await page.evaluate(() => localStorage.setItem('mosslight_servers', '[{"id":"den", broken'));
    await page.goto(run.service.url + '/settings/servers');
    const tab = page.getByRole('region', { name: 'Servers' });
    const strip = tab.getByRole('alert').filter({ hasText: 'The saved server list could not be read' });
    await strip.waitFor();
    await saveScreenshot(page, 'servers-unreadable.png');

    // Declining must leave the stored text exactly as it was; accepting the same question further
    // down replaces the list.
    page.once('dialog', (dialog) => void dialog.dismiss());
    await strip.getByRole('button', { name: 'Start a new list' }).click();
    expect(await page.evaluate(() => localStorage.getItem('mosslight_servers'))).toBe('[{"id":"den", broken');

    page.once('dialog', (dialog) => void dialog.accept());
    await strip.getByRole('button', { name: 'Start a new list' }).click();
    await strip.waitFor({ state: 'detached' });
    // The old text is kept as a string inside a JSON array, so the array can be parsed although
    // its entry cannot.
    expect(await page.evaluate(() => localStorage.getItem('mosslight_servers_unreadable'))).toBe(
      JSON.stringify(['[{"id":"den", broken']),
    );
    // Servers can be saved again.
    await tab.getByRole('button', { name: '+ Add' }).click();
    // Going through the whole form shows that the new list takes entries, and its first server
    // becomes active as usual.
    const form = page.getByRole('dialog', { name: 'Add Server' });
    await form.getByLabel('Server URL').fill('192.168.1.31:8790');
    await form.getByRole('button', { name: 'Test Connection' }).click();
    await form.getByText('Connection successful!').waitFor();
    await form.getByRole('button', { name: 'Save' }).click();
    await tab.getByText('Active').waitFor();
  });
});
