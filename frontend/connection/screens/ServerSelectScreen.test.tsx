/*
 * Drives the server selection screen with a fake host and real localStorage, checking the status
 * dots, switching servers, adding, editing and removing them, and pairing by QR scan. Cases seed
 * the saved list with store, render with props that may differ from it, and then read the outcome
 * from the screen, from the recorded host calls and from the stored active server. Races are
 * staged by scripts that return a promise whose resolve function the test keeps, so it decides
 * when a probe answers. The second group renders with an Android host and plays the scanner's part
 * itself.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { createDesktopPairingFixture } from '../../testing/desktopPairingFixture';
import { installFakeHost, type FakeScript } from '../../testing/fakeHost';
import { installQrScannerCallback } from '../qr/androidQrScanner';
import { normalizeServerRecord, type ServerRecord } from '../servers/serverRegistry';
import { ServerSelectScreen, type ServerSelectScreenProps } from './ServerSelectScreen';
import { STORAGE_KEYS } from '../../storageKeys';

const den = normalizeServerRecord({ id: 'den', name: 'Den', url: 'http://den:8790', token: 't-den' });
const far = normalizeServerRecord({ id: 'far', name: 'Far', url: 'http://far:8790' });

/**
 * Token and password are stripped before writing, so the stored list holds only the plain fields.
 * Without an active id that key is not written.
 */
function store(servers: ServerRecord[], active?: string) {
  localStorage.setItem(
    STORAGE_KEYS.servers.key,
    JSON.stringify(servers.map(({ token: _token, password: _password, ...plain }) => plain)),
  );
  if (active) localStorage.setItem(STORAGE_KEYS.activeServer.key, active);
}

/**
 * Probes succeed unless a case passes its own test_remote_server, which wins because scripts is
 * spread last.
 */
function renderScreen(props: Partial<ServerSelectScreenProps>, scripts: Record<string, FakeScript> = {}) {
  const host = installFakeHost(window, { scripts: { test_remote_server: { value: { success: true } }, ...scripts } });
  const onConnect = vi.fn();
  const view = render(
    <ServerSelectScreen servers={null} serverStatuses={{}} error={null} onConnect={onConnect} {...props} />,
  );
  return { host, onConnect, view, user: userEvent.setup() };
}

/**
 * Climbs from the name's span to the nearest div with a class and then to that div's parent, so it
 * depends on how the screen nests its cards.
 */
const card = (name: string) =>
  screen.getByText(name, { selector: 'span' }).closest('div[class]')!.parentElement as HTMLElement;

describe('ServerSelectScreen', () => {
  it('uses the statuses it is given without probing, and a refresh probes again', async () => {
    store([den, far]);
    const { host, user } = renderScreen({ servers: [den, far], serverStatuses: { den: 'offline' } });
    expect(screen.getByRole('img', { name: 'Offline' })).toBeInTheDocument();
    // A server that was never probed has no verdict.
    expect(screen.getByRole('img', { name: 'Not checked yet' })).toBeInTheDocument();
    // The saved list and the given statuses are enough for the first render; a probe here would
    // mean the screen repeated work already done.
    expect(host.callsOf('test_remote_server')).toHaveLength(0);
    await user.click(screen.getByRole('button', { name: 'Refresh server status' }));
    // Three dots turn online after only two probes: Den and Far are probed, and one more entry
    // shows online without a call.
    await waitFor(() => expect(screen.getAllByRole('img', { name: 'Online' })).toHaveLength(3));
    expect(host.callsOf('test_remote_server')).toHaveLength(2);
  });

  it('reads and pings the saved servers itself when given no list', async () => {
    store([den]);
    // servers is null here, which makes the screen read the stored list and probe it by itself.
    const { host } = renderScreen({});
    expect(await screen.findByText('Den')).toBeInTheDocument();
    await waitFor(() => expect(screen.getAllByRole('img', { name: 'Online' })).toHaveLength(2));
    expect(host.callsOf('test_remote_server')).toHaveLength(1);
  });

  it('shows the reason it was opened, and a new reason replaces a dismissed one', async () => {
    const { view, user } = renderScreen({ servers: [], error: 'Could not connect to Den.' });
    expect(screen.getByRole('alert')).toHaveTextContent('Could not connect to Den.');
    await user.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByRole('alert')).toBeNull();
    // The dismissal applies to the earlier message only, so a different error prop has to bring
    // the alert back.
    view.rerender(
      <ServerSelectScreen servers={[]} serverStatuses={{}} error="Another reason" onConnect={() => undefined} />,
    );
    expect(screen.getByRole('alert')).toHaveTextContent('Another reason');
  });

  // The last column says whether the re-pair hint appears, and its opposite becomes
  // networkFailure: the refused login answers false, the time-out true.
  it.each([
    ['Authentication required (401)', 'Auth Failed', true],
    ['Connection timeout', 'Offline', false],
  ])('a connection that fails with "%s" marks the server %s', async (error, title, hint) => {
    store([den]);
    // Den starts out online, so the expected dot can only come from the failed connection attempt.
    const { onConnect, user } = renderScreen(
      { servers: [den], serverStatuses: { den: 'online' } },
      { test_remote_server: { value: { success: false, error, networkFailure: !hint } } },
    );
    await user.click(screen.getByRole('button', { name: 'Connect to Den' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(`Could not open Den: ${error}`);
    expect(screen.getByRole('img', { name: title })).toBeInTheDocument();
    expect(screen.queryByText('Authentication failed — re-scan QR to re-pair') !== null).toBe(hint);
    expect(onConnect).not.toHaveBeenCalled();
  });

  it('says nothing of a connection that a newer switch overtook', async () => {
    store([den]);
    // The script below hands its resolve function to this variable, which keeps the probe open
    // until the test answers it.
    let answerProbe: (value: unknown) => void = () => undefined;
    const { user } = renderScreen(
      { servers: [den], serverStatuses: { den: 'online' } },
      { test_remote_server: () => new Promise((resolve) => (answerProbe = resolve)) },
    );
    await user.click(screen.getByRole('button', { name: 'Connect to Den' }));
    const { connectToServer, LOCAL_SERVER } = await import('../servers/serverRegistry');
    // This switch starts later than the click on Den and finishes first, which makes Den's attempt
    // the outdated one.
    await connectToServer(LOCAL_SERVER);
    answerProbe({ success: true });
    // The button is enabled again once the overtaken attempt has ended, so the checks for no alert
    // and no Offline dot come after it, not before.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Connect to Den' })).toBeEnabled());
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('img', { name: 'Offline' })).toBeNull();
  });

  it('connects to This Device and reports it', async () => {
    const { host, onConnect, user } = renderScreen({ servers: [] });
    await user.click(screen.getByRole('button', { name: 'Connect to This Device' }));
    await waitFor(() => expect(onConnect).toHaveBeenCalledOnce());
    expect(localStorage.getItem(STORAGE_KEYS.activeServer.key)).toBe('__local__');
    // Going back to this device clears the proxy: url and token are both sent as null.
    expect(host.callsOf('set_remote_proxy')[0]?.args).toMatchObject({ url: null, token: null });
  });

  it('takes no other connection while one runs', async () => {
    store([den, far]);
    let answer: (value: unknown) => void = () => undefined;
    const { host, user } = renderScreen(
      { servers: [den, far], serverStatuses: {} },
      { test_remote_server: () => new Promise((resolve) => (answer = resolve)) },
    );
    await user.click(screen.getByRole('button', { name: 'Connect to Den' }));
    expect(within(card('Den')).getByText('Connecting...')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Connect to Far' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Connect to This Device' })).toBeDisabled();
    // The button inside is disabled, but the card around it could still take a click, so that way
    // in is tried as well.
    await user.click(card('Far'));
    answer({ success: true });
    await waitFor(() => expect(localStorage.getItem(STORAGE_KEYS.activeServer.key)).toBe('den'));
    // One probe, for Den, shows that the click on Far was ignored and not merely queued until Den
    // was done.
    expect(host.callsOf('test_remote_server').map((call) => call.args?.url)).toEqual(['http://den:8790']);
  });

  it('adds a server and connects to it without a second probe, even when it is not the first', async () => {
    store([den], 'den');
    const { host, onConnect, user } = renderScreen({ servers: [den], serverStatuses: {} });
    await user.click(screen.getByRole('button', { name: '+ Add Server' }));
    const dialog = screen.getByRole('dialog');
    await user.type(within(dialog).getByLabelText('Server URL'), 'new:8790');
    await user.click(within(dialog).getByRole('button', { name: 'Test Connection' }));
    await within(dialog).findByText('Connection successful!');
    // Forgets the call made by the form's own test, so the counts below cover only what happens
    // from saving on.
    host.clear();
    await user.click(within(dialog).getByRole('button', { name: 'Save & Connect' }));
    await waitFor(() => expect(onConnect).toHaveBeenCalledOnce());
    const saved = JSON.parse(localStorage.getItem(STORAGE_KEYS.servers.key) ?? '[]') as Array<{
      id: string;
      url: string;
    }>;
    // Den is at index 0 and the added server at index 1, so this would fail if the screen simply
    // connected to the first entry.
    expect(localStorage.getItem(STORAGE_KEYS.activeServer.key)).toBe(saved[1]?.id);
    // The re-read of the list pings both; the switch itself does not probe the new server again.
    expect(host.callsOf('test_remote_server').map((call) => call.args?.url)).toEqual([
      'http://den:8790',
      'http://new:8790',
    ]);
    expect(host.callsOf('set_remote_proxy').at(-1)?.args).toMatchObject({ url: 'http://new:8790' });
  });

  it('puts the previous server back when applying an added server fails', async () => {
    store([den], 'den');
    // The answers are used in order: the first proxy call, for the new server, fails, and the next
    // one, which puts Den back, succeeds.
    const { onConnect, user } = renderScreen(
      { servers: [den], serverStatuses: {} },
      { set_remote_proxy: [{ error: new Error('proxy refused') }, { value: null }] },
    );
    await user.click(screen.getByRole('button', { name: '+ Add Server' }));
    const dialog = screen.getByRole('dialog');
    await user.type(within(dialog).getByLabelText('Server URL'), 'new:8790');
    await user.click(within(dialog).getByRole('button', { name: 'Test Connection' }));
    await within(dialog).findByText('Connection successful!');
    await user.click(within(dialog).getByRole('button', { name: 'Save & Connect' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('proxy refused');
    expect(onConnect).not.toHaveBeenCalled();
    // The new server must not stay active after its proxy was refused, so the stored id is Den's
    // again.
    expect(localStorage.getItem(STORAGE_KEYS.activeServer.key)).toBe('den');
  });

  it('keeps the statuses of the newest read when an older refresh answers late', async () => {
    store([den]);
    let answerOld: (value: unknown) => void = () => undefined;
    const { user } = renderScreen(
      { servers: [den], serverStatuses: { den: 'online' } },
      {
        // Only Den's old address is held open; the address it moves to answers at once, so the
        // newer read can finish first.
        test_remote_server: (args) =>
          args?.url === 'http://den:8790' ? new Promise((resolve) => (answerOld = resolve)) : { success: true },
      },
    );
    await user.click(screen.getByRole('button', { name: 'Refresh server status' }));
    await user.click(screen.getByRole('button', { name: 'Edit server Den' }));
    const dialog = screen.getByRole('dialog');
    await user.clear(within(dialog).getByLabelText('Server URL'));
    await user.type(within(dialog).getByLabelText('Server URL'), 'den-moved:8790');
    // An edit can be saved here without a test, so the list is read again at once while the first
    // refresh still waits.
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    // Looks the dot up afresh on each call, because the list may have been rendered again in
    // between.
    const denDot = () =>
      within(screen.getByText('Den', { selector: 'span' }).closest('button')!.parentElement!).getByRole('img');
    await waitFor(() => expect(denDot()).toHaveAccessibleName('Online'));
    // This failure belongs to the address Den no longer has; applied late, it would turn the dot
    // offline.
    answerOld({ success: false, error: 'Connection timeout', networkFailure: true });
    // That nothing changes cannot be awaited as an event, so the late answer gets 20 ms to do its
    // harm before the dot is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(denDot()).toHaveAccessibleName('Online');
    // The overtaken refresh must not leave the button disabled either.
    expect(screen.getByRole('button', { name: 'Refresh server status' })).toBeEnabled();
  });

  it('removes a server after asking by name, and stays open', async () => {
    store([den], 'den');
    // jsdom has no real dialog to answer, so the stub says yes; its recorded argument shows that
    // the name was asked about.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
    const { onConnect, user } = renderScreen({ servers: [den], serverStatuses: {} });
    await user.click(screen.getByRole('button', { name: 'Remove server Den' }));
    expect(confirm).toHaveBeenCalledWith('Remove "Den"?');
    await waitFor(() => expect(screen.queryByText('Den')).toBeNull());
    expect(screen.getByText('Select a server to connect')).toBeInTheDocument();
    // Den was the active server, yet removing it connects to nothing else and leaves the choice to
    // the user.
    expect(onConnect).not.toHaveBeenCalled();
  });
});

describe('ServerSelectScreen scanning', () => {
  // Takes the id of the latest scan call and answers under it, so it has to run after the click
  // that starts the scan; with no call recorded the id would be the text "undefined".
  function scanAnswer(host: ReturnType<typeof installFakeHost>, content: string) {
    const id = String(host.callsOf('AndroidQrScanner.scan').at(-1)?.args?.id);
    window.__mossLightQrScannerResolve!(id, content, null);
  }

  function renderOnPhone(props: Partial<ServerSelectScreenProps>, scripts: Record<string, FakeScript> = {}) {
    const host = installFakeHost(window, {
      android: {},
      scripts: { test_remote_server: { value: { success: true } }, ...scripts },
    });
    // Has to come before any scanAnswer, which calls the scanner callback on window.
    installQrScannerCallback();
    const onConnect = vi.fn();
    render(<ServerSelectScreen servers={null} serverStatuses={{}} error={null} onConnect={onConnect} {...props} />);
    return { host, onConnect, user: userEvent.setup() };
  }

  it('re-pairs a server whose credentials were refused by scanning its code again', async () => {
    store([den]);
    const { host, onConnect, user } = renderOnPhone(
      { servers: [den], serverStatuses: { den: 'auth_failed' } },
      { verify_remote_handshake: { value: { success: true, token: 'new', serverId: 'den', serverName: 'Den' } } },
    );
    // With auth_failed the card offers Re-pair in place of Connect, since the stored credentials
    // were already refused.
    expect(screen.queryByRole('button', { name: 'Connect to Den' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Re-pair Den' }));
    expect(screen.getByRole('button', { name: 'Scanning...' })).toBeDisabled();
    scanAnswer(host, JSON.stringify({ type: 'mosslight', local: 'http://den:8790', nonce: 'n' }));
    await waitFor(() => expect(onConnect).toHaveBeenCalled());
    // Address and nonce both come out of the scanned code: its local field becomes url, and the
    // nonce is passed on unchanged.
    expect(host.callsOf('verify_remote_handshake')[0]?.args).toEqual({ url: 'http://den:8790', nonce: 'n' });
    expect(localStorage.getItem(STORAGE_KEYS.activeServer.key)).toContain('den');
    expect(screen.getByRole('button', { name: 'Scan QR' })).toBeEnabled();
  });

  // "hello" is not JSON and fails while parsing. "[]" and "null" do parse but hold no pairing
  // object, so they get the other message instead of an exception.
  it.each([
    ['plain text', 'hello', 'Invalid QR code format'],
    ['a JSON list', '[]', 'Not an Orvalis QR code'],
    ['null', 'null', 'Not an Orvalis QR code'],
  ])('shows a scan of %s as a dismissible scan error', async (_name, content, message) => {
    const { host, user } = renderOnPhone({ servers: [] });
    await user.click(screen.getByRole('button', { name: 'Scan QR' }));
    scanAnswer(host, content);
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    await user.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('opens the approval dialog for a valid desktop request, and closes it with Reject', async () => {
    // The request is made by the fixture so that it passes the checks for a valid one; an invalid
    // one would not open the dialog.
    const fixture = await createDesktopPairingFixture();
    const { host, user } = renderOnPhone({ servers: [] });
    await user.click(screen.getByRole('button', { name: 'Scan QR' }));
    scanAnswer(host, JSON.stringify(fixture.request));
    const dialog = await screen.findByRole('dialog', { name: 'Authorize this desktop' });
    expect(within(dialog).getByText('Studio desktop')).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'Reject' }));
    // Reject must close the dialog by itself, without another step from the user.
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
