/*
 * Checks the pure rules behind the network form without rendering anything: defaults, change
 * detection, port parsing, the choice of port to open and the reasons a form is refused. Most
 * cases start from the default form and alter just the fields under test.
 */
import { describe, expect, it } from 'vitest';
import type { NetworkConfig } from '../../connection/api';
import { accessProblem, formChanged, formOf, portOf, portToOpen } from './networkForm';

/**
 * The cast lets a test give only the fields it cares about, leaving the others absent as in a
 * partial record.
 */
const config = (settings: Partial<NetworkConfig['settings']>): NetworkConfig => ({
  settings: settings as NetworkConfig['settings'],
});

describe('the network form', () => {
  it('reads absent, false, 0 and empty fields as their defaults', () => {
    const defaults = {
      local_network_enabled: false,
      public_network_enabled: false,
      local_port: 8790,
      public_port: 8791,
      auth_required_level: 'none',
      allow_settings_local_network: false,
    };
    expect(formOf(null)).toEqual(defaults);
    // The level matches no entry of AUTH_LEVELS and so becomes 'none'; the cast is there to get it
    // past the type checker.
    expect(formOf(config({ local_port: 0, auth_required_level: '' as never }))).toEqual(defaults);
    expect(formOf(config({ local_port: 9000, auth_required_level: 'public' }))).toMatchObject({
      local_port: 9000,
      auth_required_level: 'public',
    });
  });

  it('counts as changed only while a value differs from the loaded one', () => {
    const loaded = config({ local_network_enabled: true });
    const form = formOf(loaded);
    expect(formChanged(form, loaded)).toBe(false);
    expect(formChanged({ ...form, public_port: 9999 }, loaded)).toBe(true);
    // Without a loaded record the comparison is against the defaults, so an untouched form counts
    // as unchanged.
    expect(formChanged(formOf(null), null)).toBe(false);
  });

  it.each([
    ['', 8790, 8790],
    ['0', 8790, 8790],
    ['abc', 8791, 8791],
    ['9000', 8790, 9000],
    ['80', 8790, 80],
  ])('reads the port text %j as %s', (text, fallback, port) => {
    // The fallback differs between rows to show that the caller's one is used; 80 passes through
    // because parsing applies no lower limit.
    expect(portOf(text, fallback)).toBe(port);
  });

  it('opens the public port while public access is on in the form, else the local one', () => {
    expect(portToOpen({ ...formOf(null), public_network_enabled: true })).toBe(8791);
    expect(portToOpen(formOf(null))).toBe(8790);
  });

  it.each([
    [{ public_network_enabled: true }, /^Public internet access needs a login/],
    [{ public_network_enabled: true, auth_required_level: 'public' as const }, null],
    [
      { allow_settings_local_network: true, auth_required_level: 'public' as const },
      /^Settings access from the local network/,
    ],
    [{ allow_settings_local_network: true, auth_required_level: 'local_network' as const }, null],
    [{ auth_required_level: 'always' as const }, /cannot require a login from localhost/],
    [{}, null],
  ])('says why %j cannot be saved', (change, problem) => {
    // Each change is laid over defaults with both access switches off and level 'none', so the
    // 'always' row passes the first two checks and reaches the localhost one.
    const reason = accessProblem({ ...formOf(null), ...change });
    if (problem === null) expect(reason).toBeNull();
    else expect(reason).toMatch(problem);
  });
});
