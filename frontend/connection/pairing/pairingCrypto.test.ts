/*
 * Checks the pairing cryptography with real WebCrypto keys and fixed vectors. The exact byte
 * layouts of the fingerprint and the callback proof are pinned, since both sides must build the
 * same bytes. Sealing and opening are tested as a round trip, then with altered input.
 */
import { describe, expect, it } from 'vitest';
import {
  callbackProofMessage,
  computeKeyFingerprint,
  exportSpki,
  formatKeyFingerprint,
  generateDesktopKeyPairs,
  openPairingEnvelope,
  sealPairingPayload,
} from './pairingCrypto';
import { fromBase64, toBase64 } from './pairingEncoding';

describe('the key fingerprint', () => {
  it('is SHA-256 over the signing key text, a zero byte and the encryption key text, in base64url', async () => {
    // SHA-256 of "c2lnbg==\0ZW5j", worked out apart from this code.
    const expected = '4vmsO9Sm7ARIs54NLkgGfAwj4xMcLKTLvPY8EFnVtn0';
    // The hashed input is 8 + 1 + 4 = 13 bytes. Swapping the keys or changing one character must
    // give another digest.
    const fingerprint = await computeKeyFingerprint('c2lnbg==', 'ZW5j');
    expect(fingerprint).toBe(expected);
    expect(fingerprint).toHaveLength(43);
    expect(await computeKeyFingerprint('ZW5j', 'c2lnbg==')).not.toBe(expected);
    expect(await computeKeyFingerprint('c2lnbw==', 'ZW5j')).not.toBe(expected);
  });

  it('shows the first 24 characters in six groups of four', () => {
    // Of the 36 characters the last 12 are dropped.
    expect(formatKeyFingerprint('abcdEFGHijklMNOPqrstUVWXyz0123456789')).toBe('abcd EFGH ijkl MNOP qrst UVWX');
    expect(formatKeyFingerprint(undefined)).toBe('');
  });
});

describe('sealing a delivery', () => {
  it('opens with the desktop key what was sealed for its public key, and nothing altered', async () => {
    const { encryption } = await generateDesktopKeyPairs();
    const spki = await exportSpki(encryption.publicKey);
    const payload = { serverId: 's1', grantSecret: 'g', url: 'http://10.0.0.2:8790', fallbackUrl: null };
    const sealed = await sealPairingPayload(spki, payload);
    const envelope = JSON.parse(sealed) as Record<string, string>;
    expect(Object.keys(envelope)).toEqual(['version', 'wrappedKey', 'iv', 'ciphertext']);
    expect(fromBase64(envelope.iv!)).toHaveLength(12);
    expect(await openPairingEnvelope(sealed, encryption.privateKey)).toEqual(payload);

    const bytes = fromBase64(envelope.ciphertext!);
    // Flipping a single bit is enough: AES-GCM authenticates the ciphertext, so decryption rejects
    // instead of returning altered JSON.
    bytes[0] = bytes[0]! ^ 1;
    const tampered = JSON.stringify({ ...envelope, ciphertext: toBase64(bytes) });
    await expect(openPairingEnvelope(tampered, encryption.privateKey)).rejects.toThrow();
  });

  it('refuses another envelope version before any decryption', async () => {
    const { encryption } = await generateDesktopKeyPairs();
    // The other fields are not valid Base64, so this particular message shows that the version was
    // checked before they were read.
    await expect(
      openPairingEnvelope('{"version":2,"wrappedKey":"!","iv":"!","ciphertext":"!"}', encryption.privateKey),
    ).rejects.toThrow('Unsupported encrypted pairing payload');
  });
});

it('frames the callback proof with zero bytes after its context label', () => {
  const message = callbackProofMessage({
    sessionId: 's',
    publicKeyFingerprint: 'f',
    callbackChallenge: 'c',
    expiresAt: 1700000000,
  });
  // The last separator is written \x00 because \0 directly before a digit would not be read as a
  // zero byte.
  expect(new TextDecoder().decode(message)).toBe('mosslight-callback-v1\0s\0f\0c\x001700000000');
});
