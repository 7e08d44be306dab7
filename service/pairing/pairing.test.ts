/*
 * Plays both clients of a pairing against a running service: a phone redeems a QR nonce for a
 * token, a desktop opens a session, the phone fetches a grant and delivers it sealed, and the
 * desktop signs the grant's challenge to get a device token. The functions outside the suite do
 * the clients' cryptography, and those inside it turn the steps into requests. One service and its
 * database serve the whole suite, so devices and open grants outlive the test that made them, and
 * tests pair their own phones and look devices up by id. Expiry is reached by moving the clock or
 * by writing old dates into the database, never by waiting.
 */
import {
  constants,
  createCipheriv,
  createDecipheriv,
  createHash,
  createPublicKey,
  generateKeyPairSync,
  privateDecrypt,
  publicEncrypt,
  randomBytes,
  sign,
  verify,
  type KeyObject,
} from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createService } from '../app';
import { CLIENT_HEADER } from '../requestGuard';
import { UNUSED_TOKEN_DAYS } from './pairedDevices';

/**
 * The two clients of a pairing, written here from the wire format alone with node:crypto, so the
 * service is checked against the format rather than against its own helpers.
 */
function desktopKeys() {
  // Separate pairs because the service accepts one kind of key for each role: P-256 for signing,
  // and RSA of at least 2048 bits with exponent 65537 for encryption.
  const signing = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const encryption = generateKeyPairSync('rsa', { modulusLength: 2048, publicExponent: 65537 });
  const spki = (key: KeyObject) => key.export({ format: 'der', type: 'spki' }).toString('base64');
  const signingPublicKeySpki = spki(signing.publicKey);
  const encryptionPublicKeySpki = spki(encryption.publicKey);
  // Hashes the Base64 texts, not the DER bytes, with a zero byte between them. Base64 never
  // contains that byte, so the border between the two keys is unambiguous.
  const publicKeyFingerprint = createHash('sha256')
    .update(`${signingPublicKeySpki}\0${encryptionPublicKeySpki}`)
    .digest('base64url');
  return { signing, encryption, signingPublicKeySpki, encryptionPublicKeySpki, publicKeyFingerprint };
}
type DesktopKeys = ReturnType<typeof desktopKeys>;

/**
 * Signs in the raw form, r then s at 32 bytes each, which makes 64 bytes. Without dsaEncoding,
 * Node would answer DER, which the service refuses.
 */
const rawSign = (key: KeyObject, text: string) =>
  sign('sha256', Buffer.from(text), { key, dsaEncoding: 'ieee-p1363' }).toString('base64url');

/**
 * Encrypts in two layers, since RSA-2048 with OAEP and SHA-256 carries at most 256 - 2 * 32 - 2 =
 * 190 bytes: the JSON goes under a fresh AES key, and RSA wraps only that 32-byte key.
 */
function seal(encryptionSpki: string, payload: unknown): string {
  const key = randomBytes(32);
  const iv = randomBytes(12);
  const rsa = createPublicKey({ key: Buffer.from(encryptionSpki, 'base64'), format: 'der', type: 'spki' });
  const wrappedKey = publicEncrypt({ key: rsa, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, key);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  // The array is evaluated left to right, which matters here: getAuthTag works only after final.
  // The 16-byte tag ends up as the tail of the ciphertext field.
  const ciphertext = Buffer.concat([cipher.update(JSON.stringify(payload)), cipher.final(), cipher.getAuthTag()]);
  return JSON.stringify({
    version: 1,
    wrappedKey: wrappedKey.toString('base64'),
    iv: iv.toString('base64'),
    ciphertext: ciphertext.toString('base64'),
  });
}

/**
 * Undoes seal with the desktop's private RSA key. The cast to string values glosses over the
 * numeric version, which is not read here.
 */
function open(keys: DesktopKeys, envelopeText: string): Record<string, unknown> {
  const envelope = JSON.parse(envelopeText) as Record<string, string>;
  const key = privateDecrypt(
    { key: keys.encryption.privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' },
    Buffer.from(envelope.wrappedKey!, 'base64'),
  );
  const bytes = Buffer.from(envelope.ciphertext!, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(envelope.iv!, 'base64'));
  // Splits off the last 16 bytes as the tag. It has to be set before final, which throws if the
  // key, the nonce or a byte of the ciphertext is not the one used to seal.
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  const text = Buffer.concat([decipher.update(bytes.subarray(0, bytes.length - 16)), decipher.final()]);
  return JSON.parse(text.toString('utf8')) as Record<string, unknown>;
}

describe('the pairing service, grant server and exchange server', () => {
  let app: FastifyInstance;
  let port: number;

  beforeAll(async () => {
    // No folder watching, start-up scan or log output, so that the requests below are what drives
    // the service.
    app = await createService({ watch: false, scanOnStart: false, log: () => {} });
    // Port 0 lets the system choose a free port. The tests send their requests through inject and
    // need the listening socket only for its port, which must appear in a session's callback URL.
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as { port: number }).port;
  });
  afterAll(() => app.close());
  // Runs after failed tests too, so a moved clock cannot leak into the next test and expire its
  // sessions.
  afterEach(() => vi.useRealTimers());

  // Sends a request through inject and reads the answer as JSON. Headers given by the caller are
  // spread last and so win over the client header.
  async function call(method: 'GET' | 'POST' | 'DELETE' | 'OPTIONS', url: string, body?: unknown, headers = {}) {
    // As the client does; the routes that other machines call need no such header.
    const answer = await app.inject({
      method,
      url,
      payload: body as object,
      headers: { [CLIENT_HEADER]: '1', ...headers },
    });
    // An empty body, such as that of the 204 preflight answer, becomes null, because parsing it as
    // JSON would throw.
    return { status: answer.statusCode, body: answer.body ? answer.json() : null, headers: answer.headers };
  }

  /** A phone's token, by the server QR code's nonce. */
  async function pairPhone(): Promise<string> {
    // Each call fetches a new code, because a nonce is accepted once.
    const qr = await call('GET', '/api/network/qr-data');
    expect(qr.body).toMatchObject({ type: 'mosslight', nonce: expect.any(String) });
    const handshake = await call('POST', '/api/network/verify-handshake', { nonce: qr.body.nonce });
    expect(handshake.body).toMatchObject({ success: true, token: expect.any(String), serverId: expect.any(String) });
    return handshake.body.token as string;
  }

  // Opens a session as the desktop and answers the session as the service describes it, including
  // the secret that later requests must present.
  async function openSession(keys: DesktopKeys) {
    const { signingPublicKeySpki, encryptionPublicKeySpki, publicKeyFingerprint } = keys;
    const created = await call('POST', '/api/device-pairing/desktop-sessions', {
      displayName: 'Studio desktop',
      signingPublicKeySpki,
      encryptionPublicKeySpki,
      publicKeyFingerprint,
    });
    expect(created.status).toBe(200);
    return created.body;
  }

  // Built from the session rather than from the desktop's keys, as the phone knows the desktop
  // only through what the session says. The service recomputes the fingerprint from the two keys
  // and compares the scope, so changing one field alone is enough for a refusal.
  function grantBody(session: Record<string, unknown>) {
    return {
      desktopSessionId: session.sessionId,
      displayName: session.displayName,
      signingPublicKeySpki: session.signingPublicKeySpki,
      encryptionPublicKeySpki: session.encryptionPublicKeySpki,
      publicKeyFingerprint: session.publicKeyFingerprint,
      requestedScope: session.requestedScope,
    };
  }

  // Asks for a grant with the phone's token. The service records which device asked, and checks at
  // the exchange that this device is still active.
  async function grantFor(token: string, session: Record<string, unknown>) {
    const grant = await call('POST', '/api/device-pairing/grants', grantBody(session), {
      authorization: `Bearer ${token}`,
    });
    expect(grant.status).toBe(200);
    return grant.body;
  }

  it('pairs a desktop from a phone end to end, and revoking it refuses its token', async () => {
    const phoneToken = await pairPhone();
    const keys = desktopKeys();
    const session = await openSession(keys);
    expect(session).toMatchObject({
      type: 'mosslight-desktop-pairing',
      version: 1,
      requestedScope: 'local_network_write',
      callbackUrls: [`http://127.0.0.1:${port}`],
      publicKeyFingerprint: keys.publicKeyFingerprint,
    });
    // Both sides are Unix times in whole seconds. This bounds the lifetime from above only; the
    // expiry test below checks that a session really ends.
    expect(session.expiresAt - Math.floor(Date.now() / 1000)).toBeLessThanOrEqual(180);

    // The phone proves the callback address with a fresh challenge.
    const challenge = crypto.randomUUID();
    const sessionPath = `/api/device-pairing/desktop-sessions/${session.sessionId}`;
    const proof = await call('POST', `${sessionPath}/verify`, {
      sessionSecret: session.sessionSecret,
      publicKeyFingerprint: session.publicKeyFingerprint,
      callbackChallenge: challenge,
    });
    expect(proof.body).toMatchObject({ sessionId: session.sessionId, callbackChallenge: challenge });
    // Rebuilds the signed text byte for byte: five fields in this order, joined by zero bytes,
    // with the expiry as decimal text. A different order or separator would make the verification
    // below fail.
    const message = ['mosslight-callback-v1', session.sessionId, session.publicKeyFingerprint, challenge]
      .concat(String(proof.body.expiresAt))
      .join('\0');
    const callbackKey = createPublicKey({
      key: Buffer.from(session.callbackPublicKeySpki, 'base64'),
      format: 'der',
      type: 'spki',
    });
    // Checks the length first, so that a DER signature, usually 70 to 72 bytes, shows up as a
    // wrong length and not just as a failed verification.
    const signature = Buffer.from(proof.body.callbackSignature, 'base64url');
    expect(signature).toHaveLength(64);
    expect(verify('sha256', Buffer.from(message), { key: callbackKey, dsaEncoding: 'ieee-p1363' }, signature)).toBe(
      true,
    );

    // The phone gets a grant, seals it for the desktop and delivers it.
    const grant = await grantFor(phoneToken, session);
    expect(grant).toMatchObject({ serverId: expect.any(String), grantId: expect.any(String) });
    // The phone adds the addresses at which the desktop can reach the server; the rest is the
    // grant as issued, including its secret and challenge.
    const payload = { ...grant, url: `http://127.0.0.1:${port}`, fallbackUrl: null };
    const envelope = seal(session.encryptionPublicKeySpki, payload);
    const delivery = { sessionSecret: session.sessionSecret, serverId: grant.serverId, encryptedPayload: envelope };
    expect((await call('POST', `${sessionPath}/deliver`, delivery)).status).toBe(200);
    // Repeats the delivery unchanged, as a client retrying would. The poll below must still show a
    // single entry for this server.
    await call('POST', `${sessionPath}/deliver`, delivery);

    // The desktop polls, opens the delivery and exchanges the grant with its signature.
    const secret = { 'x-mosslight-pairing-secret': session.sessionSecret };
    // A GET has no body to put the secret in, so it travels in a header, while verify and deliver
    // take it as a body field.
    const polled = await call('GET', sessionPath, undefined, secret);
    expect(polled.body.deliveries).toEqual([{ serverId: grant.serverId, encryptedPayload: envelope }]);
    const opened = open(keys, polled.body.deliveries[0].encryptedPayload);
    expect(opened).toEqual(payload);
    // Carries no bearer token, since the desktop has none yet: the grant's secret and the
    // signature over its challenge stand in for one.
    const exchange = await call('POST', '/api/device-pairing/exchange', {
      grantId: opened.grantId,
      grantSecret: opened.grantSecret,
      signature: rawSign(keys.signing.privateKey, opened.challenge as string),
    });
    expect(exchange.status).toBe(200);
    expect(exchange.body).toMatchObject({ serverId: grant.serverId, token: expect.any(String) });
    const desktopToken = exchange.body.token as string;
    // Proves that the token works before the revocation, so that the 401 further down can only
    // come from revoking it.
    expect((await call('GET', '/api', undefined, { authorization: `Bearer ${desktopToken}` })).status).toBe(200);

    const listed = await call('GET', '/api/device-pairing/devices');
    // Picks the device by id, because the list may hold desktops paired by other tests.
    const device = listed.body.devices.find((entry: { deviceId: string }) => entry.deviceId === exchange.body.deviceId);
    expect(device).toMatchObject({ displayName: 'Studio desktop', publicKeyFingerprint: keys.publicKeyFingerprint });
    expect(device.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    expect(device.revokedAt).toBeNull();

    // Labelled as JSON without a body, as the pairing clients send it.
    const revoked = await call('DELETE', `/api/device-pairing/devices/${device.deviceId}`, undefined, {
      'content-type': 'application/json',
    });
    expect(revoked.status).toBe(200);
    const refused = await call('GET', '/api', undefined, { authorization: `Bearer ${desktopToken}` });
    expect(refused.status).toBe(401);
    // A revoked device is not removed from the list: it stays there with the time of its
    // revocation.
    const relisted = await call('GET', '/api/device-pairing/devices');
    expect(
      relisted.body.devices.find((entry: { deviceId: string }) => entry.deviceId === device.deviceId).revokedAt,
    ).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);

    // Closing takes the same secret header as polling. Afterwards the session is unknown, so even
    // the right secret gets 404 and not 403.
    const closed = await call('DELETE', sessionPath, undefined, { ...secret, 'content-type': 'application/json' });
    expect(closed.status).toBe(200);
    expect((await call('GET', sessionPath, undefined, secret)).status).toBe(404);
  });

  it('refuses a forged, a DER-encoded and a replayed signature, and a wrong grant secret', async () => {
    const keys = desktopKeys();
    const session = await openSession(keys);
    const grant = await grantFor(await pairPhone(), session);
    // The fields come last, so a test can replace the correct secret with a wrong one.
    const exchange = (fields: Record<string, unknown>) =>
      call('POST', '/api/device-pairing/exchange', {
        grantId: grant.grantId,
        grantSecret: grant.grantSecret,
        ...fields,
      });

    // A valid key of the right curve and a signature of the right length, so the attempt passes
    // the format checks and fails on the verification itself.
    const stranger = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    expect((await exchange({ signature: rawSign(stranger.privateKey, grant.challenge) })).status).toBe(403);
    // The right key and the right challenge, but Node's default DER encoding: refused for its form
    // alone.
    const der = sign('sha256', Buffer.from(grant.challenge), keys.signing.privateKey).toString('base64url');
    expect((await exchange({ signature: der })).status).toBe(403);
    const good = rawSign(keys.signing.privateKey, grant.challenge);
    expect((await exchange({ signature: good, grantSecret: 'not-the-secret' })).status).toBe(403);
    // A refused attempt leaves the grant usable; the first good exchange uses it up.
    expect((await exchange({ signature: good })).status).toBe(200);
    // Gets 409 instead of 404 because a redeemed grant is kept until it expires, and the redeemed
    // flag is checked before the signature.
    const replay = await exchange({ signature: good });
    expect(replay.status).toBe(409);
    expect(replay.body.detail).toBe('This pairing grant was already exchanged');
  });

  it('ends sessions and grants when they expire', async () => {
    const keys = desktopKeys();
    const session = await openSession(keys);
    // Issued before the clock moves, so that the session and the grant start their lifetimes at
    // about the same moment.
    const grant = await grantFor(await pairPhone(), session);
    const sessionPath = `/api/device-pairing/desktop-sessions/${session.sessionId}`;
    // Fakes only Date, leaving real timers to the server and to inject. At 121 seconds the session
    // must be gone, while the grant has 300 seconds to live.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 121_000 });
    expect(
      (await call('GET', sessionPath, undefined, { 'x-mosslight-pairing-secret': session.sessionSecret })).status,
    ).toBe(404);
    const proof = await call('POST', `${sessionPath}/verify`, {
      sessionSecret: session.sessionSecret,
      publicKeyFingerprint: session.publicKeyFingerprint,
      callbackChallenge: 'late',
    });
    expect(proof.status).toBe(404);
    // Date.now() already answers the faked time, so this adds up to 121 + 180 = 301 seconds, one
    // past the grant's 300.
    vi.setSystemTime(Date.now() + 180_000);
    // The secret and signature are correct, so only the expiry can refuse them: exchange drops
    // expired grants before it looks one up, hence 404.
    const late = await call('POST', '/api/device-pairing/exchange', {
      grantId: grant.grantId,
      grantSecret: grant.grantSecret,
      signature: rawSign(keys.signing.privateKey, grant.challenge),
    });
    expect(late.status).toBe(404);
  });

  it('refuses a revoked phone, and a grant whose approving phone was revoked before the exchange', async () => {
    const keys = desktopKeys();
    const session = await openSession(keys);
    const phoneToken = await pairPhone();
    const grant = await grantFor(phoneToken, session);
    const db = app.ctx.db;
    // Revokes directly in the database, and every phone at once, including those of earlier tests.
    // Later tests are unaffected because they pair phones of their own.
    db.prepare("UPDATE paired_devices SET revoked_at = '2024-01-01T00:00:00' WHERE kind = 'phone'").run();

    const asked = await call('POST', '/api/device-pairing/grants', grantBody(session), {
      authorization: `Bearer ${phoneToken}`,
    });
    expect(asked.status).toBe(401);
    // With a good secret and signature the request gets as far as the check on the issuing phone,
    // the last one before the grant is marked redeemed.
    const exchanged = await call('POST', '/api/device-pairing/exchange', {
      grantId: grant.grantId,
      grantSecret: grant.grantSecret,
      signature: rawSign(keys.signing.privateKey, grant.challenge),
    });
    expect(exchanged.status).toBe(403);
    expect(exchanged.body.detail).toBe('The device that approved this grant has been revoked');
  });

  it.each([
    ['no token', {}, 401],
    ['an unknown token', { authorization: 'Bearer made-up' }, 401],
  ])('refuses a grant request with %s', async (_name, headers, status) => {
    // The session and the request body are valid, which leaves the missing or unknown token as the
    // only reason to refuse.
    const session = await openSession(desktopKeys());
    expect((await call('POST', '/api/device-pairing/grants', grantBody(session), headers)).status).toBe(status);
  });

  it('binds sessions and grants to the fingerprint of the two keys, in their order', async () => {
    const keys = desktopKeys();
    // The same two keys hashed in reverse order: each key is valid, yet the fingerprint must not
    // match.
    const swapped = createHash('sha256')
      .update(`${keys.encryptionPublicKeySpki}\0${keys.signingPublicKeySpki}`)
      .digest('base64url');
    const created = await call('POST', '/api/device-pairing/desktop-sessions', {
      displayName: 'Desk',
      signingPublicKeySpki: keys.signingPublicKeySpki,
      encryptionPublicKeySpki: keys.encryptionPublicKeySpki,
      publicKeyFingerprint: swapped,
    });
    expect(created.status).toBe(400);

    const session = await openSession(keys);
    const other = desktopKeys();
    // Swaps in another desktop's signing key but keeps the old fingerprint. The key is well formed
    // and the phone's token is good, so the 400 comes from the mismatch alone.
    const asked = await call(
      'POST',
      '/api/device-pairing/grants',
      { ...grantBody(session), signingPublicKeySpki: other.signingPublicKeySpki },
      { authorization: `Bearer ${await pairPhone()}` },
    );
    expect(asked.status).toBe(400);
  });

  it('keeps a session to the holder of its secret and its fingerprint', async () => {
    const session = await openSession(desktopKeys());
    const sessionPath = `/api/device-pairing/desktop-sessions/${session.sessionId}`;
    // A wrong secret and a missing one are both answered with 403, unlike the 404 for a session
    // that has ended.
    expect((await call('GET', sessionPath, undefined, { 'x-mosslight-pairing-secret': 'guess' })).status).toBe(403);
    expect((await call('GET', sessionPath)).status).toBe(403);
    // Here the secret is right and only the fingerprint is wrong, which shows that the secret
    // alone is not enough to get a callback proof.
    const proof = await call('POST', `${sessionPath}/verify`, {
      sessionSecret: session.sessionSecret,
      publicKeyFingerprint: 'another-fingerprint',
      callbackChallenge: 'c',
    });
    expect(proof.status).toBe(403);
    const delivered = await call('POST', `${sessionPath}/deliver`, {
      sessionSecret: 'guess',
      serverId: 's',
      encryptedPayload: '{}',
    });
    expect(delivered.status).toBe(403);
  });

  it('lists every phone paired by the server code with its last use, and revokes a lost one', async () => {
    const token = await pairPhone();
    // The phone uses its token once.
    expect((await app.inject({ url: '/api/images', headers: { authorization: `Bearer ${token}` } })).statusCode).toBe(
      200,
    );
    // pairPhone answers only the token, so the device's id is looked up in the service's own
    // records.
    const id = app.ctx.pairing.devices.byToken(token)!.deviceId;
    const phoneOf = async () =>
      ((await call('GET', '/api/device-pairing/phones')).body.devices as Array<Record<string, unknown>>).find(
        (entry) => entry.deviceId === id,
      );
    const listed = await phoneOf();
    expect(listed).toMatchObject({ kind: 'phone', displayName: 'Mobile device', revokedAt: null });
    expect(listed!.lastUsedAt).toEqual(expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/));
    // Phones are not desktops.
    const desktops = (await call('GET', '/api/device-pairing/devices')).body.devices as Array<{ deviceId: string }>;
    expect(desktops.map((entry) => entry.deviceId)).not.toContain(listed!.deviceId);

    // Phones are listed on a route of their own but revoked through the same one as desktops.
    expect((await call('DELETE', `/api/device-pairing/devices/${String(listed!.deviceId)}`)).status).toBe(200);
    const refused = await app.inject({ url: '/api/images', headers: { authorization: `Bearer ${token}` } });
    expect(refused.statusCode).toBe(401);
    const relisted = (await call('GET', '/api/device-pairing/phones')).body.devices as Array<Record<string, unknown>>;
    expect(relisted.find((entry) => entry.deviceId === listed!.deviceId)!.revokedAt).toEqual(expect.any(String));
  });

  // The two later cases lie one day either side of the limit, so they follow UNUSED_TOKEN_DAYS if
  // it changes.
  it.each([
    ['used a day ago', 1, true],
    [`unused for ${UNUSED_TOKEN_DAYS - 1} days`, UNUSED_TOKEN_DAYS - 1, true],
    [`unused for ${UNUSED_TOKEN_DAYS + 1} days`, UNUSED_TOKEN_DAYS + 1, false],
  ])('takes a token %s: %s', async (_name, days, valid) => {
    const { device, token } = app.ctx.pairing.devices.add('phone', 'Drawer phone', null);
    // Cuts the ISO text to its first 19 characters, dropping the milliseconds and the Z, to match
    // the form of the stored times: 2024-01-01T00:00:00.
    const then = new Date(Date.now() - days * 24 * 60 * 60 * 1000).toISOString().slice(0, 19);
    app.ctx.db.prepare('UPDATE paired_devices SET last_used_at = ? WHERE device_id = ?').run(then, device.deviceId);
    const answer = await app.inject({ url: '/api/images', headers: { authorization: `Bearer ${token}` } });
    expect(answer.statusCode).toBe(valid ? 200 : 401);
    // Asked after the request, so it also shows that a refused attempt does not revive a lapsed
    // token. The grant exchange relies on this same check for the phone that approved.
    expect(app.ctx.pairing.devices.isActive(device.deviceId)).toBe(valid);
  });

  it('takes each server QR nonce once', async () => {
    const { body } = await call('GET', '/api/network/qr-data');
    expect((await call('POST', '/api/network/verify-handshake', { nonce: body.nonce })).status).toBe(200);
    // The first handshake succeeded, so the nonce itself was good and it is the second use that is
    // refused.
    const again = await call('POST', '/api/network/verify-handshake', { nonce: body.nonce });
    expect(again.status).toBe(401);
    expect(again.body).toMatchObject({ success: false, error: 'This pairing code is not valid or has expired' });
  });

  it('opens to other origins only the routes that other machines call', async () => {
    // A browser on another origin sends this preflight before a POST with an Authorization header,
    // and goes on only if the answer allows that header.
    const preflight = await call('OPTIONS', '/api/device-pairing/grants', undefined, {
      origin: 'http://192.168.1.20:5173',
      'access-control-request-method': 'POST',
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('*');
    expect(preflight.headers['access-control-allow-headers']).toContain('Authorization');
    // No grant has this id, so the request fails. The header must be on error answers too, or a
    // page on another origin could not read why it was refused.
    const refused = await call('POST', '/api/device-pairing/exchange', { grantId: 'x' });
    expect(refused.headers['access-control-allow-origin']).toBe('*');
    // The device list is for the service's own client: without the header, a browser keeps the
    // answer from pages of other origins.
    const own = await call('GET', '/api/device-pairing/devices');
    expect(own.headers['access-control-allow-origin']).toBeUndefined();
  });
});
