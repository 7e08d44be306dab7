/**
 * The key forms of device pairing: public keys travel as standard Base64 of their DER
 * SubjectPublicKeyInfo, signatures as base64url of ECDSA P-256's raw form (r then s).
 */
import { createHash, createPublicKey, randomBytes, sign, timingSafeEqual, verify, type KeyObject } from 'node:crypto';
import { badRequest } from '../errors';

const STANDARD_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const BASE64URL = /^[A-Za-z0-9_-]*$/;
/** r and s of a P-256 signature, 32 bytes each. */
const RAW_SIGNATURE_BYTES = 64;

export type PublicKeyKind = 'signing' | 'encryption';

function toBase64url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

/** An unguessable token of 256 random bits, in base64url. */
export function randomSecret(): string {
  return toBase64url(randomBytes(32));
}

/** The digest under which a secret is kept and compared, so the secret itself is never stored. */
export function secretDigest(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('base64url');
}

/** Compares a presented secret with a kept digest in constant time. */
export function secretMatches(presented: unknown, digest: string): boolean {
  if (typeof presented !== 'string' || presented === '') return false;
  const a = Buffer.from(secretDigest(presented));
  const b = Buffer.from(digest);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** SHA-256 over the signing key's Base64 text, a zero byte and the encryption key's Base64 text. */
export function keyFingerprint(signingSpki: string, encryptionSpki: string): string {
  return createHash('sha256')
    .update(Buffer.from(signingSpki, 'utf8'))
    .update(Buffer.from([0]))
    .update(Buffer.from(encryptionSpki, 'utf8'))
    .digest('base64url');
}

/**
 * Reads a public key of the expected kind: an ECDSA key on P-256 for signing, an RSA key of at
 * least 2048 bits with exponent 65537 for encryption. Anything else is refused with 400.
 */
export function importPublicKey(text: unknown, kind: PublicKeyKind, field: string): KeyObject {
  const limit = kind === 'signing' ? 2048 : 4096;
  if (typeof text !== 'string' || text === '') throw badRequest(`${field} is required`);
  if (text.length > limit) throw badRequest(`${field} must be at most ${limit} characters`);
  if (!STANDARD_BASE64.test(text)) throw badRequest(`${field} must be standard Base64`);
  let key: KeyObject;
  try {
    key = createPublicKey({ key: Buffer.from(text, 'base64'), format: 'der', type: 'spki' });
  } catch {
    throw badRequest(`${field} is not a DER SubjectPublicKeyInfo`);
  }
  const details = key.asymmetricKeyDetails ?? {};
  if (kind === 'signing') {
    if (key.asymmetricKeyType !== 'ec' || details.namedCurve !== 'prime256v1') {
      throw badRequest(`${field} must be an ECDSA P-256 key`);
    }
  } else if (
    key.asymmetricKeyType !== 'rsa' ||
    (details.modulusLength ?? 0) < 2048 ||
    details.publicExponent !== BigInt(65537)
  ) {
    throw badRequest(`${field} must be an RSA key of at least 2048 bits with exponent 65537`);
  }
  return key;
}

/** ECDSA P-256 with SHA-256, answered in the raw form and base64url. */
export function signRaw(privateKey: KeyObject, message: Buffer): string {
  return toBase64url(sign('sha256', message, { key: privateKey, dsaEncoding: 'ieee-p1363' }));
}

/** Verifies a base64url raw signature; a DER-encoded one, or any other length, does not verify. */
export function verifyRaw(publicKey: KeyObject, message: Buffer, signature: unknown): boolean {
  if (typeof signature !== 'string' || !BASE64URL.test(signature)) return false;
  const bytes = Buffer.from(signature, 'base64url');
  if (bytes.length !== RAW_SIGNATURE_BYTES) return false;
  try {
    return verify('sha256', message, { key: publicKey, dsaEncoding: 'ieee-p1363' }, bytes);
  } catch {
    return false;
  }
}

/** Text fields joined with zero bytes, the framing of every signed pairing message. */
export function nulJoined(parts: readonly string[]): Buffer {
  return Buffer.from(parts.join('\0'), 'utf8');
}
