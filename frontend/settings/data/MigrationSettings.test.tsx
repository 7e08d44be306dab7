/*
 * Runs the whole data location section against a stubbed service and a fake event stream, from the
 * first load through check, start, progress and end. The stub answers from the shared variables
 * info and status, which the setup resets before each test and a test may reassign to change what
 * later requests get. Requests are recorded, so the tests assert both what the screen shows and
 * which endpoint and body were used. Runs are driven two ways, as in the real code: by pushing
 * events to the latest fake stream and by changing the status that the next poll reads.
 */
import { configure, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MigrationInfo, MigrationStatus } from '../../connection/api/migration';
import { FakeEventSource } from '../../testing/fakeEventSource';
import { render } from '../../testing/render';
import { installServiceStub, type RecordedRequest } from '../../testing/serviceStub';
import { MigrationSettings } from './MigrationSettings';

// Screens wait on the service stub; a busy machine can take longer than the default second.
configure({ asyncUtilTimeout: 5000 });

const stub = installServiceStub();

let info: MigrationInfo;
let status: MigrationStatus;
/**
 * Set by the setup and called in the teardown, so the fake event stream lasts for one test at a
 * time.
 */
let releaseStreams: () => void;

/**
 * The totals asserted below come from these rows: 10 + 5 = 15 images, and 2048 + 1024 = 3072
 * bytes, which reads 3 KB. The second row also carries a warning and an inaccessible path, yet it
 * is still selected and sent with the check.
 */
const DIRECTORIES = [
  { id: 1, name: 'Photos', path: '/m/photos', image_count: 10, thumbnail_size: 2048, path_accessible: true },
  {
    id: 2,
    name: 'Old',
    path: '/m/old',
    image_count: 5,
    thumbnail_size: 1024,
    path_accessible: false,
    warning: 'Folder not found',
  },
];

/**
 * Reads info and status when a request arrives, not when the stub is set up, so reassigning either
 * in the middle of a test changes the next answer.
 */
function respond(request: RecordedRequest) {
  switch (`${request.method} ${request.path}`) {
    case 'GET /api/settings/migration':
      return info;
    case 'GET /api/settings/migration/directories':
      return { success: true, directories: DIRECTORIES };
    case 'POST /api/settings/migration/validate':
    case 'POST /api/settings/migration/import/validate':
      // One answer serves both kinds of check, so it carries the migration counts and the import
      // counts together. A test tells the two apart by the path requested, not by this body.
      return {
        valid: true,
        bytes_to_copy: 4096,
        files_to_copy: 4,
        selective: false,
        directory_count: 2,
        images_to_import: 3,
        images_to_skip: 2,
      };
    case 'POST /api/settings/migration/start':
    case 'POST /api/settings/migration/import/start':
      // Run number 2 is what lets a test present a result numbered 1 as belonging to an earlier
      // run.
      return { success: true, run_id: 2 };
    case 'GET /api/settings/migration/status':
      return status;
    case 'POST /api/settings/migration/cleanup':
      return { success: true, message: 'Cleaned' };
    default:
      return {};
  }
}

beforeEach(() => {
  // System holds data and portable is empty but has a path, so by default System → Portable is the
  // one option that can be checked, and it counts as a migration, not an import.
  info = {
    current_mode: 'system',
    system_path: '/home/me/.data',
    system_has_data: true,
    system_data_size: 5 * 1024 * 1024,
    portable_path: '/apps/data',
    portable_has_data: false,
    portable_data_size: 0,
  };
  status = { running: false, result: null };
  stub.answer(respond);
  releaseStreams = FakeEventSource.install();
  // Starting and cleaning up both ask for confirmation first and stop when it is declined, so the
  // tests accept every prompt.
  vi.spyOn(window, 'confirm').mockReturnValue(true);
});
afterEach(() => {
  releaseStreams();
  vi.restoreAllMocks();
});

async function openSection() {
  const user = userEvent.setup();
  render(<MigrationSettings />);
  // The option boxes appear after the info request has answered, so finding this region also means
  // that loading is over.
  const box = await screen.findByRole('region', { name: 'System → Portable' });
  return { user, box };
}

/**
 * Recorded requests to one path in the order they were made; at(-1) is then the latest.
 */
const requestsTo = (path: string) => stub.requests.filter((request) => request.path === path);

describe('MigrationSettings', () => {
  it('checks with every directory of the freshly loaded list, and hides the start after a change', async () => {
    const { user, box } = await openSection();
    expect(screen.getByText('5 MB data')).toBeInTheDocument();
    await user.click(within(box).getByRole('button', { name: 'Check Migration' }));
    expect(await within(box).findByText('Ready to migrate 4 KB (4 files)')).toBeInTheDocument();
    // The first check loads the list and selects all of it, so both ids are sent although nothing
    // was clicked. The list answer and the check happen in one call, before a render could hand
    // the new selection back.
    expect(requestsTo('/api/settings/migration/validate')[0]?.body).toEqual({
      mode: 'system_to_portable',
      directory_ids: [1, 2],
    });
    expect(within(box).getByText('Selected:').parentElement).toHaveTextContent(
      'Selected: 2 of 2 directories (15 images, 3 KB thumbnails)',
    );
    // Changing the selection drops the last check, and the start button goes with it until a new
    // check is made.
    await user.click(within(box).getByRole('checkbox', { name: /Old/ }));
    expect(within(box).queryByRole('button', { name: 'Start Migration' })).toBeNull();
  });

  it('checks and starts a destination with data and nothing chosen as a migration, not an import', async () => {
    // Set before rendering, because the section reads the info when it loads.
    info = { ...info, portable_has_data: true, portable_data_size: 10 };
    const { user, box } = await openSection();
    expect(
      within(box).getByText('Portable location has existing data. Selected directories will be merged.'),
    ).toBeInTheDocument();
    // This first check runs as an import: the destination has data and the freshly loaded list is
    // fully selected. It accounts for the single import request counted at the end.
    await user.click(within(box).getByRole('button', { name: 'Check Migration' }));
    await user.click(await within(box).findByRole('button', { name: 'Deselect All' }));
    // With nothing selected the second check goes out as a plain migration and without directory
    // ids, even though the destination holds data.
    await user.click(within(box).getByRole('button', { name: 'Check Migration' }));
    await within(box).findByText(/^Ready to migrate/);
    expect(requestsTo('/api/settings/migration/validate').at(-1)?.body).toEqual({ mode: 'system_to_portable' });
    expect(requestsTo('/api/settings/migration/import/validate')).toHaveLength(1);
    // The check itself succeeds with an empty selection, but starting needs at least one chosen
    // directory.
    expect(within(box).getByRole('button', { name: 'Start Migration' })).toBeDisabled();
  });

  it("is not ended by a poll that still reports an earlier run's result, and ends with its own", async () => {
    // A finished result from run 1 is already waiting at the service, while the run started below
    // is answered with number 2.
    status = { running: false, result: { success: true, run_id: 1, files_copied: 99 } };
    const { user, box } = await openSection();
    await user.click(within(box).getByRole('button', { name: 'Check Migration' }));
    await user.click(await within(box).findByRole('button', { name: 'Start Migration' }));
    expect(await screen.findByRole('region', { name: 'Migration in Progress' })).toBeInTheDocument();
    // The first poll comes a full second after the run begins, hence a wait longer than one
    // interval. Without it the next assertion would pass before any poll had had its chance to end
    // the run.
    await waitFor(() => expect(requestsTo('/api/settings/migration/status').length).toBeGreaterThan(0), {
      timeout: 2500,
    });
    expect(screen.getByRole('region', { name: 'Migration in Progress' })).toBeInTheDocument();

    // A poll that says the run stopped but has no result ends nothing either.
    status = { running: false, result: null };
    const stream = FakeEventSource.latest();
    // The event has no run number, so it is accepted as news of the current run.
    stream.push(
      JSON.stringify({
        type: 'migration_progress',
        data: { percent: 40, phase: 'Copying files', files_copied: 2, total_files: 5 },
      }),
    );
    expect(await screen.findByText('Copying files · 40% · 2 / 5 files')).toBeInTheDocument();
    // The next poll finds a result numbered 2, the number the start answered with, and that ends
    // the run without any end event from the stream.
    status = { running: false, result: { success: true, run_id: 2, files_copied: 5, bytes_copied: 2048 } };
    const done = await screen.findByRole('region', { name: 'Migration Complete!' }, { timeout: 2500 });
    expect(within(done).getByText('Copied 5 files (2 KB)')).toBeInTheDocument();
    // Outside the host there is nothing to restart.
    expect(within(done).queryByRole('button', { name: 'Restart Now' })).toBeNull();
    // Ending the run must also release the stream, whichever of the two sources brought the news.
    expect(stream.readyState).toBe(FakeEventSource.CLOSED);
  });

  it('shows a failed run with its error, and a clean-up brings the options back', async () => {
    const { user, box } = await openSection();
    await user.click(within(box).getByRole('button', { name: 'Check Migration' }));
    await user.click(await within(box).findByRole('button', { name: 'Start Migration' }));
    await screen.findByRole('region', { name: 'Migration in Progress' });
    // Makes sure the start request has gone out before the failure is pushed, so the event arrives
    // during a real run.
    await waitFor(() => expect(requestsTo('/api/settings/migration/start')).toHaveLength(1));
    FakeEventSource.latest().push(JSON.stringify({ type: 'migration_error', data: { error: 'Disk full', run_id: 2 } }));
    const failed = await screen.findByRole('region', { name: 'Migration Failed' });
    expect(within(failed).getByText('Disk full')).toBeInTheDocument();
    await user.click(within(failed).getByRole('button', { name: 'Clean Up Partial Data' }));
    expect(await screen.findByRole('region', { name: 'System → Portable' })).toBeInTheDocument();
    // The clean-up names no mode on screen; it takes the one from the last check, which the failed
    // run left in place.
    expect(requestsTo('/api/settings/migration/cleanup')[0]?.body).toEqual({ mode: 'system_to_portable' });
  });

  it('refused starts leave the options with the reason', async () => {
    // Overrides the start request alone and leaves every other path to the usual answers.
    stub.answer((request) =>
      request.path === '/api/settings/migration/start'
        ? { success: false, error: 'Already holds data' }
        : respond(request),
    );
    const { user, box } = await openSection();
    await user.click(within(box).getByRole('button', { name: 'Check Migration' }));
    await user.click(await within(box).findByRole('button', { name: 'Start Migration' }));
    expect(await screen.findByText('Already holds data')).toBeInTheDocument();
    // The progress box is shown as soon as the start is confirmed, so a refusal has to take it
    // away again.
    expect(screen.queryByRole('region', { name: 'Migration in Progress' })).toBeNull();
  });
});
