/*
 * Renders SharePopover against a stubbed service and works it as a user would, by role and label.
 * A small wrapper holds the sharing and open state that the viewer would hold, and its start and
 * stop just flip that state, so the request the stub records is the popover's own query for the
 * network addresses. One test walks through start, copy, label reset and stop; the other lets that
 * query fail and expects the link regardless.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render } from '../../testing/render';
import { failWith, installServiceStub } from '../../testing/serviceStub';
import { LINK_COPIED_MS, SharePopover } from './SharePopover';
import type { VideoShareView } from './useVideoShareSession';

const stub = installServiceStub();
const LINK = 'http://library.local:8000/watch/abcdefghijklmnopqrstuvwxyz012345';

/** The popover over a session that shares once started, as the controller does on an answer. */
function Popover() {
  const [sharing, setSharing] = useState(false);
  const [open, setOpen] = useState(true);
  const share: VideoShareView = {
    isSharing: sharing,
    shareToken: sharing ? 'abcdefghijklmnopqrstuvwxyz012345' : null,
    shareUrl: sharing ? LINK : null,
    startSharing: () => Promise.resolve(setSharing(true)),
    stopSharing: () => Promise.resolve(setSharing(false)),
  };
  return <SharePopover share={share} open={open} onOpenChange={setOpen} />;
}

// The first test fakes the clock and the second needs the real one back.
afterEach(() => vi.useRealTimers());

describe('the share popover', () => {
  it('loads where guests reach the library only once sharing, and copies the link for a while', async () => {
    // The fake clock also moves along with real time, so `findByText` can poll, while the test can
    // still jump over the label delay by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    stub.answer(() => ({ local_url: 'http://192.168.1.20:8000' }));
    // user-event waits on timers between its steps; given the fake clock, those waits end instead
    // of hanging.
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    render(<Popover />);
    expect(stub.requests).toEqual([]);

    await user.click(screen.getByRole('button', { name: 'Start sharing' }));
    expect(screen.getByRole('textbox', { name: 'Share link' })).toHaveValue(LINK);
    expect(await screen.findByText(/reach this library at http:\/\/192\.168\.1\.20:8000/)).toBeInTheDocument();
    expect(stub.requests.map((request) => request.path)).toEqual(['/api/share/network-info']);

    await user.click(screen.getByRole('button', { name: 'Copy link' }));
    expect(await navigator.clipboard.readText()).toBe(LINK);
    expect(screen.getByRole('button', { name: 'Copied' })).toBeInTheDocument();
    // Fires the reset timer; `act` has React render the new label before the next assertion.
    await act(() => vi.advanceTimersByTimeAsync(LINK_COPIED_MS));
    expect(screen.getByRole('button', { name: 'Copy link' })).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Stop sharing' }));
    expect(screen.getByRole('button', { name: 'Start sharing' })).toBeInTheDocument();
  });

  it('shares without the addresses when they cannot be read', async () => {
    stub.answer(() => failWith(500));
    const user = userEvent.setup();
    render(<Popover />);
    await user.click(screen.getByRole('button', { name: 'Start sharing' }));
    // Before the request goes out the addresses are missing anyway, so their absence counts only
    // after it.
    await vi.waitFor(() => expect(stub.requests).toHaveLength(1));
    expect(screen.getByRole('textbox', { name: 'Share link' })).toHaveValue(LINK);
    expect(screen.queryByText(/reach this library/)).toBeNull();
  });
});
