/*
 * Checks the backend settings panel and its hook against a fake creator add-on served through msw.
 * Each test builds a fake with fakeCreator, renders the panel or the hook, acts as a user would,
 * and then compares the recorded posts and the visible text. The fake is a mutable object that the
 * handlers read at request time, so a post can change what a later status request returns. Answers
 * can also be held back and released, which lets tests overtake a request with a stop or a server
 * change.
 */
import { act, renderHook, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import { sendAppEvent } from '../connection/appEvents';
import { installMswServer } from '../testing/mswServer';
import { QueryWrapper } from '../testing/QueryWrapper';
import { render } from '../testing/render';
import { CreatorBackendSettings } from './CreatorBackendSettings';
import { useCreatorBackendSettings } from './useCreatorBackendSettings';

/**
 * Shared by all tests in the file, so handlers must be added through fakeCreator inside a test and
 * not at module level.
 */
const server = installMswServer();
/**
 * The leading wildcard matches any origin, so the tests do not depend on the base address the
 * client uses.
 */
const API = '*/api/addons/velko-create/api/create';

/**
 * State behind the fake add-on. Tests keep the returned object and may change it after rendering,
 * because the handlers look up its fields on every request.
 */
interface Fake {
  addon: { installed: boolean; status: string };
  status: Record<string, unknown>;
  /**
   * In order of arrival, for add-on actions and creator requests alike, so a test can assert the
   * sequence across both.
   */
  posts: Array<{ path: string; body: unknown }>;
  /** Answers of POST paths held until released. */
  hold: Set<string>;
  /**
   * Filled only once a held request has arrived. Calling release before that finds no entry and
   * does nothing.
   */
  release: Map<string, () => void>;
}

/**
 * The merge is shallow: a status given by a test replaces the whole default status, including
 * backend_url and setup. Tests that need those fields have to repeat them.
 */
function fakeCreator(initial: Partial<Fake> = {}): Fake {
  const fake: Fake = {
    addon: { installed: true, status: 'running' },
    status: { mode: 'managed', backend_url: 'http://127.0.0.1:8188', setup: {}, backend: { ready: false } },
    posts: [],
    hold: new Set(),
    release: new Map(),
    ...initial,
  };
  // These are runtime handlers, which msw tries before the initial ones, with the newest call
  // first.
  server.use(
    http.get('*/api/addons/velko-create', () => HttpResponse.json({ addon: { id: 'velko-create', ...fake.addon } })),
    http.get(`${API}/status`, () => HttpResponse.json(fake.status)),
    http.post('*/api/addons/velko-create/:action', async ({ params }) => {
      // Bodies of add-on actions are not read, so null marks them. A creator request without a
      // body is recorded as undefined instead.
      fake.posts.push({ path: String(params.action), body: null });
      if (params.action === 'start') fake.addon = { installed: true, status: 'running' };
      // Installing leaves the add-on installed but not running. The panel therefore has to send
      // start as a second post before it can report a running add-on.
      if (params.action === 'install') fake.addon = { installed: true, status: 'installed' };
      return HttpResponse.json({});
    }),
    http.post(`${API}/*`, async ({ request }) => {
      // Keeps everything after the marker, slashes included, so a request to the backend's start
      // route is recorded as 'backend/start'. The same string is the key for hold and release.
      const path = new URL(request.url).pathname.split('/api/create/')[1]!;
      // Read as text first because parsing an empty body as JSON would throw, and some of these
      // posts carry none.
      const text = await request.text();
      fake.posts.push({ path, body: text ? JSON.parse(text) : undefined });
      // The post is recorded before this wait, so a test can see that the request arrived while
      // its answer is still pending.
      if (fake.hold.has(path)) await new Promise<void>((resolve) => fake.release.set(path, resolve));
      return HttpResponse.json(fake.status);
    }),
  );
  return fake;
}

describe('CreatorBackendSettings', () => {
  it('offers to install a missing add-on, then installs and starts it', async () => {
    const fake = fakeCreator({ addon: { installed: false, status: 'not_installed' } });
    render(<CreatorBackendSettings />);
    const install = await screen.findByRole('button', { name: 'Install creator add-on' });
    // The add-on is not running, so the fieldset is disabled as a whole, along with everything in
    // it.
    expect(screen.getByRole('group', { name: 'ComfyUI backend' })).toBeDisabled();
    expect(screen.queryByRole('heading', { name: 'Backend status' })).toBeNull();
    await userEvent.click(install);
    await screen.findByText('Creator add-on is running');
    // The single click must lead to both posts, in this order.
    expect(fake.posts.map((post) => post.path)).toEqual(['install', 'start']);
  });

  it('adopts a loopback backend with the box ticked, and connects a LAN one without it', async () => {
    const fake = fakeCreator({
      status: { mode: 'existing', backend_url: 'http://localhost:8188', setup: {}, backend: { running: true } },
    });
    render(<CreatorBackendSettings />);
    const connect = await screen.findByRole('button', { name: 'Connect backend' });
    // The field is filled from the fetched status, so typing or connecting before this point would
    // work on the form's initial value.
    await waitFor(() =>
      expect(screen.getByRole('textbox', { name: 'Backend URL' })).toHaveValue('http://localhost:8188'),
    );
    // Already configured, and still worth sending while the box says to manage it.
    expect(screen.getByRole('checkbox', { name: 'Detect and manage this local installation' })).toBeChecked();
    await waitFor(() => expect(connect).toBeEnabled());
    await userEvent.click(connect);
    await waitFor(() => expect(fake.posts.at(-1)).toMatchObject({ path: 'config' }));
    expect(fake.posts.at(-1)!.body).toEqual({
      mode: 'existing',
      backend_url: 'http://localhost:8188',
      manage_local: true,
    });

    // Second half: the same form with an address on the local network. The checkbox disappears
    // because the address is not loopback, and manage_local must then be sent as false although
    // the box was ticked before.
    const url = screen.getByRole('textbox', { name: 'Backend URL' });
    await userEvent.clear(url);
    await userEvent.type(url, 'http://192.168.1.20:8188');
    expect(screen.queryByRole('checkbox', { name: 'Detect and manage this local installation' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Connect backend' }));
    await waitFor(() =>
      expect(fake.posts.at(-1)!.body).toEqual({
        mode: 'existing',
        backend_url: 'http://192.168.1.20:8188',
        manage_local: false,
      }),
    );
  });

  it('switches a folder installation to the managed backend before the setup, with trimmed tokens that leave the form', async () => {
    // The saved mode is 'local', so choosing the managed backend differs from the stored
    // configuration and a config post has to precede the setup.
    const fake = fakeCreator({
      status: { mode: 'local', comfy_directory: '/opt/c', setup: { supported_runtimes: ['cpu'] }, backend: {} },
    });
    render(<CreatorBackendSettings />);
    await userEvent.click(await screen.findByRole('radio', { name: 'Managed ComfyUI' }));
    await userEvent.click(screen.getByText('Model access tokens (optional)'));
    const token = screen.getByLabelText('Hugging Face token');
    await userEvent.type(token, '  hf_abc  ');
    await userEvent.click(screen.getByRole('button', { name: 'Install selected runtime and models' }));
    // Checked without waiting: the token must have left the field by the time the click is
    // handled, not only after the server answers.
    expect(token).toHaveValue('');
    await waitFor(() => expect(fake.posts.map((post) => post.path)).toEqual(['config', 'setup']));
    expect(fake.posts[0]!.body).toEqual({ mode: 'managed' });
    // The surrounding spaces are gone from the token, the runtime is the only one the status
    // supports, and no key is sent for the Civitai field left empty.
    expect(fake.posts[1]!.body).toEqual({ runtime: 'cpu', profile: 'base', hf_token: 'hf_abc' });
  });

  it('lets a forced stop abandon a start in flight without an error', async () => {
    // Owned but not yet running stands for a process that is still coming up, the state in which a
    // stop has to be possible. The hook is called directly, so the disabled rules of the buttons
    // play no part.
    const fake = fakeCreator({ status: { mode: 'managed', setup: {}, backend: { owned: true, running: false } } });
    fake.hold.add('backend/start');
    const { result } = renderHook(() => useCreatorBackendSettings(), { wrapper: QueryWrapper });
    await waitFor(() => expect(result.current.loading).toBe(false));
    act(() => result.current.startBackend());
    await waitFor(() => expect(result.current.busyLabel).toBe('Starting backend'));
    act(() => result.current.stopBackend());
    // The label changes at once, while the start request is still held, which shows that the stop
    // does not queue behind it.
    expect(result.current.busyLabel).toBe('Stopping backend');
    await waitFor(() => expect(result.current.busyLabel).toBeNull());
    // The start's answer arrives only after the stop has finished. It must neither bring back a
    // busy label nor raise an error.
    act(() => fake.release.get('backend/start')?.());
    // The expected outcome is that nothing changes, so there is no condition to wait for. A short
    // fixed delay gives the late answer time to be processed.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(result.current.errorText).toBe('');
    expect(fake.posts.map((post) => post.path)).toEqual(['backend/start', 'backend/stop']);
  });

  it('drops an installation in flight at a server change, with its tokens and status', async () => {
    const fake = fakeCreator();
    fake.hold.add('setup');
    // Collects each call of onStatusChange, including calls with undefined, so the last entry
    // shows what the parent currently believes.
    const statuses: unknown[] = [];
    render(<CreatorBackendSettings onStatusChange={(status) => statuses.push(status)} />);
    await userEvent.click(await screen.findByText('Model access tokens (optional)'));
    await userEvent.type(screen.getByLabelText('Civitai API key'), 'key');
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Install selected runtime and models' })).toBeEnabled(),
    );
    await userEvent.click(screen.getByRole('button', { name: 'Install selected runtime and models' }));
    await screen.findByRole('button', { name: 'Starting setup…' });
    // From here until the changed event the panel belongs to no server. The parent is told
    // undefined, and the held setup answer belongs to the server being left.
    act(() => sendAppEvent('velko-create-server-changing'));
    expect(screen.getByText('Connecting to the selected server…')).toBeInTheDocument();
    expect(statuses.at(-1)).toBeUndefined();
    // Releases the old server's answer in the middle of the change, when applying it would mix the
    // state of two servers.
    act(() => fake.release.get('setup')?.());
    expect(screen.getByLabelText('Civitai API key')).toHaveValue('');
    act(() => sendAppEvent('velko-create-server-changed'));
    await waitFor(() => expect(screen.queryByText('Connecting to the selected server…')).toBeNull());
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows setup progress with its bar, bytes and percent, capped at 100', async () => {
    // A fraction slightly above one would round or format to more than the bar allows, so 1.004
    // must show as 100. The sizes are decimal: 2e9 bytes read as 2.0 GB.
    fakeCreator({
      status: {
        mode: 'managed',
        setup: {
          running: true,
          state: 'running',
          message: 'Downloading',
          progress: 1.004,
          downloaded_bytes: 2e9,
          total_bytes: 2e9,
        },
        backend: {},
      },
    });
    render(<CreatorBackendSettings />);
    const bar = await screen.findByRole('progressbar', { name: 'Setup download progress' });
    expect(bar).toHaveAttribute('value', '100');
    expect(screen.getByText('2.0 GB of 2.0 GB (100%)')).toBeInTheDocument();
  });

  it('shows the compact popover with the backend state word', async () => {
    // Owned and running are set as well as ready, and the word in the summary must still be that
    // of the ready state.
    fakeCreator({ status: { mode: 'managed', setup: {}, backend: { ready: true, owned: true, running: true } } });
    render(<CreatorBackendSettings backendOnly />);
    const summary = await screen.findByLabelText('ComfyUI backend controls');
    await waitFor(() => expect(summary).toHaveTextContent('Ready'));
  });
});
