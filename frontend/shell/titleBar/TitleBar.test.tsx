/*
 * Tests the title bar in each place it can run: Windows, Linux and macOS hosts, a phone and a
 * plain page. The layout and resize functions are called directly, while the component is rendered
 * against a fake bridge that lets a case play the window and the updater. `installFakeHost` picks
 * the platform through its user agent and has to run before the render. Answers about the window
 * state are given by hand, so the cases can also deliver them late or out of order.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EditionCapabilitiesProvider } from '../../connection/edition/EditionCapabilitiesProvider';
import {
  ANDROID_USER_AGENT,
  LINUX_USER_AGENT,
  MAC_USER_AGENT,
  WINDOWS_USER_AGENT,
  installFakeHost,
} from '../../testing/fakeHost';
import { TitleBar } from './TitleBar';
import { applyTitleBarLayout, startWindowResizeDrag, titleBarMode } from './titleBarLayout';
import { titleBarServices, type DesktopUpdaterStatus, type TitleBarBridge } from './titleBarServices';

/**
 * The base edition has self updates off; the updater cases and the store-lite case spread it and
 * change one field.
 */
const EDITION = { edition: 'standard', community_hubs: true, downloaded_executable_addons: true, self_updates: false };

describe('titleBarMode and its layout', () => {
  // The layout is written to the root element, which outlives a case, so its style and classes are
  // cleared by hand.
  afterEach(() => {
    document.documentElement.removeAttribute('style');
    document.documentElement.className = '';
  });

  // Columns: name, user agent (null installs no host), mode, bar height, and whether the root gets
  // the `desktop-app` class. macOS in the host has the same expectations as a plain page.
  it.each([
    ['a plain page', null, 'none', '0px', false],
    ['Windows in the host', WINDOWS_USER_AGENT, 'desktop', '32px', true],
    ['Linux in the host', LINUX_USER_AGENT, 'desktop', '32px', true],
    ['macOS in the host', MAC_USER_AGENT, 'none', '0px', false],
    ['a phone', ANDROID_USER_AGENT, 'phone', 'calc(44px + var(--safe-top, 0px))', false],
  ])('%s', (_name, userAgent, mode, height, desktopClass) => {
    if (userAgent) installFakeHost(window, { userAgent });
    expect(titleBarMode()).toBe(mode);
    applyTitleBarLayout(titleBarMode());
    expect(document.documentElement.style.getPropertyValue('--title-bar-height')).toBe(height);
    expect(document.documentElement.classList.contains('desktop-app')).toBe(desktopClass);
  });
});

describe('startWindowResizeDrag', () => {
  // Columns: name, pressed button, whether in the host, maximised state, and whether a drag
  // starts. A null state means not yet known and must refuse the drag just as true does.
  it.each([
    ['a primary press on a restored window in the host', 0, true, false, true],
    ['a secondary press', 2, true, false, false],
    ['outside the desktop host', 0, false, false, false],
    ['a maximised window', 0, true, true, false],
    ['a window whose state is not yet known', 0, true, null, false],
  ])('%s', (_name, button, inHost, maximized, started) => {
    const resize = vi.fn();
    const event = { button, preventDefault: vi.fn(), stopPropagation: vi.fn() };
    expect(startWindowResizeDrag(event, 'NorthEast', inHost, maximized, resize)).toBe(started);
    expect(resize).toHaveBeenCalledTimes(started ? 1 : 0);
    // A refused press must pass through untouched, so that other handlers still get it.
    expect(event.stopPropagation).toHaveBeenCalledTimes(started ? 1 : 0);
    if (started) expect(resize).toHaveBeenCalledWith('NorthEast');
  });
});

/**
 * A bridge whose events the case fires itself. The latest receivers of resize and updater events
 * are kept until their release is called; after that, `resize` and `pushStatus` do nothing.
 */
function fakeBridge(overrides: Partial<TitleBarBridge> = {}) {
  let resized: (() => void) | null = null;
  let updater: ((status: unknown) => void) | null = null;
  // Each `isMaximized` call adds its resolver here and stays open, so `answerMaximized(1, ...)`
  // answers the second question, even after the third.
  const maximizedAnswers: Array<(value: boolean) => void> = [];
  const bridge: TitleBarBridge = {
    getVersion: vi.fn(async () => '1.2.3'),
    onUpdaterStatus: vi.fn((receiver) => {
      updater = receiver;
      return () => {
        updater = null;
      };
    }),
    onWindowResized: vi.fn(async (receiver) => {
      resized = receiver;
      return () => {
        resized = null;
      };
    }),
    isMaximized: vi.fn(() => new Promise<boolean>((resolve) => maximizedAnswers.push(resolve))),
    startResizeDragging: vi.fn(async () => undefined),
    minimizeWindow: vi.fn(async () => undefined),
    maximizeWindow: vi.fn(async () => true),
    closeWindow: vi.fn(async () => undefined),
    quitApp: vi.fn(async () => undefined),
    downloadUpdate: vi.fn(async () => null),
    installUpdate: vi.fn(async () => null),
    ...overrides,
  };
  return {
    bridge,
    resize: () => resized?.(),
    pushStatus: (status: DesktopUpdaterStatus) => updater?.(status),
    answerMaximized: (index: number, value: boolean) => maximizedAnswers[index]?.(value),
    questions: () => maximizedAnswers.length,
  };
}

/** Renders the title bar once the bars' code, which a host's window loads on demand, has come. */
async function renderTitleBar(servers: unknown[] = []) {
  vi.spyOn(titleBarServices, 'getServers').mockResolvedValue(servers);
  const onSwitchServer = vi.fn();
  const onOpenFile = vi.fn();
  const view = render(
    <EditionCapabilitiesProvider>
      <TitleBar onSwitchServer={onSwitchServer} onOpenFile={onOpenFile} />
    </EditionCapabilitiesProvider>,
  );
  // Importing the same module inside `act` waits for the lazily loaded code and lets React draw it
  // before the case goes on.
  await act(async () => {
    await import('./WindowTitleBars');
  });
  return { ...view, onSwitchServer, onOpenFile };
}

/**
 * Searches the whole document, because the grips are drawn under the body and not inside the
 * rendered container.
 */
const grips = () => document.querySelectorAll('[data-edge]');

describe('TitleBar on the desktop', () => {
  // The fake clock lets the 80 ms wait after a resize be stepped through exactly.
  beforeEach(() => {
    vi.useFakeTimers();
    installFakeHost(window, { userAgent: WINDOWS_USER_AGENT, edition: EDITION });
  });
  afterEach(() => vi.useRealTimers());

  it('shows the title, the version and the window buttons, and the server button only with saved servers', async () => {
    const host = fakeBridge();
    vi.spyOn(titleBarServices, 'bridge').mockReturnValue(host.bridge);
    const { onOpenFile } = await renderTitleBar();
    // An empty async `act` lets answers that are already resolved, such as the version and the
    // server list, reach the screen.
    await act(async () => undefined);
    expect(screen.getByText('Orvalis')).toBeInTheDocument();
    expect(screen.getByText('v1.2.3')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Switch paired server' })).toBeNull();
    for (const name of ['Quit (fully exit app)', 'Minimize to tray', 'Close'])
      fireEvent.click(screen.getByRole('button', { name }));
    expect(host.bridge.quitApp).toHaveBeenCalled();
    expect(host.bridge.minimizeWindow).toHaveBeenCalled();
    expect(host.bridge.closeWindow).toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Open video file (Ctrl+O)' }));
    expect(onOpenFile).toHaveBeenCalled();
  });

  it('offers the server button when a server is saved', async () => {
    vi.spyOn(titleBarServices, 'bridge').mockReturnValue(fakeBridge().bridge);
    const { onSwitchServer } = await renderTitleBar([{ id: 'a' }]);
    await act(async () => undefined);
    fireEvent.click(screen.getByRole('button', { name: 'Switch paired server' }));
    expect(onSwitchServer).toHaveBeenCalled();
  });

  it('draws grips only once the window is known restored, and takes only the latest answer', async () => {
    const host = fakeBridge();
    vi.spyOn(titleBarServices, 'bridge').mockReturnValue(host.bridge);
    await renderTitleBar();
    await act(async () => undefined);
    expect(host.questions()).toBe(1);
    // The first question is still open, so the state is unknown and no grip may appear.
    expect(grips()).toHaveLength(0);
    await act(async () => host.answerMaximized(0, false));
    expect(grips()).toHaveLength(8);

    // Two resizes within 80 ms ask one question.
    act(() => host.resize());
    await act(async () => vi.advanceTimersByTime(50));
    // The second resize comes 50 ms after the first and starts the wait again. At 79 ms more, 129
    // ms after the first, there is still no new question; it comes 1 ms later.
    act(() => host.resize());
    await act(async () => vi.advanceTimersByTime(79));
    expect(host.questions()).toBe(1);
    await act(async () => vi.advanceTimersByTime(1));
    expect(host.questions()).toBe(2);
    // Leads to a third question, index 2, while the second, index 1, is still open.
    act(() => host.resize());
    await act(async () => vi.advanceTimersByTime(80));
    // The older question answers last and is dropped.
    await act(async () => host.answerMaximized(2, true));
    // Were this late "not maximised" accepted, the eight grips would come back.
    await act(async () => host.answerMaximized(1, false));
    expect(grips()).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Restore' })).toBeInTheDocument();
  });

  it('takes the answer of the maximise button as the new state at once', async () => {
    const host = fakeBridge();
    vi.spyOn(titleBarServices, 'bridge').mockReturnValue(host.bridge);
    await renderTitleBar();
    await act(async () => undefined);
    await act(async () => host.answerMaximized(0, false));
    // The fake `maximizeWindow` answers true. No further `isMaximized` question is answered here,
    // so the Restore button can only come from that return value.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Maximize' })));
    expect(screen.getByRole('button', { name: 'Restore' })).toBeInTheDocument();
    expect(grips()).toHaveLength(0);
  });

  // At unmount the subscription has no release to call yet, so the release has to be called when
  // it arrives, or the listener would outlive the title bar. The window state must not be asked
  // for at any point of this case.
  it('releases a resize subscription that resolves after the title bar went away', async () => {
    let resolveSubscription: (release: () => void) => void = () => undefined;
    const release = vi.fn();
    const host = fakeBridge({
      onWindowResized: vi.fn(() => new Promise<() => void>((resolve) => (resolveSubscription = resolve))),
    });
    vi.spyOn(titleBarServices, 'bridge').mockReturnValue(host.bridge);
    const { unmount } = await renderTitleBar();
    unmount();
    await act(async () => resolveSubscription(release));
    expect(release).toHaveBeenCalledOnce();
    expect(host.bridge.isMaximized).not.toHaveBeenCalled();
  });

  // Columns: the pushed status, the text to find, and the tooltip, where null means that it is not
  // checked. Progress is rounded, 41.6 to "42%", and a missing progress reads "0%".
  it.each([
    [{ status: 'available', version: '3.0.0' }, 'Update', 'Update to v3.0.0'],
    [{ status: 'downloading', progress: 41.6 }, '42%', null],
    [{ status: 'downloading' }, '0%', null],
    [{ status: 'extracting' }, 'Extracting…', null],
    [{ status: 'downloaded' }, 'Restart', 'Restart and install update'],
  ])('shows the updater status %j with self updates', async (status, text, tooltip) => {
    // Replaces the host set up before each case, which has self updates off; this must happen
    // before the render.
    installFakeHost(window, { userAgent: WINDOWS_USER_AGENT, edition: { ...EDITION, self_updates: true } });
    const host = fakeBridge();
    vi.spyOn(titleBarServices, 'bridge').mockReturnValue(host.bridge);
    await renderTitleBar();
    await act(async () => undefined);
    act(() => host.pushStatus(status));
    const control = screen.getByText(text);
    if (tooltip) expect(control).toHaveAttribute('title', tooltip);
  });

  it('reads "Orvalis Lite" in the store-lite edition', async () => {
    installFakeHost(window, { userAgent: WINDOWS_USER_AGENT, edition: { ...EDITION, edition: 'store-lite' } });
    vi.spyOn(titleBarServices, 'bridge').mockReturnValue(fakeBridge().bridge);
    await renderTitleBar();
    await act(async () => undefined);
    expect(screen.getByText('Orvalis Lite')).toBeInTheDocument();
  });
});

describe('TitleBar on a phone', () => {
  // `renderTitleBar` saves no servers here, the same state in which the desktop bar hides its
  // server button.
  it('always offers Switch Server', async () => {
    installFakeHost(window, { userAgent: ANDROID_USER_AGENT, edition: EDITION });
    vi.spyOn(titleBarServices, 'bridge').mockReturnValue(fakeBridge().bridge);
    const { onSwitchServer } = await renderTitleBar();
    await act(async () => undefined);
    fireEvent.click(screen.getByRole('button', { name: 'Switch Server' }));
    expect(onSwitchServer).toHaveBeenCalled();
    expect(grips()).toHaveLength(0);
  });
});

describe('TitleBar in a plain page', () => {
  it('draws nothing', async () => {
    // The bars' code has been loaded by the time this returns, so an empty container is not just a
    // load still under way.
    const { container } = await renderTitleBar();
    expect(container).toBeEmptyDOMElement();
  });
});
