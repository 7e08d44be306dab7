/*
 * Renders the whole general settings page against a test service and checks the choices kept in
 * localStorage, the polling of the library queue, the pause button and the licence texts. Each
 * test hands serve a queue object and may change it afterwards; the service reads it at each
 * request, so the change shows up with the next poll. Storage is cleared before each test, since
 * both preferences would otherwise carry over.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onAppEvent } from '../../connection/appEvents';
import { render } from '../../testing/render';
import { failWith, installServiceStub, type RecordedRequest } from '../../testing/serviceStub';
import { GeneralSettingsTab } from './GeneralSettingsTab';

const stub = installServiceStub();

/**
 * Kept by reference and changed in place by the tests; pauseFails makes both the pause and the
 * resume call answer 503.
 */
interface Queue {
  by_status: Record<string, number>;
  paused: boolean;
  pauseFails?: boolean;
}

/** The service: a queue the test changes, and family mode switched off. */
function serve(queue: Queue, other: (request: RecordedRequest) => unknown = () => ({})) {
  stub.answer((request) => {
    if (request.path === '/api/library/queue') return { by_status: queue.by_status };
    if (request.path === '/api/library/queue/paused') return { paused: queue.paused };
    // A successful answer leaves queue.paused alone. The Resume button awaited in the pause test
    // therefore comes from the client's own record of the flag, not from a fresh read.
    if (request.path === '/api/library/queue/pause' || request.path === '/api/library/queue/resume')
      return queue.pauseFails ? failWith(503) : { success: true };
    if (request.path === '/api/settings/family-mode')
      return { enabled: false, is_locked: false, auto_lock_on_start: false, has_pin: false };
    return other(request);
  });
}

/**
 * Matches the exact path, so reads of the pause flag are not counted.
 */
const queueReads = () => stub.requests.filter((request) => request.path === '/api/library/queue').length;

beforeEach(() => {
  localStorage.clear();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.useRealTimers());

describe('the general settings', () => {
  it('keeps the continue-watching choice on this device and announces each change once', async () => {
    serve({ by_status: {}, paused: false });
    const changes: number[] = [];
    const stop = onAppEvent('mosslight-settings-changed', () => changes.push(1));
    render(<GeneralSettingsTab />);
    const box = screen.getByRole('checkbox', { name: 'Show "Continue Watching" panel' });
    // Nothing is stored yet, and a missing key counts as shown.
    expect((box as HTMLInputElement).checked).toBe(true);
    await userEvent.click(box);
    expect(localStorage.getItem('mosslight_continueWatching')).toBe('false');
    expect(changes).toEqual([1]);
    await userEvent.click(box);
    expect(localStorage.getItem('mosslight_continueWatching')).toBe('true');
    expect(changes).toEqual([1, 1]);
    stop();
  });

  it('stores the dumpster path as typed, and no key once the field is empty', async () => {
    serve({ by_status: {}, paused: false });
    render(<GeneralSettingsTab />);
    const field = screen.getByRole('textbox', { name: 'Dumpster Location' });
    // The spaces at both ends are deliberate: they must survive, which shows that the path is not
    // trimmed.
    await userEvent.type(field, ' /mnt/trash ');
    expect(localStorage.getItem('mosslight_dumpster_path')).toBe(' /mnt/trash ');
    await userEvent.clear(field);
    expect(localStorage.getItem('mosslight_dumpster_path')).toBeNull();
  });

  it('shows the library queue while it works, polls it every 2 s, and stops when the work is done', async () => {
    // With shouldAdvanceTime the fake clock also moves along with real time, so findByRole can
    // still time its retries while the test jumps whole poll periods.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const queue: Queue = { by_status: { completed: 30, pending: 60, processing: 10 }, paused: false };
    serve(queue);
    render(<GeneralSettingsTab />);
    const section = await screen.findByRole('region', { name: 'Tagging Progress' });
    // 30 completed of 30 + 60 + 10 = 100 tasks gives 30 per cent.
    expect(within(section).getByRole('progressbar').getAttribute('value')).toBe('30');
    expect(within(section).getByText('Processing...')).toBeTruthy();
    expect(within(section).getByText('60 remaining')).toBeTruthy();

    // Takes effect at the next poll. Nothing is processing now, so the marker can only come from
    // the pause flag set below.
    queue.by_status = { completed: 0, pending: 12345, processing: 0 };
    queue.paused = true;
    // One full poll period; act lets React apply the updates that the answers cause.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    await within(section).findByText('12,345 remaining');
    expect(within(section).getByText('Paused')).toBeTruthy();
    expect(within(section).getByRole('button', { name: '▶ Resume' }).getAttribute('title')).toBe('Resume processing');

    // Completed tasks alone are no work, so the section goes away and the polling ends with it.
    queue.by_status = { completed: 12345, pending: 0, processing: 0 };
    await act(() => vi.advanceTimersByTimeAsync(2000));
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Tagging Progress' })).toBeNull());
    const reads = queueReads();
    // Three poll periods long, so a poll still running would have raised the count.
    await act(() => vi.advanceTimersByTimeAsync(6000));
    expect(queueReads()).toBe(reads);
  });

  it('changes the pause flag only once the service took it', async () => {
    const queue: Queue = { by_status: { pending: 5 }, paused: false, pauseFails: true };
    serve(queue);
    render(<GeneralSettingsTab />);
    await userEvent.click(await screen.findByRole('button', { name: '⏸ Pause' }));
    await waitFor(() => expect(stub.last().path).toBe('/api/library/queue/pause'));
    // The refused call must not flip the button; it still offers Pause, and the same click is
    // tried again once the service accepts it.
    expect(screen.getByRole('button', { name: '⏸ Pause' })).toBeTruthy();
    queue.pauseFails = false;
    await userEvent.click(screen.getByRole('button', { name: '⏸ Pause' }));
    await screen.findByRole('button', { name: '▶ Resume' });
    expect(screen.getByText('Paused')).toBeTruthy();
  });

  it('shows no application section in a plain page', async () => {
    serve({ by_status: {}, paused: false });
    render(<GeneralSettingsTab />);
    // This section appears only after its status has been answered, so the absence below is
    // checked on a page that has loaded.
    await screen.findByRole('region', { name: 'Family Mode' });
    expect(screen.queryByRole('region', { name: 'Application' })).toBeNull();
  });
});

describe('the licence section', () => {
  it('shows the four texts closed, opens each on its own, and shows the policy as its source', async () => {
    serve({ by_status: {}, paused: false });
    render(<GeneralSettingsTab />);
    const section = screen.getByRole('region', { name: 'License' });
    const releases = within(section).getByRole('link', { name: 'Official releases and source code' });
    expect(releases.getAttribute('target')).toBe('_blank');
    expect(releases.getAttribute('rel')).toBe('noopener noreferrer');
    const titles = [
      'Copyright and component notices',
      'GNU GPL version 3',
      'Historical MIT notice',
      'Name and logo policy',
    ];
    // The title sits in the summary, and closest climbs from there to the details element that
    // carries the open state.
    const disclosures = titles.map((title) => within(section).getByText(title).closest('details')!);
    expect(disclosures.map((entry) => entry.open)).toEqual([false, false, false, false]);
    await userEvent.click(within(section).getByText('GNU GPL version 3'));
    expect(disclosures.map((entry) => entry.open)).toEqual([false, true, false, false]);
    // The text is in the document whether or not its entry is open, which is why the closed
    // entries can be read below too.
    expect(disclosures[1]!.textContent).toContain('Version 3, 29 June 2007');
    expect(disclosures[0]!.textContent).toContain('SPDX-License-Identifier: GPL-3.0-only');
    expect(disclosures[2]!.textContent).toContain('MIT License');
    // The leading "#" shows that the Markdown is printed as it is written and not turned into a
    // heading.
    expect(disclosures[3]!.querySelector('pre')!.textContent).toMatch(/^# Orvalis name and logo policy/);
  });
});
