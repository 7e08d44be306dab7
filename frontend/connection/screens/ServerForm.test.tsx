/*
 * Exercises the add/edit form against a fake host whose test_remote_server script answers per
 * address, so a case can check both what the user sees and which credentials were sent where. A
 * typical case types into the fields, runs Test Connection and waits for the result line before it
 * looks at the recorded calls or at the record given to onSave. In that record a null token means
 * the stored one is dropped, while an absent token key means the form leaves it alone. Identity
 * questions go over HTTP and are answered through msw.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { describe, expect, it, vi } from 'vitest';
import { installFakeHost } from '../../testing/fakeHost';
import { installMswServer } from '../../testing/mswServer';
import { normalizeServerRecord, type ServerFields, type ServerRecord } from '../servers/serverRegistry';
import { ServerForm } from './ServerForm';
import type { ServerFormVariant } from './serverFormRules';

const msw = installMswServer();

type TestAnswer = { success: boolean; error?: string; networkFailure?: boolean };

/**
 * Answers by exact normalised address. An address that is not in the map times out with
 * networkFailure set, the kind of failure that sends the form on to its fallback.
 */
function hostAnswering(answers: Record<string, TestAnswer>) {
  return installFakeHost(window, {
    scripts: {
      test_remote_server: (args) =>
        answers[String(args?.url)] ?? { success: false, error: 'Connection timeout', networkFailure: true },
    },
  });
}

/**
 * A null server opens the form for adding and a record opens it for editing; cases about the
 * selection screen's save rules pass the variant.
 */
function renderForm(server: ServerRecord | null, variant: ServerFormVariant = 'settings') {
  const onSave = vi.fn<(record: ServerFields) => void>();
  const onClose = vi.fn();
  render(<ServerForm server={server} variant={variant} onSave={onSave} onClose={onClose} />);
  return { onSave, onClose, user: userEvent.setup() };
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const testButton = () => screen.getByRole('button', { name: /Test Connection|Testing/ });

/**
 * advertisedServerId is what an unfamiliar address has to answer with before this token may go
 * there.
 */
const paired = normalizeServerRecord({
  id: 'home-1',
  name: 'Home',
  url: 'http://192.168.1.10:8790',
  token: 'device-token',
  advertisedServerId: 'home-1',
});

describe('ServerForm', () => {
  it('writes the normalised addresses back and tests with what was typed', async () => {
    const host = hostAnswering({ 'http://192.168.1.100:8790': { success: true } });
    const { user, onSave } = renderForm(null);
    await user.type(field('Server URL'), ' 192.168.1.100:8790/ ');
    await user.type(field('Fallback URL (optional)'), '100.64.0.2:8790/');
    await user.type(field('Username (optional)'), 'me');
    await user.type(field('Password (optional)'), 'pw');
    expect(screen.getByRole('button', { name: 'Save' })).toBeDisabled();
    await user.click(testButton());
    expect(await screen.findByText('Connection successful!')).toBeInTheDocument();
    expect(field('Server URL').value).toBe('http://192.168.1.100:8790');
    expect(field('Fallback URL (optional)').value).toBe('http://100.64.0.2:8790');
    // The fallback was normalised too but is not called: the primary succeeds, so there is one
    // call, with a null token because a new server has none.
    expect(host.callsOf('test_remote_server').map((call) => call.args)).toEqual([
      { url: 'http://192.168.1.100:8790', username: 'me', password: 'pw', token: null },
    ]);
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(onSave).toHaveBeenCalledWith(
      expect.objectContaining({
        name: '192.168.1.100',
        url: 'http://192.168.1.100:8790',
        fallbackUrl: 'http://100.64.0.2:8790',
        username: 'me',
        password: 'pw',
      }),
    );
  });

  // The columns are the primary's answer, the line shown and the number of calls: a network
  // failure leads to a second call, any other failure stops after one.
  it.each([
    [
      'a time-out is retried on the fallback',
      { success: false, error: 'Connection timeout', networkFailure: true },
      'Connection successful (via fallback URL)!',
      2,
    ],
    [
      'an authentication failure is not',
      { success: false, error: 'Authentication required', networkFailure: false },
      'Error: Authentication required',
      1,
    ],
  ])('%s', async (_name, primary, line, calls) => {
    // The fallback would succeed in both rows, so the single call of the second row is due to the
    // kind of failure, not to an unreachable fallback.
    const host = hostAnswering({ 'http://a:8790': primary, 'http://b:8790': { success: true } });
    const { user } = renderForm(null);
    await user.type(field('Server URL'), 'a:8790');
    await user.type(field('Fallback URL (optional)'), 'b:8790');
    await user.click(testButton());
    expect(await screen.findByText(line)).toBeInTheDocument();
    expect(host.callsOf('test_remote_server')).toHaveLength(calls);
  });

  it('keeps Save enabled when the name changes after a successful test, but not when the address does', async () => {
    hostAnswering({ 'http://a:8790': { success: true } });
    const { user } = renderForm(null);
    await user.type(field('Server URL'), 'a:8790');
    await user.click(testButton());
    await screen.findByText('Connection successful!');
    await user.type(field('Name (optional)'), 'Den');
    expect(screen.getByRole('button', { name: 'Save' })).toBeEnabled();
    await user.type(field('Server URL'), '1');
    expect(screen.getByRole('button', { name: 'Save' })).toBeDisabled();
    expect(screen.queryByText('Connection successful!')).toBeNull();
  });

  it('sends the stored token to the server address it was issued for', async () => {
    const host = hostAnswering({ 'http://192.168.1.10:8790': { success: true } });
    const { user, onSave } = renderForm(paired);
    await user.click(testButton());
    await screen.findByText('Connection successful!');
    expect(host.callsOf('test_remote_server')[0]?.args).toMatchObject({ token: 'device-token' });
    await user.click(screen.getByRole('button', { name: 'Save' }));
    // The address is unchanged, so the record says nothing about the token instead of clearing it.
    expect(onSave.mock.calls[0]?.[0]).not.toHaveProperty('token');
  });

  // The connection test succeeds in each row; only the server_id, compared with the paired
  // server's home-1, decides. Both someone-else and a reply without an id keep the token from
  // being sent and save it as null.
  it.each([
    ['another server answers there', { server_id: 'someone-else' }, null, true],
    ['the address does not say who it is', { detail: 'Not found' }, null, true],
    ['the same server answers there', { server_id: 'home-1' }, 'device-token', false],
  ])('at a newly typed address where %s, sends the token %s', async (_name, identity, sentToken, dropped) => {
    // Answers the identity question that the form asks at the new address before it chooses
    // credentials.
    msw.use(http.get('http://203.0.113.9:8790/api/network/addresses', () => HttpResponse.json(identity)));
    const host = hostAnswering({ 'http://203.0.113.9:8790': { success: true } });
    const { user, onSave } = renderForm(paired);
    await user.clear(field('Server URL'));
    await user.type(field('Server URL'), '203.0.113.9:8790');
    expect(screen.getByText(/only sent to a new address once a test shows it is the same server/)).toBeInTheDocument();
    await user.click(testButton());
    await screen.findByText('Connection successful!');
    expect(host.callsOf('test_remote_server')[0]?.args).toMatchObject({
      url: 'http://203.0.113.9:8790',
      token: sentToken,
    });
    await user.click(screen.getByRole('button', { name: 'Save' }));
    const record = onSave.mock.calls[0]?.[0];
    if (dropped) expect(record).toMatchObject({ token: null });
    else expect(record).not.toHaveProperty('token');
  });

  it('never sends a stored password to a new address, but does send one the user typed for it', async () => {
    const basic = normalizeServerRecord({
      id: 'nas',
      name: 'NAS',
      url: 'http://nas:8790',
      username: 'me',
      password: 'secret',
    });
    // No address is listed, so both tests time out; what matters here is the password each of them
    // sent.
    const host = hostAnswering({});
    const { user } = renderForm(basic);
    await user.clear(field('Server URL'));
    await user.type(field('Server URL'), 'elsewhere:8790');
    await user.click(testButton());
    await screen.findByText('Error: Connection timeout');
    // Editing this field marks the password as typed, which is what lets it go to an address that
    // was not proven.
    await user.clear(field('Password (optional)'));
    await user.type(field('Password (optional)'), 'typed-now');
    await user.click(testButton());
    // Waits on the call count because the second failure shows the same text as the first.
    await waitFor(() => expect(host.callsOf('test_remote_server')).toHaveLength(2));
    expect(host.callsOf('test_remote_server').map((call) => call.args?.password)).toEqual([null, 'typed-now']);
  });

  it('lets a server that moved keep its password when the user types it again for the new address', async () => {
    const basic = normalizeServerRecord({
      id: 'nas',
      name: 'NAS',
      url: 'http://nas:8790',
      username: 'me',
      password: 'secret',
    });
    const host = hostAnswering({ 'http://moved:8790': { success: true } });
    const { user, onSave } = renderForm(basic);
    await user.clear(field('Server URL'));
    await user.type(field('Server URL'), 'moved:8790');
    await user.clear(field('Password (optional)'));
    // These are the same characters as the stored password: being typed again counts, not being
    // different.
    await user.type(field('Password (optional)'), 'secret');
    await user.click(testButton());
    await screen.findByText('Connection successful!');
    expect(host.callsOf('test_remote_server')[0]?.args).toMatchObject({ url: 'http://moved:8790', password: 'secret' });
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(onSave.mock.calls[0]?.[0]).toMatchObject({
      url: 'http://moved:8790',
      username: 'me',
      password: 'secret',
      token: null,
    });
  });

  it('saves an edit on the selection screen without a test, dropping the credentials of a changed address', async () => {
    hostAnswering({});
    const { user, onSave } = renderForm(paired, 'selection');
    await user.clear(field('Server URL'));
    await user.type(field('Server URL'), 'other:8790');
    // An edit on this screen may be saved untested, so the new address was never proven and the
    // token is dropped.
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(onSave.mock.calls[0]?.[0]).toMatchObject({ url: 'http://other:8790', token: null });
  });

  it('asks a new server on the selection screen for a successful test before "Save & Connect"', async () => {
    hostAnswering({ 'http://a:8790': { success: true } });
    const { user } = renderForm(null, 'selection');
    await user.type(field('Server URL'), 'a:8790');
    // Adding, unlike editing, keeps the button disabled until the typed address has passed a test.
    expect(screen.getByRole('button', { name: 'Save & Connect' })).toBeDisabled();
    await user.click(testButton());
    await screen.findByText('Connection successful!');
    expect(screen.getByRole('button', { name: 'Save & Connect' })).toBeEnabled();
  });

  it('closes on a click outside the form, not inside it', () => {
    hostAnswering({});
    const { onClose } = renderForm(null);
    // This click bubbles from the heading up to the backdrop, whose handler has to notice that it
    // did not start there.
    fireEvent.click(screen.getByRole('heading', { name: 'Add Server' }));
    expect(onClose).not.toHaveBeenCalled();
    // The dialog's parent is the backdrop, so here the click's target and the handler's element
    // are the same.
    fireEvent.click(screen.getByRole('dialog').parentElement!);
    expect(onClose).toHaveBeenCalledOnce();
  });
});
