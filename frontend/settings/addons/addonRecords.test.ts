/*
 * Checks how raw add-on records are read, mostly with tables of odd input: missing fields, wrong
 * types and keys that no label table holds. The parsers must answer such input with a usable value
 * instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import {
  backendLabel,
  installProgressPercent,
  parseAddonReadiness,
  parseAddonStatus,
  statusEntry,
  UNKNOWN_STATUS_REASON,
} from './addonRecords';

describe('parseAddonStatus', () => {
  it.each([
    ['running', { key: 'running', reason: null }],
    [{ error: 'CUDA out of memory' }, { key: 'error', reason: 'CUDA out of memory' }],
    [undefined, { key: 'error', reason: UNKNOWN_STATUS_REASON }],
    [7, { key: 'error', reason: UNKNOWN_STATUS_REASON }],
    [{ error: 3 }, { key: 'error', reason: UNKNOWN_STATUS_REASON }],
    [{}, { key: 'error', reason: UNKNOWN_STATUS_REASON }],
  ])('%j -> %j', (status, parsed) => {
    // The cast lets the table pass values the type forbids, such as 7 or undefined.
    expect(parseAddonStatus(status as never)).toEqual(parsed);
  });

  // `constructor` exists on plain objects by inheritance, so this row fails if the lookup stops
  // checking for own keys.
  it.each([
    ['stopping', 'stopping', 'not-installed', true],
    ['repairing', 'Changing...', 'not-installed', true],
    ['stopped', 'Stopped', 'installed', false],
    ['hibernating', 'hibernating', 'not-installed', false],
    ['constructor', 'constructor', 'not-installed', false],
  ])('the key %s reads %s with the %s badge', (key, label, badge, transitional) => {
    expect(statusEntry(key)).toEqual({ label, badge, transitional });
  });
});

describe('parseAddonReadiness', () => {
  it('has no view without readiness', () => {
    expect(parseAddonReadiness(null)).toBeNull();
    expect(parseAddonReadiness(undefined)).toBeNull();
  });

  // `ready` alone is not enough for the `running` badge: with no active backend named it reads as
  // `error`.
  it.each([
    [{ status: 'ready' }, { status: 'Ready', activeBackend: null, badge: 'error', transitional: false }],
    [
      { status: 'ready', active_backend: 'xpu', configured_backend: 'cuda' },
      { status: 'Ready', activeBackend: 'xpu', configuredBackend: 'cuda', badge: 'running' },
    ],
    // An active backend counts only while the runtime is ready.
    [
      { status: 'probing', active_backend: 'cuda' },
      { activeBackend: null, badge: 'starting', transitional: true },
    ],
    [{ status: 'downloading' }, { status: 'Downloading', badge: 'starting', configuredBackend: 'auto' }],
    [{ status: 'not_installed' }, { status: 'Not installed', badge: 'not-installed' }],
    [
      { status: 'melted', reason: 'why' },
      { status: 'Unknown status', badge: 'error', reason: 'why' },
    ],
  ])('%j reads %j', (readiness, view) => {
    // Only the listed fields are compared, so each row names just what it is about.
    expect(parseAddonReadiness(readiness)).toMatchObject(view);
  });

  it.each([
    ['cuda', 'CUDA'],
    ['xpu', 'Intel XPU'],
    ['auto', 'Automatic'],
    [null, 'Automatic'],
    ['rocm', 'Automatic'],
  ])('the backend %s reads %s', (backend, label) => {
    expect(backendLabel(backend)).toBe(label);
  });
});

describe('installProgressPercent', () => {
  // 150 of 100 bytes is capped at 100, and a missing count reads as 0 done, while a missing or
  // zero total gives null because no share can be worked out.
  it.each([
    [{ completed_bytes: 150, total_bytes: 100 }, 100],
    [{ completed_bytes: 25, total_bytes: 100 }, 25],
    [{ total_bytes: 100 }, 0],
    [{ completed_bytes: 5, total_bytes: 0 }, null],
    [{ completed_bytes: 5 }, null],
    [null, null],
  ])('%j -> %s', (progress, percent) => {
    expect(installProgressPercent(progress)).toBe(percent);
  });
});
