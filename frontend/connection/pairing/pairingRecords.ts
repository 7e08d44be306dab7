/** The records that the desktop, the phone, the pairing service and the servers exchange. */

export const DESKTOP_PAIRING_TYPE = 'mosslight-desktop-pairing';
export const REQUESTED_SCOPE = 'local_network_write';
/** How the requested scope is shown to users. */
export const REQUESTED_SCOPE_TEXT = 'browse and curate over local network';
export const PAIRING_SECRET_HEADER = 'X-Mosslight-Pairing-Secret';

/** A desktop's pairing session as its QR code carries it. Times are whole seconds since the epoch. */
export interface DesktopPairingRequest {
  type: typeof DESKTOP_PAIRING_TYPE;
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

/** A server's one-time grant for a desktop, as it answers the phone. */
export interface PairingGrant {
  serverId: string;
  serverName: string;
  grantId: string;
  grantSecret: string;
  challenge: string;
  expiresAt: number;
}

/** What the phone seals for the desktop: the grant and where the server was reached. */
export interface PairingDeliveryPayload extends PairingGrant {
  url: string;
  fallbackUrl: string | null;
}

/** The sealed form of a delivery payload; the last three fields are standard Base64. */
export interface PairingEnvelope {
  version: 1;
  wrappedKey: string;
  iv: string;
  ciphertext: string;
}

export interface PairingDelivery {
  serverId: string;
  /** The JSON text of a `PairingEnvelope`. */
  encryptedPayload: string;
}

/** The pairing service's answer to a phone's callback check. */
export interface CallbackProof {
  sessionId: string;
  publicKeyFingerprint: string;
  callbackChallenge: string;
  expiresAt: number;
  /** base64url of the raw ECDSA signature. */
  callbackSignature: string;
}

export interface PairingExchangeAnswer {
  serverId: string;
  serverName?: string | null;
  token: string;
  deviceId: string;
}

/** A desktop that this machine's service authorized. Times are UTC texts without a zone. */
export interface PairedDevice {
  deviceId: string;
  displayName: string;
  /** A desktop's key fingerprint; a phone paired by the server code has none. */
  publicKeyFingerprint: string | null;
  createdAt: string;
  revokedAt: string | null;
  /** When the device last presented its token; null before its first use, absent from older services. */
  lastUsedAt?: string | null;
}

/** Which devices a list shows: the desktops a phone authorized, or the phones paired by the server code. */
export type PairedDeviceKind = 'desktop' | 'phone';

/** Whole seconds since the epoch, rounded down: the unit of every pairing expiry. */
export function nowInSeconds(): number {
  return Math.floor(Date.now() / 1000);
}
