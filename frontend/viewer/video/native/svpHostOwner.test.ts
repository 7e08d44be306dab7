/*
 * Exercises the ownership, identity, error-text and retry helpers as plain functions, with no host
 * or video element. The random source, the wait and the currency check are passed in, so retries
 * run without real delays and a call can lose its ownership midway. The rows share one owner
 * record and spread it instead of changing it.
 */
import { describe, expect, it, vi } from 'vitest';
import { errorText, isCurrentOwner, makeSvpHostId, retrySvpManagerUpdate, takeHostRevision } from './svpHostOwner';

const owner = { hostId: 'mosslight-svp-host-a', hostEpoch: 7, hostRevision: 3 };

describe('the owner test', () => {
  // Epoch 0 is accepted before the candidate is looked at, so a bare boolean passes there but
  // fails against epoch 7. Extra fields such as `enabled` do not matter.
  it.each([
    ['no current owner', null, owner, false],
    ['no lease', { ...owner, hostEpoch: null }, owner, false],
    ['the same owner', owner, { ...owner, enabled: true }, true],
    ['another host id', owner, { ...owner, hostId: 'mosslight-svp-host-b' }, false],
    ['an old epoch', owner, { ...owner, hostEpoch: 6 }, false],
    ['another revision', owner, { ...owner, hostRevision: 4 }, false],
    ['a bare boolean', owner, true, false],
    ['epoch 0 takes anything', { ...owner, hostEpoch: 0 }, { hostId: 'other', hostEpoch: 9 }, true],
    ['epoch 0 takes a bare boolean', { ...owner, hostEpoch: 0 }, false, true],
  ])('%s', (_case, current, candidate, expected) => {
    expect(isCurrentOwner(current, candidate)).toBe(expected);
  });
});

describe('identities', () => {
  it('host ids carry the prefix, with a time and random text where the platform has no UUIDs', () => {
    expect(makeSvpHostId({ randomUUID: () => '1-2-3-4-5' })).toBe('mosslight-svp-host-1-2-3-4-5');
    // An empty object has no `randomUUID`, which forces the fallback: digits from the clock, then
    // base-36 text.
    expect(makeSvpHostId({} as Crypto)).toMatch(/^mosslight-svp-host-\d+-[0-9a-z]+$/);
  });

  it('revisions come from one counter that only grows', () => {
    // Compared with the first value taken, not with 1, because the counter is module state that
    // outlives a single test.
    const first = takeHostRevision();
    expect(takeHostRevision()).toBe(first + 1);
  });

  it.each([
    ['a text', 'host says no', 'host says no'],
    ['a blank text', '  ', 'Unknown error'],
    ['a failure', new Error('broken'), 'broken'],
    ['a record with a message', { message: 'from the host' }, 'from the host'],
    ['nothing', undefined, 'Unknown error'],
  ])('the error text of %s', (_case, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});

describe('the retry rule of manager calls', () => {
  const noWait = () => Promise.resolve();

  it('retries what only means "not ready yet", 250 ms apart, at most five times', async () => {
    // One rejection is an Error and one a bare string, since both are reduced to text before
    // matching. Three calls leave two waits.
    const call = vi
      .fn()
      .mockRejectedValueOnce(new Error('SVP video host is not registered'))
      .mockRejectedValueOnce('video geometry is not ready')
      .mockResolvedValue(undefined);
    const wait = vi.fn(noWait);
    await expect(retrySvpManagerUpdate(call, { n: 1 }, () => true, wait)).resolves.toBe(true);
    expect(call).toHaveBeenCalledTimes(3);
    expect(wait.mock.calls).toEqual([[250], [250]]);

    // The fifth failure is rethrown instead of waited on, so five calls have four waits between
    // them.
    const never = vi.fn().mockRejectedValue(new Error('video geometry is not ready'));
    await expect(retrySvpManagerUpdate(never, {}, () => true, noWait)).rejects.toThrow('not ready');
    expect(never).toHaveBeenCalledTimes(5);
  });

  it('passes any other failure on at once', async () => {
    const call = vi.fn().mockRejectedValue(new Error('manager crashed'));
    await expect(retrySvpManagerUpdate(call, {}, () => true, noWait)).rejects.toThrow('manager crashed');
    expect(call).toHaveBeenCalledTimes(1);
  });

  it('stops, answering false, once the call is no longer current', async () => {
    let current = true;
    // Ownership is checked before the rethrow, so this failure becomes false instead of reaching
    // the caller.
    const failing = vi.fn().mockImplementation(() => {
      current = false;
      return Promise.reject(new Error('manager crashed'));
    });
    await expect(retrySvpManagerUpdate(failing, {}, () => current, noWait)).resolves.toBe(false);
    // Here the call succeeds, but ownership is checked again after it.
    const late = vi.fn().mockImplementation(() => {
      current = false;
      return Promise.resolve();
    });
    // The failing case left the flag false; without this reset `late` would not be called.
    current = true;
    await expect(retrySvpManagerUpdate(late, {}, () => current, noWait)).resolves.toBe(false);
    // Refused before the first attempt, so the count stays at 1.
    await expect(retrySvpManagerUpdate(late, {}, () => false, noWait)).resolves.toBe(false);
    expect(late).toHaveBeenCalledTimes(1);
  });
});
