/*
 * Tests the whole connect section through its rendered screen: the legacy mobile code, the lists
 * of desktops and phones, and the desktop pairing panel. Service requests are answered by msw
 * handlers, while the pairing session's own functions are replaced by mocks, so the controller and
 * the components between them run for real. Each desktop test installs the host and its answers
 * first and renders afterwards, because the section starts loading as soon as it mounts. Handlers
 * are functions called per request, which lets a test change the answer midway.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ANDROID_USER_AGENT, installFakeHost } from '../../testing/fakeHost';
import { installMswServer } from '../../testing/mswServer';
import type { PairingDelivery, PairingDeliveryPayload } from '../pairing/pairingRecords';
import type { ServerRecord } from '../servers/serverRecord';

/**
 * `vi.mock` is moved above the imports, so the mocks its factory uses must be created by
 * `vi.hoisted`; an ordinary constant would not be initialised yet.
 */
const session = vi.hoisted(() => ({
  create: vi.fn(),
  fetch: vi.fn(),
  release: vi.fn(),
  open: vi.fn(),
  exchange: vi.fn(),
}));
// The real module is spread first, so helpers such as the default desktop name keep working and
// only the five session functions below are replaced.
vi.mock('../pairing/desktopPairingSession', async (original) => ({
  ...(await original<Record<string, unknown>>()),
  createDesktopPairingSession: session.create,
  fetchDesktopPairingSession: session.fetch,
  deleteDesktopPairingSession: session.release,
  openPairingDelivery: session.open,
  exchangePairingGrant: session.exchange,
}));

const msw = installMswServer();
const PORT = 8790;
/**
 * Built from the same port the fake host injects; with another port the section's requests would
 * miss these handlers.
 */
const API = `http://127.0.0.1:${PORT}/api`;

/**
 * Returns the live array of calls, which grows by one for each request, so a test can check its
 * length at the end. `answer` runs anew each time and may give a different reply on a retry.
 */
function answerQrData(answer: () => Response) {
  const calls: number[] = [];
  msw.use(
    http.get(`*/api/network/qr-data`, () => {
      calls.push(1);
      return answer();
    }),
  );
  return calls;
}

/**
 * Answers the desktops only; the phones have a separate address, answered with an empty list
 * before each test.
 */
function answerDevices(devices: () => Response) {
  msw.use(http.get(`${API}/device-pairing/devices`, devices));
}

/** A desktop inside the host, with the devices list and the legacy code answered. */
function desktop() {
  // Must run before the section is rendered, since the port is read from the window when the
  // service address is needed.
  const host = installFakeHost(window, { port: PORT });
  return host;
}

/** A fresh copy each time: "Use server" changes the connection layer's base address for the run. */
async function renderSection() {
  // Clears the module registry so the dynamic imports below load the section with unchanged
  // connection state. The mocks registered above still apply to the newly loaded modules.
  vi.resetModules();
  const { MobileConnectSettings } = await import('./MobileConnectSettings');
  const { createQueryClient } = await import('../queries/queryClient');
  const onServerChange = vi.fn();
  render(
    <QueryClientProvider client={createQueryClient()}>
      <MobileConnectSettings onServerChange={onServerChange} />
    </QueryClientProvider>,
  );
  return { onServerChange, user: userEvent.setup() };
}

const noDevices = () => HttpResponse.json({ devices: [] });

/**
 * Waits for the code's finished picture. A busy placeholder of the same name stands in while the
 * encoder loads and runs, which on a loaded machine can take seconds; finding the placeholder and
 * asserting on it would race its replacement.
 */
async function expectDrawnQr(name: string) {
  await waitFor(
    () => {
      const picture = screen.getByRole('img', { name });
      expect(picture).not.toHaveAttribute('aria-busy');
      expect(picture.querySelector('path')).not.toBeNull();
    },
    { timeout: 15_000 },
  );
}

beforeEach(() => {
  // Handlers added later are tried first, so a test can still give its own list of phones over
  // this empty one.
  msw.use(http.get(`${API}/device-pairing/phones`, noDevices));
  // A reset drops implementations as well as recorded calls, so the two defaults have to be set
  // after this loop.
  for (const fn of Object.values(session)) fn.mockReset();
  session.release.mockResolvedValue(undefined);
  // By default the phone has delivered nothing; a pairing request then simply stays waiting.
  session.fetch.mockResolvedValue({ deliveries: [] });
});

describe('the legacy Connect Mobile App code', () => {
  it('is left out on a phone, which sends no request', async () => {
    installFakeHost(window, { port: PORT, userAgent: ANDROID_USER_AGENT, android: {} });
    // Rendered without a query client on purpose: a list that called `useQuery` here would throw,
    // so the test also shows that no list is mounted on a phone.
    const { MobileConnectSettings } = await import('./MobileConnectSettings');
    const { container } = render(<MobileConnectSettings onServerChange={() => undefined} />);
    // Lets promise callbacks already queued run inside `act`, so content that appears just after
    // mounting would be caught by the check below.
    await act(() => Promise.resolve());
    expect(container).toBeEmptyDOMElement();
  });

  it('shows the code of the whole answer with its details', async () => {
    desktop();
    answerDevices(noDevices);
    answerQrData(() =>
      HttpResponse.json({
        type: 'mosslight',
        name: 'Den',
        local: 'http://192.168.1.4:8790',
        public: 'https://den.example',
        nonce: 'n',
        auth: true,
      }),
    );
    await renderSection();
    expect(await screen.findByText('http://192.168.1.4:8790')).toBeInTheDocument();
    expect(screen.getByText('Scan this QR code with the Orvalis mobile app to connect.')).toBeInTheDocument();
    expect(screen.getByText('Tap "Scan QR Code"')).toBeInTheDocument();
    expect(screen.getByText('https://den.example')).toBeInTheDocument();
    expect(screen.getByText('Authentication required - enter credentials in the app')).toBeInTheDocument();
    await expectDrawnQr('Connect Mobile App');
  });

  it('asks for local network access when the answer has no local address', async () => {
    desktop();
    answerDevices(noDevices);
    // With `local` null there is no address a phone could reach, so the hint must take the place
    // of the picture, even though the request itself succeeded.
    answerQrData(() => HttpResponse.json({ type: 'mosslight', name: 'Den', local: null, nonce: 'n' }));
    await renderSection();
    expect(
      await screen.findByText(
        'Enable local network access in Network settings to generate this legacy mobile-connect QR.',
      ),
    ).toBeInTheDocument();
    expect(screen.queryByRole('img', { name: 'Connect Mobile App' })).toBeNull();
  });

  it('says it could not fetch the server info, and Retry loads again', async () => {
    desktop();
    answerDevices(noDevices);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Read on each request: the first load gets a 500, and after the flag flips the click on Retry
    // gets a normal answer.
    let fail = true;
    const calls = answerQrData(() =>
      fail
        ? HttpResponse.json({ detail: 'No' }, { status: 500 })
        : HttpResponse.json({ type: 'mosslight', local: null }),
    );
    const { user } = await renderSection();
    expect(await screen.findByText('Could not fetch server info')).toBeInTheDocument();
    fail = false;
    await user.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText(/^Enable local network access/)).toBeInTheDocument();
    // One request for the first load and one for the click. An automatic retry after the 500 would
    // make it more.
    expect(calls).toHaveLength(2);
  });
});

describe('the authorized desktops', () => {
  // One active and one revoked desktop. The times carry no zone and must be read as UTC:
  // '2026-03-01T10:00:00' is expected as Date.UTC(2026, 2, 1, 10), months counting from zero, and
  // then shown in local form.
  const devices = [
    {
      deviceId: 'd1',
      displayName: 'Studio',
      publicKeyFingerprint: 'abcdefghijklmnopqrstuvwxyz0123',
      createdAt: '2026-03-01T10:00:00',
      revokedAt: null,
    },
    {
      deviceId: 'd2',
      displayName: 'Old laptop',
      publicKeyFingerprint: 'zyxwvutsrqponmlkjihgfedcba',
      createdAt: '2026-01-01T09:00:00',
      revokedAt: '2026-02-01T08:30:00',
    },
  ];

  beforeEach(() => {
    desktop();
    answerQrData(() => HttpResponse.json({ type: 'mosslight', local: null }));
  });

  it('lists each desktop with its fingerprint and local times, and a revoked one without a button', async () => {
    answerDevices(() => HttpResponse.json({ devices }));
    await renderSection();
    const list = await screen.findByRole('region', { name: 'Authorized desktops' });
    // Only the first 24 of the 30 fingerprint characters are shown, so the text ends at x.
    expect(within(list).getByText('abcdefghijklmnopqrstuvwx')).toBeInTheDocument();
    expect(
      within(list).getByText(`Authorized ${new Date(Date.UTC(2026, 2, 1, 10)).toLocaleString()}`),
    ).toBeInTheDocument();
    expect(
      within(list).getByText(`Revoked ${new Date(Date.UTC(2026, 1, 1, 8, 30)).toLocaleString()}`),
    ).toBeInTheDocument();
    // Collecting the buttons of the whole list proves two things at once: Studio can be revoked,
    // and the revoked laptop offers no button.
    expect(
      within(list)
        .getAllByRole('button')
        .map((button) => button.getAttribute('aria-label')),
    ).toEqual(['Revoke Studio']);
  });

  // An empty list normally hides the section. A read error has to keep it, with the service's own
  // detail as the alert.
  it('shows only the heading and the error when the list cannot be read', async () => {
    answerDevices(() => HttpResponse.json({ detail: 'Pairing service unavailable' }, { status: 503 }));
    await renderSection();
    const list = await screen.findByRole('region', { name: 'Authorized desktops' });
    expect(within(list).getByRole('alert')).toHaveTextContent('Pairing service unavailable');
    expect(within(list).queryAllByRole('listitem')).toHaveLength(0);
  });

  it('revokes after the confirmation and reads the list again; a cancelled one sends nothing', async () => {
    let revoked = 0;
    // After the deletion the list holds only d1, now revoked. The old laptop is left out because
    // the final check looks for a single text starting with "Revoked", and two matches would make
    // it throw.
    answerDevices(() =>
      HttpResponse.json({ devices: revoked ? [{ ...devices[0], revokedAt: '2026-03-02T00:00:00' }] : devices }),
    );
    msw.use(
      http.delete(`${API}/device-pairing/devices/d1`, () => {
        revoked += 1;
        return HttpResponse.json({ ok: true });
      }),
    );
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    const { user } = await renderSection();
    await user.click(await screen.findByRole('button', { name: 'Revoke Studio' }));
    expect(confirm).toHaveBeenCalledWith('Revoke “Studio”? It will immediately lose access to this server.');
    // The first click was answered with false in the confirmation, so no deletion may have reached
    // the service.
    expect(revoked).toBe(0);
    confirm.mockReturnValue(true);
    await user.click(screen.getByRole('button', { name: 'Revoke Studio' }));
    // The button goes away only once the list has been read again, because the rows come from the
    // query and not from the click.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Revoke Studio' })).toBeNull());
    expect(revoked).toBe(1);
    expect(screen.getByText(/^Revoked /)).toBeInTheDocument();
  });
});

describe('the paired phones', () => {
  // The two phones differ in `lastUsedAt`: a time gives a "Last used" line, null gives "Never
  // used". Neither has a fingerprint, so that line is absent.
  const phones = [
    {
      deviceId: 'p1',
      kind: 'phone',
      displayName: 'Mobile device',
      publicKeyFingerprint: null,
      createdAt: '2026-03-01T10:00:00',
      revokedAt: null,
      lastUsedAt: '2026-03-04T12:00:00',
    },
    {
      deviceId: 'p2',
      kind: 'phone',
      displayName: 'Drawer phone',
      publicKeyFingerprint: null,
      createdAt: '2026-02-01T09:00:00',
      revokedAt: null,
      lastUsedAt: null,
    },
  ];

  beforeEach(() => {
    desktop();
    answerQrData(() => HttpResponse.json({ type: 'mosslight', local: null }));
    answerDevices(noDevices);
  });

  it('lists each phone with when it was paired and last used, and revokes a lost one', async () => {
    let revoked = false;
    // Takes the place of the empty phone list set before each test, and marks p1 as revoked once
    // its deletion has arrived.
    msw.use(
      http.get(`${API}/device-pairing/phones`, () =>
        HttpResponse.json({
          devices: revoked ? [{ ...phones[0], revokedAt: '2026-03-05T00:00:00' }, phones[1]] : phones,
        }),
      ),
      http.delete(`${API}/device-pairing/devices/p1`, () => {
        revoked = true;
        return HttpResponse.json({ ok: true });
      }),
    );
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    const { user } = await renderSection();
    const list = await screen.findByRole('region', { name: 'Paired phones' });
    expect(within(list).getByText(`Paired ${new Date(Date.UTC(2026, 2, 1, 10)).toLocaleString()}`)).toBeInTheDocument();
    expect(
      within(list).getByText(`Last used ${new Date(Date.UTC(2026, 2, 4, 12)).toLocaleString()}`),
    ).toBeInTheDocument();
    expect(within(list).getByText('Never used')).toBeInTheDocument();
    // There are no desktops in this test, and an empty list draws no region at all.
    expect(screen.queryByRole('region', { name: 'Authorized desktops' })).toBeNull();

    await user.click(within(list).getByRole('button', { name: 'Revoke Mobile device' }));
    await waitFor(() => expect(within(list).queryByRole('button', { name: 'Revoke Mobile device' })).toBeNull());
    expect(revoked).toBe(true);
    expect(within(list).getByText(`Revoked ${new Date(Date.UTC(2026, 2, 5)).toLocaleString()}`)).toBeInTheDocument();
    // Revoking one phone leaves the other's button in place.
    expect(within(list).getByRole('button', { name: 'Revoke Drawer phone' })).toBeInTheDocument();
  });
});

describe('the desktop pairing panel', () => {
  // The session's expiry is in whole seconds, while Date.now gives milliseconds.
  const now = () => Math.floor(Date.now() / 1000);
  // Call it inside the test, since the lifetime counts from the moment of the call. The default of
  // 120 seconds matches the two minutes the panel promises; record(1) runs out within a second.
  const record = (lifetime = 120) => ({
    session: {
      type: 'mosslight-desktop-pairing',
      sessionId: 's1',
      sessionSecret: 'x',
      displayName: 'Studio',
      publicKeyFingerprint: 'abcdEFGHijklMNOPqrstUVWXyz',
      callbackUrls: ['http://192.168.1.4:8790'],
      expiresAt: now() + lifetime,
    },
    signingPrivateKey: {},
    encryptionPrivateKey: {},
  });
  // The cast allows a payload with only the fields these tests need.
  const payload = { serverId: 'den', serverName: 'Den', url: 'http://10.0.0.2:8790' } as PairingDeliveryPayload;

  beforeEach(() => {
    desktop();
    answerDevices(noDevices);
    answerQrData(() => HttpResponse.json({ type: 'mosslight', local: null }));
  });

  it('shows the authorization code with its identity while it waits, and the name is stored', async () => {
    // Stored before rendering, because the panel reads the name only for its initial state.
    localStorage.setItem('mosslight_device_name', 'Studio');
    session.create.mockResolvedValue(record());
    const { user } = await renderSection();
    const name = screen.getByLabelText('Desktop name');
    expect(name).toHaveValue('Studio');
    await user.clear(name);
    // The spaces are deliberate: the session must be created, and the name stored, as 'Studio PC'
    // without them.
    await user.type(name, '  Studio PC ');
    await user.click(screen.getByRole('button', { name: 'Show authorization QR' }));
    await expectDrawnQr('Orvalis desktop authorization');
    expect(session.create).toHaveBeenCalledWith('Studio PC');
    // The fingerprint is shown in groups of four, up to 24 characters: the 26 given here make six
    // groups and the final yz is dropped.
    expect(screen.getByText('abcd EFGH ijkl MNOP qrst UVWX')).toBeInTheDocument();
    // Matches any number of seconds, because the countdown may have moved on since the record was
    // made.
    expect(screen.getByText(/^Expires in \d+s$/)).toBeInTheDocument();
    expect(screen.getByText('Scope: browse and curate over local network')).toBeInTheDocument();
    expect(
      screen.getByText('On your phone, tap Scan QR and choose exactly which servers to authorize.'),
    ).toBeInTheDocument();
    expect(screen.getByLabelText('Desktop name')).toBeDisabled();
    expect(localStorage.getItem('mosslight_device_name')).toBe('Studio PC');
  });

  it('keeps the expired code in view and offers a new one', async () => {
    session.create.mockResolvedValue(record(1));
    const { user } = await renderSection();
    await user.click(screen.getByRole('button', { name: 'Show authorization QR' }));
    // The default wait of one second could end before the request expires and the panel notices
    // it, so more time is allowed.
    expect(await screen.findByText('Request expired', {}, { timeout: 3000 })).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Orvalis desktop authorization' })).toBeInTheDocument();
    expect(screen.queryByText(/^On your phone/)).toBeNull();
    // Replaces the record before the click; otherwise the new request would receive the same
    // session, already expired.
    session.create.mockResolvedValue(record());
    await user.click(screen.getByRole('button', { name: 'Create a new QR' }));
    expect(await screen.findByText(/^Expires in/)).toBeInTheDocument();
    // The session is released by its id together with its secret.
    expect(session.release).toHaveBeenCalledWith('s1', 'x');
  });

  it('shows a creation failure under the button', async () => {
    session.create.mockRejectedValue(new Error('The local pairing service reported an invalid port'));
    const { user } = await renderSection();
    await user.click(screen.getByRole('button', { name: 'Show authorization QR' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('The local pairing service reported an invalid port');
    // An enabled button shows that the panel has left the creating phase, so the user can try
    // again at once.
    expect(screen.getByRole('button', { name: 'Show authorization QR' })).toBeEnabled();
  });

  it('exchanges a delivered grant on "Connect server" and uses the server without reloading', async () => {
    session.create.mockResolvedValue(record());
    const delivery: PairingDelivery = { serverId: 'den', encryptedPayload: 'e' };
    // Each fetch returns the same delivery. The queries for a single "Connect server" button would
    // fail if repeated deliveries were listed as separate rows.
    session.fetch.mockResolvedValue({ deliveries: [delivery] });
    session.open.mockResolvedValue(payload);
    let finish: (server: ServerRecord) => void = () => undefined;
    // Keeps the exchange open until the test calls `finish`, so the disabled "Connecting…" button
    // can be observed in between.
    session.exchange.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    const { user, onServerChange } = await renderSection();
    await user.clear(screen.getByLabelText('Desktop name'));
    await user.type(screen.getByLabelText('Desktop name'), 'Studio');
    await user.click(screen.getByRole('button', { name: 'Show authorization QR' }));
    expect(await screen.findByText('Confirm servers on this desktop')).toBeInTheDocument();
    expect(screen.getByText('http://10.0.0.2:8790')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Connect server' }));
    expect(screen.getByRole('button', { name: 'Connecting…' })).toBeDisabled();
    // Resolving inside `act` lets React apply the resulting state updates before the next check.
    await act(async () => finish({ id: 'den', name: 'Den', url: 'http://10.0.0.2:8790' } as ServerRecord));
    expect(await screen.findByText('1 server connected to “Studio”')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Authorize more servers' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Use server' }));
    await waitFor(() => expect(onServerChange).toHaveBeenCalled());
    // The chosen server must also be stored as the active one, not just reported to the caller.
    expect(localStorage.getItem('mosslight_active_server')).toContain('den');
  });

  it('keeps a failed exchange with its grant for Retry', async () => {
    session.create.mockResolvedValue(record());
    session.fetch.mockResolvedValue({ deliveries: [{ serverId: 'den', encryptedPayload: 'e' }] });
    session.open.mockResolvedValue(payload);
    // Rejects each time, so the entry fails again after Retry; the test is about the second
    // attempt being made, not about its success.
    session.exchange.mockRejectedValue(new Error('Server returned 502'));
    const { user } = await renderSection();
    await user.click(screen.getByRole('button', { name: 'Show authorization QR' }));
    await user.click(await screen.findByRole('button', { name: 'Connect server' }));
    expect(await screen.findByText('den: Server returned 502')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Retry' }));
    // Two calls from a single delivered grant: the failed entry kept its payload, and Retry passed
    // it to the exchange again.
    expect(session.exchange).toHaveBeenCalledTimes(2);
  });
});
