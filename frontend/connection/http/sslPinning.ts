/**
 * The phone's check that a remote HTTPS server still presents the certificate whose fingerprint
 * its pairing QR gave. Elsewhere the host's proxy carries all remote traffic.
 */
import { isMobileApp } from '../runMode';
import { handshakeUrl } from '../servers/qrHandshake';
import { directRequest } from './directFetch';

export type PinningResult = { valid: true } | { valid: false; error: string };

/** A placeholder nonce that belongs to no pairing: the probe only looks at the connection. */
const PROBE_NONCE = 'pin-probe';
const PROBE_TIMEOUT_MS = 10_000;

/** Hexadecimal fingerprints compare without separators and case. */
function normalizeFingerprint(fingerprint: string): string {
  return fingerprint.replace(/[\s:]/g, '').toLowerCase();
}

export async function checkSslPinning(remoteUrl: string, storedFingerprint: string): Promise<PinningResult> {
  if (!isMobileApp()) return { valid: true };
  let answer;
  try {
    answer = await directRequest(
      handshakeUrl(remoteUrl),
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ nonce: PROBE_NONCE }) },
      PROBE_TIMEOUT_MS,
    );
  } catch (error) {
    return { valid: false, error: (error instanceof Error && error.message) || 'Connection failed' };
  }
  if (answer.certificateFingerprint === null)
    return { valid: false, error: 'The server certificate could not be read' };
  if (normalizeFingerprint(answer.certificateFingerprint) !== normalizeFingerprint(storedFingerprint)) {
    return { valid: false, error: 'The server certificate does not match the fingerprint it was paired with' };
  }
  if (answer.status === 401 || (answer.status >= 200 && answer.status < 300)) return { valid: true };
  return { valid: false, error: `Server returned unexpected status: ${answer.status}` };
}
