/*
 * Checks what the settings, family mode, migration, network and user functions send, and how the
 * handshake with another server ends. The plain endpoints are listed in a table of calls and
 * expected requests, all answered by one shared stub. The handshake has its own tests because it
 * bypasses the shared client and has to handle refusal, time-out and abort itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { configureFamilyMode, unlockFamilyMode } from './familyMode';
import { startImport, startMigration, validateMigration } from './migration';
import { HANDSHAKE_TIMEOUT_MS, closeUPnPPort, openUPnPPort, verifyHandshake } from './network';
import { isAbortError } from '../kit/supersede';
import { failWith, installServiceStub } from '../../testing/serviceStub';
import { toggleAgeDetection, updateVideoPlaybackConfig } from './settings';
import { deleteUser, updateUser } from './users';

const stub = installServiceStub();

describe('settings requests', () => {
  // Each row gives a title, the call and the parts of the request that matter for it. Two defaults
  // show here: openUPnPPort(8790) repeats the external port as the internal one, and an empty
  // directory list is expected in the body of startImport, while the validateMigration row names
  // just the mode.
  stub.sendsEach([
    [
      'toggleAgeDetection',
      () => toggleAgeDetection(false),
      { method: 'POST', path: '/api/settings/age-detection/toggle', body: { enabled: false } },
    ],
    [
      'updateVideoPlaybackConfig',
      () => updateVideoPlaybackConfig({ auto_advance_delay: 5 }),
      { path: '/api/settings/video-playback', body: { auto_advance_delay: 5 } },
    ],
    [
      'configureFamilyMode',
      () => configureFamilyMode({ pin: '1234' }),
      { path: '/api/settings/family-mode', body: { pin: '1234' } },
    ],
    [
      'unlockFamilyMode keeps the PIN out of the URL',
      () => unlockFamilyMode('98 76'),
      { search: '', body: { pin: '98 76' } },
    ],
    [
      'openUPnPPort with only an external port',
      () => openUPnPPort(8790),
      {
        path: '/api/network/upnp/open-port',
        body: { external_port: 8790, internal_port: 8790, description: 'Orvalis' },
      },
    ],
    [
      'openUPnPPort with both ports',
      () => openUPnPPort(443, 8790, 'Home'),
      { body: { external_port: 443, internal_port: 8790, description: 'Home' } },
    ],
    ['closeUPnPPort', () => closeUPnPPort(8790), { method: 'DELETE', path: '/api/network/upnp/close-port/8790' }],
    ['validateMigration without directories', () => validateMigration('portable', []), { body: { mode: 'portable' } }],
    [
      'startMigration of some directories',
      () => startMigration('portable', [1, 0]),
      { body: { mode: 'portable', directory_ids: [1, 0] } },
    ],
    [
      'startImport',
      () => startImport('system', []),
      { path: '/api/settings/migration/import/start', body: { mode: 'system', directory_ids: [] } },
    ],
    [
      'updateUser',
      () => updateUser('a/b', { role: 'viewer' }),
      { method: 'PATCH', path: '/api/users/a%2Fb', body: { role: 'viewer' } },
    ],
    ['deleteUser', () => deleteUser(3), { method: 'DELETE', path: '/api/users/3' }],
  ]);

  it('passes a refusal inside a successful answer on to the caller', async () => {
    // The refusal arrives as a successful response, so the promise resolves and the caller has to
    // read `success` to notice it.
    stub.answer(() => ({ success: false, error: 'Target is not empty' }));
    await expect(startMigration('portable')).resolves.toEqual({ success: false, error: 'Target is not empty' });
  });
});

describe('verifyHandshake', () => {
  it('posts the nonce straight to the other server, outside the shared client', async () => {
    stub.answer(() => ({ success: true, token: 't', serverId: 's1', serverName: 'Den' }));
    // The address ends in a slash, yet the path expected below has no doubled one.
    await expect(verifyHandshake('https://den.example:8790/', 'n1')).resolves.toMatchObject({ serverId: 's1' });
    expect(stub.last()).toMatchObject({ method: 'POST', path: '/api/network/verify-handshake', body: { nonce: 'n1' } });
    // The stub saw the request, but no client configuration was recorded, which shows that the
    // call did not go through the shared client.
    expect(stub.configs).toHaveLength(0);
  });

  it('passes a refusal on unchanged, without a notice', async () => {
    stub.answer(() => failWith(403, { detail: 'Nonce expired' }));
    await expect(verifyHandshake('https://den.example', 'n1')).rejects.toMatchObject({
      name: 'ApiError',
      status: 403,
      detail: 'Nonce expired',
    });
  });

  it('gives up after the pairing time-out on an address that never answers', async () => {
    // Just these two timer functions are faked; the other clock functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // This promise never settles, so the time-out is the one thing left that can end the
      // handshake.
      stub.answer(() => new Promise(() => undefined));
      // The catch is attached at once, so the rejection that occurs while the clock is being
      // advanced is already handled. It also turns the error into a plain value to compare.
      const handshake = verifyHandshake('https://silent.example', 'n1').catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(HANDSHAKE_TIMEOUT_MS - 1);
      // The race lists the handshake first, so it would win if it had already settled. Getting
      // 'waiting' proves it is still pending one millisecond before the limit.
      expect(await Promise.race([handshake, Promise.resolve('waiting')])).toBe('waiting');
      await vi.advanceTimersByTimeAsync(1);
      expect(await handshake).toMatchObject({ name: 'ApiError', isTimeout: true });
    } finally {
      // Runs even when an expectation fails, so that later tests do not inherit the fake timers.
      vi.useRealTimers();
    }
  });

  it('ends when the caller aborts', async () => {
    const controller = new AbortController();
    stub.answer(() => new Promise(() => undefined));
    const handshake = verifyHandshake('https://silent.example', 'n1', { signal: controller.signal }).catch(
      (error: unknown) => error,
    );
    // The abort comes after the call was made and before its result is awaited, so it has to end a
    // handshake already under way.
    controller.abort();
    // The caller must be able to tell its own abort from a failure, so the error has to be
    // recognised by isAbortError.
    expect(isAbortError(await handshake)).toBe(true);
  });
});
