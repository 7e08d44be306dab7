/*
 * Runs the desktop pairing session module against mocked HTTP answers and a fake host: opening a
 * sealed delivery, exchanging its grant for a token, and the session calls at the local service.
 * One set of fixture keys serves the whole run, and payload() and pairing() build the arguments
 * that the opening and the exchange take. The module is loaded through sessionModule() inside the
 * tests, so state from an earlier import is not reused. Tests that depend on expiry pin Date
 * around SECOND, the moment at which the default payload expires.
 */
import { http, HttpResponse } from 'msw';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { createDesktopPairingFixture, type DesktopPairingFixture } from '../../testing/desktopPairingFixture';
import { installFakeHost } from '../../testing/fakeHost';
import { installMswServer } from '../../testing/mswServer';
import { sealPairingPayload } from './pairingCrypto';
import type { PairingDeliveryPayload } from './pairingRecords';

const msw = installMswServer();

/**
 * Filled in beforeAll because key generation is asynchronous. The rows of it.each are built while
 * tests are being collected, before this is set, so they may call payload() but not pairing().
 */
let fixture: DesktopPairingFixture;
beforeAll(async () => {
  fixture = await createDesktopPairingFixture();
});

/** A fresh copy of the session modules, so the credential store read by one test does not carry over. */
async function sessionModule() {
  // Clearing the module cache makes the next import evaluate the modules again; a static import at
  // the top would be evaluated just once. Storage and window properties are not touched by it.
  vi.resetModules();
  return import('./desktopPairingSession');
}

/**
 * In seconds, as expiresAt is; the tests multiply by 1000 wherever Date needs milliseconds.
 */
const SECOND = 1700000000;
/**
 * Overrides are spread last, so they win over the defaults. Both default addresses end in a slash
 * to show that opening reduces them to origins; the exchange appends its path directly to url, so
 * its tests override them with bare origins.
 */
function payload(fields: Partial<PairingDeliveryPayload> = {}): PairingDeliveryPayload {
  return {
    serverId: 'srv',
    serverName: 'Den',
    url: 'http://10.0.0.2:8790/',
    fallbackUrl: 'https://den.example/',
    grantId: 'g1',
    grantSecret: 'gs',
    challenge: 'mosslight-grant-v1:abc',
    expiresAt: SECOND,
    ...fields,
  };
}

function pairing() {
  return {
    session: fixture.request,
    signingPrivateKey: fixture.signing.privateKey,
    encryptionPrivateKey: fixture.encryption.privateKey,
  };
}

describe('openPairingDelivery', () => {
  // The server id travels twice, once outside the envelope and once sealed inside it. Passing a
  // different outer id here produces the mismatch that openPairingDelivery must refuse.
  const open = async (sealed: PairingDeliveryPayload, serverId = 'srv') => {
    const { openPairingDelivery } = await sessionModule();
    const encryptedPayload = await sealPairingPayload(fixture.request.encryptionPublicKeySpki, sealed);
    return openPairingDelivery({ serverId, encryptedPayload }, pairing());
  };

  it('opens a delivery that expires this second, with its addresses as origins', async () => {
    // Only an expiresAt below the current second is refused, so equality still opens. At 999 ms
    // the clock must count as second 1700000000 and not as a fraction past it. Only Date is faked,
    // so real timers keep running under the asynchronous work.
    vi.useFakeTimers({ toFake: ['Date'], now: SECOND * 1000 + 999 });
    expect(await open(payload())).toMatchObject({ url: 'http://10.0.0.2:8790', fallbackUrl: 'https://den.example' });
  });

  // The first two rows fail the shared identity and expiry check. The last passes it and fails
  // later, when its address is turned into an origin; toThrow matches a substring, so the start of
  // that message is enough.
  it.each([
    [
      'expired a second ago',
      payload({ expiresAt: SECOND - 1 }),
      'srv',
      'Pairing delivery identity or expiry check failed',
    ],
    ['for another server', payload(), 'other', 'Pairing delivery identity or expiry check failed'],
    [
      'with a public plain-http address',
      payload({ url: 'http://203.0.113.7' }),
      'srv',
      'Desktop authorization requires HTTPS',
    ],
  ])('refuses a delivery %s', async (_name, sealed, serverId, message) => {
    vi.useFakeTimers({ toFake: ['Date'], now: SECOND * 1000 });
    await expect(open(sealed, serverId)).rejects.toThrow(message);
  });
});

describe('exchangePairingGrant', () => {
  const exchangeUrl = 'http://10.0.0.2:8790/api/device-pairing/exchange';
  const origins = { url: 'http://10.0.0.2:8790', fallbackUrl: 'https://den.example' };

  it('refuses an expired grant, and any grant outside the host', async () => {
    const { exchangePairingGrant } = await sessionModule();
    vi.useFakeTimers({ toFake: ['Date'], now: SECOND * 1000 });
    await expect(exchangePairingGrant(payload({ expiresAt: SECOND - 1, ...origins }), pairing())).rejects.toThrow(
      'Pairing grant has expired',
    );
    // This grant is still valid, so it gets past the expiry check and stops at the host check,
    // since no fake host is installed. Neither call reaches the network.
    await expect(exchangePairingGrant(payload(origins), pairing())).rejects.toThrow(
      'Paired credentials require protected native storage',
    );
  });

  it('signs the challenge, and saves the server with its token in the protected store', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: SECOND * 1000 });
    const host = installFakeHost(window);
    const { exchangePairingGrant } = await sessionModule();
    let sent: Record<string, string> | null = null;
    msw.use(
      http.post(exchangeUrl, async ({ request }) => {
        sent = (await request.json()) as Record<string, string>;
        // The null serverName makes the saved record fall back to the name in the payload, "Den".
        return HttpResponse.json({ serverId: 'srv', serverName: null, token: 'device-token', deviceId: 'd1' });
      }),
    );
    const saved = await exchangePairingGrant(payload(origins), pairing());
    expect(saved).toMatchObject({ id: 'srv', name: 'Den', ...origins, token: 'device-token', username: null });
    expect(sent).toMatchObject({ grantId: 'g1', grantSecret: 'gs' });
    // atob knows only the standard Base64 alphabet, so the two base64url characters are mapped
    // back first. It accepts the missing padding.
    const signature = Uint8Array.from(atob(sent!.signature!.replace(/-/g, '+').replace(/_/g, '/')), (c) =>
      c.charCodeAt(0),
    );
    // A raw P-256 signature is r and s at 32 bytes each, 64 together; a DER encoding would have a
    // different length.
    expect(signature).toHaveLength(64);
    const verified = await crypto.subtle.verify(
      { name: 'ECDSA', hash: 'SHA-256' },
      fixture.signing.publicKey,
      signature,
      new TextEncoder().encode('mosslight-grant-v1:abc'),
    );
    expect(verified).toBe(true);
    // The token goes to the host, keyed by server id, while the server list in localStorage must
    // not contain it.
    expect(host.callsOf('store_paired_server_credentials')[0]?.args).toEqual({
      credentials: { srv: { token: 'device-token' } },
    });
    expect(localStorage.getItem('mosslight_servers')).not.toContain('device-token');
  });

  it('saves nothing when the server answers with another identity', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: SECOND * 1000 });
    installFakeHost(window);
    const { exchangePairingGrant } = await sessionModule();
    // The answer carries a token, but its serverId is compared with the payload's before
    // addOrUpdateServer runs, so nothing is written.
    msw.use(http.post(exchangeUrl, () => HttpResponse.json({ serverId: 'other', token: 't', deviceId: 'd' })));
    await expect(exchangePairingGrant(payload(origins), pairing())).rejects.toThrow(
      'Pairing server identity changed during credential exchange',
    );
    expect(localStorage.getItem('mosslight_servers')).toBeNull();
  });
});

describe('the pairing session at the local service', () => {
  it('opens a session with the fingerprint of its keys, polls it with its secret and releases it', async () => {
    const { createDesktopPairingSession, deleteDesktopPairingSession, fetchDesktopPairingSession } =
      await sessionModule();
    installFakeHost(window, { scripts: { backend_get_port: { value: 9100 } } });
    const base = 'http://127.0.0.1:9100/api/device-pairing/desktop-sessions';
    const seen: string[] = [];
    msw.use(
      http.post(base, async ({ request }) => {
        const body = (await request.json()) as Record<string, string>;
        // Echoes the request body over the fixture record, so the assertions on created.session
        // check what the client sent. The space in the session id tests the path encoding: it must
        // arrive as one segment and decode to "a b" again.
        return HttpResponse.json({ ...fixture.request, ...body, sessionId: 'a b' });
      }),
      http.get(`${base}/:id`, ({ request, params }) => {
        seen.push(`GET ${String(params.id)} ${request.headers.get('X-Mosslight-Pairing-Secret')}`);
        return HttpResponse.json({});
      }),
      http.delete(`${base}/:id`, ({ request }) => {
        seen.push(`DELETE ${request.headers.get('X-Mosslight-Pairing-Secret')}`);
        // deleteDesktopPairingSession swallows this 404, so the caller still sees it resolve.
        return HttpResponse.json({ detail: 'Gone' }, { status: 404 });
      }),
    );
    const created = await createDesktopPairingSession('Desk');
    expect(created.session.displayName).toBe('Desk');
    // A SHA-256 digest has 32 bytes, which is 43 base64url characters without padding.
    expect(created.session.publicKeyFingerprint).toHaveLength(43);
    expect(created.signingPrivateKey.extractable).toBe(false);
    expect(created.encryptionPrivateKey.extractable).toBe(false);
    // The service answered with an empty object; the missing list becomes an empty array.
    expect(await fetchDesktopPairingSession('a b', 's3cret')).toEqual({ deliveries: [] });
    await expect(deleteDesktopPairingSession('a b', 's3cret')).resolves.toBeUndefined();
    expect(seen).toEqual(['GET a b s3cret', 'DELETE s3cret']);
  });

  it('names the desktop after its platform', async () => {
    const { defaultDesktopName } = await sessionModule();
    vi.spyOn(navigator, 'platform', 'get').mockReturnValue('Linux x86_64');
    expect(defaultDesktopName()).toBe('Linux x86_64 Desktop');
    // An empty platform is falsy, which selects the fixed name instead of a leading blank.
    vi.spyOn(navigator, 'platform', 'get').mockReturnValue('');
    expect(defaultDesktopName()).toBe('Orvalis Desktop');
  });
});
