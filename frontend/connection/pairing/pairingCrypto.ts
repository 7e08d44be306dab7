/**
 * The cryptography of desktop pairing, on the browser's WebCrypto: the desktop's two key pairs,
 * their fingerprint, sealing a grant for the desktop and opening it, the callback proof, and the
 * signature over a grant's challenge. ECDSA signatures are in the raw form (r then s), which is
 * what WebCrypto produces and verifies.
 */
import { fromBase64, fromBase64url, toBase64, toBase64url, utf8 } from './pairingEncoding';
import type { CallbackProof, PairingEnvelope } from './pairingRecords';

const UNSUPPORTED_ENVELOPE = 'Unsupported encrypted pairing payload';

const ECDSA_P256 = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const ECDSA_SHA256 = { name: 'ECDSA', hash: 'SHA-256' } as const;
const RSA_OAEP_SHA256 = { name: 'RSA-OAEP', hash: 'SHA-256' } as const;
const PROOF_CONTEXT = 'mosslight-callback-v1';

export interface DesktopKeyPairs {
  signing: CryptoKeyPair;
  encryption: CryptoKeyPair;
}

/** Both pairs at once; the private halves cannot be exported and never leave this page. */
export async function generateDesktopKeyPairs(): Promise<DesktopKeyPairs> {
  const [signing, encryption] = await Promise.all([
    crypto.subtle.generateKey(ECDSA_P256, false, ['sign', 'verify']),
    crypto.subtle.generateKey(
      { ...RSA_OAEP_SHA256, modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]) },
      false,
      ['encrypt', 'decrypt'],
    ),
  ]);
  return { signing, encryption };
}

/** Standard Base64 of the key's DER SubjectPublicKeyInfo. */
export async function exportSpki(key: CryptoKey): Promise<string> {
  return toBase64(await crypto.subtle.exportKey('spki', key));
}

/** SHA-256 over the signing key's Base64 text, a zero byte and the encryption key's, in base64url. */
export async function computeKeyFingerprint(signingSpki: string, encryptionSpki: string): Promise<string> {
  const a = utf8(signingSpki);
  const b = utf8(encryptionSpki);
  const bytes = new Uint8Array(a.length + 1 + b.length);
  bytes.set(a, 0);
  bytes.set(b, a.length + 1);
  return toBase64url(await crypto.subtle.digest('SHA-256', bytes));
}

/** The first 24 characters in six groups of four. */
export function formatKeyFingerprint(fingerprint: string | null | undefined): string {
  if (!fingerprint) return '';
  return (fingerprint.slice(0, 24).match(/.{1,4}/g) ?? []).join(' ');
}

export function importVerifyKey(spki: string): Promise<CryptoKey> {
  return crypto.subtle.importKey('spki', fromBase64(spki), ECDSA_P256, false, ['verify']);
}

export function importEncryptionKey(spki: string): Promise<CryptoKey> {
  return crypto.subtle.importKey('spki', fromBase64(spki), RSA_OAEP_SHA256, false, ['encrypt']);
}

/** Seals a payload for the holder of the RSA key: a fresh AES-256-GCM key, wrapped with RSA-OAEP. */
export async function sealPairingPayload(encryptionSpki: string, payload: unknown): Promise<string> {
  const rsa = await importEncryptionKey(encryptionSpki);
  const aes = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, true, ['encrypt']);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const raw = await crypto.subtle.exportKey('raw', aes);
  const [wrappedKey, ciphertext] = await Promise.all([
    crypto.subtle.encrypt({ name: 'RSA-OAEP' }, rsa, raw),
    crypto.subtle.encrypt({ name: 'AES-GCM', iv }, aes, utf8(JSON.stringify(payload))),
  ]);
  const envelope: PairingEnvelope = {
    version: 1,
    wrappedKey: toBase64(wrappedKey),
    iv: toBase64(iv),
    ciphertext: toBase64(ciphertext),
  };
  return JSON.stringify(envelope);
}

/** Opens an envelope with the RSA private key; any failure of the cipher fails the opening. */
export async function openPairingEnvelope(envelopeText: string, privateKey: CryptoKey): Promise<unknown> {
  const envelope = JSON.parse(envelopeText) as Partial<PairingEnvelope> | null;
  if (!envelope || envelope.version !== 1) throw new Error(UNSUPPORTED_ENVELOPE);
  const raw = await crypto.subtle.decrypt({ name: 'RSA-OAEP' }, privateKey, fromBase64(String(envelope.wrappedKey)));
  const aes = await crypto.subtle.importKey('raw', raw, { name: 'AES-GCM' }, false, ['decrypt']);
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: fromBase64(String(envelope.iv)) },
    aes,
    fromBase64(String(envelope.ciphertext)),
  );
  return JSON.parse(new TextDecoder().decode(plain)) as unknown;
}

/** The bytes a callback proof signs: its fields after a context label, each after a zero byte. */
export function callbackProofMessage(
  proof: Pick<CallbackProof, 'sessionId' | 'publicKeyFingerprint' | 'callbackChallenge' | 'expiresAt'>,
): Uint8Array<ArrayBuffer> {
  return utf8(
    [PROOF_CONTEXT, proof.sessionId, proof.publicKeyFingerprint, proof.callbackChallenge, String(proof.expiresAt)].join(
      '\0',
    ),
  );
}

/** False for a signature that does not verify or is not base64url. */
export async function verifyCallbackProof(key: CryptoKey, proof: CallbackProof): Promise<boolean> {
  try {
    return await crypto.subtle.verify(
      ECDSA_SHA256,
      key,
      fromBase64url(proof.callbackSignature),
      callbackProofMessage(proof),
    );
  } catch {
    return false;
  }
}

/** The desktop's signature over a grant's challenge, in base64url. */
export async function signGrantChallenge(privateKey: CryptoKey, challenge: string): Promise<string> {
  return toBase64url(await crypto.subtle.sign(ECDSA_SHA256, privateKey, utf8(challenge)));
}
