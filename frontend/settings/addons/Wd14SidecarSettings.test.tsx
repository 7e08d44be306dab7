/*
 * Renders the WD14 sidecar panel against a stubbed service and works it as a user would: choosing
 * directories, running an operation and reading the outcome. The stub answers from a shared
 * directory list that is rebuilt before each test and read when a request arrives, so a test that
 * needs another list must set it before opening the panel. Spies on the browser's confirm dialog
 * are restored after each test.
 */
import { configure, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DirectoryRecord } from '../../connection/api/directories';
import { render } from '../../testing/render';
import { failWith, installServiceStub, type RecordedRequest } from '../../testing/serviceStub';
import { Wd14SidecarSettings } from './Wd14SidecarSettings';

// Screens wait on the service stub; a busy machine can take longer than the default second.
configure({ asyncUtilTimeout: 5000 });

const stub = installServiceStub();
let directories: DirectoryRecord[];

/**
 * Padding the number to three digits keeps names distinct under a pattern: /Dir 001/ does not
 * match 'Dir 100'. The id also serves as the media count, so directory 2 shows '2 indexed media'.
 */
const dir = (id: number, fields: Partial<DirectoryRecord> = {}): DirectoryRecord => ({
  id,
  library_id: 'primary',
  name: `Dir ${String(id).padStart(3, '0')}`,
  path: `/m/${id}`,
  image_count: id,
  ...fields,
});

function respond(request: RecordedRequest) {
  if (request.path === '/api/libraries')
    return { libraries: [{ uuid: 'primary', name: 'Main', path: '/d', is_primary: true, mounted: true }] };
  if (request.path === '/api/directories') return { directories };
  // Takes the operation from the last part of the path, so '/api/settings/wd14-sidecar/import'
  // answers as 'import'. The summary has no count of failures, which the panel must then show as
  // 0.
  if (request.path.startsWith('/api/settings/wd14-sidecar/'))
    return {
      operation: request.path.split('/').at(-1),
      summary: { sidecars_succeeded: 2, sidecars_skipped: 1 },
      results: [{ status: 'failed', sidecar_path: '/m/1/a.txt', error: 'Not a plain file' }],
    };
  return {};
}

beforeEach(() => {
  // Directory 2 is the one with an unavailable path; 1 and 3 can be selected.
  directories = [dir(1), dir(2, { path_exists: false }), dir(3)];
  stub.answer(respond);
});
afterEach(() => vi.restoreAllMocks());

async function openPanel() {
  const user = userEvent.setup();
  render(<Wd14SidecarSettings />);
  // Waits until the list is on screen, so any list a test supplies needs a directory with id 1.
  await screen.findByText('Dir 001');
  return user;
}

describe('Wd14SidecarSettings', () => {
  it('asks the service for the directory list past its cache', async () => {
    await openPanel();
    expect(stub.requests.filter((request) => request.path === '/api/directories')).toHaveLength(1);
    expect(screen.getByText('2 indexed media · Path unavailable')).toBeInTheDocument();
  });

  it('selects at most 100 accessible directories, and disables the others until one is cleared', async () => {
    // Of the 150, the first is made inaccessible, so 'Select all' takes ids 2 to 101. These are
    // boxes[1] to boxes[100], and boxes[101] is the first one beyond the limit.
    directories = Array.from({ length: 150 }, (_, i) => dir(i + 1));
    directories[0] = dir(1, { path_exists: false });
    const user = await openPanel();
    await user.click(screen.getByRole('button', { name: 'Select all' }));
    expect(screen.getByText(/100 of 150 selected \(maximum 100\)/)).toBeInTheDocument();
    // The pattern leaves out the overwrite checkbox, so the indexes match the directory list.
    const boxes = screen.getAllByRole('checkbox', { name: /^Dir/ });
    expect(boxes[0]).not.toBeChecked();
    expect(boxes[100]).toBeChecked();
    expect(boxes[101]).toBeDisabled();
    // Clearing one brings the selection to 99, which makes room for another.
    await user.click(boxes[100]!);
    expect(boxes[101]).toBeEnabled();
  });

  it('imports without asking, reports the counts and lists what needs attention', async () => {
    const confirm = vi.spyOn(window, 'confirm');
    const user = await openPanel();
    // Clicked as 3, then 1, while the body below lists 1 first: the order sent is that of the
    // list, not of the clicks.
    await user.click(screen.getByRole('checkbox', { name: /Dir 003/ }));
    await user.click(screen.getByRole('checkbox', { name: /Dir 001/ }));
    await user.click(screen.getByRole('button', { name: 'Import' }));
    expect(await screen.findByRole('status')).toHaveTextContent(
      'Import complete. 2 succeeded, 1 skipped, and 0 failed.',
    );
    expect(confirm).not.toHaveBeenCalled();
    const last = stub.requests.at(-1)!;
    expect(last.body).toEqual({
      directories: [
        { library_id: 'primary', directory_id: 1 },
        { library_id: 'primary', directory_id: 3 },
      ],
      overwrite: false,
    });
    const results = screen.getByRole('region', { name: 'Import results' });
    expect(within(results).getAllByText('Failed')).toHaveLength(2);
    expect(within(results).getByText('Not a plain file')).toBeInTheDocument();
  });

  it('asks before absorbing, and before an export that overwrites', async () => {
    // Every confirmation is declined here, so an operation that asks goes no further.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    const user = await openPanel();
    await user.click(screen.getByRole('checkbox', { name: /Dir 001/ }));
    await user.click(screen.getByRole('button', { name: 'Absorb' }));
    expect(confirm.mock.calls[0]?.[0]).toMatch(/^Absorb WD14 sidecars from 1 selected directory\?/);
    await user.click(screen.getByRole('button', { name: 'Export' }));
    // Still one call, from Absorb: an export that does not overwrite runs without asking.
    expect(confirm).toHaveBeenCalledOnce();
    // The request goes out asynchronously, so its path is polled for.
    await waitFor(() => expect(stub.requests.at(-1)?.path).toBe('/api/settings/wd14-sidecar/export'));
    await user.click(screen.getByRole('checkbox', { name: 'Overwrite existing sidecars during Export' }));
    await user.click(screen.getByRole('button', { name: 'Export' }));
    expect(confirm.mock.calls[1]?.[0]).toMatch(/^Export and replace existing WD14 sidecars in 1 selected directory\?/);
  });

  it('shows a failed operation in the error and the status, and keeps the selection', async () => {
    const user = await openPanel();
    // Swapped only after the panel has loaded. Other paths still get the normal answers, so the
    // directory list stays intact.
    stub.answer((request) =>
      request.path.startsWith('/api/settings/wd14-sidecar/')
        ? failWith(400, { detail: 'No such directory' })
        : respond(request),
    );
    await user.click(screen.getByRole('checkbox', { name: /Dir 001/ }));
    await user.click(screen.getByRole('button', { name: 'Import' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Import failed: No such directory');
    // The message is expected in both places: the alert and the status line.
    expect(screen.getByRole('status')).toHaveTextContent('Import failed: No such directory');
    expect(screen.getByRole('checkbox', { name: /Dir 001/ })).toBeChecked();
  });
});
