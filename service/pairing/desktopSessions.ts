/**
 * The desktop's pairing sessions: what a desktop shows in its authorization QR code, the proofs
 * that a phone asks of the session's callback addresses, and the grants that phones deliver.
 * Sessions live in memory only and for two minutes; of each secret only a digest is kept.
 */
import { generateKeyPairSync, randomUUID, type KeyObject } from 'node:crypto';
import { HttpError, badRequest } from '../errors';
import { requiredText } from '../validate';
import {
  importPublicKey,
  keyFingerprint,
  nulJoined,
  randomSecret,
  secretDigest,
  secretMatches,
  signRaw,
} from './pairingKeys';

const SESSION_LIFETIME_SECONDS = 120;
export const REQUESTED_SCOPE = 'local_network_write';
const MAX_OPEN_SESSIONS = 16;
const MAX_DELIVERIES = 16;
const MAX_ENVELOPE_LENGTH = 16_384;
const MAX_CALLBACK_URLS = 4;
const PROOF_CONTEXT = 'mosslight-callback-v1';

export interface DesktopPairingRequest {
  type: 'mosslight-desktop-pairing';
  version: 1;
  sessionId: string;
  sessionSecret: string;
  displayName: string;
  publicKeyFingerprint: string;
  signingPublicKeySpki: string;
  encryptionPublicKeySpki: string;
  callbackPublicKeySpki: string;
  requestedScope: typeof REQUESTED_SCOPE;
  callbackUrls: string[];
  expiresAt: number;
}

export interface PairingDelivery {
  serverId: string;
  encryptedPayload: string;
}

interface DesktopSession {
  request: Omit<DesktopPairingRequest, 'sessionSecret'>;
  secretDigest: string;
  callbackKey: KeyObject;
  deliveries: PairingDelivery[];
}

export const nowSeconds = (): number => Math.floor(Date.now() / 1000);

const sessionGone = () => new HttpError(404, 'This pairing session does not exist or has expired');
const wrongSecret = () => new HttpError(403, 'The pairing session secret is not valid');

export class DesktopSessions {
  private readonly sessions = new Map<string, DesktopSession>();

  constructor(private readonly clock: () => number = nowSeconds) {}

  /** Opens a session for the desktop's keys; the answer is the only place its secret appears. */
  create(body: unknown, callbackUrls: string[]): DesktopPairingRequest {
    const fields = (body ?? {}) as Record<string, unknown>;
    const displayName = requiredText(fields.displayName, 'displayName', 80).trim();
    const signing = fields.signingPublicKeySpki;
    const encryption = fields.encryptionPublicKeySpki;
    importPublicKey(signing, 'signing', 'signingPublicKeySpki');
    importPublicKey(encryption, 'encryption', 'encryptionPublicKeySpki');
    const fingerprint = keyFingerprint(signing as string, encryption as string);
    if (fields.publicKeyFingerprint !== fingerprint) {
      throw badRequest('publicKeyFingerprint does not match the two public keys');
    }
    if (callbackUrls.length === 0) {
      throw new HttpError(503, 'The pairing service has no address at which a phone could reach it');
    }
    this.prune();
    if (this.sessions.size >= MAX_OPEN_SESSIONS) {
      throw new HttpError(429, 'Too many pairing sessions are open; close one or wait until one expires');
    }
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    const secret = randomSecret();
    const request: Omit<DesktopPairingRequest, 'sessionSecret'> = {
      type: 'mosslight-desktop-pairing',
      version: 1,
      sessionId: randomUUID(),
      displayName,
      publicKeyFingerprint: fingerprint,
      signingPublicKeySpki: signing as string,
      encryptionPublicKeySpki: encryption as string,
      callbackPublicKeySpki: publicKey.export({ format: 'der', type: 'spki' }).toString('base64'),
      requestedScope: REQUESTED_SCOPE,
      callbackUrls: callbackUrls.slice(0, MAX_CALLBACK_URLS),
      expiresAt: this.clock() + SESSION_LIFETIME_SECONDS,
    };
    this.sessions.set(request.sessionId, {
      request,
      secretDigest: secretDigest(secret),
      callbackKey: privateKey,
      deliveries: [],
    });
    return { ...request, sessionSecret: secret };
  }

  /** The deliveries so far, for the desktop that holds the secret. */
  deliveries(sessionId: string, secret: unknown): PairingDelivery[] {
    return [...this.open(sessionId, secret).deliveries];
  }

  /** Ends a session; ending one that is already gone is no failure. */
  close(sessionId: string, secret: unknown): void {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    if (!secretMatches(secret, session.secretDigest)) throw wrongSecret();
    this.sessions.delete(sessionId);
  }

  /**
   * Proves to a phone that this address serves the session of its QR code: the answer echoes the
   * phone's challenge, signed with the session's callback key.
   */
  prove(sessionId: string, body: unknown) {
    const fields = (body ?? {}) as Record<string, unknown>;
    const session = this.open(sessionId, fields.sessionSecret);
    if (fields.publicKeyFingerprint !== session.request.publicKeyFingerprint) {
      throw new HttpError(403, 'The fingerprint does not belong to this pairing session');
    }
    const challenge = requiredText(fields.callbackChallenge, 'callbackChallenge', 128);
    const { publicKeyFingerprint, expiresAt } = session.request;
    const message = nulJoined([PROOF_CONTEXT, sessionId, publicKeyFingerprint, challenge, String(expiresAt)]);
    return {
      sessionId,
      publicKeyFingerprint,
      callbackChallenge: challenge,
      expiresAt,
      callbackSignature: signRaw(session.callbackKey, message),
    };
  }

  /** Keeps a sealed grant for the desktop; the same envelope delivered twice is kept once. */
  deliver(sessionId: string, body: unknown): void {
    const fields = (body ?? {}) as Record<string, unknown>;
    const session = this.open(sessionId, fields.sessionSecret);
    const serverId = requiredText(fields.serverId, 'serverId', 256);
    const encryptedPayload = requiredText(fields.encryptedPayload, 'encryptedPayload', MAX_ENVELOPE_LENGTH);
    const known = session.deliveries.some(
      (entry) => entry.serverId === serverId && entry.encryptedPayload === encryptedPayload,
    );
    if (known) return;
    if (session.deliveries.length >= MAX_DELIVERIES) {
      throw new HttpError(429, 'This pairing session holds as many deliveries as it can take');
    }
    session.deliveries.push({ serverId, encryptedPayload });
  }

  /** Forgets every session, as a restart would. */
  clear(): void {
    this.sessions.clear();
  }

  private open(sessionId: string, secret: unknown): DesktopSession {
    this.prune();
    const session = this.sessions.get(sessionId);
    if (!session) throw sessionGone();
    if (!secretMatches(secret, session.secretDigest)) throw wrongSecret();
    return session;
  }

  private prune(): void {
    const now = this.clock();
    for (const [id, session] of this.sessions) {
      if (session.request.expiresAt <= now) this.sessions.delete(id);
    }
  }
}
