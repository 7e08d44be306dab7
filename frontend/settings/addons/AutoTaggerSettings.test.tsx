/*
 * Exercises the auto-tagger panel: its model list and downloads, saving, the runtime status and
 * the strict diagnostic. `serve` answers the three reads the panel is built from, namely settings,
 * models and health, and passes other requests to the test's `other` function. Because these
 * answers are functions, a test can change what the service says while the panel is open. Request
 * counts by path show the polling and the reload after a save.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ModelRecord } from '../../connection/api';
import { render } from '../../testing/render';
import { failWith, installServiceStub, type RecordedRequest } from '../../testing/serviceStub';
import { AutoTaggerSettings } from './AutoTaggerSettings';

const stub = installServiceStub();

/**
 * `batch` has no field in the panel; it is here so that the save test can prove that keys the
 * panel does not show are sent back untouched.
 */
const CONFIG = { model: 'vit-v3', device: 'auto', general_threshold: 0.35, character_threshold: 0.85, batch: 4 };
const model = (name: string, status: string): ModelRecord => ({ name, display_name: `${name} model`, status });

/**
 * The members are functions called per request, so an answer can follow variables the test
 * changes. `models` is required, while the others have defaults in `serve`.
 */
interface Service {
  models: () => ModelRecord[];
  health?: () => unknown;
  other?: (request: RecordedRequest) => unknown;
}

function serve({ models, health = () => ({ execution_state: 'cpu' }), other = () => ({}) }: Service) {
  stub.answer((request) => {
    // A POST is answered with the record just sent, but nothing is stored: a later GET returns
    // `CONFIG` again.
    if (request.path === '/api/settings/auto-tagger') return request.method === 'POST' ? request.body : CONFIG;
    if (request.path === '/api/settings/models') return { models: models() };
    if (request.path === '/api/addons/auto-tagger/api/health') return health();
    return other(request);
  });
}

/**
 * Counts by path alone, so a GET and a POST to the same address both add to it.
 */
const reads = (path: string) => stub.requests.filter((request) => request.path === path).length;
/**
 * The text sits in the row's label, and the nearest `div` around that is the whole row with its
 * radio, badge and button.
 */
const row = (name: string) => screen.getByText(`${name} model`).closest('div') as HTMLElement;

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.useRealTimers());

describe('the auto-tagger panel', () => {
  it('offers only its own models, and a model still downloading cannot be chosen', async () => {
    serve({
      // `other-v1` is downloaded and still must not appear, which shows that the panel filters by
      // name and not by status.
      models: () => [model('vit-v3', 'downloaded'), model('other-v1', 'downloaded'), model('swinv2-v3', 'downloading')],
    });
    render(<AutoTaggerSettings />);
    expect(screen.getByText('Loading...')).toBeInTheDocument();
    await screen.findByText(
      'Configure the model, confidence thresholds, and inference device used for automatic tagging.',
    );
    expect(screen.queryByText('other-v1 model')).not.toBeInTheDocument();
    expect(within(row('vit-v3')).getByRole('radio')).toBeChecked();
    expect(within(row('swinv2-v3')).getByRole('radio')).toBeDisabled();
    // For a model that is not downloaded the badge repeats the service's own status word.
    expect(within(row('swinv2-v3')).getByText('downloading')).toHaveAttribute('data-available', 'false');
    // The value is the element right after its term; "CPU" comes from the default health answer.
    expect(screen.getByText('Observed execution:').nextSibling?.textContent).toBe('CPU');
  });

  it('follows a download every second until the model no longer says downloading', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    let status = 'not downloaded';
    serve({
      models: () => [model('vit-v3', 'downloaded'), model('eva02-large-v3', status)],
      other: (request) => {
        // The download request itself flips the status, so the polls that follow see "downloading"
        // until the test says otherwise.
        if (request.path === '/api/settings/models/download') status = 'downloading';
        return { success: true };
      },
    });
    render(<AutoTaggerSettings />);
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    // The button shows just "Download"; the model's name in the query comes from its `aria-label`.
    await user.click(await screen.findByRole('button', { name: 'Download eva02-large-v3 model' }));
    expect(stub.requests.find((request) => request.path === '/api/settings/models/download')?.body).toEqual({
      model_name: 'eva02-large-v3',
    });
    expect(within(row('eva02-large-v3')).getByRole('button', { name: 'Downloading...' })).toBeDisabled();
    const before = reads('/api/settings/models');
    // One polling interval, which should add one read of the models.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    await waitFor(() => expect(reads('/api/settings/models')).toBe(before + 1));
    status = 'downloaded';
    await act(() => vi.advanceTimersByTimeAsync(1000));
    await waitFor(() => expect(within(row('eva02-large-v3')).getByText('Downloaded')).toBeInTheDocument());
    // Taken once the row says "Downloaded"; the three further seconds must then add no read.
    const after = reads('/api/settings/models');
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(reads('/api/settings/models')).toBe(after);
    expect(within(row('eva02-large-v3')).getByRole('radio')).toBeEnabled();
  });

  it('saves the whole record with the edits, then loads all three again', async () => {
    serve({ models: () => [model('vit-v3', 'downloaded')] });
    render(<AutoTaggerSettings />);
    const general = await screen.findByRole('spinbutton', { name: 'General confidence' });
    // Clearing the number field stores 0, which is the `general_threshold` expected in the saved
    // record.
    await userEvent.clear(general);
    await userEvent.selectOptions(screen.getByRole('combobox', { name: 'Device' }), 'cpu');
    await userEvent.click(screen.getByRole('button', { name: 'Save Auto Tagger settings' }));
    // The health path is read once at the start and once after the save, so a count of 2 tells
    // that the reload has reached it.
    await waitFor(() => expect(reads('/api/addons/auto-tagger/api/health')).toBe(2));
    const saved = stub.requests.find((request) => request.method === 'POST')?.body;
    expect(saved).toEqual({ ...CONFIG, device: 'cpu', general_threshold: 0 });
    // Three requests on this path: the first read, the POST and the read after it. The models path
    // has no POST and so stands at 2.
    expect(reads('/api/settings/auto-tagger')).toBe(3);
    expect(reads('/api/settings/models')).toBe(2);
  });

  it('shows why the runtime status is missing, and runs no diagnostic without a loaded model', async () => {
    // The health read fails, so nothing says that a model is loaded; that missing answer is what
    // disables the diagnostic, not the empty model list.
    serve({ models: () => [], health: () => failWith(503, { detail: 'offline' }) });
    render(<AutoTaggerSettings />);
    expect(await screen.findByText(/^Runtime status unavailable: /)).toBeInTheDocument();
    expect(screen.getByText('Not loaded')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Run Strict CUDA Diagnostic' })).toBeDisabled();
  });

  it('shows the strict report, and keeps it shown after a failed run', async () => {
    let fail = false;
    serve({
      models: () => [],
      // `model_loaded` is what enables the diagnostic button.
      health: () => ({ model_loaded: true }),
      other: (request) =>
        request.path === '/api/addons/auto-tagger/api/runtime-diagnostic'
          ? fail
            ? failWith(500, { detail: 'no device' })
            : { cuda_available: false }
          : {},
    });
    render(<AutoTaggerSettings />);
    const run = await screen.findByRole('button', { name: 'Run Strict CUDA Diagnostic' });
    await userEvent.click(run);
    const report = await screen.findByLabelText('Strict CUDA diagnostic report');
    // The report is JSON indented by two spaces, and the exact text pins that format.
    expect(report.textContent).toBe('{\n  "cuda_available": false\n}');
    // The second run fails while the first report is on screen; both the warning and the old
    // report must then be visible.
    fail = true;
    await userEvent.click(screen.getByRole('button', { name: 'Run Strict CUDA Diagnostic' }));
    expect(await screen.findByText(/^Strict CUDA diagnostic: /)).toBeInTheDocument();
    expect(screen.getByLabelText('Strict CUDA diagnostic report')).toBeInTheDocument();
    expect(console.error).toHaveBeenCalledWith('Failed to run strict Auto Tagger CUDA diagnostic:', expect.anything());
  });

  it('stays on its loading line when the settings cannot be read, and asks no runtime status', async () => {
    stub.answer(() => failWith(500));
    render(<AutoTaggerSettings />);
    // Waiting for the logged failure matters: "Loading..." is also there at the start, so checking
    // it sooner would not show that it stays after the error.
    await waitFor(() =>
      expect(console.error).toHaveBeenCalledWith('Failed to load Auto Tagger settings:', expect.anything()),
    );
    expect(screen.getByText('Loading...')).toBeInTheDocument();
    // The runtime status is requested after the settings have loaded, so a failed settings read
    // leaves this path untouched.
    expect(reads('/api/addons/auto-tagger/api/health')).toBe(0);
  });
});
