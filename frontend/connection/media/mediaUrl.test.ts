/*
 * Checks which base address a media path receives on a plain page, on a dev-server page and inside
 * the host, with or without a remote server. The run mode is set through a fake host and a mocked
 * dev-server check, and the connection through its own setters. Values read at module load need a
 * different approach: those tests install the host first, reset the module registry and then
 * import anew.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeHost } from '../../testing/fakeHost';
import {
  ISOLATED_IDENTITY_UNVERIFIED,
  setIsolatedIdentityVerified,
  setRemoteConnection,
} from '../http/connectionState';
import * as runMode from '../runMode';
import type * as RunMode from '../runMode';
import { getAssetUrl, getMediaUrl } from './mediaUrl';

// Only the dev-server check is replaced, and it answers false by default; the rest of the module
// stays real, so host detection still runs its own code.
vi.mock('../runMode', async (importOriginal) => {
  const original = await importOriginal<typeof RunMode>();
  return { ...original, isDevServerPage: vi.fn(() => false) };
});

const ISOLATED_ID = 'a'.repeat(64);
const REMOTE = { url: 'http://10.0.0.9', authorization: null, certFingerprint: null };

// Connection state and the mock live at module level and would otherwise carry over into the next
// test.
afterEach(() => {
  setRemoteConnection(null);
  setIsolatedIdentityVerified(false);
  vi.mocked(runMode.isDevServerPage).mockReturnValue(false);
});

describe('getMediaUrl', () => {
  // A remote server matters only inside the host, where the path goes through `/remote` on the
  // local port; a plain page keeps its path unchanged. Absolute and empty paths are answered
  // before the mode is looked at.
  it.each<[string, { host?: boolean; remote?: boolean; dev?: boolean }, string, string]>([
    ['a plain page', {}, '/api/images/5/file', '/api/images/5/file'],
    ['a plain page with a remote server set', { remote: true }, '/api/images/5/file', '/api/images/5/file'],
    ['the host on the local service', { host: true }, '/api/images/5/file', 'http://127.0.0.1:8790/api/images/5/file'],
    [
      'the host without a leading slash',
      { host: true },
      'api/images/5/file',
      'http://127.0.0.1:8790/api/images/5/file',
    ],
    [
      'the host with a remote server',
      { host: true, remote: true },
      '/api/images/5/file',
      'http://127.0.0.1:8790/remote/api/images/5/file',
    ],
    ['a dev-server page', { dev: true }, '/api/images/5/file', 'http://127.0.0.1:8790/api/images/5/file'],
    ['an absolute address', { host: true, remote: true }, 'https://cdn.example/x.jpg', 'https://cdn.example/x.jpg'],
    ['an empty path', { host: true }, '', ''],
  ])('in %s', (_name, mode, path, url) => {
    if (mode.host) installFakeHost(window, { port: 8790 });
    setRemoteConnection(mode.remote ? REMOTE : null);
    vi.mocked(runMode.isDevServerPage).mockReturnValue(mode.dev === true);
    expect(getMediaUrl(path)).toBe(url);
  });

  it('refuses every path until an isolated service proved its identity', async () => {
    installFakeHost(window, { port: 8790, isolatedInstanceId: ISOLATED_ID });
    // The identity is read once, when the connection layer loads.
    vi.resetModules();
    // Both modules must be imported after the same reset so that they share one state; the setter
    // imported at the top of the file would change the older instance.
    const state = await import('../http/connectionState');
    const isolated = await import('./mediaUrl');
    // Even an empty or absolute path throws, because the identity check comes before those early
    // answers.
    expect(() => isolated.getMediaUrl('')).toThrow(ISOLATED_IDENTITY_UNVERIFIED);
    expect(() => isolated.getMediaUrl('https://cdn.example/x.jpg')).toThrow(ISOLATED_IDENTITY_UNVERIFIED);
    state.setIsolatedIdentityVerified(true);
    expect(isolated.getMediaUrl('/api/a')).toBe('http://127.0.0.1:8790/api/a');
  });

  it('keeps the port read at load, as the API requests do, when the injected value changes later', async () => {
    installFakeHost(window, { port: 43210 });
    vi.resetModules();
    const loaded = await import('./mediaUrl');
    const { getApiUrl } = await import('../http/baseUrls');
    // Changed only after both modules have loaded, so 43210 in both results shows that neither
    // reads the port again.
    window.__MOSSLIGHT_PORT__ = 5000;
    expect(loaded.getMediaUrl('/api/a')).toBe('http://127.0.0.1:43210/api/a');
    expect(getApiUrl()).toBe('http://127.0.0.1:43210/api');
  });
});

describe('getAssetUrl', () => {
  it('answers the host asset URL inside the host and null elsewhere', () => {
    // Has to run before the host is installed: the function looks the host up on each call, so the
    // same import answers null now and a URL afterwards.
    expect(getAssetUrl('/videos/a b.mp4')).toBeNull();
    installFakeHost(window);
    expect(getAssetUrl('/videos/a b.mp4')).toBe('asset://localhost/%2Fvideos%2Fa%20b.mp4');
    expect(getAssetUrl('')).toBeNull();
  });
});
