/*
 * Drives the panel through its rendered controls and checks what it shows, what it sends to the
 * enhancer endpoint and what it tells its parent. The endpoint is simulated by handlers that share
 * one mutable status per test: installing and cancelling change it, and status fetches report it.
 * Settings do not go through that endpoint but through the onConfigure prop, so they are checked
 * on a spy. Gates hold chosen answers back, which lets a test fix the order in which requests and
 * user actions overlap.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { describe, expect, it, vi } from 'vitest';
import type { EnhancerStatus } from '../connection/api/create';
import { installMswServer } from '../testing/mswServer';
import { PromptEnhancerPanel, type PromptEnhancerPanelProps } from './PromptEnhancerPanel';

const server = installMswServer();
/**
 * The leading wildcard matches whatever origin the request uses. The s1 part has to agree with the
 * sessionId that renderPanel passes.
 */
const PATH = '*/api/create/studio/s1/vxr/enhancer';

/**
 * One model is ready and the other is not, so the tests can reach both the enabling path and the
 * download path. Sizes are in bytes: 1_600_000_000 is shown as 1.6 GB.
 */
const MODELS = [
  { id: 'qwen', name: 'Qwen3-4B', size: 2_500_000_000, quantization: 'Q4_K_M', ready: true },
  { id: 'minicpm', name: 'MiniCPM5-2B', size: 1_600_000_000, quantization: 'Q4_K_M', ready: false },
];

/**
 * State shared by the request handlers and the test, which may read it or change it between
 * requests.
 */
interface Backend {
  status: EnhancerStatus;
  /** Status fetches answered so far. */
  gets: number;
  /**
   * Recorded on arrival, before any hold, so a test can see a request whose answer is still held
   * back.
   */
  posts: Array<{ path: string; body: unknown }>;
  /** Answers held until released, by "get", "install" or "cancel". */
  hold: Map<string, Promise<void>>;
}

/**
 * Registers the status, install and cancel handlers and returns their live state. The default is
 * an idle, supported enhancer with no job.
 */
function fakeEnhancer(status: EnhancerStatus = { models: MODELS, supported: true, busy: false, job: null }) {
  const backend: Backend = { status, gets: 0, posts: [], hold: new Map() };
  // A name without a gate yields undefined, and awaiting that continues at once, so holding is
  // opt-in for each kind of request.
  const held = async (name: string) => {
    await backend.hold.get(name);
  };
  server.use(
    http.get(PATH, async () => {
      // Copied before the wait, so a held fetch answers with the status from when it began, not
      // from when it was released. The test of a stale status depends on this order.
      const answer = structuredClone(backend.status);
      await held('get');
      // Counted after the hold, so this number leaves out fetches that are still waiting.
      backend.gets += 1;
      return HttpResponse.json(answer);
    }),
    http.post(PATH, async ({ request }) => {
      backend.posts.push({ path: 'install', body: await request.json() });
      await held('install');
      // The job starts only once the hold is released. Progress 0.42 is what the panel later shows
      // as 42%.
      backend.status = {
        ...backend.status,
        busy: true,
        job: { id: 'job-1', state: 'running', kind: 'install' },
        setup: { progress: 0.42 },
      };
      return HttpResponse.json(backend.status);
    }),
    http.post(`${PATH}/cancel`, async ({ request }) => {
      backend.posts.push({ path: 'cancel', body: await request.json() });
      await held('cancel');
      // Keeps the id job-1, so the panel sees the same job move from running to cancelled.
      backend.status = { ...backend.status, busy: false, job: { id: 'job-1', state: 'cancelled', kind: 'install' } };
      return HttpResponse.json(backend.status);
    }),
  );
  return backend;
}

/** A gate that a test opens. */
function gate() {
  // The Promise constructor runs its callback synchronously, so open already holds the real
  // resolver when the gate is returned. The initial function just gives the variable its type.
  let open = () => undefined as void;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/**
 * Starts with the enhancer off and the ready model chosen. An override replaces a whole prop, so
 * passing a config drops all the default config fields instead of merging with them.
 */
function renderPanel(overrides: Partial<PromptEnhancerPanelProps> = {}) {
  const props: PromptEnhancerPanelProps = {
    sessionId: 's1',
    config: { enabled: false, model: 'qwen', timing: 'always', lastRun: null },
    disabled: false,
    unavailableReason: '',
    onConfigure: vi.fn(() => Promise.resolve({})),
    onPauseInstant: vi.fn(),
    onDraftChange: vi.fn(),
    runPending: false,
    ...overrides,
  };
  const view = render(<PromptEnhancerPanel {...props} />);
  const rerender = (more: Partial<PromptEnhancerPanelProps>) => {
    // Changes the same object that was returned as props, so the spies stay in place and
    // successive rerenders add up: a later change of disabled keeps an earlier change of config.
    Object.assign(props, more);
    view.rerender(<PromptEnhancerPanel {...props} />);
  };
  return { props, view, rerender };
}

/**
 * Clicks the toggle, so a second call closes the panel again. Two calls in a row on an open panel
 * close and reopen it, which starts a new status fetch.
 */
async function openPanel() {
  await userEvent.click(screen.getByRole('button', { name: 'Prompt enhancer' }));
}

describe('the prompt enhancer panel', () => {
  it('shows a loading model and no download before the first status, and keeps its content only while open', async () => {
    const backend = fakeEnhancer();
    const first = gate();
    // Set before the panel opens, because opening it starts the first status fetch.
    backend.hold.set('get', first.promise);
    renderPanel({ config: {} });
    expect(screen.queryByLabelText('Enhancer model')).toBeNull();
    await openPanel();
    const model = screen.getByRole('combobox', { name: 'Enhancer model' });
    // The empty config names no model, yet one is already selected by default, and its name is
    // known before any status has arrived.
    expect(within(model).getByRole('option', { selected: true })).toHaveTextContent('MiniCPM5-2B · loading…');
    expect(screen.getByRole('button', { name: 'Download model' })).toBeDisabled();
    first.open();
    await screen.findByRole('option', { name: 'Preserver · MiniCPM5-2B · Q4_K_M · 1.6 GB', selected: true });
    expect(screen.getByRole('button', { name: 'Download model' })).toBeEnabled();
    // Switching on needs a ready model.
    expect(screen.getByRole('checkbox', { name: 'Enable prompt enhancement' })).toBeDisabled();
    // The second click collapses the panel, and its content leaves the document instead of just
    // being hidden.
    await openPanel();
    expect(screen.queryByLabelText('Enhancer model')).toBeNull();
  });

  it('applies a change through the page, telling the form while it is pending', async () => {
    fakeEnhancer();
    const { props, rerender } = renderPanel();
    await openPanel();
    const enable = await screen.findByRole('checkbox', { name: 'Enable prompt enhancement' });
    // The checkbox is rendered at once but stays disabled until the status reports the chosen
    // model as ready, so finding it is not enough.
    await waitFor(() => expect(enable).toBeEnabled());
    expect(screen.getByRole('button', { name: 'Repair / verify model' })).toBeEnabled();
    await userEvent.click(enable);
    await waitFor(() =>
      expect(props.onConfigure).toHaveBeenCalledWith({ enabled: true, model: 'qwen', timing: 'always' }),
    );
    expect(props.onPauseInstant).toHaveBeenCalled();
    await waitFor(() => expect(props.onDraftChange).toHaveBeenLastCalledWith(false));
    // Comparing the whole call list shows one report of true, then one of false, with no repeats
    // between them.
    expect(vi.mocked(props.onDraftChange).mock.calls).toEqual([[true], [false]]);
    // The onConfigure spy stores nothing, so the test supplies the resulting config itself, as the
    // page's next snapshot would.
    rerender({ config: { enabled: true, model: 'qwen', timing: 'always' } });
    // Switching off is always possible, even where switching on is not.
    rerender({ disabled: true });
    expect(enable).toBeChecked();
    expect(enable).toBeEnabled();
  });

  it('holds a change while a run is pending and sends it once the run is over', async () => {
    fakeEnhancer();
    const { props, rerender } = renderPanel({ runPending: true });
    await openPanel();
    await userEvent.selectOptions(screen.getByRole('combobox', { name: 'Timing' }), 'When prompts change');
    // getByText throws when the text is missing, so a bare call like this one is already an
    // assertion.
    screen.getByText('Enhancer settings are prepared for the next run.');
    expect(props.onConfigure).not.toHaveBeenCalled();
    // The end of the run alone has to send the held change; the user does nothing more.
    rerender({ runPending: false });
    await waitFor(() =>
      expect(props.onConfigure).toHaveBeenCalledWith({ enabled: false, model: 'qwen', timing: 'changed' }),
    );
    expect(screen.queryByText('Enhancer settings are prepared for the next run.')).toBeNull();
  });

  it('keeps failed settings pending and offers to apply them again', async () => {
    fakeEnhancer();
    // Fails once and then succeeds, so the first attempt leaves an error and the retry can clear
    // it.
    const onConfigure = vi
      .fn()
      .mockRejectedValueOnce(new Error('The studio page refused the settings'))
      .mockResolvedValue({});
    const { props } = renderPanel({ onConfigure });
    await openPanel();
    await userEvent.selectOptions(screen.getByRole('combobox', { name: 'Timing' }), 'When prompts change');
    expect((await screen.findByRole('alert')).textContent).toBe('The studio page refused the settings');
    // Refused settings still count as waiting, so the form must not have been told false.
    expect(props.onDraftChange).toHaveBeenLastCalledWith(true);
    await userEvent.click(screen.getByRole('button', { name: 'Retry enhancer settings' }));
    await waitFor(() => expect(props.onDraftChange).toHaveBeenLastCalledWith(false));
    expect(onConfigure).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Retry enhancer settings' })).toBeNull();
  });

  it('only the latest of two changes ends the pending state', async () => {
    fakeEnhancer();
    const first = gate();
    // The first call stays unanswered until its gate opens, while the second resolves at once.
    // Both changes are therefore made before either has been confirmed.
    const onConfigure = vi
      .fn()
      .mockReturnValueOnce(first.promise.then(() => ({})))
      .mockResolvedValue({});
    const { props } = renderPanel({ onConfigure });
    await openPanel();
    const timing = screen.getByRole('combobox', { name: 'Timing' });
    await userEvent.selectOptions(timing, 'When prompts change');
    // This returns to the value the config still holds. It must be sent all the same, because the
    // first request carried the other timing.
    await userEvent.selectOptions(timing, 'Every run');
    first.open();
    await waitFor(() => expect(onConfigure).toHaveBeenCalledTimes(2));
    expect(onConfigure.mock.calls[1]).toEqual([{ enabled: false, model: 'qwen', timing: 'always' }]);
    await waitFor(() => expect(props.onDraftChange).toHaveBeenLastCalledWith(false));
  });

  // The last column is the expected polling interval in milliseconds, and the two rows differ only
  // in the busy flag.
  it.each([
    ['a busy enhancer every second', { models: MODELS, supported: true, busy: true, job: null }, 1000],
    ['an idle one every five seconds', { models: MODELS, supported: true, busy: false, job: null }, 5000],
  ])('asks the status of %s while open, and no more once closed', async (_case, status, every) => {
    // Only the timeout functions are faked. setImmediate stays real, so the helper below can let
    // requests and React updates finish without moving the polling clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const backend = fakeEnhancer(status);
    // Waits on real turns of the event loop, so that the fake clock stands still meanwhile.
    const answered = async (count: number) => {
      for (let turn = 0; turn < 500 && (backend.gets < count || !screen.queryByText(/Qwen3-4B/)); turn += 1)
        await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
      // The extra turns give a surplus fetch time to arrive, so the exact count that follows also
      // catches one request too many.
      for (let turn = 0; turn < 20; turn += 1) await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
      expect(backend.gets).toBe(count);
    };
    renderPanel();
    // userEvent waits on setTimeout between its steps, which is faked here, so the clicks go
    // through fireEvent instead.
    fireEvent.click(screen.getByRole('button', { name: 'Prompt enhancer' }));
    await answered(1);
    // Stops one millisecond short of the interval, at 999 or 4999, where no new fetch may have
    // been made; the single millisecond that follows must bring it.
    await act(() => vi.advanceTimersByTimeAsync(every - 1));
    expect(backend.gets).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    await answered(2);
    fireEvent.click(screen.getByRole('button', { name: 'Prompt enhancer' }));
    // Long enough for ten polls at the busy rate or two at the idle rate, so a timer that survived
    // closing would raise the count.
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(backend.gets).toBe(2);
  });

  it('downloads the chosen model, follows the setup, and cancels it', async () => {
    const backend = fakeEnhancer();
    // This model is not ready, so the button offers a download; for a ready model it reads "Repair
    // / verify model".
    const { props } = renderPanel({ config: { model: 'minicpm' } });
    await openPanel();
    const download = screen.getByRole('button', { name: 'Download model' });
    await waitFor(() => expect(download).toBeEnabled());
    await userEvent.click(download);
    expect(backend.posts).toEqual([{ path: 'install', body: { kind: 'install', model: 'minicpm' } }]);
    expect(props.onPauseInstant).toHaveBeenCalled();
    await screen.findByText('Setting up model… 42%');
    expect(download).toBeDisabled();
    await userEvent.click(screen.getByRole('button', { name: 'Cancel enhancement / setup' }));
    await screen.findByText('Cancelled. Your original prompts are unchanged.');
    expect(backend.posts[1]).toEqual({ path: 'cancel', body: { id: 'job-1' } });
    // The cancel button belongs to a running job, so it goes away once the job is reported as
    // cancelled.
    expect(screen.queryByRole('button', { name: 'Cancel enhancement / setup' })).toBeNull();
  });

  it('a status fetched before a download does not overwrite what the download answered', async () => {
    const backend = fakeEnhancer();
    renderPanel({ config: { model: 'minicpm' } });
    await openPanel();
    const download = screen.getByRole('button', { name: 'Download model' });
    await waitFor(() => expect(download).toBeEnabled());
    // A status fetch started before the download (held, by reopening) answers the status from before it.
    const stale = gate();
    // Set before the reopening, so the new fetch copies the idle status and then waits while the
    // download is started and answered.
    backend.hold.set('get', stale.promise);
    await openPanel();
    await openPanel();
    // The held fetch is not yet counted, so its release must raise this number by exactly one.
    const answered = backend.gets;
    await userEvent.click(screen.getByRole('button', { name: 'Download model' }));
    await screen.findByText('Setting up model… 42%');
    stale.open();
    await waitFor(() => expect(backend.gets).toBe(answered + 1));
    // The count rises before the response has reached the panel. The short wait gives a wrong
    // overwrite time to appear; without it the last check could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.getByText('Setting up model… 42%')).toBeInTheDocument();
  });

  it('a download that answers after the panel went away cancels its own job', async () => {
    const backend = fakeEnhancer();
    const install = gate();
    // Holding the answer keeps the job id unknown to the panel until after it has been unmounted.
    backend.hold.set('install', install.promise);
    const { view, props } = renderPanel({ config: { model: 'minicpm' } });
    await openPanel();
    const download = screen.getByRole('button', { name: 'Download model' });
    await waitFor(() => expect(download).toBeEnabled());
    await userEvent.click(download);
    view.unmount();
    // Unmounting reports that nothing is waiting, so the form is not left holding a pending state
    // for a panel that is gone.
    expect(props.onDraftChange).toHaveBeenLastCalledWith(false);
    install.open();
    await waitFor(() => expect(backend.posts.map((post) => post.path)).toEqual(['install', 'cancel']));
    // The id can only have come from the install answer, which was released after the unmount.
    expect(backend.posts[1]!.body).toEqual({ id: 'job-1' });
  });

  it('says when there is no managed enhancer here, and shows why the workflow cannot be enhanced', async () => {
    // With no models listed, the chosen one still has an entry, and its label falls back to the
    // id: "Rewriter · qwen".
    fakeEnhancer({ models: [], supported: false, busy: false, job: null });
    renderPanel({
      disabled: true,
      unavailableReason:
        'This custom workflow does not expose both prompt controls. Expose the image and face prompts in Advanced before enhancing.',
    });
    await openPanel();
    expect((await screen.findByRole('alert')).textContent).toBe(
      'The managed enhancer is unavailable on this platform.',
    );
    screen.getByText(/This custom workflow does not expose both prompt controls/);
    expect(screen.getByRole('checkbox', { name: 'Enable prompt enhancement' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Download model' })).toBeDisabled();
    expect(
      within(screen.getByRole('combobox', { name: 'Enhancer model' })).getByRole('option', { selected: true }),
    ).toHaveTextContent('Rewriter · qwen');
  });

  it('shows the model held in memory, and a failed status fetch as an error', async () => {
    const backend = fakeEnhancer({ models: MODELS, supported: true, busy: false, job: null, loaded_model: 'qwen' });
    renderPanel();
    await openPanel();
    await screen.findByText('Model loaded in RAM · Ready for the next run.');
    // A handler added later takes precedence over an earlier one for the same request, so status
    // fetches now fail while the POST handlers stay in force.
    server.use(
      http.get(PATH, () => HttpResponse.json({ detail: 'The enhancer backend is not answering' }, { status: 503 })),
    );
    backend.status.loaded_model = null;
    // Closing and reopening starts a new fetch at once, without waiting for the next poll.
    await openPanel();
    await openPanel();
    expect((await screen.findByRole('alert')).textContent).toBe('The enhancer backend is not answering');
  });

  // Covers the two shapes a position can take: a record of neighbours, or a plain word. A record
  // with empty lists, as for Ben, still gets a line saying that it adds no details.
  it.each([
    [
      'two faces placed by records',
      [
        { character: 'Ada', position: { left_of: ['Ben'], above: [] }, face_prompt: 'freckles' },
        { character: 'Ben', position: { left_of: [], above: [] }, face_prompt: 'beard' },
      ],
      ['Character face prompts with relative positions.', 'Ada · left of Ben', 'Ben · no additional position details'],
    ],
    [
      'two faces ordered from left to right',
      [
        { character: 'Ada', position: 'left', face_prompt: 'freckles' },
        { character: 'Ben', position: 'right', face_prompt: 'beard' },
      ],
      ['Character face prompts, ordered from left to right.', 'Ada · left', 'Ben · right'],
    ],
  ])('shows the last run with %s', async (_case, facePrompts, texts) => {
    fakeEnhancer();
    renderPanel({
      config: {
        model: 'qwen',
        lastRun: { model: 'qwen', seed: 11, main_prompt: 'a harbour', face_prompt: '', face_prompts: facePrompts },
      },
    });
    await openPanel();
    const preview = screen.getByRole('region', { name: 'Enhanced prompt preview' });
    within(preview).getByRole('heading', { name: 'Last run’s enhanced prompts' });
    within(preview).getByText('Rewriter · Seed 11');
    expect(within(preview).getByRole('textbox', { name: 'Enhanced image prompt' })).toHaveValue('a harbour');
    for (const text of texts) within(preview).getByText(text);
    expect(within(preview).getByRole('textbox', { name: 'Enhanced face prompt for Ben' })).toHaveValue('beard');
  });

  // An empty list and a missing one both show a single empty text box; the note alone tells them
  // apart.
  it.each([
    ['an empty face plan', [], 'No face plan was resolved for this run.'],
    ['no face plan at all', undefined, 'This run used an empty face prompt.'],
  ])('shows a last run with %s', async (_case, facePrompts, note) => {
    fakeEnhancer();
    // A reused run names both seeds, image seed 3 and enhancement seed 2, where a fresh run shows
    // just one, as in "Seed 11".
    renderPanel({
      config: { lastRun: { model: 'minicpm', seed: 3, reused: true, enhancement_seed: 2, face_prompts: facePrompts } },
    });
    await openPanel();
    screen.getByText('Preserver · Image seed 3 · Reused enhancement from seed 2');
    expect(screen.getByRole('textbox', { name: 'Enhanced face prompt' })).toHaveValue('');
    screen.getByText(note);
  });
});
