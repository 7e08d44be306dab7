/**
 * The phone's half of desktop pairing: checking a scanned desktop request, proving that its
 * callback address serves that session, and, per chosen server, getting a grant bound to the
 * desktop's keys and delivering it sealed to the desktop. Nothing is stored on the phone.
 */
import { isNativeShellApp } from '../runMode';
import { probeServer } from '../servers/serverProbe';
import type { ServerRecord } from '../servers/serverRecord';
import { isPrivateLanOrigin, preferNonLoopbackUrls, resolvePairingEndpoints } from './pairingAddresses';
import {
  computeKeyFingerprint,
  importEncryptionKey,
  importVerifyKey,
  sealPairingPayload,
  verifyCallbackProof,
} from './pairingCrypto';
import {
  type CallbackProof,
  type DesktopPairingRequest,
  type PairingDeliveryPayload,
  type PairingGrant,
  DESKTOP_PAIRING_TYPE,
  REQUESTED_SCOPE,
  nowInSeconds,
} from './pairingRecords';
import { pairingJsonRequest } from './pairingRequests';

/**
 * One message covers every mismatch in the proof's fields, including an expired proof; only a bad
 * signature is told apart.
 */
const CALLBACK_IDENTITY_MISMATCH = 'Desktop callback identity did not match the QR request';
const CALLBACK_SIGNATURE_INVALID = 'Desktop callback proof signature was invalid';
const CALLBACK_UNPROVEN = 'Desktop callback could not prove this pairing session. Tried: ';
const NO_CALLBACK_ADVERTISED = 'no reachable desktop callback was advertised';
const NO_TOKEN_SESSION = 'This server does not have a token-based authenticated session';
const NEEDS_NATIVE_NETWORKING = 'Desktop authorization requires Orvalis protected native networking';
const SERVER_UNREACHABLE = 'The selected server is not reachable: ';

/** The longest a desktop request may still run when it is scanned. */
const MAX_REQUEST_LIFETIME_SECONDS = 180;
/**
 * Longest accepted lengths in characters, inclusive: a `sessionId` of 128 passes and one of 129
 * does not. The keys also feed `REQUIRED`, so a field added here becomes mandatory too.
 */
const LIMITS = {
  sessionId: 128,
  sessionSecret: 128,
  displayName: 80,
  signingPublicKeySpki: 2048,
  encryptionPublicKeySpki: 4096,
  callbackPublicKeySpki: 2048,
} as const;
/**
 * The fingerprint needs no length limit because it must equal a computed value in the end.
 */
const REQUIRED = [...Object.keys(LIMITS), 'publicKeyFingerprint'] as const;

/**
 * Runs the cheap shape checks before the key work. It may throw, for example when a key does not
 * import, and relies on its caller to turn that into a refusal.
 */
async function checkRequest(record: unknown, now: number): Promise<boolean> {
  if (typeof record !== 'object' || record === null) return false;
  const request = record as Record<string, unknown>;
  if (request.type !== DESKTOP_PAIRING_TYPE || request.version !== 1) return false;
  // Must stay ahead of the length loop, which reads `length` from these fields as strings without
  // checking again.
  if (REQUIRED.some((field) => typeof request[field] !== 'string' || request[field] === '')) return false;
  if (request.requestedScope !== REQUESTED_SCOPE) return false;
  for (const [field, limit] of Object.entries(LIMITS)) {
    if ((request[field] as string).length > limit) return false;
  }
  const urls = request.callbackUrls;
  if (!Array.isArray(urls) || urls.length === 0 || urls.length > 4) return false;
  if (!urls.every((url) => typeof url === 'string' && isPrivateLanOrigin(url))) return false;
  const expiresAt = Number(request.expiresAt);
  // Written as a negated comparison so that `NaN`, from an expiry that is not a number, is refused
  // as well. With `now` at 1000, 1180 passes, while 1000 and 1181 do not.
  if (!(expiresAt > now) || expiresAt - now > MAX_REQUEST_LIFETIME_SECONDS) return false;
  const { signingPublicKeySpki, encryptionPublicKeySpki, callbackPublicKeySpki } = request as Record<string, string>;
  // The imported keys are thrown away; the point is that a key of the wrong kind or encoding
  // rejects here instead of later, halfway through an authorization.
  await Promise.all([
    importVerifyKey(signingPublicKeySpki!),
    importEncryptionKey(encryptionPublicKeySpki!),
    importVerifyKey(callbackPublicKeySpki!),
  ]);
  const fingerprint = await computeKeyFingerprint(signingPublicKeySpki!, encryptionPublicKeySpki!);
  return fingerprint === request.publicKeyFingerprint;
}

/** Whether a scanned record is a desktop request this phone may act on; never fails. */
export async function isValidDesktopPairingRequest(record: unknown): Promise<boolean> {
  try {
    // The `await` is needed: returning the bare promise would let a rejection leave the `try`
    // unseen and break the promise that this never fails.
    return await checkRequest(record, nowInSeconds());
  } catch {
    return false;
  }
}

function sessionPath(callbackOrigin: string, request: DesktopPairingRequest, step: 'verify' | 'deliver'): string {
  // The session id is checked for length but not for characters, so it is encoded to keep a slash
  // or question mark from changing the path.
  return `${callbackOrigin}/api/device-pairing/desktop-sessions/${encodeURIComponent(request.sessionId)}/${step}`;
}

/**
 * Finishes quietly when the candidate is proven and throws otherwise, which lets the caller treat
 * network errors and bad proofs alike.
 */
async function proveCandidate(candidate: string, request: DesktopPairingRequest, key: CryptoKey): Promise<void> {
  // A new value for each candidate, so a proof recorded earlier or given for another address
  // cannot match.
  const challenge = crypto.randomUUID();
  const proof = await pairingJsonRequest<CallbackProof>(sessionPath(candidate, request, 'verify'), {
    method: 'POST',
    body: {
      sessionSecret: request.sessionSecret,
      publicKeyFingerprint: request.publicKeyFingerprint,
      callbackChallenge: challenge,
    },
  });
  // The reply's type is only asserted, so its shape is tested before its fields are used.
  // `expiresAt` is in seconds, like `nowInSeconds`.
  const matches =
    proof !== null &&
    typeof proof === 'object' &&
    proof.sessionId === request.sessionId &&
    proof.publicKeyFingerprint === request.publicKeyFingerprint &&
    proof.callbackChallenge === challenge &&
    typeof proof.expiresAt === 'number' &&
    proof.expiresAt > nowInSeconds();
  if (!matches) throw new Error(CALLBACK_IDENTITY_MISMATCH);
  if (!(await verifyCallbackProof(key, proof))) throw new Error(CALLBACK_SIGNATURE_INVALID);
}

/** The callback origin that proved, with a fresh challenge, that it serves the request's session. */
export async function verifyDesktopCallback(request: DesktopPairingRequest): Promise<string> {
  // Imported once, outside the loop: an unusable key fails the whole call instead of being noted
  // against each address.
  const key = await importVerifyKey(request.callbackPublicKeySpki);
  const notes: string[] = [];
  // Candidates are tried one after another and the first proven one wins, so later addresses are
  // not contacted.
  for (const candidate of preferNonLoopbackUrls(request.callbackUrls)) {
    try {
      await proveCandidate(candidate, request, key);
      return candidate;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      notes.push(`${candidate}: ${message}`);
      console.warn('[DesktopPairing] Callback verification failed:', candidate, message);
    }
  }
  throw new Error(CALLBACK_UNPROVEN + (notes.length > 0 ? notes.join('; ') : NO_CALLBACK_ADVERTISED));
}

/** Authorizes the desktop on one saved server and delivers the sealed grant to the desktop. */
export async function authorizeDesktopOnServer(
  server: ServerRecord,
  request: DesktopPairingRequest,
): Promise<{ serverId: string; serverName: string }> {
  // The token and host checks come before the probe, so a call that cannot succeed sends nothing.
  if (!server.token) throw new Error(NO_TOKEN_SESSION);
  if (!isNativeShellApp()) throw new Error(NEEDS_NATIVE_NETWORKING);
  const probe = await probeServer(server);
  if (!probe.success || !probe.url) throw new Error(SERVER_UNREACHABLE + (probe.error || 'connection failed'));
  const { baseUrl, fallbackUrl } = resolvePairingEndpoints(server, probe.url);
  // The callback is proven before the grant is requested, so a desktop that cannot be verified
  // leaves no unused grant on the server.
  const callbackOrigin = await verifyDesktopCallback(request);
  const grant = await pairingJsonRequest<PairingGrant>(`${baseUrl}/api/device-pairing/grants`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${server.token}` },
    body: {
      desktopSessionId: request.sessionId,
      displayName: request.displayName,
      signingPublicKeySpki: request.signingPublicKeySpki,
      encryptionPublicKeySpki: request.encryptionPublicKeySpki,
      publicKeyFingerprint: request.publicKeyFingerprint,
      requestedScope: request.requestedScope,
    },
  });
  // Fields are copied one by one, so anything else in the server's reply is not passed on to the
  // desktop.
  const payload: PairingDeliveryPayload = {
    serverId: grant.serverId,
    serverName: grant.serverName,
    url: baseUrl,
    fallbackUrl,
    grantId: grant.grantId,
    grantSecret: grant.grantSecret,
    challenge: grant.challenge,
    expiresAt: grant.expiresAt,
  };
  const encryptedPayload = await sealPairingPayload(request.encryptionPublicKeySpki, payload);
  // Goes to the origin proven above. `serverId` also travels outside the envelope, which lets the
  // desktop name the server even when the envelope does not open.
  await pairingJsonRequest(sessionPath(callbackOrigin, request, 'deliver'), {
    method: 'POST',
    body: { sessionSecret: request.sessionSecret, serverId: grant.serverId, encryptedPayload },
  });
  return { serverId: grant.serverId, serverName: grant.serverName };
}
