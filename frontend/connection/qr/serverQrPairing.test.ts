/*
 * Runs both pairing variants end to end against simulated servers: HTTP answers come from request
 * handlers, and in the last test from a fake native host. Each test loads the module afresh, sets
 * how the LAN and far addresses answer, then checks the saved record, the error text or what
 * reached localStorage. The settings cases cover which codes are refused and when; the selection
 * cases add the notes on failed addresses and the choice of the active server.
 */
import { http, HttpResponse } from 'msw';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeHost } from '../../testing/fakeHost';
import { installMswServer } from '../../testing/mswServer';

const msw = installMswServer();
const LAN = 'http://10.0.0.2:8790';
const FAR = 'https://far.example';

// Applying a newly active server asks it for its addresses; these tests are not about that.
beforeEach(() => msw.use(http.get('*/api/network/addresses', () => new HttpResponse(null, { status: 404 }))));

/** Fresh modules, so that the registry's cached store does not carry from one test to the next. */
async function pairing() {
  // The reset must come before the import, since a repeated dynamic import otherwise returns the
  // module instance already loaded.
  vi.resetModules();
  return import('./serverQrPairing');
}

function answerProbe(url: string, status: number) {
  msw.use(http.get(`${url}/api`, () => new HttpResponse(null, { status })));
}

/**
 * The returned array is filled as handshake requests arrive, so read it after the pairing has
 * settled.
 */
function answerHandshake(url: string, answer: Record<string, unknown>) {
  const nonces: unknown[] = [];
  msw.use(
    http.post(`${url}/api/network/verify-handshake`, async ({ request }) => {
      nonces.push(((await request.json()) as { nonce: unknown }).nonce);
      return HttpResponse.json(answer);
    }),
  );
  return nonces;
}

describe('server pairing from the Servers tab', () => {
  it('takes an address that asks for authentication when the code has a nonce', async () => {
    const { pairServerFromSettingsQr } = await pairing();
    // A 401 lets the address be taken here because the payload carries a nonce; the first refused
    // row below sends the same status without one.
    answerProbe(LAN, 401);
    const nonces = answerHandshake(LAN, { success: true, token: 'tok', serverId: 'srv', serverName: 'Den' });
    const saved = await pairServerFromSettingsQr({ type: 'mosslight', local: LAN, public: FAR, nonce: 'n1' });
    expect(saved).toMatchObject({ id: 'srv', url: LAN, fallbackUrl: FAR, token: 'tok' });
    expect(nonces).toEqual(['n1']);
  });

  // The first two rows end with no address chosen. In the third, the 200 gets the address chosen,
  // and the separate nonce check then refuses the code.
  it.each([
    [
      'no nonce and authentication asked',
      { local: LAN },
      401,
      'Could not connect to server. Check your LAN or Tailscale connection.',
    ],
    [
      'no http address',
      { local: 'ftp://x' },
      200,
      'Could not connect to server. Check your LAN or Tailscale connection.',
    ],
    [
      'no nonce',
      { local: LAN },
      200,
      'This server QR cannot issue a revocable device credential. Create a new QR on the server.',
    ],
  ])('refuses a code with %s', async (_name, fields, status, message) => {
    const { pairServerFromSettingsQr } = await pairing();
    answerProbe(LAN, status);
    await expect(pairServerFromSettingsQr({ type: 'mosslight', ...fields })).rejects.toThrow(message);
  });

  it('saves nothing when the handshake gives no stable identity', async () => {
    const { pairServerFromSettingsQr } = await pairing();
    answerProbe(LAN, 200);
    // Without serverId the record cannot be built, so pairAt throws with its prefix before it
    // reaches addOrUpdateServer.
    answerHandshake(LAN, { success: true, token: 'tok' });
    await expect(pairServerFromSettingsQr({ type: 'mosslight', local: LAN, nonce: 'n' })).rejects.toThrow(
      'Pairing authorization failed: The server did not provide its stable identity with the device credential',
    );
    expect(localStorage.getItem('mosslight_servers')).toBeNull();
  });
});

describe('server pairing from the selection screen', () => {
  it('notes every address it could not take', async () => {
    const { pairServerFromSelectionQr } = await pairing();
    answerProbe(LAN, 500);
    // A network error's wording depends on the runtime, so the expected text stops after the far
    // address; toThrow with a string matches a substring.
    msw.use(http.get(`${FAR}/api`, () => HttpResponse.error()));
    await expect(pairServerFromSelectionQr({ type: 'mosslight', local: LAN, public: FAR, nonce: 'n' })).rejects.toThrow(
      `Could not connect. Tried: ${LAN}: Server returned 500; ${FAR}: `,
    );
  });

  it('answers an empty list for a code without any http address', async () => {
    const { pairServerFromSelectionQr } = await pairing();
    // The anchored pattern proves that nothing follows the prefix, which a plain substring would
    // let through.
    await expect(pairServerFromSelectionQr({ type: 'mosslight' })).rejects.toThrow(/^Could not connect\. Tried: $/);
  });

  it('asks the host to test and to shake hands, and makes the server active', async () => {
    const host = installFakeHost(window, {
      scripts: {
        test_remote_server: [{ value: { success: false, error: 'Connection timeout' } }, { value: { success: true } }],
        verify_remote_handshake: { value: { success: true, token: 'tok', serverId: 'srv', serverName: 'Den' } },
      },
    });
    const { pairServerFromSelectionQr } = await pairing();
    const saved = await pairServerFromSelectionQr({ type: 'mosslight', local: LAN, public: FAR, nonce: 'n1' });
    expect(saved).toMatchObject({ id: 'srv', url: FAR, fallbackUrl: LAN });
    // Just the first two calls are compared, so probes made later, while the server is applied, do
    // not matter.
    expect(
      host
        .callsOf('test_remote_server')
        .map((call) => call.args)
        .slice(0, 2),
    ).toEqual([{ url: LAN }, { url: FAR }]);
    expect(host.callsOf('verify_remote_handshake')[0]?.args).toEqual({ url: FAR, nonce: 'n1' });
    expect(localStorage.getItem('mosslight_active_server')).toContain('srv');
  });
});
