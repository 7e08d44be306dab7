import { describe, expect, it } from 'vitest';
import { normalizeServerUrl, serverConnectionUrls } from './serverUrls';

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
