/*
 * Drives the pairing approval dialog as a phone user would, against a fake Android host and a
 * mocked authorization call. Each test stores servers, renders a fresh dialog and ticks checkboxes
 * where needed; where it goes on to authorize, it answers the device confirmation through the
 * host's callback. The checks cover which servers are offered, how expiry is handled before and
 * during confirmation, and how mixed or total failure is reported. The answer must come after the
 * authorize button was pressed, because it looks up the id of the latest confirmation request.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ANDROID_USER_AGENT, installFakeHost } from '../../testing/fakeHost';
import type { DesktopPairingRequest } from '../pairing/pairingRecords';
import type { ServerRecord } from '../servers/serverRecord';
import { STORAGE_KEYS } from '../../storageKeys';

/**
 * `vi.mock` is moved above the imports, so the mock function it refers to has to be created with
 * `vi.hoisted` to exist by then.
 */
const authorize = vi.hoisted(() => vi.fn());
vi.mock('../pairing/desktopAuthorization', () => ({ authorizeDesktopOnServer: authorize }));

const now = () => Math.floor(Date.now() / 1000);
/**
 * `expiresIn` is in seconds from the moment of the call, so each test should build its request
 * just before rendering.
 */
const request = (expiresIn = 120): DesktopPairingRequest =>
  ({
    type: 'mosslight-desktop-pairing',
    version: 1,
    sessionId: 's',
    sessionSecret: 'x',
    displayName: 'Studio desktop',
    publicKeyFingerprint: 'abcdEFGHijklMNOPqrstUVWXyz0123456789abcdefg',
    callbackUrls: ['http://192.168.1.20:8790', 'http://127.0.0.1:8790'],
    requestedScope: 'local_network_write',
    expiresAt: now() + expiresIn,
  }) as DesktopPairingRequest;

/**
 * The record's own token is null; a usable one can only come from the host's credentials, which
 * lets a test tell the two sources apart.
 */
function server(id: string, url: string): ServerRecord {
  return { id, name: id.toUpperCase(), url, token: null } as ServerRecord;
}
/**
 * The three addresses cover the eligibility cases: plain http on a private network and https are
 * offered, while plain http on a non-private address is not, even with a token.
 */
const den = server('den', 'http://10.0.0.2:8790');
const far = server('far', 'https://far.example');
const open = server('open', 'http://203.0.113.7:8790');

/** A phone whose store holds these servers, each with a token. */
function phoneWith(servers: ServerRecord[]) {
  localStorage.setItem(STORAGE_KEYS.servers.key, JSON.stringify(servers));
  // Builds one credential per server id, for example `den` gets `token-den`, the value later
  // expected in the authorization call.
  const credentials = Object.fromEntries(servers.map((entry) => [entry.id, { token: `token-${entry.id}` }]));
  return installFakeHost(window, {
    userAgent: ANDROID_USER_AGENT,
    android: { credentials: JSON.stringify(credentials) },
  });
}

/** Renders a fresh copy, so that the credentials one test's host held are not read by the next. */
async function renderDialog(props: { request?: DesktopPairingRequest; onComplete?: () => void } = {}) {
  // Must precede the dynamic import, since a static import would keep one module instance, and
  // whatever it had cached, for the whole run.
  vi.resetModules();
  const { PairingApprovalDialog } = await import('./PairingApprovalDialog');
  const onClose = vi.fn();
  // The `servers` prop is empty, so any checkbox that appears comes from the dialog's own
  // asynchronous read. That is why tests wait with `findByRole` before touching the first one.
  render(
    <PairingApprovalDialog
      request={props.request ?? request()}
      servers={[]}
      onClose={onClose}
      onComplete={props.onComplete}
    />,
  );
  return { onClose, dialog: screen.getByRole('dialog', { name: 'Authorize this desktop' }) };
}

function answerApproval(host: ReturnType<typeof installFakeHost>, ok: boolean, message?: string) {
  // Takes the id of the most recent confirmation request, as the host callback is matched by id.
  const id = host.callsOf('AndroidDeviceApproval.request').at(-1)?.args?.id;
  act(() => window.__mossLightDeviceApprovalResolve!(String(id), ok, message));
}

beforeEach(() => {
  // Drops recorded calls and implementations, so `not.toHaveBeenCalled` speaks about the current
  // test only.
  authorize.mockReset();
});

describe('PairingApprovalDialog', () => {
  it('shows who asks and lists only the servers it may authorize', async () => {
    phoneWith([den, far, open]);
    const { dialog } = await renderDialog();
    expect(within(dialog).getByText('Studio desktop')).toBeInTheDocument();
    // The fingerprint has 43 characters, but the dialog shows only the first 24, in six groups of
    // four.
    expect(within(dialog).getByText('abcd EFGH ijkl MNOP qrst UVWX')).toBeInTheDocument();
    expect(within(dialog).getByText('Requested access: browse and curate over local network')).toBeInTheDocument();
    expect(
      within(dialog).getByText('Desktop destination: http://192.168.1.20:8790, http://127.0.0.1:8790'),
    ).toBeInTheDocument();
    expect(within(dialog).getByText(/^Expires at /)).toBeInTheDocument();
    await within(dialog).findByRole('checkbox', { name: /DEN/ });
    // `open` is stored with a token yet missing here, so its address alone excludes it. The text
    // runs together because `textContent` adds no space between the name and address elements.
    expect(
      within(dialog)
        .getAllByRole('checkbox')
        .map((box) => box.closest('label')?.textContent),
    ).toEqual(['DENhttp://10.0.0.2:8790', 'FARhttps://far.example']);
    expect(within(dialog).getByText(/^Some saved servers are not eligible/)).toBeInTheDocument();
    expect(within(dialog).getByRole('button', { name: 'Authorize servers' })).toBeDisabled();
  });

  it('counts the ticked servers on the authorize button', async () => {
    phoneWith([den, far]);
    const { dialog } = await renderDialog();
    const user = userEvent.setup();
    await user.click(await within(dialog).findByRole('checkbox', { name: /DEN/ }));
    expect(within(dialog).getByRole('button', { name: 'Authorize 1 server' })).toBeEnabled();
    await user.click(within(dialog).getByRole('checkbox', { name: /FAR/ }));
    expect(within(dialog).getByRole('button', { name: 'Authorize 2 servers' })).toBeEnabled();
  });

  it('warns when no saved server has a usable token', async () => {
    // This host holds no credentials, so `den` keeps its null token and fails eligibility despite
    // an acceptable address.
    installFakeHost(window, { userAgent: ANDROID_USER_AGENT, android: {} });
    localStorage.setItem(STORAGE_KEYS.servers.key, JSON.stringify([den]));
    const { dialog } = await renderDialog();
    expect(
      await within(dialog).findByText(/^No saved server has a compatible authenticated token/),
    ).toBeInTheDocument();
  });

  it('turns expired within a second and disables the choice', async () => {
    // With `shouldAdvanceTime` the fake clock also follows real time; otherwise the polling inside
    // `findByRole` could stall.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    phoneWith([den]);
    const { dialog } = await renderDialog({ request: request(2) });
    const box = await within(dialog).findByRole('checkbox', { name: /DEN/ });
    // The request lasts 2 seconds and the dialog's clock ticks every second, so the second tick
    // reaches the expiry time. Equality already counts as expired.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(within(dialog).getByText('This request has expired.')).toBeInTheDocument();
    expect(box).toBeDisabled();
    expect(within(dialog).getByRole('button', { name: /^Authorize/ })).toBeDisabled();
    vi.useRealTimers();
  });

  it('contacts no server when the device confirmation is cancelled', async () => {
    const host = phoneWith([den]);
    const { dialog } = await renderDialog();
    const user = userEvent.setup();
    await user.click(await within(dialog).findByRole('checkbox', { name: /DEN/ }));
    await user.click(within(dialog).getByRole('button', { name: 'Authorize 1 server' }));
    // The confirmation is still unanswered at this point, which holds the dialog in its busy
    // state.
    expect(within(dialog).getByRole('button', { name: 'Authorizing…' })).toBeDisabled();
    answerApproval(host, false, '');
    expect(await within(dialog).findByRole('alert')).toHaveTextContent('Device confirmation was cancelled');
    expect(authorize).not.toHaveBeenCalled();
    // The tick survives a cancelled confirmation, so the user can try again without choosing anew.
    expect(within(dialog).getByRole('button', { name: 'Authorize 1 server' })).toBeEnabled();
  });

  it('shows a line per server when one succeeds and another fails, and no error', async () => {
    const host = phoneWith([den, far]);
    // Fails for one target only, to show that a rejection stays with its own server and doesn't
    // sink the whole batch.
    authorize.mockImplementation(async (target: ServerRecord) => {
      if (target.id === 'far') throw new Error('Server returned 502');
      return { serverId: target.id, serverName: target.name };
    });
    const onComplete = vi.fn();
    const { dialog, onClose } = await renderDialog({ onComplete });
    const user = userEvent.setup();
    await user.click(await within(dialog).findByRole('checkbox', { name: /DEN/ }));
    await user.click(within(dialog).getByRole('checkbox', { name: /FAR/ }));
    await user.click(within(dialog).getByRole('button', { name: 'Authorize 2 servers' }));
    answerApproval(host, true);
    expect(await within(dialog).findByText('authorized', { exact: false })).toBeInTheDocument();
    // Results follow the order of the server list, not the order in which the calls finish.
    expect(
      within(dialog)
        .getAllByRole('listitem')
        .map((item) => item.textContent),
    ).toEqual(['DEN: authorized', 'FAR: Server returned 502']);
    // The tokens prove that the records passed on were completed from the host's credentials, as
    // the stored ones had null.
    expect(authorize.mock.calls.map(([target]) => (target as ServerRecord).token)).toEqual(['token-den', 'token-far']);
    expect(within(dialog).queryByRole('alert')).toBeNull();
    // Completion is reported once for the batch, not once per authorized server.
    expect(onComplete).toHaveBeenCalledTimes(1);
    await user.click(within(dialog).getByRole('button', { name: 'Done' }));
    expect(onClose).toHaveBeenCalled();
  });

  it('reports a failure of every chosen server as one error, and calls no completion', async () => {
    const host = phoneWith([den]);
    authorize.mockRejectedValue(new Error('The selected server is not reachable: connection failed'));
    const onComplete = vi.fn();
    const { dialog } = await renderDialog({ onComplete });
    const user = userEvent.setup();
    await user.click(await within(dialog).findByRole('checkbox', { name: /DEN/ }));
    await user.click(within(dialog).getByRole('button', { name: 'Authorize 1 server' }));
    answerApproval(host, true);
    // Total failure shows two things: this general alert and, in the result list, the server's own
    // reason checked below.
    expect(await within(dialog).findByRole('alert')).toHaveTextContent(
      'No selected server could complete authorization.',
    );
    expect(
      within(dialog).getByText('The selected server is not reachable: connection failed', { exact: false }),
    ).toBeInTheDocument();
    expect(onComplete).not.toHaveBeenCalled();
  });

  it('stops when the request expired during the device confirmation', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const host = phoneWith([den]);
    const { dialog } = await renderDialog({ request: request(5) });
    // user-event waits between its actions with timers; handing it the fake clock's advance
    // function keeps those waits from hanging.
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    await user.click(await within(dialog).findByRole('checkbox', { name: /DEN/ }));
    await user.click(within(dialog).getByRole('button', { name: 'Authorize 1 server' }));
    // The request has 5 seconds left at most when the button is pressed, so the first expiry check
    // passes. Moving on 6 seconds before answering makes the check after the confirmation fail.
    await act(() => vi.advanceTimersByTimeAsync(6000));
    answerApproval(host, true);
    expect(await within(dialog).findByRole('alert')).toHaveTextContent(
      'This authorization request expired during device confirmation.',
    );
    expect(authorize).not.toHaveBeenCalled();
    // Puts the real clock back, so that following tests don't inherit fake timers.
    vi.useRealTimers();
  });
});
