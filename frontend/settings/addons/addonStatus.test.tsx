/*
 * Checks the shared add-on list cache first on its own, then through the two hooks that read it.
 * Of the API module only `getAddons` is replaced, and the number of calls to that mock shows
 * whether an answer came from the cache. The cache outlasts a single test, so each one starts by
 * emptying it and resetting the mock. Tests that depend on the order in which answers arrive hold
 * a request open with `deferred`.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AddonRecord } from '../../connection/api';
import { sendAppEvent } from '../../connection/appEvents';
import { EditionCapabilitiesProvider } from '../../connection/edition/EditionCapabilitiesProvider';

/**
 * Vitest lifts `vi.mock` above the imports, so the function its factory returns has to exist by
 * then; `vi.hoisted` creates it early enough.
 */
const getAddons = vi.hoisted(() => vi.fn<() => Promise<{ addons: AddonRecord[] }>>());
vi.mock('../../connection/api', async (original) => ({ ...(await original()), getAddons }));

const { fetchAddonsCached, forgetAddonsCache, invalidateAddonsCache } = await import('./addonStatus');
const { useAddonStatus, useAddonStatusList } = await import('./useAddonStatus');

const list = (...addons: AddonRecord[]) => ({ addons });
const svp: AddonRecord = { id: 'svp', installed: true, status: 'running' };
const studio: AddonRecord = { id: 'velko-create', installed: true, status: 'installed' };
const tagger: AddonRecord = { id: 'auto-tagger', installed: false, status: 'not_installed' };

/** An answer the test releases when it chooses. */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  // The executor runs at once, so `resolve` already holds the real function when the object is
  // returned.
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

describe('the add-on list cache', () => {
  beforeEach(() => {
    // Only the date is faked. Promises and timers run as usual, while the age of an answer moves
    // only by `advanceTimersByTime`.
    vi.useFakeTimers({ toFake: ['Date'] });
    forgetAddonsCache();
    getAddons.mockReset();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => vi.useRealTimers());

  it('shares one request in flight and keeps an answer for 10 s', async () => {
    getAddons.mockResolvedValue(list(svp));
    const [a, b] = await Promise.all([fetchAddonsCached(), fetchAddonsCached()]);
    expect(a).toBe(b);
    // At 9999 ms the answer still counts; one more makes 10 000 and the next call asks again, so
    // an answer exactly 10 s old is already too old.
    vi.advanceTimersByTime(9999);
    await fetchAddonsCached();
    expect(getAddons).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(1);
    await fetchAddonsCached();
    expect(getAddons).toHaveBeenCalledTimes(2);
  });

  it('keeps an empty list as an answer too', async () => {
    getAddons.mockResolvedValue({ addons: [] });
    await fetchAddonsCached();
    await expect(fetchAddonsCached()).resolves.toEqual([]);
    expect(getAddons).toHaveBeenCalledOnce();
  });

  it('answers the last list after a failed refresh, and an empty one with nothing stored; the next call asks again', async () => {
    // Four requests in order: a failure with nothing stored, a success, a failure after 10 s that
    // falls back to `svp`, and another success. The last needs no clock step, because a failure
    // does not make the old list fresh again.
    getAddons.mockRejectedValueOnce(new Error('offline'));
    await expect(fetchAddonsCached()).resolves.toEqual([]);
    getAddons.mockResolvedValueOnce(list(svp));
    await fetchAddonsCached();
    vi.advanceTimersByTime(10_000);
    getAddons.mockRejectedValueOnce(new Error('offline'));
    await expect(fetchAddonsCached()).resolves.toEqual([svp]);
    getAddons.mockResolvedValueOnce(list(tagger));
    await expect(fetchAddonsCached()).resolves.toEqual([tagger]);
    expect(getAddons).toHaveBeenCalledTimes(4);
  });

  it('never stores an answer to a request made before an invalidation', async () => {
    const before = deferred<{ addons: AddonRecord[] }>();
    getAddons.mockReturnValueOnce(before.promise);
    const early = fetchAddonsCached();
    invalidateAddonsCache();
    // A call after the invalidation does not share the older request.
    getAddons.mockResolvedValueOnce(list(svp));
    await expect(fetchAddonsCached()).resolves.toEqual([svp]);
    // The older request finishes last. Its own caller still gets `tagger`, but the cache must keep
    // the newer `svp`.
    before.resolve(list(tagger));
    await expect(early).resolves.toEqual([tagger]);
    await expect(fetchAddonsCached()).resolves.toEqual([svp]);
    expect(getAddons).toHaveBeenCalledTimes(2);
  });

  // Both changes force a new request without a clock step. They differ in what is left when it
  // fails: the invalidated list remains as a fallback, the other server's list does not.
  it.each<[string, () => void, AddonRecord[]]>([
    ['an invalidation (add-ons changed) keeps the last list', invalidateAddonsCache, [svp]],
    ['a server switch answers nothing of the other server', () => sendAppEvent('velko-create-server-changed'), []],
  ])('after %s, a reload that fails', async (_name, change, answered) => {
    getAddons.mockResolvedValueOnce(list(svp));
    await fetchAddonsCached();
    change();
    getAddons.mockRejectedValueOnce(new Error('offline'));
    await expect(fetchAddonsCached()).resolves.toEqual(answered);
    expect(getAddons).toHaveBeenCalledTimes(2);
  });

  it.each(['velko-create-server-changing', 'velko-create-server-changed'] as const)(
    'belongs to one server: %s empties it and disowns the request in flight',
    async (event) => {
      getAddons.mockResolvedValueOnce(list(svp));
      await fetchAddonsCached();
      const inFlight = deferred<{ addons: AddonRecord[] }>();
      // Makes the stored list too old, so the next call really sends a request that the event can
      // catch in flight.
      vi.advanceTimersByTime(10_000);
      getAddons.mockReturnValueOnce(inFlight.promise);
      void fetchAddonsCached();
      sendAppEvent(event);
      // If this late answer were stored, the next call would give `svp` with no request. The three
      // requests are the first load, the disowned one and the reload.
      inFlight.resolve(list(svp));
      getAddons.mockResolvedValueOnce(list(tagger));
      await expect(fetchAddonsCached()).resolves.toEqual([tagger]);
      await expect(fetchAddonsCached()).resolves.toEqual([tagger]);
      expect(getAddons).toHaveBeenCalledTimes(3);
    },
  );
});

describe('the add-on views', () => {
  beforeEach(() => {
    forgetAddonsCache();
    getAddons.mockReset();
  });

  function Wrapper({ children }: { children: ReactNode }) {
    return <EditionCapabilitiesProvider>{children}</EditionCapabilitiesProvider>;
  }

  it('are loading and not installed until the first answer, then read the record', async () => {
    getAddons.mockResolvedValue(list(svp, tagger));
    const { result } = renderHook(() => useAddonStatus('svp'));
    expect(result.current).toMatchObject({ loading: true, installed: false, running: false });
    await waitFor(() => expect(result.current).toMatchObject({ loading: false, installed: true, running: true }));
    const all = renderHook(() => useAddonStatusList());
    await waitFor(() => expect(all.result.current.loading).toBe(false));
    expect(all.result.current.isInstalled('svp')).toBe(true);
    expect(all.result.current.isInstalled('auto-tagger')).toBe(false);
    expect(all.result.current.isRunning('nothing')).toBe(false);
    // Both views opened within 10 s of the answer: one request in all.
    expect(getAddons).toHaveBeenCalledOnce();
  });

  it('read an add-on that the edition does not allow as absent', async () => {
    getAddons.mockResolvedValue(list(studio, svp));
    // Set before the hooks render inside the provider; under these capabilities `velko-create`
    // must read as absent although the answer contains it.
    window.__VXR_EDITION_CAPABILITIES__ = { edition: 'store-lite', downloaded_executable_addons: false };
    try {
      const one = renderHook(() => useAddonStatus('velko-create'), { wrapper: Wrapper });
      const all = renderHook(() => useAddonStatusList(), { wrapper: Wrapper });
      await waitFor(() => expect(all.result.current.loading).toBe(false));
      expect(one.result.current).toMatchObject({ loading: false, addon: null, installed: false });
      expect(all.result.current.addons).toEqual([svp]);
      expect(all.result.current.isInstalled('velko-create')).toBe(false);
    } finally {
      // In `finally`, so a failed assertion does not leave the restricted edition set for later
      // tests.
      delete window.__VXR_EDITION_CAPABILITIES__;
    }
  });

  it('load again when add-ons change, even within 10 s of the last answer', async () => {
    getAddons.mockResolvedValueOnce(list({ ...svp, installed: false, status: 'not_installed' }));
    const { result } = renderHook(() => useAddonStatus('svp'));
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.installed).toBe(false);
    getAddons.mockResolvedValueOnce(list(svp));
    // The first answer is still fresh at this point, so the event alone has to bring about the
    // second request.
    act(() => sendAppEvent('mosslight-addons-changed'));
    await waitFor(() => expect(result.current.installed).toBe(true));
    expect(getAddons).toHaveBeenCalledTimes(2);
  });

  it('keep what they show when the reload after an add-on change fails', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    getAddons.mockResolvedValueOnce(list(svp, tagger));
    const { result } = renderHook(() => useAddonStatusList());
    await waitFor(() => expect(result.current.isInstalled('svp')).toBe(true));
    getAddons.mockRejectedValueOnce(new Error('offline'));
    act(() => sendAppEvent('mosslight-addons-changed'));
    await waitFor(() => expect(getAddons).toHaveBeenCalledTimes(2));
    // The second request has been sent, but its rejection may not be handled yet. This lets
    // pending promise callbacks run, so the checks below look at the view after the failure and
    // not before it.
    await act(() => Promise.resolve());
    expect(result.current.isInstalled('svp')).toBe(true);
    expect(result.current.addons).toEqual([svp, tagger]);
  });

  it('drop an answer that comes after the view closed', async () => {
    const late = deferred<{ addons: AddonRecord[] }>();
    getAddons.mockReturnValueOnce(late.promise);
    const { result, unmount } = renderHook(() => useAddonStatus('svp'));
    unmount();
    late.resolve(list(svp));
    await late.promise;
    // `result.current` stays at the last render before unmounting, which was still loading.
    expect(result.current.loading).toBe(true);
  });
});
