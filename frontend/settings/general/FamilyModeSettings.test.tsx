/*
 * Drives the rendered family mode form against an in-memory status and checks what is shown, what
 * is posted, and what reaches the toasts and the console. The test service answers a read with the
 * status it holds and folds an accepted change into it, so a later read agrees with the last
 * answer. Each test calls serve before it renders, because the component asks for the status as
 * soon as it mounts. The toast listener and the console spy are set up afresh before each test.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FamilyModeStatus } from '../../connection/api';
import { STARTUP_WINDOW_MS } from '../../connection/http/errorPolicy';
import { addToastListener, type ToastNotice } from '../../shell/toast/toast';
import { render } from '../../testing/render';
import { failWith, installServiceStub } from '../../testing/serviceStub';
import { FamilyModeSettings } from './FamilyModeSettings';

const stub = installServiceStub();

/** A stand-in for the service's family mode: a change answers the whole status after it, or a refusal. */
function serve(
  start: Partial<FamilyModeStatus>,
  refuse: (body: Record<string, unknown>) => string | null = () => null,
) {
  // The values of start come last in the spread, so they win over a mode that is off and has no
  // PIN.
  let status: FamilyModeStatus = {
    enabled: false,
    is_locked: false,
    auto_lock_on_start: false,
    has_pin: false,
    ...start,
  };
  stub.answer((request) => {
    if (request.method === 'GET') return status;
    const body = request.body as Record<string, unknown>;
    // Asked before the merge, so a refused change leaves the held status as it was.
    const refused = refuse(body);
    if (refused) return failWith(403, { detail: refused });
    // Fields are taken over by type, and a PIN leaves just has_pin behind. The current_pin is not
    // compared, so the tests show that the client sends it, not that a wrong one is turned down.
    status = {
      ...status,
      ...(typeof body.enabled === 'boolean' ? { enabled: body.enabled } : {}),
      ...(typeof body.auto_lock_on_start === 'boolean' ? { auto_lock_on_start: body.auto_lock_on_start } : {}),
      ...(typeof body.pin === 'string' ? { has_pin: true } : {}),
    };
    return status;
  });
}

/**
 * Bodies in the order they were sent. Reads are left out, so a refetch cannot upset the exact
 * lists the tests compare.
 */
const posted = () => stub.requests.filter((request) => request.method === 'POST').map((request) => request.body);

let notices: ToastNotice[];
let stopListening = () => undefined as void;
beforeEach(() => {
  notices = [];
  stopListening = addToastListener((notice) => notices.push(notice));
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  // The callback looks up notices when it is called, so a listener left over from one test would
  // add a second copy of each notice to the next test's list.
  stopListening();
  vi.useRealTimers();
});

describe('the family mode settings', () => {
  it('shows only the switch while off, and the PIN block once the service says it is on', async () => {
    serve({});
    render(<FamilyModeSettings />);
    const enable = await screen.findByRole('checkbox', { name: 'Enable family mode' });
    // Checked after the first box was found: before the status arrives the component renders
    // nothing, and this would pass for the wrong reason.
    expect(screen.queryByRole('checkbox', { name: 'Auto-lock on app start' })).toBeNull();
    await userEvent.click(enable);
    await screen.findByRole('checkbox', { name: 'Auto-lock on app start' });
    expect(posted()).toEqual([{ enabled: true }]);
    expect(screen.getByText('Set PIN')).toBeTruthy();
    const field = screen.getByPlaceholderText('Set PIN (min 4 chars)');
    expect(field.getAttribute('maxLength')).toBe('20');
    const set = screen.getByRole('button', { name: 'Set' });
    // Three characters are below the minimum of 4, so the button stays disabled; the "8" typed
    // next makes four and enables it.
    await userEvent.type(field, '246');
    expect((set as HTMLButtonElement).disabled).toBe(true);
    await userEvent.type(field, '8');
    await userEvent.click(set);
    expect((field as HTMLInputElement).value).toBe('');
    await screen.findByText('Change PIN');
    expect(screen.getByPlaceholderText('New PIN (min 4 chars)')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Update' })).toBeTruthy();
    // The first PIN goes without current_pin, since has_pin was still false when it was sent.
    expect(posted()).toEqual([{ enabled: true }, { pin: '2468' }]);
  });

  it('asks for the current PIN before it turns the mode off or takes a new PIN', async () => {
    serve({ enabled: true, has_pin: true });
    render(<FamilyModeSettings />);
    const enable = await screen.findByRole('checkbox', { name: 'Enable family mode' });
    await userEvent.click(enable);
    expect(posted()).toEqual([]);
    expect(notices.map((notice) => notice.message)).toEqual(['Enter the current PIN first']);
    // The box is drawn from the service's status, so a click that sends nothing leaves it checked.
    expect((enable as HTMLInputElement).checked).toBe(true);

    const update = screen.getByRole('button', { name: 'Update' });
    await userEvent.type(screen.getByPlaceholderText('New PIN (min 4 chars)'), '1357');
    // The new PIN is long enough here; the empty current PIN is what still holds the button back.
    expect((update as HTMLButtonElement).disabled).toBe(true);
    await userEvent.type(screen.getByLabelText('Current PIN'), '2468');
    await userEvent.click(update);
    await waitFor(() => expect(posted()).toEqual([{ pin: '1357', current_pin: '2468' }]));
    expect((screen.getByLabelText('Current PIN') as HTMLInputElement).value).toBe('');

    // Typed again because the field is emptied with each use, and now with the PIN that was just
    // set.
    await userEvent.type(screen.getByLabelText('Current PIN'), '1357');
    await userEvent.click(enable);
    await waitFor(() => expect((enable as HTMLInputElement).checked).toBe(false));
    expect(posted().at(-1)).toEqual({ enabled: false, current_pin: '1357' });
  });

  it("shows a refusal once, with the service's words, and the saved state stays", async () => {
    // Past the client's start-up window, where a failure would show the shared client's notice too.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Date alone is faked, so the timeouts behind findByRole and waitFor keep running.
    vi.setSystemTime(Date.now() + STARTUP_WINDOW_MS);
    serve({ enabled: true, has_pin: true, is_locked: true }, () => 'Family mode is locked; unlock it first');
    render(<FamilyModeSettings />);
    const autoLock = await screen.findByRole('checkbox', { name: 'Auto-lock on app start' });
    await userEvent.click(autoLock);
    await waitFor(() => expect(notices).not.toHaveLength(0));
    expect(notices.map((notice) => notice.message)).toEqual(['Failed to save: Family mode is locked; unlock it first']);
    vi.useRealTimers();
    expect((autoLock as HTMLInputElement).checked).toBe(false);
    // The PIN never reaches the console.
    await userEvent.type(screen.getByLabelText('Current PIN'), '9999');
    await userEvent.type(screen.getByPlaceholderText('New PIN (min 4 chars)'), '8642');
    await userEvent.click(screen.getByRole('button', { name: 'Update' }));
    // The component logs a failure before it raises the toast, so once the second notice is there,
    // the console call searched below has been made.
    await waitFor(() => expect(notices.length).toBeGreaterThan(1));
    expect(JSON.stringify(vi.mocked(console.error).mock.calls)).not.toMatch(/9999|8642/);
  });
});
