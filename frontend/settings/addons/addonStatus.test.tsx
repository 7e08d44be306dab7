import { act, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AddonRecord } from '../../connection/api';
import { sendAppEvent } from '../../connection/appEvents';
import { EditionCapabilitiesProvider } from '../../connection/edition/EditionCapabilitiesProvider';

const getAddons = vi.hoisted(() => vi.fn<() => Promise<{ addons: AddonRecord[] }>>());
vi.mock('../../connection/api', async (original) => ({ ...(await original()), getAddons }));

const { fetchAddonsCached, invalidateAddonsCache } = await import('./addonStatus');
const { useAddonStatus } = await import('./useAddonStatus');

const list = (...addons: AddonRecord[]) => ({ addons });
const svp: AddonRecord = { id: 'svp', installed: true, status: 'running' };
const studio: AddonRecord = { id: 'velko-create', installed: true, status: 'installed' };

describe('the add-on list cache', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    invalidateAddonsCache();
    getAddons.mockReset();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => vi.useRealTimers());

  it('shares one request in flight and keeps an answer for 10 s', async () => {
    getAddons.mockResolvedValue(list(svp));
    const [a, b] = await Promise.all([fetchAddonsCached(), fetchAddonsCached()]);
    expect(a).toBe(b);
    vi.advanceTimersByTime(9999);
    await fetchAddonsCached();
    expect(getAddons).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(1);
    await fetchAddonsCached();
    expect(getAddons).toHaveBeenCalledTimes(2);
  });

  it('answers the last list after a failed refresh, and an empty one with nothing stored', async () => {
    getAddons.mockRejectedValueOnce(new Error('offline'));
    await expect(fetchAddonsCached()).resolves.toEqual([]);
    getAddons.mockResolvedValueOnce(list(svp));
    await fetchAddonsCached();
    vi.advanceTimersByTime(10_000);
    getAddons.mockRejectedValueOnce(new Error('offline'));
    await expect(fetchAddonsCached()).resolves.toEqual([svp]);
  });
});

describe('useAddonStatus', () => {
  beforeEach(() => {
    invalidateAddonsCache();
    getAddons.mockReset();
  });

  function Wrapper({ children }: { children: ReactNode }) {
    return <EditionCapabilitiesProvider>{children}</EditionCapabilitiesProvider>;
  }

  it('is loading and not installed until the first answer, then reads the record', async () => {
    getAddons.mockResolvedValue(list(svp));
    const { result } = renderHook(() => useAddonStatus('svp'));
    expect(result.current).toMatchObject({ loading: true, installed: false, running: false });
    await waitFor(() => expect(result.current).toMatchObject({ loading: false, installed: true, running: true }));
  });

  it('reads an add-on that the edition does not allow as absent', async () => {
    getAddons.mockResolvedValue(list(studio));
    window.__VXR_EDITION_CAPABILITIES__ = { edition: 'store-lite', downloaded_executable_addons: false };
    try {
      const { result } = renderHook(() => useAddonStatus('velko-create'), { wrapper: Wrapper });
      await waitFor(() => expect(result.current.loading).toBe(false));
      expect(result.current).toMatchObject({ addon: null, installed: false });
    } finally {
      delete window.__VXR_EDITION_CAPABILITIES__;
    }
  });

  it('loads again when add-ons change, even within 10 s of the last answer', async () => {
    getAddons.mockResolvedValueOnce(list({ ...svp, installed: false, status: 'not_installed' }));
    const { result } = renderHook(() => useAddonStatus('svp'));
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.installed).toBe(false);
    getAddons.mockResolvedValueOnce(list(svp));
    act(() => sendAppEvent('mosslight-addons-changed'));
    await waitFor(() => expect(result.current.installed).toBe(true));
    expect(getAddons).toHaveBeenCalledTimes(2);
  });
});
