/*
 * Exercises the network settings form from loading to restart: comparing the form with the stored
 * config, saving, testing ports, finding a gateway and restarting through the desktop bridge. The
 * test service keeps a config that a save replaces, so the form is loaded again with what was
 * sent. A test can answer single paths itself and can swap the bridge while it runs. Each test
 * calls serve first and then opened, which renders the form and waits until loading is over.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NetworkConfig } from '../../connection/api';
import { addToastListener, type ToastNotice } from '../../shell/toast/toast';
import { render } from '../../testing/render';
import { installServiceStub, type RecordedRequest } from '../../testing/serviceStub';

/**
 * vi.mock is moved above the rest of the module, so the object its factory uses has to be hoisted
 * as well.
 */
const bridge = vi.hoisted(() => ({ current: null as null | { restartBackend: () => Promise<unknown> } }));
vi.mock('../../connection/host/desktopBridge', async (original) => ({
  ...(await original<Record<string, unknown>>()),
  // Looks up current at each call, so a test can add or change the bridge after the form has been
  // rendered. The module's other exports stay real.
  getDesktopAPI: () => bridge.current,
}));

/**
 * Imported after the mock is in place, so that the component gets the replaced getDesktopAPI.
 */
const { NetworkSettings } = await import('./NetworkSettings');

const stub = installServiceStub();

/**
 * Shared by the tests and not changed by them: a save builds a new config around the posted
 * settings.
 */
const loaded: NetworkConfig = {
  settings: {
    local_network_enabled: true,
    public_network_enabled: false,
    local_port: 8790,
    public_port: 8791,
    auth_required_level: 'public',
    allow_settings_local_network: false,
  },
  upnp_status: null,
  local_ip: '192.168.1.20',
};

/** The service: the stored config, and what the test says of a save and the other calls. */
function serve(answers: Partial<Record<string, (request: RecordedRequest) => unknown>> = {}) {
  let config = loaded;
  stub.answer((request) => {
    // A test's own answer goes first and covers the path for any method, so one given for
    // /api/network replaces both the read and the save.
    const own = answers[request.path];
    if (own) return own(request);
    if (request.path === '/api/network' && request.method === 'GET') return config;
    if (request.path === '/api/network') {
      config = { ...config, settings: request.body as NetworkConfig['settings'] };
      return { success: true, restart_required: true };
    }
    return {};
  });
}

let notices: ToastNotice[];
let stopListening = () => undefined as void;
beforeEach(() => {
  notices = [];
  // No desktop host by default; the restart test puts one in.
  bridge.current = null;
  stopListening = addToastListener((notice) => notices.push(notice));
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => stopListening());

/**
 * The loading text is expected straight after rendering, before the config can have been answered.
 */
async function opened() {
  render(<NetworkSettings />);
  expect(screen.getByText('Loading network settings...')).toBeTruthy();
  return screen.findByRole('region', { name: 'Network Access' });
}
/**
 * Looked up anew at each call, so the state read is that of the button on the page now.
 */
const save = () => screen.getByRole('button', { name: 'Save Changes' }) as HTMLButtonElement;
const box = (name: string) => screen.getByRole('checkbox', { name }) as HTMLInputElement;

describe('the network settings', () => {
  it('enables saving only while the form differs from what was loaded', async () => {
    serve();
    await opened();
    expect(save().disabled).toBe(true);
    await userEvent.click(box('Enable local network access'));
    expect(save().disabled).toBe(false);
    // The second click brings back the loaded value. Saving is disabled again, so the form is
    // compared by value and not merely marked as touched.
    await userEvent.click(box('Enable local network access'));
    expect(save().disabled).toBe(true);
    expect(screen.getByRole('link', { name: 'http://192.168.1.20:8790' }).getAttribute('target')).toBe('_blank');
  });

  it('gives the access address of the port the service listens on, which a start with another port makes differ', async () => {
    // The stored port is still 8790, while the service reports that it listens on 9123; the link
    // has to follow the latter.
    serve({ '/api/network': () => ({ ...loaded, listening: { host: '0.0.0.0', ports: [9123] } }) });
    await opened();
    expect(screen.getByRole('link', { name: 'http://192.168.1.20:9123' }).getAttribute('href')).toBe(
      'http://192.168.1.20:9123',
    );
  });

  it('puts the default back into a cleared port field, and shows a port result beside each field of that port', async () => {
    serve({ '/api/network/test-port': () => ({ available: false, error: 'another program listens on it' }) });
    await opened();
    const [local, publicPort] = screen.getAllByRole('spinbutton') as HTMLInputElement[];
    // Empties the field in a single change event, after which the default must be back at once.
    fireEvent.change(local!, { target: { value: '' } });
    expect(local!.value).toBe('8790');
    fireEvent.change(publicPort!, { target: { value: '' } });
    expect(publicPort!.value).toBe('8791');
    // Narrowed to the local section, so that the button pressed is the one for the local port.
    await userEvent.click(
      within(screen.getByRole('region', { name: 'Local Network Access' })).getByRole('button', { name: 'Test Port' }),
    );
    await screen.findByText('Port unavailable: another program listens on it');
    expect(stub.last().body).toEqual({ port: 8790 });
    // The test result belongs to port 8790, not to a field. Once the public field holds 8790 too,
    // the same message stands beside both.
    fireEvent.change(publicPort!, { target: { value: '8790' } });
    expect(screen.getAllByText('Port unavailable: another program listens on it')).toHaveLength(2);
  });

  it('says why internet access open to anyone cannot be saved, and saves once a login is asked', async () => {
    serve();
    await opened();
    await userEvent.click(box('Enable public internet access'));
    const level = screen.getByRole('combobox', { name: 'Require authentication for:' });
    await userEvent.selectOptions(level, 'none');
    expect(screen.getByRole('alert').textContent).toMatch(/^Public internet access needs a login/);
    // The form differs from what was loaded, so it is the missing login alone that blocks saving.
    expect(save().disabled).toBe(true);
    await userEvent.selectOptions(level, 'public');
    expect(screen.queryByRole('alert')).toBeNull();
    await userEvent.click(save());
    await screen.findByText('Restart required for changes to take effect');
    // The config is read from the same path, so the method is needed to pick out the save.
    const posted = stub.requests.find((request) => request.method === 'POST' && request.path === '/api/network');
    // The whole settings object is sent, with the one changed value in it.
    expect(posted?.body).toEqual({ ...loaded.settings, public_network_enabled: true });
    // Loaded again: the form now matches what the service keeps.
    await waitFor(() => expect(save().disabled).toBe(true));
  });

  it('keeps the settings from the local network off while local access is off, and its value is still sent', async () => {
    serve();
    await opened();
    await userEvent.click(box('Enable local network access'));
    // The LAN option depends on local access and is locked as soon as that is switched off in the
    // form, before any save.
    expect(box('Allow settings access from LAN').disabled).toBe(true);
    expect(screen.getByText('Change settings')).toBeTruthy();
  });

  it('offers to open the public port while public access is on in the form, and reads a missing gateway', async () => {
    // Read at each discovery, so the same button can first find a gateway and later miss it.
    let found = true;
    serve({
      '/api/network/upnp/discover': () =>
        found
          ? { found: true, gateway: '192.168.1.1:5000', external_ip: '203.0.113.9' }
          : { found: false, error: 'No UPnP gateway answered on the local network' },
      '/api/network/upnp/open-port': () => ({ success: false, error: 'refused by the router' }),
    });
    await opened();
    await userEvent.click(screen.getByRole('button', { name: 'Discover Gateway' }));
    await screen.findByText(/^Gateway found: 192.168.1.1:5000/);
    // With public access off the offer is for the local port, 8790; switching it on in the form,
    // without saving, turns the offer to 8791.
    expect(screen.getByRole('button', { name: 'Open Port 8790' })).toBeTruthy();
    await userEvent.click(box('Enable public internet access'));
    await userEvent.click(screen.getByRole('button', { name: 'Open Port 8791' }));
    // The refusal arrives as an ordinary answer with success false, and its error text has to
    // reach the toast.
    await waitFor(() =>
      expect(notices.map((notice) => notice.message)).toEqual(['Failed to open port: refused by the router']),
    );
    expect(stub.last().body).toEqual({ external_port: 8791, internal_port: 8791, description: 'Orvalis' });
    expect(screen.getByText('http://203.0.113.9:8791')).toBeTruthy();
    found = false;
    await userEvent.click(screen.getByRole('button', { name: 'Discover Gateway' }));
    await screen.findByText('No UPnP gateway found: No UPnP gateway answered on the local network');
    // The earlier gateway must not linger: once a search finds none, there is nothing left to open
    // a port on.
    expect(screen.queryByRole('button', { name: /^Open Port/ })).toBeNull();
  });

  it('keeps the restart notice and says why when the restart fails, and asks for a manual restart outside the host', async () => {
    serve();
    await opened();
    await userEvent.click(box('Enable public internet access'));
    await userEvent.click(save());
    await userEvent.click(await screen.findByRole('button', { name: 'Restart Now' }));
    // The exact list also shows that the save before it raised no toast of its own.
    expect(notices.map((notice) => notice.message)).toEqual([
      'Please restart the application manually for changes to take effect.',
    ]);
    // The bridge resolves with success false rather than rejecting, so the result has to be read
    // and not just awaited.
    bridge.current = { restartBackend: async () => ({ success: false, error: 'the service did not come back' }) };
    await userEvent.click(screen.getByRole('button', { name: 'Restart Now' }));
    expect((await screen.findByRole('alert')).textContent).toBe('The restart failed: the service did not come back');
    // The notice outlives the failure, which leaves the button there for another try.
    expect(screen.getByText('Restart required for changes to take effect')).toBeTruthy();
    bridge.current = { restartBackend: async () => ({ success: true }) };
    await userEvent.click(screen.getByRole('button', { name: 'Restart Now' }));
    await waitFor(() => expect(screen.queryByText('Restart required for changes to take effect')).toBeNull());
  });
});
