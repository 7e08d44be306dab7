/*
 * Renders the lock against a stubbed service and a fake event stream, and checks what is shown and
 * which of its two callbacks run. `serve` holds a status that lock and unlock requests change, so
 * a later read agrees with them. The cases cover the first read, pushed events, locking,
 * unlocking, failed unlocks and closing the PIN form.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { HttpResponse } from 'msw';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeEventSource } from '../../testing/fakeEventSource';
import { renderInFrame } from '../../testing/renderInFrame';
import { failWith, installServiceStub, type RecordedRequest } from '../../testing/serviceStub';
import { FamilyModeLock } from './FamilyModeLock';

const service = installServiceStub();
let uninstall = () => {};
// The fake must be in place before a test renders, because the component subscribes when it
// mounts.
beforeEach(() => {
  uninstall = FakeEventSource.install();
});
afterEach(() => uninstall());

/** A service whose lock the requests change, as the library's does. */
function serve(status: { enabled: boolean; is_locked: boolean } | Response, unlock?: (r: RecordedRequest) => unknown) {
  // The status later reads return. A Response given instead, such as a failure, is returned
  // unchanged by the lock requests.
  let held = status;
  const lockTo = (is_locked: boolean) => {
    if (!(held instanceof Response)) held = { ...held, is_locked };
    return { success: true };
  };
  service.answer((request) => {
    // A test's own `unlock` answer replaces the default completely, so the held status stays
    // locked.
    if (request.path.endsWith('/family-mode/unlock')) return unlock ? unlock(request) : lockTo(false);
    if (request.path.endsWith('/family-mode/lock')) return lockTo(true);
    if (request.path.endsWith('/settings/family-mode')) return held;
    return {};
  });
}

function open() {
  const onLockChange = vi.fn();
  const onStateChange = vi.fn();
  renderInFrame(<FamilyModeLock onLockChange={onLockChange} onStateChange={onStateChange} />);
  return { onLockChange, onStateChange };
}

/**
 * Goes to the newest stream, so the component must be rendered first. act() applies the resulting
 * updates before the next check.
 */
const pushEvent = (event: Record<string, unknown>) => act(() => FakeEventSource.latest().push(JSON.stringify(event)));

async function openPinForm() {
  // The pattern is case-sensitive, so it finds the locked button and not "Click to enable family
  // mode". It waits, because the button appears only after the status has been read.
  fireEvent.click(await screen.findByRole('button', { name: /Family Mode/ }));
  return screen.getByPlaceholderText('PIN') as HTMLInputElement;
}

describe('FamilyModeLock', () => {
  it('reports the state read at start once, and every event with both reports, also while hidden', async () => {
    serve({ enabled: false, is_locked: false });
    const { onLockChange, onStateChange } = open();
    await waitFor(() => expect(onLockChange).toHaveBeenCalledWith(false));
    expect(onStateChange).not.toHaveBeenCalled();
    expect(screen.queryByRole('button')).toBeNull();
    // The lock state is accepted both inside `data` and at the top level, and an event of another
    // type is ignored. The first `false` below is the read at start, which explains three lock
    // reports but only two state changes.
    pushEvent({ type: 'family_mode', data: { is_locked: true } });
    pushEvent({ type: 'family_mode', is_locked: false });
    pushEvent({ type: 'image_added', data: {} });
    expect(onLockChange.mock.calls).toEqual([[false], [true], [false]]);
    expect(onStateChange).toHaveBeenCalledTimes(2);
  });

  it('shows nothing and reports nothing when the status cannot be read', async () => {
    serve(failWith(500));
    const { onLockChange } = open();
    await waitFor(() => expect(service.requests).toHaveLength(1));
    // The request being recorded does not mean its answer was handled, so a wrong report gets a
    // short time to appear.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(onLockChange).not.toHaveBeenCalled();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('locks with one click and unlocks with the PIN', async () => {
    serve({ enabled: true, is_locked: false });
    const { onLockChange, onStateChange } = open();
    fireEvent.click(await screen.findByRole('button', { name: 'Click to enable family mode' }));
    await waitFor(() => expect(onLockChange).toHaveBeenLastCalledWith(true));
    // One call, for the lock just made; the read at start does not count as a change.
    expect(onStateChange).toHaveBeenCalledTimes(1);
    const pin = await openPinForm();
    expect(pin).toHaveFocus();
    expect(pin).toHaveAttribute('maxlength', '20');
    expect(screen.getByRole('button', { name: 'Unlock' })).toBeDisabled();
    fireEvent.change(pin, { target: { value: '2468' } });
    fireEvent.click(screen.getByRole('button', { name: 'Unlock' }));
    await waitFor(() => expect(onLockChange).toHaveBeenLastCalledWith(false));
    expect(service.requests.find((r) => r.path.endsWith('/unlock'))?.body).toEqual({ pin: '2468' });
    expect(await screen.findByRole('button', { name: 'Click to enable family mode' })).toBeInTheDocument();
  });

  // The first three rows show the service's own `detail` text. The last has no answer to take a
  // text from, as the connection itself fails.
  it.each([
    ['a refused PIN', () => failWith(403, { detail: 'Wrong PIN' }), 'Wrong PIN'],
    [
      'too many guesses',
      () => failWith(429, { detail: 'Too many wrong PINs; try again in 60 s' }),
      'Too many wrong PINs; try again in 60 s',
    ],
    [
      'a failing service',
      () => failWith(500, { detail: 'Internal error of the library service' }),
      'Internal error of the library service',
    ],
    ['an unreachable service', () => HttpResponse.error(), 'The library service could not be reached'],
  ])('tells %s apart, keeps the PIN, and clears the text on typing', async (_name, answer, text) => {
    serve({ enabled: true, is_locked: true }, answer);
    const { onLockChange } = open();
    const pin = await openPinForm();
    fireEvent.change(pin, { target: { value: '0000' } });
    fireEvent.click(screen.getByRole('button', { name: 'Unlock' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    expect(pin.value).toBe('0000');
    // The read at start reported `true`; a `false` here would mean that a failed unlock had been
    // taken for a successful one.
    expect(onLockChange).not.toHaveBeenCalledWith(false);
    fireEvent.change(pin, { target: { value: '00001' } });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('closes the form with Escape and forgets the PIN', async () => {
    serve({ enabled: true, is_locked: true });
    open();
    const pin = await openPinForm();
    fireEvent.change(pin, { target: { value: '12' } });
    fireEvent.keyDown(pin, { key: 'Escape' });
    expect(screen.queryByPlaceholderText('PIN')).toBeNull();
    // Opening the form again shows an empty field, so closing it cleared the PIN and did not
    // merely hide it.
    expect((await openPinForm()).value).toBe('');
  });
});
