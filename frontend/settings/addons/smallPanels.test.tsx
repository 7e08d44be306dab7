/*
 * Renders three small add-on panels and checks what a user sees and can press. The age detector
 * and cast panels get their answers from a stubbed service, while the curation goal panel works on
 * localStorage. Notices are collected through a toast listener, since the tests look at the
 * messages sent rather than at a drawn toast.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { addToastListener, type ToastNotice } from '../../shell/toast/toast';
import { render } from '../../testing/render';
import { failWith, installServiceStub } from '../../testing/serviceStub';
import { AgeDetectorSettings } from './AgeDetectorSettings';
import { CastAddonSettings } from './CastAddonSettings';
import { CurationGoalSettings } from './CurationGoalSettings';
import { curationDateKey } from './curationGoal';

/**
 * Shared by all tests here; each one that needs the service sets its own answer before rendering,
 * because the panels read their status on their own.
 */
const stub = installServiceStub();

/**
 * The array fills as notices arrive, so waitFor can look at it repeatedly. The caller has to call
 * release, or the listener stays registered for later tests.
 */
function noticesHeard() {
  const notices: ToastNotice[] = [];
  const release = addToastListener((notice) => notices.push(notice));
  return { notices, release };
}

beforeEach(() => {
  // Keeps expected failures out of the test output and lets the cast test check what was logged.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

describe('the age detector panel', () => {
  it('queues detection and says how many images', async () => {
    // The method tells the two requests apart: the POST queues the detection, anything else is the
    // status read.
    stub.answer((request) => (request.method === 'POST' ? { queued: 12 } : { installed: true }));
    const heard = noticesHeard();
    render(<AgeDetectorSettings />);
    expect(await screen.findByText('Installed')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Run on existing images' }));
    await waitFor(() =>
      expect(heard.notices.map((notice) => notice.message)).toContain('Queued 12 images for age detection'),
    );
    heard.release();
  });

  it('shows the failure in a notice and offers the button again', async () => {
    stub.answer((request) => (request.method === 'POST' ? failWith(409, { detail: 'not here' }) : { installed: true }));
    const heard = noticesHeard();
    render(<AgeDetectorSettings />);
    await userEvent.click(await screen.findByRole('button', { name: 'Run on existing images' }));
    // Only the start of the message is compared, as the rest depends on how the error is put into
    // words.
    await waitFor(() =>
      expect(heard.notices.some((notice) => notice.message.startsWith('Failed to queue age detection: '))).toBe(true),
    );
    // A failed run must not leave the button locked, so the user can try again.
    expect(screen.getByRole('button', { name: 'Run on existing images' })).toBeEnabled();
    heard.release();
  });

  // A failed status read has to look the same as an add-on that is not installed: same badge, same
  // disabled button.
  it.each([
    ['not installed', () => ({ installed: false })],
    ['unreadable', () => failWith(500)],
  ])('cannot be run while detection is %s', async (_name, answer) => {
    stub.answer(answer);
    render(<AgeDetectorSettings />);
    // Waits for the status request first, and shows that the panel sends just one.
    await waitFor(() => expect(stub.requests).toHaveLength(1));
    expect(await screen.findByText('Not installed')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Run on existing images' })).toBeDisabled();
  });
});

describe('the cast panel', () => {
  // The status may be a text or an object holding an error; the object is shown as 'error'. Only
  // 'running' counts as available. The last column holds texts because it is compared with a DOM
  // attribute.
  it.each([
    ['running', { status: 'running' }, 'running', 'true'],
    ['stopped', { status: 'stopped' }, 'stopped', 'false'],
    ['the error form', { status: { error: 'crashed' } }, 'error', 'false'],
    ['no status', {}, 'Unavailable', 'false'],
  ])('shows %s', async (_name, fields, text, available) => {
    stub.answer(() => ({ addon: { id: 'cast', name: 'Cast', ...fields } }));
    render(<CastAddonSettings />);
    const badge = await screen.findByText(text);
    expect(badge).toHaveAttribute('data-available', available);
  });

  it('shows Unavailable after a failed read', async () => {
    stub.answer(() => failWith(500));
    render(<CastAddonSettings />);
    // Checked without waiting, while the answer is still pending.
    expect(screen.getByText('Loading...')).toBeInTheDocument();
    expect(await screen.findByText('Unavailable')).toHaveAttribute('data-available', 'false');
    expect(console.error).toHaveBeenCalledWith('Failed to load cast add-on status:', expect.anything());
  });
});

describe('the curation goal panel', () => {
  // Nothing is stored, so the panel starts from the default goal, which is off. Saving still
  // writes the whole goal, with its period and target.
  it('hides the progress and disables the goal while it is off, and saves all the same', async () => {
    render(<CurationGoalSettings />);
    expect(screen.queryByText(/Current progress/)).not.toBeInTheDocument();
    expect(screen.getByRole('combobox', { name: 'Period' })).toBeDisabled();
    expect(screen.getByRole('spinbutton', { name: 'Target items' })).toBeDisabled();
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(localStorage.getItem('mosslight_curation_goal')).toBe('{"enabled":false,"cadence":"daily","target":50}');
  });

  it('shows the progress of the period as typed, and stores a bad target as 50', async () => {
    // The fake clock lets the test skip the time the 'Saved' label stays. It also moves on with
    // real time, so that waiting code does not hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    localStorage.setItem('mosslight_curation_progress', JSON.stringify({ [curationDateKey()]: 3 }));
    render(<CurationGoalSettings />);
    // user-event pauses between its actions; it has to be given the fake clock to move, or those
    // pauses could stall.
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    await user.click(screen.getByRole('checkbox', { name: 'Track a curation goal' }));
    const target = screen.getByRole('spinbutton', { name: 'Target items' });
    await user.clear(target);
    await user.type(target, '12');
    // The target counts as soon as it is typed, before anything is saved.
    expect(screen.getByText('Current progress: 3 / 12')).toBeInTheDocument();
    // An emptied field is a bad target: saving stores 50, and the field then shows the stored
    // value.
    await user.clear(target);
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(screen.getByRole('button', { name: 'Saved' })).toBeInTheDocument();
    expect(target).toHaveValue(50);
    expect(JSON.parse(localStorage.getItem('mosslight_curation_goal') ?? '')).toMatchObject({
      enabled: true,
      target: 50,
    });
    // Advancing the clock changes the panel's state, so it runs inside act to have the new label
    // drawn before the next check.
    act(() => {
      vi.advanceTimersByTime(1500);
    });
    expect(screen.getByRole('button', { name: 'Save' })).toBeInTheDocument();
    // Hands the real clock back to the tests that follow.
    vi.useRealTimers();
  });
});
