/*
 * Exercises the add-on manager against a stubbed service: what a card shows, consent before a
 * bundle install, the progress poll, cancelling, uninstalling and failures. `serve` answers the
 * list path by calling a function, so a test moves the service on by reassigning the variable that
 * function closes over and letting the next poll or reload fetch it. Assertions look at both the
 * rendered cards and the requests the stub recorded. The tests that follow a poll run on fake
 * timers and advance the clock by hand.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AddonRecord } from '../../connection/api';
import { onAppEvent } from '../../connection/appEvents';
import { render } from '../../testing/render';
import { failWith, installServiceStub, type RecordedRequest } from '../../testing/serviceStub';
import { AddonManager } from './AddonManager';

const stub = installServiceStub();

/**
 * A bundle that is not installed yet. `extra` is spread last, so a test names just the fields it
 * changes; the merge is shallow, so passing `readiness` replaces that whole object.
 */
const bundle = (extra: Partial<AddonRecord> = {}): AddonRecord => ({
  id: 'lada',
  name: 'LADA',
  description: 'The restoration runtime',
  installation: 'managed_bundle',
  status: 'not_installed',
  installed: false,
  readiness: { status: 'not_installed' },
  source_url: 'https://example.org/lada',
  ...extra,
});
/**
 * Has no `installation`, `readiness` or `source_url`: the plain kind of add-on, whose install
 * button works without a license checkbox.
 */
const game: AddonRecord = { id: 'curation-game', name: 'Curation game', status: 'installed', installed: true };

/** The service's add-on list, changed by the test; other requests answer what `actions` says. */
function serve(list: () => AddonRecord[], actions: (request: RecordedRequest) => unknown = () => ({ success: true })) {
  // `list()` runs at each read instead of being captured once, which is what lets a later poll see
  // a changed record.
  stub.answer((request) => (request.path === '/api/addons' ? { addons: list() } : actions(request)));
}

/**
 * Compared before and after a clock step, this count shows whether a poll took place.
 */
const listReads = () => stub.requests.filter((request) => request.path === '/api/addons').length;
/**
 * Paths in sending order, so comparing the whole array also proves that no other POST went out.
 */
const posts = () => stub.requests.filter((request) => request.method === 'POST').map((request) => request.path);

const renderManager = () => render(<AddonManager />);

/**
 * Looks the card up anew on each call and throws when it is missing, so no test holds on to an
 * element that a re-render has replaced.
 */
const card = (name: string) => screen.getByRole('article', { name });

beforeEach(() => {
  // Several tests make the service fail on purpose; muting keeps what those failures log out of
  // the test output.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
// Runs even when a test fails midway, so a fake clock cannot leak into the next test.
afterEach(() => vi.useRealTimers());

describe('the add-on manager', () => {
  it('shows "Loading..." until the first list, then a card per add-on with its badge', async () => {
    serve(() => [game, bundle()]);
    renderManager();
    // Checked right after the render, before anything is awaited; later the list may have arrived
    // and replaced the line.
    expect(screen.getByText('Loading...')).toBeTruthy();
    await screen.findByText('Manage optional features and processing add-ons.');
    expect(within(card('Curation game')).getByText('Installed')).toBeTruthy();
    expect(within(card('LADA')).getByText('Not installed')).toBeTruthy();
    const source = within(card('LADA')).getByRole('link', { name: 'View source' });
    expect(source.getAttribute('rel')).toBe('noopener noreferrer');
  });

  it('links no source that is not an http or https address', async () => {
    serve(() => [bundle({ source_url: 'javascript:alert(1)' })]);
    renderManager();
    // The consent label arrives with the card. Without this wait the missing link would prove
    // nothing, since there is no link before the list loads either.
    await screen.findByText('I accept the AGPL-3.0-only add-on license.');
    expect(screen.queryByRole('link', { name: 'View source' })).toBeNull();
  });

  it('installs a bundle only with consent, then polls its progress every 2 s until it is done', async () => {
    // `shouldAdvanceTime` lets the fake clock also run along with real time, so that `findBy` and
    // `waitFor` can still retry.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    let record = bundle();
    // Receives the resolver of the install request. That request stays open until the test calls
    // this, which leaves room to watch the progress in between.
    let finishInstall: () => void = () => undefined;
    serve(
      () => [record],
      (request) =>
        request.path === '/api/addons/lada/install'
          ? new Promise((resolve) => (finishInstall = () => resolve({ success: true })))
          : {},
    );
    const changes: number[] = [];
    const stop = onAppEvent('mosslight-addons-changed', () => changes.push(1));
    // user-event pauses between its steps by timer; it has to push the fake clock itself or the
    // clicks could stall.
    const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
    renderManager();
    const install = await screen.findByRole('button', { name: 'Install LADA' });
    expect((install as HTMLButtonElement).disabled).toBe(true);
    await user.click(screen.getByLabelText('I accept the AGPL-3.0-only add-on license.'));
    await user.click(install);
    await waitFor(() => expect(posts()).toEqual(['/api/addons/lada/install']));
    expect(stub.last().body).toEqual({ accepted_license: true });
    // No button until a poll reports the progress.
    expect(within(card('LADA')).queryAllByRole('button')).toEqual([]);

    record = bundle({
      installation_progress: {
        stage: 'downloading_runtime',
        completed_bytes: 512,
        total_bytes: 2048,
        package: 'ffmpeg',
      },
      readiness: { status: 'downloading' },
    });
    // Taken before the clock moves, so that `before + 1` below means one read in the 2000 ms step.
    const before = listReads();
    await act(() => vi.advanceTimersByTimeAsync(2000));
    await within(card('LADA')).findByText('Downloading Runtime');
    expect(listReads()).toBe(before + 1);
    // 2048 bytes read as 2 KB, so the units are steps of 1024, while 512 stays in bytes.
    expect(within(card('LADA')).getByText('512 B / 2 KB')).toBeTruthy();
    // 512 of 2048 bytes is a quarter, hence 25 as a percentage.
    expect(within(card('LADA')).getByRole('progressbar').getAttribute('value')).toBe('25');
    expect(within(card('LADA')).getByRole('button', { name: 'Cancel installation' })).toBeTruthy();

    // Set before the install request is answered, so that the read following the answer already
    // finds the finished record.
    record = bundle({ installed: true, status: 'installed', readiness: { status: 'ready', active_backend: 'cuda' } });
    finishInstall();
    await within(card('LADA')).findByText('Active backend: CUDA');
    // One entry means one event for the whole installation: the polls on the way announced
    // nothing.
    expect(changes).toEqual([1]);
    // Nothing changes any more: the poll has ended.
    const settled = listReads();
    // Three poll intervals of 2 s; a poll still running would raise the count.
    await act(() => vi.advanceTimersByTimeAsync(6000));
    expect(listReads()).toBe(settled);
    stop();
  });

  it('keeps "Cancelling..." until the poll shows no installation, and restores the action when the cancel fails', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // With a total of 0 bytes no percentage can be formed: the card says "Preparing" and the
    // progress bar has no `value`, which makes it indeterminate.
    const running = bundle({
      installation_progress: { stage: 'downloading_runtime', completed_bytes: 0, total_bytes: 0 },
      readiness: { status: 'downloading' },
    });
    let record = running;
    let cancelFails = true;
    // `cancelFails` is read when the request arrives, so the same answer function serves first the
    // refused and then the accepted cancel.
    serve(
      () => [record],
      (request) =>
        request.path.endsWith('/install/cancel') && cancelFails ? failWith(409, { detail: 'Nothing to cancel' }) : {},
    );
    const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
    renderManager();
    expect(within(await screen.findByRole('article', { name: 'LADA' })).getByText('Preparing')).toBeTruthy();
    expect(within(card('LADA')).getByRole('progressbar').hasAttribute('value')).toBe(false);

    await user.click(within(card('LADA')).getByRole('button', { name: 'Cancel installation' }));
    await within(card('LADA')).findByRole('alert');
    expect(within(card('LADA')).getByRole('alert').textContent).toBe('Nothing to cancel');
    expect(within(card('LADA')).getByRole('button', { name: 'Cancel installation' })).toBeTruthy();

    cancelFails = false;
    await user.click(within(card('LADA')).getByRole('button', { name: 'Cancel installation' }));
    const cancelling = await within(card('LADA')).findByRole('button', { name: 'Cancelling...' });
    expect((cancelling as HTMLButtonElement).disabled).toBe(true);
    // The record still reports the installation after this poll, so an accepted cancel alone must
    // not bring back the earlier button.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(within(card('LADA')).getByRole('button', { name: 'Cancelling...' })).toBeTruthy();
    // Now the list drops `installation_progress`, and the next poll releases the "Cancelling..."
    // state.
    record = bundle();
    await act(() => vi.advanceTimersByTimeAsync(2000));
    await within(card('LADA')).findByRole('button', { name: 'Install LADA' });
  });

  it('asks before uninstalling, and does nothing when refused', async () => {
    serve(() => [game]);
    // The two answers are used up in order: the first click is refused, the second accepted.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    renderManager();
    await userEvent.click(await screen.findByRole('button', { name: 'Uninstall' }));
    expect(confirm).toHaveBeenLastCalledWith('Uninstall Curation game?');
    expect(posts()).toEqual([]);
    await userEvent.click(screen.getByRole('button', { name: 'Uninstall' }));
    await waitFor(() => expect(posts()).toEqual(['/api/addons/curation-game/uninstall']));
  });

  it("shows an action's failure on its card with the service's words, and a failed reload like a failed action", async () => {
    let reloadFails = false;
    const changes: number[] = [];
    const stop = onAppEvent('mosslight-addons-changed', () => changes.push(1));
    stub.answer((request) => {
      if (request.path === '/api/addons')
        return reloadFails ? failWith(500, {}) : { addons: [{ ...game, status: 'not_installed', installed: false }] };
      return request.path.endsWith('/install') ? failWith(409, { detail: 'No engine here' }) : {};
    });
    renderManager();
    await userEvent.click(await screen.findByRole('button', { name: 'Install' }));
    expect((await screen.findByRole('alert')).textContent).toBe('No engine here');

    // From here the install itself succeeds and the list read after it fails, which the card has
    // to show too.
    stub.answer((request) => (request.path === '/api/addons' ? failWith(500, {}) : { success: true }));
    reloadFails = true;
    await userEvent.click(screen.getByRole('button', { name: 'Install' }));
    // `getByRole` throws while no alert is shown, so this passes once a new alert with other words
    // has taken the old one's place.
    await waitFor(() => expect(screen.getByRole('alert').textContent).not.toBe('No engine here'));
    // Neither the refused install nor the one whose reload failed announces a change.
    expect(changes).toEqual([]);
    stop();
  });
});
