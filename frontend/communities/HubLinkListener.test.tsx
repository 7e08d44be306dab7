/*
 * Tests the deep-link listener together with its real handling, while the host, the edition and
 * the authorization request are replaced by mocks. The mocks read one shared `host` object, which
 * a test adjusts before mounting; `deliver` then plays the part of the host sending links. Results
 * are observed through app events, toasts, the current route and the pending hub link. The pending
 * link and the sign-in window live outside the component, so they are cleared between tests.
 */
import { act, render, screen } from '@testing-library/react';
import { MemoryRouter, useLocation } from 'react-router';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { onAppEvent } from '../connection/appEvents';
import { toast } from '../shell/toast/toast';
import { HUB_LINK_NOTICES } from './hubLinkNotices';
import { HubLinkListener } from './HubLinkListener';
import { takePendingHubLink } from './hubLinks';
import { noteSignInFinished, noteSignInStarted } from './signInWindow';

/**
 * Hoisted because `vi.mock` factories are moved above the imports and would otherwise run before
 * this object exists.
 */
const host = vi.hoisted(() => ({
  receiver: null as ((links: unknown[]) => void) | null,
  startup: [] as unknown[],
  failSubscribe: false,
  communities: true,
  complete: vi.fn<(link: string) => Promise<unknown>>(),
}));

vi.mock('../connection/runMode', () => ({ isNativeShellApp: () => true }));
vi.mock('../connection/host/deepLinks', () => ({
  listenToDeepLinks: (receiver: (links: unknown[]) => void) => {
    // Stands for a host without deep links: the subscription rejects and no receiver is ever
    // stored.
    if (host.failSubscribe) return Promise.reject(new Error('no deep links'));
    host.receiver = receiver;
    return Promise.resolve(() => {
      host.receiver = null;
    });
  },
  // Read when called, so links that a test puts in `startup` before mounting are the ones
  // returned.
  startupDeepLinks: () => Promise.resolve(host.startup),
}));
vi.mock('../connection/edition/EditionCapabilitiesProvider', () => ({
  useEditionCapabilities: () => ({ community_hubs: host.communities }),
}));
// The wrapper looks up `host.complete` at each call, so answers set inside a test take effect.
vi.mock('../connection/api/online', () => ({ completeHubAuthorization: (link: string) => host.complete(link) }));

const HUB = 'orvalis://hub/add?url=https%3A%2F%2Fhub.example%2F';
const CALLBACK = 'orvalis://auth/callback?code=1&state=2';

/**
 * Shows the path as text, which lets a test see where the listener navigated.
 */
function Where() {
  return <span data-testid="where">{useLocation().pathname}</span>;
}

async function mount() {
  const view = render(
    <MemoryRouter>
      <HubLinkListener />
      <Where />
    </MemoryRouter>,
  );
  // The handling is loaded on demand; links that come meanwhile wait for it.
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  return view;
}

/**
 * The receiver is called inside `act`, and the zero timeout lets pending promises settle before
 * the test goes on.
 */
const deliver = (...links: unknown[]) =>
  act(async () => {
    host.receiver?.(links);
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

beforeAll(async () => {
  // The listener loads its handling on demand; loaded once here, it is there at once for every test.
  await import('./hubLinkHandling');
});

beforeEach(() => {
  // The object is changed in place, because the mock factories hold on to this very one.
  Object.assign(host, { receiver: null, startup: [], failSubscribe: false, communities: true });
  host.complete.mockReset();
  // Closes a sign-in window that an earlier test may have left open.
  noteSignInFinished();
  // Taking the link empties the store, so the later checks for null start from nothing.
  takePendingHubLink();
});
afterEach(() => noteSignInFinished());

describe('HubLinkListener', () => {
  it('hands a hub link on once, whether it arrives at start-up or later', async () => {
    host.startup = [HUB];
    const heard: unknown[] = [];
    const stop = onAppEvent('vxr-hub-link', (detail) => heard.push(detail));
    await mount();
    // The same text arrives a second time, after start-up already supplied it, yet only one event
    // may be heard.
    await deliver(HUB);
    stop();
    expect(heard).toEqual([HUB]);
    expect(screen.getByTestId('where').textContent).toBe('/settings/fediverse');
    expect(takePendingHubLink()).toBe(HUB);
  });

  it('forgets the oldest of 32 remembered links', async () => {
    const heard: unknown[] = [];
    const stop = onAppEvent('vxr-hub-link', (detail) => heard.push(detail));
    await mount();
    await deliver(HUB);
    // Thirty-two different texts, `c0` to `c31`, fill the memory and push out the first link.
    for (let n = 0; n < 32; n++) await deliver(`${HUB}&collection=c${n}`);
    await deliver(HUB);
    stop();
    // Heard once at first and once more after being forgotten; had it still been remembered, the
    // count would be 1.
    expect(heard.filter((link) => link === HUB)).toHaveLength(2);
  });

  it.each([
    ['a fragment', `${HUB}#x`],
    ['a user name', 'orvalis://me@hub/add'],
    ['a port', 'orvalis://hub:8/add'],
    ['another path', 'orvalis://hub/remove'],
    ['no text', 42],
  ])('ignores a link with %s silently', async (_name, link) => {
    const error = vi.spyOn(toast, 'error');
    await mount();
    await deliver(link);
    // Silence matters as much as refusal here: neither an error toast nor a pending link may
    // result.
    expect(error).not.toHaveBeenCalled();
    expect(takePendingHubLink()).toBeNull();
  });

  it('says so when the edition has no community features', async () => {
    host.communities = false;
    const error = vi.spyOn(toast, 'error');
    await mount();
    await deliver(HUB);
    expect(error).toHaveBeenCalledWith(HUB_LINK_NOTICES.noCommunities);
    expect(takePendingHubLink()).toBeNull();
  });

  it('completes a sign-in callback only while a sign-in started here is pending', async () => {
    host.complete.mockResolvedValue({ source_id: 's1' });
    const success = vi.spyOn(toast, 'success');
    const authorized: unknown[] = [];
    const stop = onAppEvent('vxr-hub-authorized', (detail) => authorized.push(detail));
    await mount();
    // No sign-in has been noted yet, so the callback must not reach the authorization request.
    await deliver(CALLBACK);
    expect(host.complete).not.toHaveBeenCalled();

    noteSignInStarted();
    // The extra parameter makes this a different text, so the outcome does not depend on whether
    // the first callback was remembered.
    await deliver(`${CALLBACK}&again=1`);
    stop();
    expect(host.complete).toHaveBeenCalledWith(`${CALLBACK}&again=1`);
    expect(authorized).toEqual([{ source_id: 's1' }]);
    expect(success).toHaveBeenCalledWith(HUB_LINK_NOTICES.connected);
  });

  it('shows a refused callback, and drops answers that arrive after it is gone', async () => {
    noteSignInStarted();
    // Rejects once only; the second half of the test sets its own answer.
    host.complete.mockRejectedValueOnce(new Error('unknown state'));
    const error = vi.spyOn(toast, 'error');
    const view = await mount();
    await deliver(CALLBACK);
    expect(error).toHaveBeenCalledWith(HUB_LINK_NOTICES.signInFailed);

    // Keeps the resolver outside the promise, so the test can answer after unmounting.
    let answer: (value: unknown) => void = () => {};
    host.complete.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const success = vi.spyOn(toast, 'success');
    await deliver(`${CALLBACK}&late=1`);
    view.unmount();
    // The request succeeds, but the listener is gone, so no success toast may appear.
    await act(async () => answer({ source_id: 's1' }));
    expect(success).not.toHaveBeenCalled();
  });

  it('tells that links cannot arrive when the host has no deep-link facility', async () => {
    // Must be set before mounting, since the listener subscribes as it mounts.
    host.failSubscribe = true;
    const error = vi.spyOn(toast, 'error');
    await mount();
    expect(error).toHaveBeenCalledWith(HUB_LINK_NOTICES.unavailable);
  });
});
