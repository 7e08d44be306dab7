/*
 * Checks how a confirmation request is matched with the host's answer. Each request hands the host
 * a random id, which the tests read back from the recorded calls and pass to the window callback
 * as the host would. Answers, refusals and the timeout all settle a request by removing its id, so
 * whatever comes later for that id is ignored.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeHost } from '../../testing/fakeHost';
import { requestDeviceApproval } from './deviceApproval';

afterEach(() => vi.useRealTimers());

function requestedIds(host: ReturnType<typeof installFakeHost>): string[] {
  return host.callsOf('AndroidDeviceApproval.request').map((call) => String(call.args?.id));
}

describe('requestDeviceApproval', () => {
  it('completes at once where the host asks for no confirmation', async () => {
    await expect(requestDeviceApproval()).resolves.toBeUndefined();
  });

  it('tells concurrent requests apart by their ids', async () => {
    const host = installFakeHost(window, { android: {} });
    const first = requestDeviceApproval();
    const second = requestDeviceApproval();
    const [a, b] = requestedIds(host);
    expect(a).not.toBe(b);
    // Answered in reverse order, with an unknown id in between, so matching by arrival would fail.
    // The empty message falls back to the cancellation text.
    window.__mossLightDeviceApprovalResolve!(b!, false, '');
    window.__mossLightDeviceApprovalResolve!('unknown', true);
    window.__mossLightDeviceApprovalResolve!(a!, true);
    await expect(first).resolves.toBeUndefined();
    await expect(second).rejects.toThrow('Device confirmation was cancelled');
  });

  it('passes on the host message of a refusal', async () => {
    const host = installFakeHost(window, { android: {} });
    const pending = requestDeviceApproval();
    window.__mossLightDeviceApprovalResolve!(requestedIds(host)[0]!, false, 'Fingerprint not recognised');
    await expect(pending).rejects.toThrow('Fingerprint not recognised');
  });

  it('times out after 60 s, and a late answer changes nothing', async () => {
    vi.useFakeTimers();
    const host = installFakeHost(window, { android: {} });
    const pending = requestDeviceApproval();
    // The handler is attached before the clock moves; otherwise the timeout would reject a promise
    // nobody handles yet.
    const outcome = pending.catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(59_999);
    // One millisecond before the limit, an answer for a foreign id must neither settle the request
    // nor stop its timer.
    window.__mossLightDeviceApprovalResolve!('other', true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('Device confirmation timed out');
    window.__mossLightDeviceApprovalResolve!(requestedIds(host)[0]!, true);
  });

  it('keeps the waiting requests out of the page window', async () => {
    installFakeHost(window, { android: {} });
    // The request stays open on purpose; the catch absorbs a later rejection.
    void requestDeviceApproval().catch(() => undefined);
    expect('__mossLightDeviceApprovalPending' in window).toBe(false);
    expect(Object.keys(window).filter((key) => /pending/i.test(key))).toEqual([]);
  });
});
