/*
 * Feeds texts to `routeScannedText` as if they had been scanned, and checks that each is refused,
 * opened for approval or paired. Desktop requests come from a generated fixture and pass through
 * the real validity check, while server pairing is a mock that returns a fixed record.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { createDesktopPairingFixture, type DesktopPairingFixture } from '../../testing/desktopPairingFixture';
import type { ServerRecord } from '../servers/serverRecord';
import { routeScannedText } from './scanRouting';

let fixture: DesktopPairingFixture;
beforeAll(async () => {
  fixture = await createDesktopPairingFixture();
});

describe('routing a scanned text', () => {
  // The tests share this mock and its calls add up unless mocks are cleared, so the refusals,
  // which expect no call, stand before the test that pairs.
  const pairServer = vi.fn(async () => ({ id: 'srv' }) as ServerRecord);

  // The table is built before `beforeAll` has made the fixture, so the expired row holds only a
  // marker word that the test body replaces. The '"mosslight"' row parses to a bare text: the
  // right word without an object around it is still refused.
  it.each([
    ['plain text', 'hello', 'Invalid QR code format'],
    ['a list', '[1,2]', 'Not an Orvalis QR code'],
    ['null', 'null', 'Not an Orvalis QR code'],
    ['a number', '42', 'Not an Orvalis QR code'],
    ['a text', '"mosslight"', 'Not an Orvalis QR code'],
    ['another type', '{"type":"wifi"}', 'Not an Orvalis QR code'],
    ['an expired desktop request', 'expired', 'This desktop authorization QR is invalid or expired'],
  ])('refuses %s', async (_name, text, message) => {
    // Only the expiry changes, to one second after the epoch, so the rest of the request stays as
    // the fixture made it.
    const scanned = text === 'expired' ? JSON.stringify({ ...fixture.request, expiresAt: 1 }) : text;
    await expect(routeScannedText(scanned, pairServer)).rejects.toThrow(message);
    expect(pairServer).not.toHaveBeenCalled();
  });

  it('opens a valid desktop request for approval', async () => {
    const outcome = await routeScannedText(JSON.stringify(fixture.request), pairServer);
    expect(outcome).toEqual({ kind: 'desktop-request', request: fixture.request });
  });

  it('pairs a server code with the screen variant', async () => {
    const outcome = await routeScannedText('{"type":"mosslight","local":"http://10.0.0.2:8790"}', pairServer);
    expect(outcome).toEqual({ kind: 'server-paired', server: { id: 'srv' } });
    // The parsed record reaches the pairing function as it was scanned, `type` included.
    expect(pairServer).toHaveBeenCalledWith({ type: 'mosslight', local: 'http://10.0.0.2:8790' });
  });
});
