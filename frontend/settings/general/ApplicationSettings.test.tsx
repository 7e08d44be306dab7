/*
 * Renders the settings section against a fake host bridge and checks the login checkbox and the
 * quit button. The fake functions are shared by the tests, so they are reset before each one, and
 * each test sets the host's answers before it renders.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is moved above the other statements, so the object its factory uses must be created
 * through vi.hoisted to exist by then.
 */
const bridge = vi.hoisted(() => ({
  isAutostartEnabled: vi.fn<() => Promise<boolean>>(),
  setAutostart: vi.fn<(enabled: boolean) => Promise<void>>(),
  quitApp: vi.fn<() => Promise<void>>(),
}));
vi.mock('../../connection/host/desktopBridge', () => ({
  desktopBridge: bridge,
  getDesktopAPI: () => bridge,
  isNativeShell: () => true,
}));

/**
 * Imported after the mock is registered, so the component receives the fake bridge.
 */
const { ApplicationSettings } = await import('./ApplicationSettings');

beforeEach(() => {
  // Also drops answers queued with the Once variants, so none leaks into the next test.
  vi.resetAllMocks();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

describe('the application settings inside the host', () => {
  it('shows starting at login once the host answered, and switches it', async () => {
    bridge.isAutostartEnabled.mockResolvedValue(true);
    // The first switch is refused and later ones succeed: the box stays checked after the first
    // click and becomes unchecked after the second.
    bridge.setAutostart.mockRejectedValueOnce(new Error('denied')).mockResolvedValue();
    render(<ApplicationSettings />);
    const box = await screen.findByRole('checkbox', { name: 'Start on system login' });
    expect((box as HTMLInputElement).checked).toBe(true);
    await userEvent.click(box);
    await waitFor(() => expect(bridge.setAutostart).toHaveBeenCalledWith(false));
    expect((box as HTMLInputElement).checked).toBe(true);
    await userEvent.click(box);
    await waitFor(() => expect((box as HTMLInputElement).checked).toBe(false));
  });

  it('shows the box unchecked when the host cannot say', async () => {
    bridge.isAutostartEnabled.mockRejectedValue(new Error('no facility'));
    render(<ApplicationSettings />);
    expect(((await screen.findByRole('checkbox', { name: 'Start on system login' })) as HTMLInputElement).checked).toBe(
      false,
    );
  });

  it('quits only after the confirmation', async () => {
    bridge.isAutostartEnabled.mockResolvedValue(false);
    // The first question is declined and the second accepted, so quitApp must stay uncalled after
    // the first click and be called once after the second.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    render(<ApplicationSettings />);
    await userEvent.click(screen.getByRole('button', { name: 'Quit Application' }));
    expect(confirm).toHaveBeenCalledWith(
      'Quit Orvalis completely?\n\nThis will stop the background server and close the application.',
    );
    expect(bridge.quitApp).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: 'Quit Application' }));
    expect(bridge.quitApp).toHaveBeenCalledOnce();
  });
});
