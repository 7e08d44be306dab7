/*
 * Checks the form rules as pure functions: address normalization, the save button, the credentials
 * for a test request and the record that a save writes. Two fixtures run through the credential
 * and record cases, one server with a token and a fallback, the other with a user name and
 * password. Those cases turn on whether an address is known, proven by a test or neither, since
 * that decides if stored secrets go along. No state is shared beyond these constant fixtures.
 */
import { describe, expect, it } from 'vitest';
import { normalizeServerRecord, type ServerRecord } from '../servers/serverRegistry';
import {
  credentialsForAddress,
  isSaveEnabled,
  normalizeFormAddress,
  serverFormRecord,
  type ServerFormFields,
} from './serverFormRules';

describe('normalizeFormAddress', () => {
  it.each([
    ['', ''],
    ['   ', ''],
    [' 192.168.1.100:8790/ ', 'http://192.168.1.100:8790'],
    ['https://host:8790', 'https://host:8790'],
    ['HTTPS://Host:8790/', 'HTTPS://Host:8790'],
    ['http://host//', 'http://host/'],
    ['host/path', 'http://host/path'],
  ])('%j -> %j', (typed, expected) => {
    expect(normalizeFormAddress(typed)).toBe(expected);
  });
});

describe('isSaveEnabled', () => {
  // In "settings" the last test alone decides, whatever the editing flag. In "selection" an edit
  // needs only a non-blank address, while a new server needs both the address and a passed test.
  it.each([
    ['settings', true, 'h', true, true],
    ['settings', true, 'h', false, false],
    ['settings', false, 'h', false, false],
    ['selection', true, 'h', false, true],
    ['selection', true, ' ', false, false],
    ['selection', false, 'h', false, false],
    ['selection', false, 'h', true, true],
    ['selection', false, '', true, false],
  ] as const)('%s, editing %s, url %j, tested %s -> %s', (variant, editing, url, tested, expected) => {
    expect(isSaveEnabled(variant, editing, url, tested)).toBe(expected);
  });
});

const paired: ServerRecord = normalizeServerRecord({
  id: 'srv-1',
  name: 'Home',
  url: 'http://192.168.1.10:8790',
  fallbackUrl: 'http://100.64.1.2:8790',
  token: 'device-token',
  advertisedServerId: 'srv-1',
});
const basic: ServerRecord = normalizeServerRecord({
  id: 'srv-2',
  name: 'NAS',
  url: 'http://nas:8790',
  username: 'me',
  password: 'secret',
});
const KNOWN = ['http://192.168.1.10:8790', 'http://100.64.1.2:8790'];
/**
 * passwordTyped stays undefined here, which the rules treat as not typed; a case must set it to
 * true to make the stored password count as the user's own.
 */
const fields = (over: Partial<ServerFormFields> = {}): ServerFormFields => ({
  name: '',
  url: '',
  fallbackUrl: '',
  username: '',
  password: '',
  ...over,
});

describe('credentialsForAddress', () => {
  // Columns are case name, edited server, target address, proven addresses, form fields and
  // expected credentials. The two rows with password "secret" differ in passwordTyped alone, and
  // that flag decides whether it is sent or becomes null.
  it.each([
    [
      'a known address gets the stored token',
      paired,
      'http://192.168.1.10:8790/',
      [],
      fields(),
      { username: null, password: null, token: 'device-token' },
    ],
    [
      'a new address gets no stored token',
      paired,
      'http://203.0.113.9:8790',
      [],
      fields(),
      { username: null, password: null, token: null },
    ],
    [
      'a proven new address gets it',
      paired,
      'http://203.0.113.9:8790',
      ['http://203.0.113.9:8790'],
      fields(),
      { username: null, password: null, token: 'device-token' },
    ],
    [
      'a new address gets no stored password',
      basic,
      'http://evil:8790',
      [],
      fields({ username: 'me', password: 'secret' }),
      { username: 'me', password: null, token: null },
    ],
    [
      'a newly typed password goes where the user sends it',
      basic,
      'http://evil:8790',
      [],
      fields({ username: 'me', password: 'typed' }),
      { username: 'me', password: 'typed', token: null },
    ],
    [
      'the stored password typed again by the user goes there too',
      basic,
      'http://moved:8790',
      [],
      fields({ username: 'me', password: 'secret', passwordTyped: true }),
      { username: 'me', password: 'secret', token: null },
    ],
    [
      'a new server sends what was typed',
      null,
      'http://new:8790',
      [],
      fields({ username: 'u', password: 'p' }),
      { username: 'u', password: 'p', token: null },
    ],
  ])('%s', (_name, server, address, proven, typed, expected) => {
    // Known addresses follow from which fixture the row uses, compared by object identity. The row
    // without a server gets none, and needs none, because a null server skips the address check.
    const known = server === paired ? KNOWN : server === basic ? ['http://nas:8790'] : [];
    expect(credentialsForAddress(address, typed, server, known, proven)).toEqual(expected);
  });
});

describe('serverFormRecord', () => {
  // Passed in as the clock, so lastConnected can be compared exactly.
  const now = new Date('2026-01-02T03:04:05.000Z');

  it('names a server by its host when no name is given, and leaves out empty credentials', () => {
    expect(serverFormRecord(fields({ url: '192.168.1.100:8790/' }), null, [], [], now)).toEqual({
      name: '192.168.1.100',
      url: 'http://192.168.1.100:8790',
      fallbackUrl: null,
      username: null,
      password: null,
      lastConnected: '2026-01-02T03:04:05.000Z',
    });
  });

  // The text already has a scheme, so normalization leaves it alone; new URL then throws on the
  // unclosed bracket, and the default name is the last choice left.
  it('falls back to "Orvalis Server" when the address does not parse', () => {
    expect(serverFormRecord(fields({ url: 'http://[bad' }), null, [], [], now).name).toBe('Orvalis Server');
  });

  it('keeps the stored token (by leaving it out) while the addresses stay known', () => {
    const record = serverFormRecord(
      fields({ name: 'Home', url: paired.url ?? '', fallbackUrl: paired.fallbackUrl ?? '' }),
      paired,
      KNOWN,
      [],
      now,
    );
    // The key must be absent, not null: null is what the record carries when the token is dropped.
    expect(record).not.toHaveProperty('token');
  });

  // Each row changes one of the two addresses and keeps the other known. One unknown address is
  // enough to drop the secrets, because every address in the record has to pass.
  it.each([
    ['a changed address', { url: 'http://203.0.113.9:8790', fallbackUrl: 'http://100.64.1.2:8790' }],
    ['a changed fallback', { url: 'http://192.168.1.10:8790', fallbackUrl: 'http://198.51.100.7:8790' }],
  ])('drops the stored token and password when %s was never proven', (_name, addresses) => {
    // The form password equals the stored one and is not marked as typed, so it counts as the
    // stored secret and is cleared together with the token.
    const record = serverFormRecord(
      fields({ ...addresses, password: 'secret' }),
      { ...paired, password: 'secret' },
      KNOWN,
      [],
      now,
    );
    expect(record.token).toBeNull();
    expect(record.password).toBeNull();
  });

  // The fallback is left empty, becomes null and is filtered out before the check, so the proven
  // main address is the only one that has to pass.
  it('keeps them when a test proved the new address', () => {
    const record = serverFormRecord(
      fields({ url: 'http://203.0.113.9:8790' }),
      paired,
      KNOWN,
      ['http://203.0.113.9:8790'],
      now,
    );
    expect(record).not.toHaveProperty('token');
  });

  // "new-one" differs from the stored "secret", so it is the user's own even without
  // passwordTyped. The token cannot be typed in the form, so it is still dropped.
  it('keeps a password the user typed for the new address', () => {
    const record = serverFormRecord(
      fields({ url: 'http://other:8790', username: 'me', password: 'new-one' }),
      basic,
      ['http://nas:8790'],
      [],
      now,
    );
    expect(record).toMatchObject({ username: 'me', password: 'new-one', token: null });
  });
});
