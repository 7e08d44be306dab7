/*
 * Checks what a server's answer about its addresses changes in its saved record. Most cases call
 * the pure function with a record, an answer and the chosen URL, and expect either just the
 * changed fields or null. The last block runs the same learning through the real store, to show
 * that updates are written and that an outdated switch writes nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import { discoveredAddressUpdates } from './addressLearning';
import { type ServerRecord, normalizeServerRecord } from './serverRecord';

/**
 * The saved identity "srv-1" matches the default answer below; a case that changes either side
 * alone makes the answer refused or, with a null identity, adopted.
 */
const record = (fields: Partial<ServerRecord> = {}) =>
  normalizeServerRecord({ id: 's1', url: 'http://192.168.1.5:8790', advertisedServerId: 'srv-1', ...fields });
const answer = (fields: Record<string, unknown> = {}) => ({
  server_id: 'srv-1',
  server_port: 8790,
  all_local_ips: ['192.168.1.5', '100.101.1.2'],
  local_url: 'http://192.168.1.5:8790',
  ...fields,
});
const CHOSEN = 'http://192.168.1.5:8790';

describe('discoveredAddressUpdates', () => {
  it('learns the Tailscale address from the local IPs with the chosen scheme and the port', () => {
    expect(discoveredAddressUpdates(record(), answer(), CHOSEN)).toEqual({
      tailscaleUrl: 'http://100.101.1.2:8790',
      lanUrl: 'http://192.168.1.5:8790',
      fallbackUrl: 'http://100.101.1.2:8790',
      learnedFallbackUrl: 'http://100.101.1.2:8790',
    });
  });

  it.each<[string, Partial<ServerRecord>, Record<string, unknown>]>([
    ['another server id than the saved one', {}, { server_id: 'srv-2' }],
    ['no server id while one is saved', {}, { server_id: undefined }],
    ['a blank server id', { advertisedServerId: null }, { server_id: ' ' }],
    [
      'no Tailscale address, even with a new LAN address',
      { lanUrl: null },
      { all_local_ips: ['192.168.1.5'], local_url: 'http://10.0.0.9' },
    ],
    ['a Tailscale address outside the range', {}, { tailscale_url: 'http://100.128.0.1:8790' }],
    ['a Tailscale address with a path', {}, { tailscale_url: 'http://100.64.0.1:8790/x' }],
    ['a port out of range', {}, { server_port: 70000 }],
    ['an answer that is not a record', {}, { __list: true }],
  ])('learns nothing from %s', (_name, fields, answerFields) => {
    // The __list key is only a marker for this test: it wraps a valid answer in an array, which is
    // an object to typeof but must not pass as a record.
    const body = '__list' in answerFields ? [answer()] : answer(answerFields);
    expect(discoveredAddressUpdates(record(fields), body, CHOSEN)).toBeNull();
  });

  it('adopts the identity of an unpaired server that names one', () => {
    expect(discoveredAddressUpdates(record({ advertisedServerId: null }), answer(), CHOSEN)).toMatchObject({
      advertisedServerId: 'srv-1',
    });
  });

  it.each<[string, string, boolean]>([
    ['172.32.0.5 is not', 'http://172.32.0.5:8790', false],
    ['172.31.0.5 is', 'http://172.31.0.5:8790', true],
  ])('a private-network address: %s', (_name, localUrl, learned) => {
    const updates = discoveredAddressUpdates(record(), answer({ local_url: localUrl }), CHOSEN);
    expect(updates?.lanUrl).toBe(learned ? localUrl : undefined);
  });

  // A fallback counts as the user's when it differs from learnedFallbackUrl. The first record has
  // no learned value, so its fallback stays; in the second both are equal, so both move to the new
  // address together.
  it('never overwrites a fallback the user set, and replaces one it learned', () => {
    const own = discoveredAddressUpdates(record({ fallbackUrl: 'https://den.example' }), answer(), CHOSEN);
    expect(own).not.toHaveProperty('fallbackUrl');
    const learned = record({ fallbackUrl: 'http://100.70.0.1:8790', learnedFallbackUrl: 'http://100.70.0.1:8790' });
    expect(discoveredAddressUpdates(learned, answer(), CHOSEN)).toMatchObject({
      fallbackUrl: 'http://100.101.1.2:8790',
      learnedFallbackUrl: 'http://100.101.1.2:8790',
    });
  });

  // Here the Tailscale address is already the main URL, so using it as fallback would only repeat
  // it; the LAN address is taken instead.
  it('falls back to the LAN address when the server is reached at its Tailscale address', () => {
    const updates = discoveredAddressUpdates(
      record({ url: 'http://100.101.1.2:8790' }),
      answer({ tailscale_url: 'http://100.101.1.2:8790' }),
      'http://100.101.1.2:8790',
    );
    expect(updates).toMatchObject({
      fallbackUrl: 'http://192.168.1.5:8790',
      learnedFallbackUrl: 'http://192.168.1.5:8790',
    });
  });

  it('answers none when nothing differs', () => {
    // The first result is merged into the record, so on the second pass every learned field equals
    // the saved one and the filter leaves nothing.
    const known = record(discoveredAddressUpdates(record(), answer(), CHOSEN)!);
    expect(discoveredAddressUpdates(known, answer(), CHOSEN)).toBeNull();
  });
});

describe('learnServerAddresses', () => {
  it('stores what it learns through the write queue, and nothing once the switch is outdated', async () => {
    // Both modules are imported after the reset, so they share one fresh store; the copy of
    // addressLearning imported at the top would be bound to another instance.
    vi.resetModules();
    const { addOrUpdateServer, getServers } = await import('./serverStore');
    const { learnServerAddresses } = await import('./addressLearning');
    await addOrUpdateServer({ id: 's1', url: CHOSEN, advertisedServerId: 'srv-1' });
    // The check runs inside the update callback, so a switch that ends while the write is waiting
    // still prevents it. The next line confirms that the list itself is unchanged.
    expect(await learnServerAddresses('s1', answer(), CHOSEN, () => false)).toBeNull();
    expect((await getServers())[0]?.tailscaleUrl).toBeNull();
    expect(await learnServerAddresses('s1', answer(), CHOSEN)).toMatchObject({
      tailscaleUrl: 'http://100.101.1.2:8790',
    });
    expect((await getServers())[0]?.tailscaleUrl).toBe('http://100.101.1.2:8790');
    // An id that is not in the list gives null instead of an error or a new entry's record.
    expect(await learnServerAddresses('gone', answer(), CHOSEN)).toBeNull();
  });
});
