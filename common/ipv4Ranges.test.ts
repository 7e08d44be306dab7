/*
 * Checks which addresses count as Tailscale or private, with cases on both sides of the range
 * edges and malformed hosts.
 */
import { describe, expect, it } from 'vitest';
import { isPrivateIPv4, isTailscaleIPv4 } from './ipv4Ranges';

describe('IPv4 ranges', () => {
  // The second number decides: 64 to 127 after 100, 16 to 31 after 172.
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
