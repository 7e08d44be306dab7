/*
 * Checks how run modes are told apart by host and user agent, how ports are parsed, and how the
 * injected port and instance identity are read. Each case first installs a fake host with the
 * values it needs and then calls the functions, which works with plain imports because they read
 * the window at call time.
 */
import { describe, expect, it } from 'vitest';
import {
  ANDROID_USER_AGENT,
  LINUX_USER_AGENT,
  MAC_USER_AGENT,
  WINDOWS_USER_AGENT,
  installFakeHost,
} from '../testing/fakeHost';
import {
  INVALID_ISOLATED_IDENTITY,
  NATIVE_PORT_UNAVAILABLE,
  getBackendPort,
  getIsolatedInstanceId,
  isLinuxDesktopApp,
  isMobileApp,
  isNativeShellApp,
  isWindowsOrMacDesktopApp,
  parsePortValue,
} from './runMode';

/**
 * The expected arrays below follow this order: native shell, mobile, Windows or macOS, Linux.
 */
const modes = () => [isNativeShellApp(), isMobileApp(), isWindowsOrMacDesktopApp(), isLinuxDesktopApp()];

describe('run modes', () => {
  // The agents overlap: Android's names Linux, and the iPad's contains "Mac OS X". The desktop
  // tests must therefore rule out mobile first, or the iPad would give true in the third place as
  // well.
  it.each([
    ['Android (which also names Linux)', ANDROID_USER_AGENT, [true, true, false, false]],
    ['an iPad', 'Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', [true, true, false, false]],
    ['Windows', WINDOWS_USER_AGENT, [true, false, true, false]],
    ['macOS', MAC_USER_AGENT, [true, false, true, false]],
    ['Linux', LINUX_USER_AGENT, [true, false, false, true]],
  ])('inside the host on %s', (_name, userAgent, expected) => {
    installFakeHost(window, { userAgent });
    expect(modes()).toEqual(expected);
  });

  it('outside the host every test is false, whatever the user agent says', () => {
    const host = installFakeHost(window, { userAgent: ANDROID_USER_AGENT });
    // Removes the host but leaves the Android user agent, so the four false results can come only
    // from the missing host.
    delete window.__ORVALIS_HOST__;
    expect(modes()).toEqual([false, false, false, false]);
    host.uninstall();
  });
});

describe('parsePortValue', () => {
  // '08790' consists of digits and loses its zero on the way through a number, giving '8790'. '
  // 8790' already fails the digits pattern, and 87.5 fails the integer check.
  it.each<[unknown, string | null]>([
    [8790, '8790'],
    ['8790', '8790'],
    ['08790', '8790'],
    [1, '1'],
    [65535, '65535'],
    [0, null],
    [65536, null],
    [87.5, null],
    [-1, null],
    ['', null],
    ['87a0', null],
    [' 8790', null],
    [null, null],
    [undefined, null],
    [Number.NaN, null],
  ])('%j gives %j', (value, expected) => {
    expect(parsePortValue(value)).toBe(expected);
  });
});

describe('getBackendPort', () => {
  it('takes the injected port inside the host, as a number or as text', () => {
    installFakeHost(window, { port: 43210 });
    expect(getBackendPort()).toBe('43210');
    installFakeHost(window, { port: '43211' });
    expect(getBackendPort()).toBe('43211');
  });

  // Inside the host a bad port throws instead of falling back to 8790, where a different instance
  // might be listening.
  it.each([0, 65536, 'abc', '', null])('refuses to start inside the host with the port %j', (port) => {
    installFakeHost(window, { port });
    expect(() => getBackendPort()).toThrow(NATIVE_PORT_UNAVAILABLE);
  });

  it('uses 8790 outside the host when no build-time port is set', () => {
    expect(getBackendPort()).toBe('8790');
  });
});

describe('getIsolatedInstanceId', () => {
  const id = 'a'.repeat(64);
  it.each<[string | null, string | null]>([
    [id, id],
    ['', null],
    [null, null],
  ])('inside the host %j gives %j', (value, expected) => {
    installFakeHost(window, { isolatedInstanceId: value });
    if (value === '') window.__MOSSLIGHT_ISOLATED_INSTANCE_ID__ = '';
    expect(getIsolatedInstanceId()).toBe(expected);
  });

  // Each value breaks the pattern in one way: an uppercase letter, 63 characters, 65 characters,
  // and a letter outside a to f.
  it.each(['A' + 'a'.repeat(63), 'a'.repeat(63), 'a'.repeat(65), 'g'.repeat(64)])('refuses %s', (value) => {
    installFakeHost(window, { isolatedInstanceId: value });
    expect(() => getIsolatedInstanceId()).toThrow(INVALID_ISOLATED_IDENTITY);
  });

  it('is none outside the host without a build-time identity', () => {
    expect(getIsolatedInstanceId()).toBeNull();
  });
});
