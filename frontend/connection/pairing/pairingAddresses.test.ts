/*
 * Pins down which addresses pairing accepts, mostly as tables of inputs and expected results. The
 * host check comes first, the origin checks build on it, and the choice of endpoints builds on
 * those. Loopback detection is tested separately because it follows a narrower rule.
 */
import { describe, expect, it } from 'vitest';
import {
  isAllowedDesktopAuthorizationUrl,
  isLoopbackHostUrl,
  isPrivateLanHost,
  isPrivateLanOrigin,
  preferNonLoopbackUrls,
  resolvePairingEndpoints,
  toDesktopAuthorizationOrigin,
} from './pairingAddresses';

describe('isPrivateLanHost', () => {
  // The rows sit on the edges of the ranges: after 172 the second octet must be 16 to 31, after
  // 100 it must be 64 to 127. An octet of 256 or a missing one is no IPv4 address. Names other
  // than localhost are not resolved, and ::1 is the only IPv6 address accepted.
  it.each([
    ['10.0.0.1', true],
    ['127.0.0.1', true],
    ['192.168.1.1', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['172.15.0.1', false],
    ['100.64.0.1', true],
    ['100.127.255.255', true],
    ['100.128.0.1', false],
    ['192.169.0.1', false],
    ['8.8.8.8', false],
    ['10.0.0.256', false],
    ['10.0.0', false],
    ['localhost', true],
    ['LOCALHOST', true],
    ['[::1]', true],
    ['::1', true],
    ['[fe80::1]', false],
    ['nas.local', false],
  ])('%s: %s', (host, expected) => expect(isPrivateLanHost(host)).toBe(expected));
});

describe('bare origins', () => {
  // The two flags differ only for https on a public host, which may be authorized without being
  // private. A lone "?" vanishes when the URL is parsed, so that row passes only if the original
  // text is inspected too.
  it.each([
    ['http://192.168.1.5:8790', true, true],
    ['http://192.168.1.5:8790/', true, true],
    ['https://media.example.com', false, true],
    ['https://media.example.com/', false, true],
    ['https://media.example.com/api', false, false],
    ['https://media.example.com/?', false, false],
    ['https://media.example.com/?a=1', false, false],
    ['https://media.example.com#x', false, false],
    ['https://me@media.example.com', false, false],
    ['http://me:pw@10.0.0.2', false, false],
    ['http://203.0.113.7:8790', false, false],
    ['ftp://10.0.0.2', false, false],
    ['10.0.0.2:8790', false, false],
    ['not a url', false, false],
  ])('%s: private-LAN %s, allowed for authorization %s', (url, privateLan, allowed) => {
    expect(isPrivateLanOrigin(url)).toBe(privateLan);
    expect(isAllowedDesktopAuthorizationUrl(url)).toBe(allowed);
  });

  it('turns an allowed URL into its origin and refuses the others', () => {
    // Host case and the trailing slash are normalised away, while the non-default port stays.
    expect(toDesktopAuthorizationOrigin('https://Media.Example.com:8443/')).toBe('https://media.example.com:8443');
    expect(() => toDesktopAuthorizationOrigin('http://203.0.113.7')).toThrow(
      'Desktop authorization requires HTTPS or an authenticated private-LAN server',
    );
  });
});

describe('resolvePairingEndpoints', () => {
  // The reached address is the same in every row. The record's url is tried before its
  // fallbackUrl, and a candidate that is disallowed or equal to the reached origin is skipped; in
  // the third row both are, which leaves null.
  it.each([
    ['the record address as fallback', { url: 'https://far.example', fallbackUrl: null }, 'https://far.example'],
    [
      'same origin skipped for the next',
      { url: 'http://10.0.0.2:8790/', fallbackUrl: 'https://far.example/' },
      'https://far.example',
    ],
    ['a disallowed address skipped', { url: 'http://203.0.113.7', fallbackUrl: 'http://10.0.0.2:8790' }, null],
    ['nothing else', { url: 'http://10.0.0.2:8790', fallbackUrl: null }, null],
  ])('%s', (_name, record, fallbackUrl) => {
    expect(resolvePairingEndpoints(record, 'http://10.0.0.2:8790')).toEqual({
      baseUrl: 'http://10.0.0.2:8790',
      fallbackUrl,
    });
  });

  it('refuses a reached address over plain http on a public network', () => {
    expect(() =>
      resolvePairingEndpoints({ url: 'http://203.0.113.7', fallbackUrl: null }, 'http://203.0.113.7'),
    ).toThrow('Desktop authorization requires HTTPS or an authenticated private-LAN server');
  });
});

describe('loopback addresses', () => {
  // Only three exact hosts count here, so another address in the 127 block is false although
  // isPrivateLanHost accepts it. The unparsable last row gives false instead of throwing.
  it.each([
    ['http://127.0.0.1:8790', true],
    ['http://localhost/', true],
    ['http://[::1]:8790', true],
    ['http://127.0.0.2', false],
    ['http://192.168.1.2', false],
    ['http://[', false],
  ])('%s: %s', (url, expected) => expect(isLoopbackHostUrl(url)).toBe(expected));

  it('keeps the LAN address over loopback, and the whole list when all are loopback', () => {
    expect(preferNonLoopbackUrls(['http://127.0.0.1:8790/', 'http://192.168.1.4:8790/'])).toEqual([
      'http://192.168.1.4:8790',
    ]);
    // Filtering would leave nothing here, so the full list comes back, still without trailing
    // slashes.
    expect(preferNonLoopbackUrls(['http://127.0.0.1:8790/', 'http://localhost:8790'])).toEqual([
      'http://127.0.0.1:8790',
      'http://localhost:8790',
    ]);
  });
});
