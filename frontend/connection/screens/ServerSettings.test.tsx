/*
 * Drives the settings section as a user would, with a fake host answering the native commands and
 * localStorage holding the registry's data. Saved servers are written before rendering, because
 * the tab reads them when it opens. The checks then compare what is on screen, what is stored and
 * how often onServerChange was called, so a test can tell a change that was only displayed from
 * one that was kept and reported.
 */
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import { render } from '../../testing/render';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ANDROID_USER_AGENT, installFakeHost, type FakeScript } from '../../testing/fakeHost';
import { installQrScannerCallback } from '../qr/androidQrScanner';
import { ServerSettings } from './ServerSettings';
import { START_NEW_LIST_CONFIRM, UNREADABLE_SERVER_LIST } from './UnreadableServerList';
import { STORAGE_KEYS } from '../../storageKeys';

/**
 * Writes the stored form directly instead of going through the registry's functions. Without an
 * active argument the active key is left unset.
 */
function saveServers(servers: Array<Record<string, unknown>>, active?: string) {
  localStorage.setItem(STORAGE_KEYS.servers.key, JSON.stringify(servers));
  if (active) localStorage.setItem(STORAGE_KEYS.activeServer.key, active);
}

const den = { id: 'den', name: 'Den', url: 'http://den:8790', lastConnected: '2026-01-02T10:00:00.000Z' };

/**
 * Installs the host before rendering, since the component asks for it on its first render. A
 * test's own scripts are spread last and so replace the default, in which each connection test
 * succeeds.
 */
function renderTab(scripts: Record<string, FakeScript> = {}, userAgent?: string) {
  const host = installFakeHost(window, {
    userAgent,
    scripts: { test_remote_server: { value: { success: true } }, ...scripts },
  });
  const onServerChange = vi.fn();
  render(<ServerSettings onServerChange={onServerChange} />);
  return { host, onServerChange, user: userEvent.setup() };
}

describe('ServerSettings', () => {
  // No host is installed here. Den is saved all the same, so its absence from the screen shows
  // that the stored list is not used.
  it('outside the host shows only the web-app line and reads nothing', () => {
    saveServers([den]);
    render(<ServerSettings onServerChange={() => undefined} />);
    expect(screen.getByText('Running as web app - connects to the server that hosts it.')).toBeInTheDocument();
    expect(screen.queryByText('Den')).toBeNull();
  });

  it('offers a new list in place of one that cannot be read, after a confirmation', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Cut off in the middle of an object, so parsing it as JSON fails.
    localStorage.setItem(STORAGE_KEYS.servers.key, '[{"id":"den", broken');
    localStorage.setItem(STORAGE_KEYS.activeServer.key, 'den');
    // The first click is answered with cancel and the second with OK, which covers both branches
    // in one run.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    const { onServerChange, user } = renderTab();
    const strip = await screen.findByRole('alert');
    expect(strip).toHaveTextContent(UNREADABLE_SERVER_LIST);
    await user.click(within(strip).getByRole('button', { name: 'Start a new list' }));
    expect(confirm).toHaveBeenLastCalledWith(START_NEW_LIST_CONFIRM);
    // After the refusal the unreadable text has to be there still, byte for byte.
    expect(localStorage.getItem(STORAGE_KEYS.servers.key)).toBe('[{"id":"den", broken');
    await user.click(within(strip).getByRole('button', { name: 'Start a new list' }));
    await waitFor(() => expect(onServerChange).toHaveBeenCalledOnce());
    expect(screen.queryByText(UNREADABLE_SERVER_LIST)).toBeNull();
    // The old text is kept as one string inside an array under a separate key, so starting over
    // does not destroy it.
    expect(JSON.parse(localStorage.getItem(STORAGE_KEYS.serversSetAside.key)!)).toEqual(['[{"id":"den", broken']);
    // The active id "den" referred to the list that was set aside, so it has to go too.
    expect(localStorage.getItem(STORAGE_KEYS.activeServer.key)).toBeNull();
  });

  it('on a phone without servers shows how to add one and no This Device card', async () => {
    renderTab({}, ANDROID_USER_AGENT);
    expect(await screen.findByText('No servers configured.')).toBeInTheDocument();
    expect(screen.getByText('Add a server to connect to your Orvalis library.')).toBeInTheDocument();
    expect(screen.queryByText('This Device')).toBeNull();
  });

  it('on a desktop lists This Device first, then the saved servers with their probe', async () => {
    saveServers([den], 'den');
    renderTab();
    await screen.findByText('Den');
    // The anchored pattern matches only elements whose whole text is one of the two names, and the
    // results come in document order, which makes this a check of the card order.
    const names = screen.getAllByText(/^(This Device|Den)$/).map((element) => element.textContent);
    expect(names).toEqual(['This Device', 'Den']);
    expect(screen.getByText(`Last connected: ${new Date(den.lastConnected).toLocaleDateString()}`)).toBeInTheDocument();
    expect(await screen.findByRole('img', { name: 'Connected' })).toBeInTheDocument();
    // This query throws on more than one match, so it also shows that the active Den card has no
    // such button.
    expect(screen.getByRole('button', { name: 'Use server' })).toBeInTheDocument();
  });

  it('switches on a click, ignores a second click while switching, and reports the change', async () => {
    saveServers([den], 'den');
    let finish: () => void = () => undefined;
    const { host, onServerChange, user } = renderTab({
      // The command stays pending until the test calls finish, which holds the tab in its
      // connecting state long enough for a second click.
      set_remote_proxy: () => new Promise<void>((resolve) => (finish = resolve)),
    });
    await screen.findByText('Den');
    // Drops the calls made while opening, so the count below covers the switch alone.
    host.clear();
    await user.click(screen.getByRole('button', { name: 'Use server' }));
    expect(await screen.findByText('Connecting…')).toBeInTheDocument();
    // Lands while the first switch is pending and has to be ignored; otherwise set_remote_proxy
    // would be called twice.
    await user.click(screen.getByText('Den'));
    finish();
    await waitFor(() => expect(onServerChange).toHaveBeenCalledOnce());
    expect(host.callsOf('set_remote_proxy')).toHaveLength(1);
    expect(localStorage.getItem(STORAGE_KEYS.activeServer.key)).toBe('__local__');
  });

  it('shows why a switch failed, and keeps the active server', async () => {
    saveServers([den, { id: 'far', name: 'Far', url: 'http://far:8790' }], 'den');
    const { onServerChange, user } = renderTab({
      test_remote_server: (args) =>
        String(args?.url).includes('far')
          ? { success: false, error: 'Connection timeout', networkFailure: true }
          : { success: true },
    });
    await user.click(await screen.findByText('Far'));
    expect(await screen.findByRole('alert')).toHaveTextContent('Could not open this library: Connection timeout');
    expect(onServerChange).not.toHaveBeenCalled();
    // The stored id must still be the old one, because the attempt ended before the switch took
    // effect.
    expect(localStorage.getItem(STORAGE_KEYS.activeServer.key)).toBe('den');
  });

  it('adds the first server, makes it active and switches to it at once', async () => {
    const { host, onServerChange, user } = renderTab();
    await user.click(await screen.findByRole('button', { name: '+ Add' }));
    const dialog = screen.getByRole('dialog');
    await user.type(within(dialog).getByLabelText('Server URL'), 'den:8790');
    await user.click(within(dialog).getByRole('button', { name: 'Test Connection' }));
    await within(dialog).findByText('Connection successful!');
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(onServerChange).toHaveBeenCalledOnce());
    expect(screen.queryByRole('dialog')).toBeNull();
    const saved = JSON.parse(localStorage.getItem(STORAGE_KEYS.servers.key) ?? '[]') as Array<{
      id: string;
      url: string;
    }>;
    expect(saved.map((server) => server.url)).toEqual(['http://den:8790']);
    // Nothing in this test chooses an active server, so the match shows that adding to an empty
    // list does so. The tab's save connects only when the saved server is the active one.
    expect(localStorage.getItem(STORAGE_KEYS.activeServer.key)).toBe(saved[0]?.id);
    expect(host.callsOf('set_remote_proxy').at(-1)?.args).toMatchObject({ url: 'http://den:8790' });
  });

  it('keeps the form open with what was typed when saving fails, and says why', async () => {
    saveServers([den], 'den');
    // Only the proxy command fails. The connection test still passes, so the error comes from
    // saving and not from the form's own check.
    const { onServerChange, user } = renderTab({ set_remote_proxy: { error: new Error('proxy refused') } });
    await user.click(await screen.findByRole('button', { name: 'Edit' }));
    const dialog = screen.getByRole('dialog');
    await user.clear(within(dialog).getByLabelText('Name (optional)'));
    await user.type(within(dialog).getByLabelText('Name (optional)'), 'Den upstairs');
    await user.click(within(dialog).getByRole('button', { name: 'Test Connection' }));
    await within(dialog).findByText('Connection successful!');
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Could not save this connection: proxy refused');
    // Compares the element itself: a form that was closed and opened again would be a different
    // node and would have lost the typed name.
    expect(screen.getByRole('dialog')).toBe(dialog);
    expect(within(dialog).getByLabelText('Name (optional)')).toHaveValue('Den upstairs');
    expect(within(dialog).getByText('Connection successful!')).toBeInTheDocument();
    expect(onServerChange).not.toHaveBeenCalled();
  });

  it('removes a server after asking, and reapplies the active server', async () => {
    saveServers([den], 'den');
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    const { onServerChange, user } = renderTab();
    await screen.findByText('Den');
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    expect(confirm).toHaveBeenCalledWith('Remove this server?');
    expect(screen.getByText('Den')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.queryByText('Den')).toBeNull());
    // Called once for two clicks on Delete: the cancelled one reports nothing.
    expect(onServerChange).toHaveBeenCalledOnce();
    expect(localStorage.getItem(STORAGE_KEYS.activeServer.key)).toBeNull();
  });
});

describe('ServerSettings scanning', () => {
  it('offers Scan QR on phones only, and shows a code that cannot pair as the scan error', async () => {
    renderTab();
    await screen.findByText('This Device');
    expect(screen.queryByRole('button', { name: 'Scan QR' })).toBeNull();
    // Unmounts the desktop rendering, so the queries below see only the phone's.
    cleanup();

    const host = installFakeHost(window, {
      userAgent: ANDROID_USER_AGENT,
      android: {},
      scripts: { test_remote_server: { value: { success: true } } },
    });
    installQrScannerCallback();
    const onServerChange = vi.fn();
    render(<ServerSettings onServerChange={onServerChange} />);
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Scan QR' }));
    // The scanner's answer is matched to its request by id, so the test takes the id from the
    // recorded call.
    const id = String(host.callsOf('AndroidQrScanner.scan')[0]?.args?.id);
    // Carries a name and an address but nothing to issue a credential from, so pairing is refused
    // with the message below.
    window.__mossLightQrScannerResolve!(
      id,
      JSON.stringify({ type: 'mosslight', name: 'Den', local: 'http://den:8790' }),
    );
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'This server QR cannot issue a revocable device credential. Create a new QR on the server.',
    );
    expect(onServerChange).not.toHaveBeenCalled();
  });
});
