/*
 * Renders the whole frame against a fake host and event source and checks what its parts do
 * together: what a server change rebuilds and what it leaves alone, when the studio overlay
 * mounts, and how the title bar's open button reaches the file opener. The tests talk to the frame
 * through window events, app events and clicks. Host, edition and address must be in place before
 * the render, because the components read them while they mount.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { onAppEvent } from '../connection/appEvents';
import { EditionCapabilitiesProvider } from '../connection/edition/EditionCapabilitiesProvider';
import { FakeEventSource } from '../testing/fakeEventSource';
import { installFakeHost } from '../testing/fakeHost';
import { AppFrame } from './AppFrame';
import { toast } from './toast/toast';

const EDITION = { edition: 'standard', community_hubs: true, downloaded_executable_addons: true, self_updates: false };

/**
 * An edition passed here replaces the default as a whole, so a test that changes one flag spreads
 * EDITION first.
 */
function renderFrame(path: string, edition = EDITION) {
  installFakeHost(window, { edition });
  // BrowserRouter takes its first route from the address when it mounts, so the path is set before
  // the render.
  window.history.pushState({}, '', path);
  const onSwitchServer = vi.fn();
  render(
    <EditionCapabilitiesProvider>
      <AppFrame onSwitchServer={onSwitchServer} />
    </EditionCapabilitiesProvider>,
  );
  return { onSwitchServer, user: userEvent.setup() };
}

// The settings screen and the title bars load on demand; their code is fetched once here, so no test waits on a
// busy machine's module load.
beforeAll(() => Promise.all([import('../settings/SettingsPage'), import('./titleBar/WindowTitleBars')]));

// The settings screen's sidebar follows the library's events.
let uninstall = () => {};
beforeEach(() => {
  uninstall = FakeEventSource.install();
});
afterEach(() => uninstall());

describe('AppFrame', () => {
  it('rebuilds the routed screens after a server change in settings, keeping the notices', async () => {
    const { user } = renderFrame('/settings/servers');
    await screen.findByRole('navigation', { name: 'Settings sections' });
    // Queried afresh at each call; comparing the returned nodes shows whether React kept the
    // element or built a new one.
    const general = () => document.querySelector('[data-section="general"]');
    const before = general();
    expect(before).not.toBeNull();
    // The void makes the callback return undefined, so act treats it as synchronous.
    act(() => void toast.info('Still here'));
    await user.click(await screen.findByRole('button', { name: 'Use server' }));
    // Raising the frame's remount counter changes the key of the music provider, which discards
    // the subtree holding this section.
    await waitFor(() => expect(general()).not.toBe(before));
    expect(screen.getByText('Still here')).toBeInTheDocument();
    // The router lies outside the keyed part, so the rebuilt screens come back at the same route.
    expect(window.location.pathname).toBe('/settings/servers');
  });

  it('mounts the studio overlay only when the edition allows downloaded add-ons', () => {
    // Only this flag differs from the next test, which sends the same event and expects the
    // dialog.
    renderFrame('/nothing', { ...EDITION, downloaded_executable_addons: false });
    act(() => {
      window.dispatchEvent(new CustomEvent('velko-create-open'));
    });
    expect(screen.queryByRole('dialog', { name: 'Create images' })).toBeNull();
  });

  it('opens the studio overlay on request', async () => {
    renderFrame('/nothing');
    act(() => {
      window.dispatchEvent(new CustomEvent('velko-create-open'));
    });
    expect(await screen.findByRole('dialog', { name: 'Create images' })).toBeInTheDocument();
  });

  it('asks the file opener to open its picker from the title bar', async () => {
    const heard = vi.fn();
    const stop = onAppEvent('mosslight-open-file', heard);
    const { user } = renderFrame('/nothing');
    await user.click(await screen.findByRole('button', { name: 'Open video file (Ctrl+O)' }));
    expect(heard).toHaveBeenCalledOnce();
    // Removes the listener so that later tests do not reach this mock.
    stop();
  });
});
