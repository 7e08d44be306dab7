/**
 * For tests: a desktop's pairing request with real keys, and the callback side that proves it,
 * so that the phone's checks run against genuine signatures and envelopes.
 */
import { computeKeyFingerprint, exportSpki, generateDesktopKeyPairs } from '../connection/pairing/pairingCrypto';
import { toBase64url, utf8 } from '../connection/pairing/pairingEncoding';
import type { CallbackProof, DesktopPairingRequest } from '../connection/pairing/pairingRecords';

export interface DesktopPairingFixture {
  request: DesktopPairingRequest;
  signing: CryptoKeyPair;
  encryption: CryptoKeyPair;
  /** Answers a verify body as the desktop's pairing service would. */
  prove(body: { callbackChallenge: string }, change?: Partial<CallbackProof>): Promise<CallbackProof>;
}

/**
 * `fields` is spread last into the request, so an override wins even over derived values: a
 * replaced key leaves the fingerprint computed from the generated keys.
 */
export async function createDesktopPairingFixture(
  fields: Partial<DesktopPairingRequest> = {},
): Promise<DesktopPairingFixture> {
  const { signing, encryption } = await generateDesktopKeyPairs();
  // This pair stays out of the returned fixture, so its signatures come only through `prove`.
  // Non-extractable binds the private key alone; Web Crypto still lets the public key be exported.
  const callback = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign', 'verify']);
  const [signingPublicKeySpki, encryptionPublicKeySpki, callbackPublicKeySpki] = await Promise.all([
    exportSpki(signing.publicKey),
    exportSpki(encryption.publicKey),
    exportSpki(callback.publicKey),
  ]);
  // `expiresAt` is in whole seconds, two minutes ahead: a clock at 1700000000900 ms gives
  // 1700000120.
  const request: DesktopPairingRequest = {
    type: 'mosslight-desktop-pairing',
    version: 1,
    sessionId: 'session-1',
    sessionSecret: 'secret-1',
    displayName: 'Studio desktop',
    publicKeyFingerprint: await computeKeyFingerprint(signingPublicKeySpki, encryptionPublicKeySpki),
    signingPublicKeySpki,
    encryptionPublicKeySpki,
    callbackPublicKeySpki,
    requestedScope: 'local_network_write',
    callbackUrls: ['http://192.168.1.20:8790'],
    expiresAt: Math.floor(Date.now() / 1000) + 120,
    ...fields,
  };
  return {
    request,
    signing,
    encryption,
    async prove(body, change = {}) {
      // `change` is merged before signing, so an altered expiry or challenge still carries a valid
      // signature.
      const proof = {
        sessionId: request.sessionId,
        publicKeyFingerprint: request.publicKeyFingerprint,
        callbackChallenge: body.callbackChallenge,
        expiresAt: request.expiresAt,
        ...change,
      };
      // A signature verifies only over identical bytes, so field order and the NUL separators
      // matter; the separators keep "a", "bc" distinct from "ab", "c".
      const message = [
        'mosslight-callback-v1',
        proof.sessionId,
        proof.publicKeyFingerprint,
        proof.callbackChallenge,
        String(proof.expiresAt),
      ].join('\0');
      const signature = await crypto.subtle.sign(
        { name: 'ECDSA', hash: 'SHA-256' },
        callback.privateKey,
        utf8(message),
      );
      // The spreads follow the computed signature, so a `callbackSignature` in `change` replaces
      // it.
      return { callbackSignature: toBase64url(signature), ...proof, ...change } as CallbackProof;
    },
  };
}
