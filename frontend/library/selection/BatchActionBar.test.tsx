/*
 * Drives the batch action bar through its buttons and dialogs against a stubbed service, then
 * checks the selection hook by itself. Each bar test reads three outcomes: the requests the stub
 * recorded, the notices gathered by a toast listener, and the calls to the two mocked callbacks.
 * The setup before each test resets the caches, the notices and the stub's answers; a test that
 * needs a failure or a partial result replaces the answers before it renders.
 */
import { act, fireEvent, renderHook, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { invalidateDirectoriesCache } from '../../connection/api';
import { forgetAddonsCache } from '../../settings/addons/addonStatus';
import { addToastListener, type ToastNotice } from '../../shell/toast/toast';
import { mediaRecord } from '../../testing/records';
import { renderInFrame } from '../../testing/renderInFrame';
import { failWith, installServiceStub } from '../../testing/serviceStub';
import { BatchActionBar } from './BatchActionBar';
import { useGallerySelection } from './useGallerySelection';

const service = installServiceStub();
const notices: ToastNotice[] = [];
let stopListening = () => {};
/**
 * Both share the image id 7 and differ only in directory, so code that went by id alone would
 * merge them.
 */
const locators = [
  { imageId: 7, directoryId: 1, libraryId: 'primary' },
  { imageId: 7, directoryId: 2, libraryId: 'primary' },
];
/**
 * The empty name makes the dialog fall back to the last part of the path, "holiday".
 */
const directories = [
  { id: 1, name: '', path: '/media/holiday', library_id: 'primary' },
  { id: 2, name: 'Work', path: '/media/work', library_id: 'primary' },
];

// The add-on and directory caches outlive a single test; left filled, they would answer in place
// of the stub and upset the request counts.
beforeEach(() => {
  forgetAddonsCache();
  invalidateDirectoriesCache();
  notices.length = 0;
  stopListening = addToastListener((notice) => notices.push(notice));
  // The final answer catches every path not matched above it, the deletion among them, so specific
  // paths have to come first.
  service.answer((request) => {
    if (request.path === '/api/addons')
      return {
        addons: [
          { id: 'auto-tagger', installed: true },
          { id: 'age-detector', installed: false },
        ],
      };
    if (request.path === '/api/directories') return { directories };
    if (request.path.endsWith('/retag')) return { queued: 12 };
    if (request.path.endsWith('/move')) return { moved: 2, errors: [] };
    return { success: true, deleted: 2, errors: [] };
  });
});
afterEach(() => stopListening());

/**
 * The locators are fixed and onClear is a mock, so the bar keeps showing 2 selected even after an
 * action has cleared the selection.
 */
function bar(mediaType: 'image' | 'video' = 'image') {
  const onClear = vi.fn();
  const reloadFirstPage = vi.fn(() => Promise.resolve(true));
  renderInFrame(
    <BatchActionBar mediaType={mediaType} locators={locators} onClear={onClear} reloadFirstPage={reloadFirstPage} />,
  );
  return { onClear, reloadFirstPage };
}
const buttons = () => screen.getAllByRole('button').map((button) => button.textContent);

describe('BatchActionBar', () => {
  it('offers the add-on actions that are installed, and none of them on the video page', async () => {
    bar();
    // Retag appears once the add-on status has arrived, so the button list is read after it. Age
    // Detect stays out because its add-on is reported as not installed.
    await screen.findByRole('button', { name: 'Retag' });
    expect(buttons()).toEqual(['Retag', 'Move', 'Delete', 'Clear']);
    expect(screen.getByText('2 selected')).toBeInTheDocument();
  });

  it('shows only Move, Delete and Clear on the video page', async () => {
    bar('video');
    await waitFor(() => expect(service.requests.some((r) => r.path === '/api/addons')).toBe(true));
    expect(buttons()).toEqual(['Move', 'Delete', 'Clear']);
  });

  it('queues a retag by locator, says how many, and empties the selection without a reload', async () => {
    const { onClear, reloadFirstPage } = bar();
    fireEvent.click(await screen.findByRole('button', { name: 'Retag' }));
    await waitFor(() => expect(onClear).toHaveBeenCalled());
    // The retag being the last request also shows that nothing was fetched after it.
    expect(service.last().body).toEqual({
      items: [
        { image_id: 7, directory_id: 1, library_id: 'primary' },
        { image_id: 7, directory_id: 2, library_id: 'primary' },
      ],
    });
    // The number is the service's 12, not the 2 selected items.
    expect(notices.map((n) => n.message)).toEqual(['Queued 12 images for retagging']);
    expect(reloadFirstPage).not.toHaveBeenCalled();
  });

  it('keeps the selection when a retag fails, and says so', async () => {
    // The add-on list must still succeed, or there would be no Retag button to click.
    service.answer((request) =>
      request.path === '/api/addons' ? { addons: [{ id: 'auto-tagger', installed: true }] } : failWith(500),
    );
    const { onClear } = bar();
    fireEvent.click(await screen.findByRole('button', { name: 'Retag' }));
    await waitFor(() => expect(notices.some((n) => n.message.startsWith('Batch retag failed: '))).toBe(true));
    expect(onClear).not.toHaveBeenCalled();
  });

  it('moves to a chosen directory only, and asks for the directories once within 5 s', async () => {
    const { onClear, reloadFirstPage } = bar();
    const openDialog = async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Move' }));
      return within(await screen.findByRole('dialog', { name: 'Move 2 images' }));
    };
    let dialog = await openDialog();
    // No directory is chosen yet, so the dialog's own Move button is disabled.
    expect(dialog.getByRole('button', { name: 'Move' })).toBeDisabled();
    fireEvent.click(dialog.getByRole('radio', { name: /holiday/ }));
    expect(dialog.getByRole('button', { name: 'Move' })).toBeEnabled();
    fireEvent.click(dialog.getByRole('button', { name: 'Cancel' }));
    dialog = await openDialog();
    // Cancelling dropped the earlier choice of "holiday"; the reopened dialog starts with none.
    expect(dialog.getByRole('button', { name: 'Move' })).toBeDisabled();
    // Dismisses the dialog by clicking outside its buttons, the second way out beside Cancel.
    fireEvent.click(document.querySelector('[aria-hidden="true"]')!);
    expect(screen.queryByRole('dialog')).toBeNull();
    dialog = await openDialog();
    // The directory list of the first opening is reused within 5 s.
    expect(service.requests.filter((r) => r.path === '/api/directories')).toHaveLength(1);
    fireEvent.click(dialog.getByRole('radio', { name: /Work/ }));
    fireEvent.click(dialog.getByRole('button', { name: 'Move' }));
    await waitFor(() => expect(onClear).toHaveBeenCalled());
    // The id 2 belongs to "Work", chosen last, and not to the abandoned first choice.
    expect(service.requests.find((r) => r.path.endsWith('/move'))?.body).toMatchObject({ target_directory_id: 2 });
    expect(reloadFirstPage).toHaveBeenCalledTimes(1);
    expect(notices.map((n) => n.message)).toContain('Moved 2 images');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('deletes with the files when ticked, clears the tick afterwards, and tells of items it could not delete', async () => {
    // One of the two items is deleted and the other refused, which the bar treats as a success
    // with a warning.
    service.answer((request) =>
      request.path === '/api/addons'
        ? { addons: [] }
        : { success: true, deleted: 1, errors: [{ image_id: 7, detail: 'Image not found' }] },
    );
    const { onClear, reloadFirstPage } = bar();
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(screen.getByRole('heading', { name: 'Delete 2 images?' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('checkbox', { name: 'Also delete original files from disk' }));
    // The toolbar and the dialog both have a Delete button; the dialog's comes last in the
    // document.
    await act(async () => fireEvent.click(screen.getAllByRole('button', { name: 'Delete' }).at(-1)!));
    await waitFor(() => expect(onClear).toHaveBeenCalled());
    expect(service.requests.find((r) => r.path.endsWith('/delete'))?.body).toMatchObject({ delete_files: true });
    expect(reloadFirstPage).toHaveBeenCalled();
    // An exact match: a deletion gives no success notice, just the warning about the refused item.
    expect(notices.map((n) => n.message)).toEqual(['1 image could not be deleted: Image not found']);
    // The bar is still there because the mocked onClear removed nothing, so the dialog can be
    // opened a second time.
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(screen.getByRole('checkbox', { name: 'Also delete original files from disk' })).not.toBeChecked();
  });
});

describe('useGallerySelection', () => {
  it('tells items of two directories with one id apart, and empties on leaving the mode or changing the view', () => {
    const { result, rerender } = renderHook(({ view }) => useGallerySelection(view), { initialProps: { view: 'a' } });
    act(() => result.current.toggleMode());
    act(() => result.current.toggle(mediaRecord(7, { directory_id: 1 })));
    act(() => result.current.toggle(mediaRecord(7, { directory_id: 2 })));
    expect(result.current.locators).toEqual(locators);
    // Toggling an item that is already selected takes it out, leaving the one from directory 2.
    act(() => result.current.toggle(mediaRecord(7, { directory_id: 1 })));
    // A key joins library, directory and image id, which keeps equal ids apart.
    expect(result.current.keys).toEqual(new Set(['primary:2:7']));
    rerender({ view: 'b' });
    expect(result.current.locators).toEqual([]);
    act(() => result.current.toggle(mediaRecord(3)));
    // This second toggle ends the mode, which shows that the change of view emptied the selection
    // but left the mode on.
    act(() => result.current.toggleMode());
    expect(result.current.mode).toBe(false);
    expect(result.current.locators).toEqual([]);
  });
});
