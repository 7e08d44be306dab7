/** A server's pairing QR code and the record its handshake answer becomes. */
import { type ServerRecord, DEFAULT_SERVER_NAME, withoutTrailingSlashes } from './serverRecord';

/** The JSON text of a server QR code, as the library service produces it. */
export interface ServerQrPayload {
  type: string;
  name?: string | null;
  local?: string | null;
  tailscale?: string | null;
  public?: string | null;
  nonce?: string | null;
  cert_fingerprint?: string | null;
  auth?: boolean | null;
}

/** The answer of the QR handshake, which exchanges the code's nonce for a device token. */
export interface HandshakeAnswer {
  success?: boolean;
  token?: string | null;
  serverId?: unknown;
  serverName?: string | null;
  error?: string | null;
}

export const NO_DEVICE_CREDENTIAL = 'The server did not issue a device credential';
export const NO_STABLE_IDENTITY = 'The server did not provide its stable identity with the device credential';

const HTTP_ADDRESS = /^https?:\/\//i;

/** Where a server answers the QR handshake (and the phone's certificate probe). */
export function handshakeUrl(serverUrl: string): string {
  return `${withoutTrailingSlashes(serverUrl)}/api/network/verify-handshake`;
}

/** The code's candidate addresses: local, Tailscale, public; HTTP(S) only, without trailing slashes, once each. */
export function pairingUrls(payload: ServerQrPayload): string[] {
  const urls: string[] = [];
  for (const value of [payload.local, payload.tailscale, payload.public]) {
    if (typeof value !== 'string' || !HTTP_ADDRESS.test(value)) continue;
    const url = withoutTrailingSlashes(value);
    if (!urls.includes(url)) urls.push(url);
  }
  return urls;
}

/** The record of a freshly paired server, not yet stored. */
export function serverFromQrHandshake(
  payload: ServerQrPayload,
  chosenUrl: string,
  answer: HandshakeAnswer | null | undefined,
): ServerRecord {
  if (!answer || answer.success !== true || !answer.token) {
    throw new Error(answer?.error || NO_DEVICE_CREDENTIAL);
  }
  if (typeof answer.serverId !== 'string' || answer.serverId.trim() === '') throw new Error(NO_STABLE_IDENTITY);
  const chosen = withoutTrailingSlashes(chosenUrl);
  return {
    id: answer.serverId,
    name: answer.serverName || payload.name || DEFAULT_SERVER_NAME,
    url: chosenUrl,
    tailscaleUrl: null,
    lanUrl: null,
    advertisedServerId: answer.serverId,
    learnedFallbackUrl: null,
    fallbackUrl: pairingUrls(payload).find((url) => url !== chosen) ?? null,
    username: null,
    password: null,
    token: answer.token,
    certFingerprint: payload.cert_fingerprint || null,
    lastConnected: new Date().toISOString(),
  };
}
