/*
 * Runs the saved-workflow probe against a mocked workflow service and checks which items it asks
 * about, which answers it accepts and how a load ends. The fake service logs requests as summary
 * probes or full loads, so tests can prove that something was not asked as well as what came back.
 * Full loads can be held open, which lets a test act while one is still running. Toasts gather in
 * one list for the whole file, emptied after each test along with the edition override on the
 * window.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import type { ReactNode } from 'react';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { onAppEvent, sendAppEvent } from '../connection/appEvents';
import { EditionCapabilitiesProvider } from '../connection/edition/EditionCapabilitiesProvider';
import type { MediaRecord } from '../connection/media';
import { addToastListener, type ToastNotice } from '../shell/toast/toast';
import { installMswServer } from '../testing/mswServer';
import { probeIdentityOf, probeLocatorOf, useSavedWorkflowProbe, WORKFLOW_GONE } from './useSavedWorkflowProbe';

const server = installMswServer();

/**
 * The patch is spread last, so an explicit undefined replaces a default; the case without a
 * directory id relies on that.
 */
const item = (patch: Partial<MediaRecord> = {}): MediaRecord =>
  ({ id: 7, directory_id: 3, library_id: 'primary', filename: 'a.png', file_hash: 'h1', ...patch }) as MediaRecord;

/** The service's answers: a summary per file hash, the workflow on a full load, each request noted. */
function fakeWorkflows(available: (hash: string | null, summary: boolean) => boolean) {
  const asked: Array<{ hash: string | null; summary: boolean }> = [];
  // Looked at when a request arrives, so only full loads that come after holdLoads wait. Summaries
  // pass regardless, and a held load is already in the log.
  let hold: Promise<void> | null = null;
  server.use(
    http.get('*/api/create/workflow', async ({ request }) => {
      const url = new URL(request.url);
      const hash = url.searchParams.get('file_hash');
      const summary = url.searchParams.get('summary') === 'true';
      asked.push({ hash, summary });
      if (!summary && hold) await hold;
      return HttpResponse.json(
        available(hash, summary)
          ? { available: true, workflow: summary ? undefined : { prompt: 'p' } }
          : { available: false },
      );
    }),
  );
  return {
    asked,
    holdLoads() {
      // The promise runs its executor at once, so release is already the real resolver when it is
      // returned.
      let release = () => {};
      hold = new Promise((resolve) => (release = resolve));
      return release;
    },
  };
}

const notices: ToastNotice[] = [];
const stopToasts = addToastListener((notice) => notices.push(notice));
afterEach(() => {
  notices.length = 0;
  // Left in place, the override would carry over into the tests that follow.
  delete (window as { __VXR_EDITION_CAPABILITIES__?: unknown }).__VXR_EDITION_CAPABILITIES__;
});
afterAll(stopToasts);

describe('the saved-workflow probe', () => {
  it.each([
    ['a remote item', { _remote: true }],
    ['a file opened from disk', { is_local_direct_file: true }],
    ['an image id of 0', { id: 0 }],
    ['a negative directory id', { directory_id: -2 }],
    ['a fractional image id', { id: 1.5 }],
    ['no directory id', { directory_id: undefined }],
  ] as Array<[string, Partial<MediaRecord>]>)('never probes %s', async (_case, patch) => {
    // The service would say yes to everything, so a false below can only come from the hook
    // declining to ask.
    const service = fakeWorkflows(() => true);
    expect(probeLocatorOf(item(patch))).toBeNull();
    const { result } = renderHook(() => useSavedWorkflowProbe(item(patch), true));
    await expect(result.current.loadWorkflow()).resolves.toBe(false);
    expect(result.current.available).toBe(false);
    expect(service.asked).toEqual([]);
  });

  it('ties each answer to the file hash it was asked for', async () => {
    fakeWorkflows((hash) => hash === 'h1');
    expect(probeIdentityOf(probeLocatorOf(item()))).not.toBe(
      probeIdentityOf(probeLocatorOf(item({ file_hash: 'h2' }))),
    );
    const { result, rerender } = renderHook(({ shown }) => useSavedWorkflowProbe(shown, true), {
      initialProps: { shown: item() },
    });
    await waitFor(() => expect(result.current.available).toBe(true));
    rerender({ shown: item({ file_hash: 'h2' }) });
    // True straight after the rerender, with no wait: the answer for h1 must not show for h2 even
    // briefly.
    expect(result.current.available).toBe(false);
    // Gives the probe for h2 time to answer. A waitFor would prove nothing here, since the value
    // is false already.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(result.current.available).toBe(false);
  });

  it('asks nothing and loads nothing when the edition has no image-creation add-on', async () => {
    // The hook wants this capability to be exactly true. Tests without the provider do get their
    // probes, so the default there counts as capable.
    (window as { __VXR_EDITION_CAPABILITIES__?: unknown }).__VXR_EDITION_CAPABILITIES__ = {
      edition: 'store',
      downloaded_executable_addons: false,
    };
    const service = fakeWorkflows(() => true);
    const wrapper = ({ children }: { children: ReactNode }) => (
      <EditionCapabilitiesProvider>{children}</EditionCapabilitiesProvider>
    );
    const { result } = renderHook(() => useSavedWorkflowProbe(item(), true), { wrapper });
    await expect(result.current.loadWorkflow()).resolves.toBe(false);
    expect(result.current.available).toBe(false);
    expect(service.asked).toEqual([]);
  });

  it('hands the workflow to the studio once, refusing a second load while the first runs', async () => {
    const service = fakeWorkflows(() => true);
    const heard = vi.fn();
    const stop = onAppEvent('velko-create-load-workflow', heard);
    const { result } = renderHook(() => useSavedWorkflowProbe(item({ original_filename: 'harbour.png' }), true));
    await waitFor(() => expect(result.current.available).toBe(true));
    // Held only after the probe has answered, so the first load stays open while the second is
    // tried.
    const release = service.holdLoads();
    let first: Promise<boolean> | undefined;
    // Starts the load without awaiting it; the load cannot finish until release is called further
    // down.
    act(() => {
      first = result.current.loadWorkflow();
    });
    await waitFor(() => expect(result.current.loading).toBe(true));
    // Refused by the in-flight mark before any request, which is why the log ends with a single
    // full load.
    await expect(result.current.loadWorkflow()).resolves.toBe(false);
    release();
    await expect(first).resolves.toBe(true);
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(service.asked.filter((entry) => !entry.summary)).toHaveLength(1);
    // The label is the original filename, which takes precedence over the default a.png.
    expect(heard).toHaveBeenCalledWith({
      workflow: { prompt: 'p' },
      source: { libraryId: 'primary', directoryId: 3, imageId: 7, fileHash: 'h1', label: 'harbour.png' },
    });
    stop();
  });

  it('says so when the workflow was removed after the probe', async () => {
    // Availability follows the summary flag: the probe hears true, the full load that follows
    // hears false.
    fakeWorkflows((_hash, summary) => summary);
    const { result } = renderHook(() => useSavedWorkflowProbe(item(), true));
    await waitFor(() => expect(result.current.available).toBe(true));
    // Awaited inside act, so the state change that ends the load is applied before the test goes
    // on.
    await act(async () => {
      await expect(result.current.loadWorkflow()).resolves.toBe(false);
    });
    expect(notices.map((notice) => notice.message)).toEqual([`Could not load saved workflow: ${WORKFLOW_GONE}`]);
  });

  it('ends a load silently on a server change and probes again on the new server', async () => {
    const service = fakeWorkflows(() => true);
    const { result } = renderHook(() => useSavedWorkflowProbe(item(), true));
    await waitFor(() => expect(result.current.available).toBe(true));
    const release = service.holdLoads();
    let load: Promise<boolean> | undefined;
    act(() => {
      load = result.current.loadWorkflow();
    });
    await waitFor(() => expect(result.current.loading).toBe(true));
    // The event aborts the load and outdates it, and both flags drop at once, before the held
    // answer is released.
    act(() => sendAppEvent('velko-create-server-changing', undefined));
    expect(result.current.loading).toBe(false);
    expect(result.current.available).toBe(false);
    // The answer is let go only after the change; the load then counts as stale and resolves to
    // false without a toast.
    release();
    await expect(load).resolves.toBe(false);
    expect(notices).toEqual([]);
    act(() => sendAppEvent('velko-create-server-changed', undefined));
    await waitFor(() => expect(result.current.available).toBe(true));
    // One probe from the first render and one after the change, so none went out while the server
    // was changing.
    expect(service.asked.filter((entry) => entry.summary)).toHaveLength(2);
  });
});
