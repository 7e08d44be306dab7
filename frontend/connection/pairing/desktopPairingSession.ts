/**
 * The desktop's half of desktop pairing: a session at its own pairing service for one QR code,
 * the deliveries phones leave there, and the exchange of a delivered grant for this desktop's
 * own device token. Keys, secret and grants stay in memory; only the saved server is stored.
 */
import { isNativeShellApp } from '../runMode';
import type { ServerRecord } from '../servers/serverRecord';
import { addOrUpdateServer } from '../servers/serverStore';
import { toDesktopAuthorizationOrigin } from './pairingAddresses';
import {
  computeKeyFingerprint,
  exportSpki,
  generateDesktopKeyPairs,
  openPairingEnvelope,
  signGrantChallenge,
} from './pairingCrypto';
import {
  type DesktopPairingRequest,
  type PairingDelivery,
  type PairingDeliveryPayload,
  type PairingExchangeAnswer,
  PAIRING_SECRET_HEADER,
  nowInSeconds,
} from './pairingRecords';
import { OWN_CLIENT_HEADERS, getPairingServiceBase, pairingJsonRequest } from './pairingRequests';

export const DELIVERY_CHECK_FAILED = 'Pairing delivery identity or expiry check failed';
export const GRANT_EXPIRED = 'Pairing grant has expired';
export const NEEDS_PROTECTED_STORAGE = 'Paired credentials require protected native storage';
export const SERVER_IDENTITY_CHANGED = 'Pairing server identity changed during credential exchange';

/** One QR code's session: the service's record and the two private keys, in memory only. */
export interface DesktopPairingSession {
  session: DesktopPairingRequest;
  signingPrivateKey: CryptoKey;
  encryptionPrivateKey: CryptoKey;
}

export function defaultDesktopName(): string {
  const platform = typeof navigator === 'undefined' ? '' : navigator.platform;
  return platform ? `${platform} Desktop` : 'Orvalis Desktop';
}

async function sessionUrl(sessionId: string): Promise<string> {
  return `${await getPairingServiceBase()}/desktop-sessions/${encodeURIComponent(sessionId)}`;
}

export async function createDesktopPairingSession(displayName: string): Promise<DesktopPairingSession> {
  const { signing, encryption } = await generateDesktopKeyPairs();
  const [signingPublicKeySpki, encryptionPublicKeySpki] = await Promise.all([
    exportSpki(signing.publicKey),
    exportSpki(encryption.publicKey),
  ]);
  const publicKeyFingerprint = await computeKeyFingerprint(signingPublicKeySpki, encryptionPublicKeySpki);
  const session = await pairingJsonRequest<DesktopPairingRequest>(`${await getPairingServiceBase()}/desktop-sessions`, {
    method: 'POST',
    headers: OWN_CLIENT_HEADERS,
    body: { displayName, signingPublicKeySpki, encryptionPublicKeySpki, publicKeyFingerprint },
  });
  return { session, signingPrivateKey: signing.privateKey, encryptionPrivateKey: encryption.privateKey };
}

export async function fetchDesktopPairingSession(
  sessionId: string,
  sessionSecret: string,
): Promise<{ deliveries: PairingDelivery[] }> {
  const answer = await pairingJsonRequest<{ deliveries?: PairingDelivery[] } | null>(await sessionUrl(sessionId), {
    headers: { ...OWN_CLIENT_HEADERS, [PAIRING_SECRET_HEADER]: sessionSecret },
  });
  return { deliveries: Array.isArray(answer?.deliveries) ? answer.deliveries : [] };
}

/** Releases the session at the service; nothing of it can fail the caller. */
export async function deleteDesktopPairingSession(sessionId: string, sessionSecret: string): Promise<void> {
  try {
    await pairingJsonRequest(await sessionUrl(sessionId), {
      method: 'DELETE',
      headers: { ...OWN_CLIENT_HEADERS, [PAIRING_SECRET_HEADER]: sessionSecret },
    });
  } catch {
    // A session left behind ends by itself within two minutes.
  }
}

/** Opens a phone's delivery; its addresses come back as origins. */
export async function openPairingDelivery(
  delivery: PairingDelivery,
  pairing: DesktopPairingSession,
): Promise<PairingDeliveryPayload> {
  const payload = (await openPairingEnvelope(
    delivery.encryptedPayload,
    pairing.encryptionPrivateKey,
  )) as PairingDeliveryPayload | null;
  if (
    !payload ||
    typeof payload !== 'object' ||
    payload.serverId !== delivery.serverId ||
    typeof payload.expiresAt !== 'number' ||
    payload.expiresAt < nowInSeconds()
  ) {
    throw new Error(DELIVERY_CHECK_FAILED);
  }
  return {
    ...payload,
    url: toDesktopAuthorizationOrigin(String(payload.url)),
    fallbackUrl: payload.fallbackUrl ? toDesktopAuthorizationOrigin(payload.fallbackUrl) : null,
  };
}

/** Proves possession of the signing key to the server, and saves the server with the token it issues. */
export async function exchangePairingGrant(
  payload: PairingDeliveryPayload,
  pairing: Pick<DesktopPairingSession, 'signingPrivateKey'>,
): Promise<ServerRecord> {
  if (payload.expiresAt < nowInSeconds()) throw new Error(GRANT_EXPIRED);
  if (!isNativeShellApp()) throw new Error(NEEDS_PROTECTED_STORAGE);
  const signature = await signGrantChallenge(pairing.signingPrivateKey, payload.challenge);
  const answer = await pairingJsonRequest<PairingExchangeAnswer>(`${payload.url}/api/device-pairing/exchange`, {
    method: 'POST',
    body: { grantId: payload.grantId, grantSecret: payload.grantSecret, signature },
  });
  if (!answer || answer.serverId !== payload.serverId) throw new Error(SERVER_IDENTITY_CHANGED);
  return addOrUpdateServer({
    id: answer.serverId,
    name: answer.serverName || payload.serverName,
    url: payload.url,
    fallbackUrl: payload.fallbackUrl,
    token: answer.token,
    username: null,
    password: null,
    lastConnected: new Date().toISOString(),
  });
}
