import { describe, expect, it } from 'vitest';
import { isPrivateIPv4, isTailscaleIPv4, normalizeServerUrl, serverConnectionUrls } from './serverUrls';

describe('normalizeServerUrl', () => {
  it.each<[unknown, string | null]>([
    ['MyHost.Example:8790//', 'http://myhost.example:8790'],
    ['HTTPS://Den.Example:443/', 'https://den.example'],
    ['http://10.0.0.2:8790/library/', 'http://10.0.0.2:8790/library'],
    ['  192.168.1.5:8790  ', 'http://192.168.1.5:8790'],
    ['ftp://files.example', null],
    ['http://me:secret@den.example', null],
    ['http://den.example/?x=1', null],
    ['http://den.example/#top', null],
    ['', null],
    ['   ', null],
    [42, null],
    [null, null],
  ])('%j gives %j', (text, expected) => {
    expect(normalizeServerUrl(text)).toBe(expected);
  });
});

describe('serverConnectionUrls', () => {
  it('counts an address once, whatever its scheme prefix and trailing slash', () => {
    expect(
      serverConnectionUrls({
        url: '192.168.1.5:8790/',
        fallbackUrl: null,
        tailscaleUrl: null,
        lanUrl: 'http://192.168.1.5:8790',
      }),
    ).toEqual(['http://192.168.1.5:8790']);
  });

  it('keeps the order url, fallback, Tailscale, LAN and drops invalid ones', () => {
    expect(
      serverConnectionUrls({
        url: 'http://a',
        fallbackUrl: 'ftp://b',
        tailscaleUrl: 'http://100.64.0.1',
        lanUrl: 'http://10.0.0.1',
      }),
    ).toEqual(['http://a', 'http://100.64.0.1', 'http://10.0.0.1']);
  });
});

describe('IPv4 ranges', () => {
  it.each<[string, boolean, boolean]>([
    ['100.64.0.1', true, false],
    ['100.127.255.255', true, false],
    ['100.63.0.1', false, false],
    ['100.128.0.1', false, false],
    ['10.1.2.3', false, true],
    ['172.16.0.1', false, true],
    ['172.31.0.5', false, true],
    ['172.32.0.5', false, false],
    ['192.168.0.9', false, true],
    ['192.169.0.9', false, false],
    ['256.1.1.1', false, false],
    ['10.1.2', false, false],
    ['den.example', false, false],
  ])('%s: Tailscale %s, private %s', (host, tailscale, lan) => {
    expect([isTailscaleIPv4(host), isPrivateIPv4(host)]).toEqual([tailscale, lan]);
  });
});
