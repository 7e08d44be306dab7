/*
 * Checks how a pairing code's payload becomes a list of candidate addresses, and how a handshake
 * answer becomes a saved-server record or an error. The cases pass plain objects and need neither
 * a host nor a network. One payload serves both the success case and the refusals, so there the
 * answer alone decides the outcome.
 */
import { describe, expect, it } from 'vitest';
import { type HandshakeAnswer, pairingUrls, serverFromQrHandshake } from './qrHandshake';

describe('pairingUrls', () => {
  it.each([
    [
      'same address with and without a slash',
      { local: 'http://10.0.0.2:8790/', public: 'http://10.0.0.2:8790' },
      ['http://10.0.0.2:8790'],
    ],
    [
      'order local, tailscale, public',
      { public: 'https://p', tailscale: 'http://100.64.0.1', local: 'HTTP://l' },
      ['HTTP://l', 'http://100.64.0.1', 'https://p'],
    ],
    [
      'other schemes and non-texts dropped',
      { local: 'ftp://x', tailscale: '10.0.0.1', public: 7 as unknown as string },
      [],
    ],
  ])('%s', (_name, fields, expected) => {
    expect(pairingUrls({ type: 'mosslight', ...fields })).toEqual(expected);
  });
});

describe('serverFromQrHandshake', () => {
  const payload = {
    type: 'mosslight',
    name: 'Den',
    local: 'http://10.0.0.2/',
    public: 'https://den.example',
    cert_fingerprint: 'AB:CD',
  };

  // The local address without its slash equals the chosen one, so the search passes it and takes
  // the public address. The null serverName falls back to the payload's "Den".
  it('builds the record with the first other address as fallback', () => {
    const record = serverFromQrHandshake(payload, 'http://10.0.0.2', {
      success: true,
      token: 't',
      serverId: 'srv',
      serverName: null,
    });
    expect(record).toMatchObject({
      id: 'srv',
      advertisedServerId: 'srv',
      name: 'Den',
      url: 'http://10.0.0.2',
      fallbackUrl: 'https://den.example',
      token: 't',
      username: null,
      certFingerprint: 'AB:CD',
    });
    // The time is read from the clock during the call, so only its being a parseable date can be
    // checked.
    expect(Date.parse(record.lastConnected!)).not.toBeNaN();
  });

  // The token is checked before the server id, and the answer's own error text wins over the
  // standard message. An id of two spaces is empty once trimmed.
  it.each<[string, HandshakeAnswer | null, string]>([
    ['no answer', null, 'The server did not issue a device credential'],
    ['a refusal with its error', { success: false, error: 'Nonce expired' }, 'Nonce expired'],
    ['success without a token', { success: true, serverId: 'srv' }, 'The server did not issue a device credential'],
    [
      'a blank server id',
      { success: true, token: 't', serverId: '  ' },
      'The server did not provide its stable identity with the device credential',
    ],
    [
      'a server id that is not a text',
      { success: true, token: 't', serverId: 7 },
      'The server did not provide its stable identity with the device credential',
    ],
  ])('fails on %s', (_name, answer, message) => {
    expect(() => serverFromQrHandshake(payload, 'http://10.0.0.2', answer)).toThrow(message);
  });
});
