/*
 * Checks the phone's side of desktop pairing in three steps: validating a scanned request, proving
 * the desktop's callback address, and authorizing the desktop on a saved server. The groups share
 * one fixture holding a valid request, its keys and a way to produce proofs, and each case works
 * on a changed copy. Network answers come from handlers registered with `msw`, while the
 * authorization tests also install a fake host that scripts the server probe and records calls.
 * The last test runs the whole sequence and pins the order of its requests.
 */
import { http, HttpResponse } from 'msw';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDesktopPairingFixture, type DesktopPairingFixture } from '../../testing/desktopPairingFixture';
import { installFakeHost } from '../../testing/fakeHost';
import { installMswServer } from '../../testing/mswServer';
import type { ServerRecord } from '../servers/serverRecord';
import { authorizeDesktopOnServer, isValidDesktopPairingRequest, verifyDesktopCallback } from './desktopAuthorization';
import { computeKeyFingerprint, openPairingEnvelope } from './pairingCrypto';
import type { DesktopPairingRequest } from './pairingRecords';

const msw = installMswServer();
const LAN = 'http://192.168.1.20:8790';
const LOOPBACK = 'http://127.0.0.1:8790';

let fixture: DesktopPairingFixture;
// The checks only read the fixture, so one set of keys serves the whole file.
beforeAll(async () => {
  fixture = await createDesktopPairingFixture();
});

describe('isValidDesktopPairingRequest', () => {
  // A function, not a constant, so each expiry is measured from the second its case runs in rather
  // than from when the table was built.
  const now = () => Math.floor(Date.now() / 1000);
  // Each row holds the test title, a function that derives the record from the valid request, and
  // the expected answer. The changes spread the request into a new object, so the shared fixture
  // stays as it was for later rows.
  const cases: Array<[string, (request: DesktopPairingRequest) => unknown, boolean]> = [
    ['a fresh request', (r) => r, true],
    ['one 180 s ahead', (r) => ({ ...r, expiresAt: now() + 180 }), true],
    ['one 181 s ahead', (r) => ({ ...r, expiresAt: now() + 181 }), false],
    ['one expiring now', (r) => ({ ...r, expiresAt: now() }), false],
    ['an expiry given as text', (r) => ({ ...r, expiresAt: String(now() + 60) }), true],
    ['null', () => null, false],
    ['a list', () => [], false],
    ['another type', (r) => ({ ...r, type: 'mosslight' }), false],
    ['version 2', (r) => ({ ...r, version: 2 }), false],
    ['an empty secret', (r) => ({ ...r, sessionSecret: '' }), false],
    ['no callback key', (r) => ({ ...r, callbackPublicKeySpki: undefined }), false],
    ['another scope', (r) => ({ ...r, requestedScope: 'admin' }), false],
    ['a session id of 129 characters', (r) => ({ ...r, sessionId: 'x'.repeat(129) }), false],
    ['a name of 81 characters', (r) => ({ ...r, displayName: 'x'.repeat(81) }), false],
    ['no callback list', (r) => ({ ...r, callbackUrls: LAN }), false],
    ['an empty callback list', (r) => ({ ...r, callbackUrls: [] }), false],
    [
      'five callback addresses',
      (r) => ({ ...r, callbackUrls: Array.from({ length: 5 }, (_, i) => `http://10.0.0.${i}`) }),
      false,
    ],
    ['a callback with a path', (r) => ({ ...r, callbackUrls: [`${LAN}/api`] }), false],
    ['a callback with a query', (r) => ({ ...r, callbackUrls: [`${LAN}/?x=1`] }), false],
    ['a callback on a public address', (r) => ({ ...r, callbackUrls: ['http://203.0.113.7:8790'] }), false],
    ['a signing key that does not import', (r) => ({ ...r, signingPublicKeySpki: 'AAAA' }), false],
    [
      'an encryption key that is an ECDSA key',
      (r) => ({ ...r, encryptionPublicKeySpki: r.callbackPublicKeySpki }),
      false,
    ],
    ['a changed fingerprint', (r) => ({ ...r, publicKeyFingerprint: 'x'.repeat(43) }), false],
  ];
  it.each(cases)('%s', async (_name, change, expected) => {
    expect(await isValidDesktopPairingRequest(change(fixture.request))).toBe(expected);
  });

  // Both keys are genuine here and only their order differs. The fingerprint is defined over the
  // signing key first and the encryption key second, so a peer that joins them the other way round
  // must be refused.
  it('refuses a fingerprint computed over the keys in the other order', async () => {
    const { signingPublicKeySpki, encryptionPublicKeySpki } = fixture.request;
    const swapped = await computeKeyFingerprint(encryptionPublicKeySpki, signingPublicKeySpki);
    expect(await isValidDesktopPairingRequest({ ...fixture.request, publicKeyFingerprint: swapped })).toBe(false);
  });
});

/**
 * Makes the given origin answer the verify step with a proof built from the posted body, which
 * lets the proof repeat the challenge chosen at run time. `change` is handed to the fixture to
 * bend single fields. The returned list fills as requests arrive, so a test reads it after the
 * call, and an empty list means the origin was not contacted.
 */
function answerVerify(at: string, change: Parameters<DesktopPairingFixture['prove']>[1] = {}) {
  const seen: string[] = [];
  msw.use(
    http.post(`${at}/api/device-pairing/desktop-sessions/:id/verify`, async ({ request }) => {
      const body = (await request.json()) as { callbackChallenge: string; sessionSecret: string };
      seen.push(body.sessionSecret);
      return HttpResponse.json(await fixture.prove(body, change));
    }),
  );
  return seen;
}

describe('verifyDesktopCallback', () => {
  // Every failed candidate is logged through `console.warn`, and most cases here fail on purpose,
  // so the output is silenced.
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));

  it('tries the LAN address and never the loopback one', async () => {
    const loopback = answerVerify(LOOPBACK);
    answerVerify(LAN);
    // The loopback address comes first in the list, so choosing LAN cannot be an effect of order.
    // The trailing slash on the second entry checks that the result is the bare origin, ready for
    // a path to be appended.
    const request = { ...fixture.request, callbackUrls: [LOOPBACK, `${LAN}/`] };
    expect(await verifyDesktopCallback(request)).toBe(LAN);
    expect(loopback).toEqual([]);
  });

  it('fails with every tried address when the only LAN address fails', async () => {
    msw.use(
      http.post(`${LAN}/api/device-pairing/desktop-sessions/:id/verify`, () =>
        HttpResponse.json({ detail: 'Gone' }, { status: 404 }),
      ),
    );
    const request = { ...fixture.request, callbackUrls: [LOOPBACK, LAN] };
    // `Gone` is the `detail` of the 404 body. Loopback is absent from the message because it is
    // dropped before the loop and so never counts as tried.
    await expect(verifyDesktopCallback(request)).rejects.toThrow(
      `Desktop callback could not prove this pairing session. Tried: ${LAN}: Gone`,
    );
  });

  // The first four rows break one identity field each and stop at the identity check. The forged
  // signature leaves those fields matching, so it gets past that check and fails at the signature
  // with a different message.
  it.each([
    ['another session', { sessionId: 'other' }, 'Desktop callback identity did not match the QR request'],
    ['another fingerprint', { publicKeyFingerprint: 'f' }, 'Desktop callback identity did not match the QR request'],
    ['another challenge', { callbackChallenge: 'old' }, 'Desktop callback identity did not match the QR request'],
    ['an expired proof', { expiresAt: 1000 }, 'Desktop callback identity did not match the QR request'],
    ['a forged signature', { callbackSignature: 'A'.repeat(86) }, 'Desktop callback proof signature was invalid'],
  ])('refuses a proof with %s', async (_name, change, message) => {
    answerVerify(LAN, change);
    await expect(verifyDesktopCallback(fixture.request)).rejects.toThrow(`Tried: ${LAN}: ${message}`);
  });

  // Calls the function directly with a list that request validation would already have refused, so
  // the loop has nothing to try and the fixed text stands in for the notes.
  it('says so when no address was advertised', async () => {
    await expect(verifyDesktopCallback({ ...fixture.request, callbackUrls: [] })).rejects.toThrow(
      'Tried: no reachable desktop callback was advertised',
    );
  });
});

describe('authorizeDesktopOnServer', () => {
  // A server that can be authorized: it has a token, a private LAN address and an HTTPS fallback.
  // The failing cases below each take away what they need to from a copy.
  const server: ServerRecord = {
    id: 'srv',
    name: 'Den',
    url: 'http://10.0.0.2:8790',
    tailscaleUrl: null,
    lanUrl: null,
    advertisedServerId: 'srv',
    learnedFallbackUrl: null,
    fallbackUrl: 'https://den.example',
    username: null,
    password: null,
    token: 'phone-token',
    certFingerprint: null,
    lastConnected: null,
  };
  afterEach(() => vi.restoreAllMocks());

  // The host is installed, so its absence cannot be the cause of the failure. The empty call list
  // shows that neither a probe nor a request went out before the token check.
  it('fails without a token before any request', async () => {
    const host = installFakeHost(window);
    await expect(authorizeDesktopOnServer({ ...server, token: null }, fixture.request)).rejects.toThrow(
      'This server does not have a token-based authenticated session',
    );
    expect(host.calls).toEqual([]);
  });

  // No fake host is installed here, and the token is present, so the call gets as far as the
  // native shell check and stops there.
  it('needs the host', async () => {
    await expect(authorizeDesktopOnServer(server, fixture.request)).rejects.toThrow(
      'Desktop authorization requires Orvalis protected native networking',
    );
  });

  // The probe is scripted to succeed, so the refusal comes from judging the address itself, before
  // the desktop is contacted.
  it('fails for a server reached over plain http on a public address', async () => {
    installFakeHost(window, { scripts: { test_remote_server: { value: { success: true } } } });
    await expect(
      authorizeDesktopOnServer({ ...server, url: 'http://203.0.113.7:8790', fallbackUrl: null }, fixture.request),
    ).rejects.toThrow('Desktop authorization requires HTTPS or an authenticated private-LAN server');
  });

  // With the fallback removed the record has a single address, and the probe's own error text must
  // end up in the message.
  it('names the probe failure of an unreachable server', async () => {
    installFakeHost(window, {
      scripts: { test_remote_server: { value: { success: false, error: 'Connection timeout' } } },
    });
    await expect(authorizeDesktopOnServer({ ...server, fallbackUrl: null }, fixture.request)).rejects.toThrow(
      'The selected server is not reachable: Connection timeout',
    );
  });

  it('asks the server for a grant with the phone token and delivers it sealed for the desktop', async () => {
    const host = installFakeHost(window, { scripts: { test_remote_server: { value: { success: true } } } });
    answerVerify(LAN);
    let grantRequest: { authorization: string | null; body: unknown } | null = null;
    let delivered: { serverId: string; encryptedPayload: string; sessionSecret: string } | null = null;
    const grant = {
      serverId: 'srv',
      serverName: 'Den',
      grantId: 'g1',
      grantSecret: 'gs',
      challenge: 'c',
      expiresAt: 2e9,
    };
    msw.use(
      http.post('http://10.0.0.2:8790/api/device-pairing/grants', async ({ request }) => {
        grantRequest = { authorization: request.headers.get('Authorization'), body: await request.json() };
        return HttpResponse.json(grant);
      }),
      http.post(`${LAN}/api/device-pairing/desktop-sessions/session-1/deliver`, async ({ request }) => {
        delivered = (await request.json()) as typeof delivered;
        return HttpResponse.json({ ok: true });
      }),
    );
    expect(await authorizeDesktopOnServer(server, fixture.request)).toEqual({ serverId: 'srv', serverName: 'Den' });
    const { request } = fixture;
    // The comparison covers the whole body, so sending the server anything more, such as the
    // session secret meant for the desktop, would fail here.
    expect(grantRequest).toEqual({
      authorization: 'Bearer phone-token',
      body: {
        desktopSessionId: request.sessionId,
        displayName: request.displayName,
        signingPublicKeySpki: request.signingPublicKeySpki,
        encryptionPublicKeySpki: request.encryptionPublicKeySpki,
        publicKeyFingerprint: request.publicKeyFingerprint,
        requestedScope: 'local_network_write',
      },
    });
    expect(delivered).toMatchObject({ serverId: 'srv', sessionSecret: 'secret-1' });
    // Opening the envelope with the fixture's private key shows it was sealed to the encryption
    // key named in the request. The content is the grant plus the two addresses the desktop can
    // use.
    const payload = await openPairingEnvelope(delivered!.encryptedPayload, fixture.encryption.privateKey);
    expect(payload).toEqual({ ...grant, url: 'http://10.0.0.2:8790', fallbackUrl: 'https://den.example' });
    // Requests to other machines went through the host's own fetch.
    expect(host.callsOf('http.fetch').map((call) => call.args?.url)).toEqual([
      `${LAN}/api/device-pairing/desktop-sessions/session-1/verify`,
      'http://10.0.0.2:8790/api/device-pairing/grants',
      `${LAN}/api/device-pairing/desktop-sessions/session-1/deliver`,
    ]);
  });
});
