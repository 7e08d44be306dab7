/*
 * Tests the continue-watching rules as plain functions, then the row component rendered against a
 * stubbed service. The stub's answers are built from the shared `entries` and `locked` variables
 * at request time, so a test can change the list and then make the row load again. Reloading is
 * driven by a family event pushed through the fake event source, which is installed before each
 * test and removed after it. Assertions read both the page and the requests the stub recorded.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { capturedConsole } from '../../testing/consoleCapture';
import { FakeEventSource } from '../../testing/fakeEventSource';
import { videoRecord } from '../../testing/records';
import { renderInFrame } from '../../testing/renderInFrame';
import { failWith, installServiceStub } from '../../testing/serviceStub';
import { formatWatchTime, mergeWatchHistoryIntoImage, watchHistoryLocator } from './continueWatching';
import { ContinueWatchingRow } from './ContinueWatchingRow';

describe('continue-watching rules', () => {
  // 3725 seconds is 1 hour, 2 minutes and 5 seconds; below an hour the hour part is dropped and
  // the minutes lose their padding.
  it.each([
    [3725, '1:02:05'],
    [125, '2:05'],
    [0, '0:00'],
    [undefined, '0:00'],
    [Number.NaN, '0:00'],
  ])('shows %s seconds as %s', (seconds, text) => expect(formatWatchTime(seconds)).toBe(text));

  // Each entry lacks exactly one part of the locator: the library, the item id, then the
  // directory.
  it.each([
    [{ id: 1, directory_id: 2 }],
    [{ library_id: 'primary', directory_id: 2 }],
    [{ image_id: 1, library_id: 'primary' }],
  ])('refuses the entry %j without a full locator', (entry) => {
    expect(() => watchHistoryLocator(entry)).toThrow('Watch history requires a full image locator');
  });

  it('lays the playback over its own item only', () => {
    const entry = { image_id: 4, library_id: 'primary', directory_id: 1, playback_position: 30, progress: 0.5 };
    expect(mergeWatchHistoryIntoImage(entry, videoRecord(4))).toMatchObject({ id: 4, playback_position: 30 });
    // The id still matches here; directory 2 against the entry's 1 is enough to refuse the merge.
    expect(() => mergeWatchHistoryIntoImage(entry, videoRecord(4, { directory_id: 2 }))).toThrow(
      'Hydrated image does not match watch history locator',
    );
  });
});

const service = installServiceStub();
let uninstall = () => {};
let entries: Array<Record<string, unknown>> = [];
let locked = false;
beforeEach(() => {
  uninstall = FakeEventSource.install();
  locked = false;
  // One entry for each outcome: the first hydrates, the second gets a 404 for its record, and the
  // third has no library_id, so its locator throws before any fetch.
  entries = [
    { id: 1, library_id: 'primary', directory_id: 1, playback_position: 65, duration: 3725, progress: 0.456 },
    { id: 2, library_id: 'primary', directory_id: 1, playback_position: 5, duration: 10, progress: 0.5 },
    { id: 3, directory_id: 1, playback_position: 5, duration: 10, progress: 0.5 },
  ];
  service.answer((request) => {
    if (request.path === '/api/settings/family-mode') return { is_locked: locked };
    if (request.path === '/api/watch-history/continue-watching') return { items: entries };
    if (request.path === '/api/images/2') return failWith(404);
    const id = Number(request.path.split('/').pop());
    if (request.method === 'GET') return videoRecord(id, { thumbnail_url: `/api/images/${id}/thumbnail` });
    return { success: true };
  });
});
afterEach(() => {
  uninstall();
  vi.restoreAllMocks();
});

describe('ContinueWatchingRow', () => {
  it('shows the hydrated entries, leaving out a deleted item silently and a broken entry with a line', async () => {
    const onImageClick = vi.fn();
    renderInFrame(<ContinueWatchingRow onImageClick={onImageClick} />);
    expect(await screen.findByRole('heading', { name: 'Continue Watching (1)' })).toBeInTheDocument();
    expect(screen.getByText('1:05 / 1:02:05')).toBeInTheDocument();
    // 0.456 becomes 45.6 percent, which rounds to 46.
    expect(document.querySelector<HTMLElement>('[class*="fill"]')?.style.width).toBe('46%');
    // The single line comes from the entry without a library; the 404 of entry 2 must not be
    // logged.
    expect(capturedConsole('error').filter((line) => line.includes('Failed to hydrate'))).toHaveLength(1);
    fireEvent.click(screen.getByText('clip1.mp4'));
    expect(onImageClick).toHaveBeenCalledWith(expect.objectContaining({ id: 1, progress: 0.456 }));
  });

  it('dismisses one entry, and clears all only after asking', async () => {
    renderInFrame(<ContinueWatchingRow onImageClick={() => {}} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Dismiss clip1.mp4' }));
    await waitFor(() => expect(screen.queryByRole('heading', { name: /Continue Watching/ })).toBeNull());
    expect(service.last()).toMatchObject({ method: 'DELETE', path: '/api/watch-history/1' });

    entries = entries.slice(0, 1);
    // The lock state stays false, so this also proves that an event reloads the list without a
    // change of state.
    act(() => FakeEventSource.latest().push(JSON.stringify({ type: 'family_mode', data: { is_locked: false } })));
    await screen.findByRole('heading', { name: 'Continue Watching (1)' });
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    fireEvent.click(screen.getByRole('button', { name: 'Clear All' }));
    expect(confirm).toHaveBeenCalled();
    // The exact path leaves out the earlier dismissal, which went to /api/watch-history/1.
    expect(service.requests.filter((r) => r.path === '/api/watch-history')).toEqual([]);
    confirm.mockReturnValue(true);
    fireEvent.click(screen.getByRole('button', { name: 'Clear All' }));
    await waitFor(() => expect(screen.queryByRole('heading', { name: /Continue Watching/ })).toBeNull());
    expect(service.last()).toMatchObject({ method: 'DELETE', path: '/api/watch-history' });
  });
});
