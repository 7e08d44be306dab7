/*
 * Checks the backend rules as plain functions, values in and values out. Tables cover which
 * addresses count as loopback, when the form may be sent and how progress becomes a percentage. A
 * last test reads the size line with and without catalogue data.
 */
import { describe, expect, it } from 'vitest';
import type { CreateBackendStatus } from '../connection/api/create';
import { canConnect, isLoopbackUrl, profileSizeLine, setupBytes, type BackendForm } from './creatorBackendRules';

describe('isLoopbackUrl', () => {
  it.each([
    ['http://127.0.0.1:8188', true],
    ['https://127.45.3.9/', true],
    ['http://[::1]:8188', true],
    ['http://LOCALHOST:1', true],
    ['http://127.0.0.1.example.com', false],
    ['http://192.168.1.5:8188', false],
    ['127.0.0.1:8188', false],
    ['not a url', false],
  ])('%s is %s', (url, loopback) => {
    expect(isLoopbackUrl(url)).toBe(loopback);
  });
});

describe('connecting a backend', () => {
  const form = (fields: Partial<BackendForm>): BackendForm => ({
    choice: 'existing',
    url: 'http://127.0.0.1:8188',
    manageLocal: true,
    folder: '',
    python: '',
    ...fields,
  });
  const existing = { mode: 'existing', backend_url: 'http://127.0.0.1:8188', backend: {} };

  // The two rows for the configured address differ only in manageLocal: adoption makes an
  // otherwise unchanged form worth sending.
  it.each<[string, Partial<BackendForm>, CreateBackendStatus | null, boolean]>([
    ['an ftp address', { url: 'ftp://host/x', manageLocal: false }, null, false],
    ['an upper-case scheme', { url: 'HTTP://host:8188', manageLocal: false }, null, true],
    ['the configured address, adopting a loopback one', {}, existing, true],
    ['the configured address, not adopting', { manageLocal: false }, existing, false],
    ['a folder installation without a folder', { choice: 'local' }, null, false],
    ['an owned backend', { url: 'http://10.0.0.2:1' }, { ...existing, backend: { owned: true } }, false],
  ])('%s', (_name, fields, status, enabled) => {
    expect(canConnect(form(fields), status)).toBe(enabled);
  });
});

describe('setup progress', () => {
  // 300 of 200 bytes is capped at 100, and a total of 0 gives null instead of a division by zero.
  it.each([
    [{ progress: 1.004 }, 100],
    [{ progress: 0.424 }, 42],
    [{ downloaded_bytes: 50, total_bytes: 200 }, 25],
    [{ completed_bytes: 300, total_bytes: 200 }, 100],
    [{ total_bytes: 0 }, null],
    [{}, null],
  ])('%j reads %s percent', (setup, percent) => {
    expect(setupBytes(setup).percent).toBe(percent);
  });

  it('says the size of a profile from its bytes, else the catalogue size', () => {
    const status = {
      catalog: { profiles: [{ id: 'base', download_bytes: 4e9, model_count: 3, required_bytes: 5e9 }] },
      setup: { disk: { available_bytes: 2e10 } },
    };
    expect(profileSizeLine(status, 'base')).toBe(
      '4.0 GB download · 3 models · 5.0 GB disk required · 20.0 GB available',
    );
    expect(profileSizeLine(null, 'workflow')).toBe('About 46 GB of models');
  });
});
