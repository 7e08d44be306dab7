/*
 * Exercises the test of a single address, the probe across a record's addresses, and the ping of
 * several servers. Plain-page cases are answered by msw handlers; the others install a fake host
 * that answers `test_remote_server` and records its calls, which shows the addresses tried.
 * Identity proofs go over HTTP even when the fake host is installed, so cases that need a proof
 * script both sides.
 */
import { HttpResponse, delay, http } from 'msw';
import { describe, expect, it, vi } from 'vitest';
import { installFakeHost } from '../../testing/fakeHost';
import { normalizeServerRecord } from './serverRecord';
import { pingAllServers, probeServer, testServerConnection } from './serverProbe';
import { installMswServer } from '../../testing/mswServer';

const server = installMswServer();

describe('testServerConnection in a plain page', () => {
  // Any HTTP status means that a server answered, so 401 and 500 give networkFailure false; only a
  // request that fails outright gives true. The probe relies on this difference to stop or go on.
  // The text of an outright failure comes from the request layer, so the last case leaves it open.
  it.each<[string, () => Response, object]>([
    ['200', () => HttpResponse.json({}), { success: true }],
    [
      '401',
      () => HttpResponse.json({}, { status: 401 }),
      { success: false, error: 'Authentication required', networkFailure: false },
    ],
    [
      '500',
      () => HttpResponse.json({}, { status: 500 }),
      { success: false, error: 'Server returned 500', networkFailure: false },
    ],
    ['no answer', () => HttpResponse.error(), { success: false, networkFailure: true }],
  ])('an answer of %s', async (_name, answer, expected) => {
    server.use(http.get('http://10.0.0.2:8790/api', answer));
    expect(await testServerConnection('10.0.0.2:8790')).toMatchObject(expected);
  });

  it('times out after 5 s as a network failure', async () => {
    // The clock must be faked before the request starts, so that the request's timeout is set on
    // the fake clock.
    vi.useFakeTimers();
    server.use(
      http.get('http://10.0.0.2/api', async () => {
        // This wait never ends, so only the timeout can settle the request.
        await delay('infinite');
        return HttpResponse.json({});
      }),
    );
    // Not awaited yet: the clock has to move while the request is pending. 5001 ms is just past
    // the 5000 ms limit.
    const pending = testServerConnection('http://10.0.0.2/');
    await vi.advanceTimersByTimeAsync(5001);
    expect(await pending).toEqual({ success: false, error: 'Connection timeout', networkFailure: true });
  });

  // A token wins even when a user name and password are present, and Basic needs both of those.
  // With a password alone no header is sent, which the handler sees as null.
  it.each<[string, [string | null, string | null, string | null], string | null]>([
    ['a token over a password', ['me', 'pw', 'tok'], 'Bearer tok'],
    ['user name and password', ['me', 'pw', null], `Basic ${btoa('me:pw')}`],
    ['a password without a user name', [null, 'pw', null], null],
  ])('sends %s', async (_name, [username, password, token], expected) => {
    // Starts as a text that no case expects, so a handler that never ran cannot pass for a request
    // without the header.
    let seen: string | null = 'none';
    server.use(
      http.get('http://10.0.0.2/api', ({ request }) => {
        seen = request.headers.get('Authorization');
        return HttpResponse.json({});
      }),
    );
    await testServerConnection('http://10.0.0.2', username, password, token);
    expect(seen).toBe(expected);
  });
});

describe('testServerConnection inside the host', () => {
  // The scheme is added before the command goes out, and the credentials travel as separate
  // fields, not as a finished header.
  it('asks the host and takes its answer', async () => {
    const host = installFakeHost(window, {
      scripts: {
        test_remote_server: { value: { success: false, error: 'Authentication required', networkFailure: false } },
      },
    });
    expect(await testServerConnection('den.local:8790', 'me', 'pw', null)).toEqual({
      success: false,
      error: 'Authentication required',
      networkFailure: false,
    });
    expect(host.callsOf('test_remote_server')[0]?.args).toEqual({
      url: 'http://den.local:8790',
      username: 'me',
      password: 'pw',
      token: null,
    });
  });

  // A failed command brings no answer from the server, so it counts as a network failure and a
  // probe would go on to the next address.
  it('a failed command is a network failure with its message', async () => {
    installFakeHost(window, { scripts: { test_remote_server: { error: new Error('proxy offline') } } });
    expect(await testServerConnection('http://x')).toEqual({
      success: false,
      error: 'proxy offline',
      networkFailure: true,
    });
  });
});

describe('probeServer', () => {
  // The addresses the host was asked to test. One held back by the credential gate does not
  // appear, because the gate is asked first.
  const tested = (host: ReturnType<typeof installFakeHost>) =>
    host.callsOf('test_remote_server').map((call) => call.args?.url);

  it('stops at the first address that refuses, even when the fallback would answer', async () => {
    const host = installFakeHost(window, {
      scripts: {
        test_remote_server: (args) =>
          args?.url === 'http://a'
            ? { success: false, error: 'Authentication required', networkFailure: false }
            : { success: true },
      },
    });
    const result = await probeServer(normalizeServerRecord({ url: 'http://a', fallbackUrl: 'http://b', token: 't' }));
    expect(result).toMatchObject({ success: false, error: 'Authentication required' });
    expect(tested(host)).toEqual(['http://a']);
  });

  // The answer comes from the address at index 1, and any index above 0 sets usedFallback.
  it('passes an address that gives no answer and marks the fallback', async () => {
    installFakeHost(window, {
      scripts: {
        test_remote_server: (args) =>
          args?.url === 'http://a'
            ? { success: false, error: 'Connection timeout', networkFailure: true }
            : { success: true },
      },
    });
    expect(await probeServer(normalizeServerRecord({ url: 'http://a', fallbackUrl: 'http://b' }))).toEqual({
      success: true,
      url: 'http://b',
      usedFallback: true,
    });
  });

  it('answers the last failure when no address answers, and "No URL configured" without addresses', async () => {
    installFakeHost(window, {
      scripts: {
        test_remote_server: (args) => ({ success: false, error: `down ${String(args?.url)}`, networkFailure: true }),
      },
    });
    expect(await probeServer(normalizeServerRecord({ url: 'http://a', fallbackUrl: 'http://b' }))).toMatchObject({
      error: 'down http://b',
    });
    expect(await probeServer(normalizeServerRecord({}))).toMatchObject({ success: false, error: 'No URL configured' });
  });

  describe('learned addresses get credentials only after proving the server identity', () => {
    // `url` counts as given and is tried without proof, while `tailscaleUrl` counts as learned.
    // The token makes the proof necessary, and advertisedServerId is the value the answer must
    // match.
    const paired = normalizeServerRecord({
      id: 's1',
      url: 'http://192.168.1.5:8790',
      tailscaleUrl: 'http://100.64.0.7:8790',
      advertisedServerId: 'srv-1',
      token: 'tok',
    });
    // Every address but the home one would succeed if tested, so a failed probe here means that
    // the gate held the other address back.
    const offlineAtHome = (args: Record<string, unknown> | undefined) =>
      args?.url === 'http://192.168.1.5:8790'
        ? { success: false, error: 'Connection timeout', networkFailure: true }
        : { success: true };

    it.each<[string, Record<string, unknown> | null, boolean]>([
      ['the same identity', { server_id: 'srv-1' }, true],
      ['another identity', { server_id: 'srv-2' }, false],
      ['no identity', {}, false],
      ['no answer', null, false],
    ])('an answer naming %s', async (_name, body, trusted) => {
      const seen: Array<string | null> = [];
      server.use(
        http.get('http://100.64.0.7:8790/api/network/addresses', ({ request }) => {
          seen.push(request.headers.get('Authorization'));
          return body === null ? HttpResponse.error() : HttpResponse.json(body);
        }),
      );
      const host = installFakeHost(window, { scripts: { test_remote_server: offlineAtHome } });
      const result = await probeServer(paired);
      // One entry means one proof request, and null means that it carried no credentials.
      expect(seen).toEqual([null]);
      expect(tested(host)).toEqual(
        trusted ? ['http://192.168.1.5:8790', 'http://100.64.0.7:8790'] : ['http://192.168.1.5:8790'],
      );
      expect(result.success).toBe(trusted);
    });

    // With no saved identity there is nothing to compare an answer with, so the gate refuses
    // without sending a proof request.
    it('a server without a saved identity never sends its credentials to a learned address', async () => {
      const host = installFakeHost(window, { scripts: { test_remote_server: offlineAtHome } });
      await probeServer({ ...paired, advertisedServerId: null });
      expect(tested(host)).toEqual(['http://192.168.1.5:8790']);
    });

    // Without the token the record holds no credentials, so the gate lets the learned address
    // through unasked.
    it('a server without credentials needs no proof', async () => {
      const host = installFakeHost(window, { scripts: { test_remote_server: offlineAtHome } });
      expect(await probeServer({ ...paired, token: null })).toMatchObject({
        success: true,
        url: 'http://100.64.0.7:8790',
      });
      expect(tested(host)).toHaveLength(2);
    });

    it('a fallback the user set needs no proof; a learned one does', async () => {
      const host = installFakeHost(window, { scripts: { test_remote_server: offlineAtHome } });
      server.use(
        http.get('http://100.64.0.9:8790/api/network/addresses', () => HttpResponse.json({ server_id: 'other' })),
      );
      await probeServer({ ...paired, tailscaleUrl: null, fallbackUrl: 'https://den.example' });
      await probeServer({
        ...paired,
        tailscaleUrl: null,
        fallbackUrl: 'http://100.64.0.9:8790',
        learnedFallbackUrl: 'http://100.64.0.9:8790',
      });
      expect(tested(host)).toEqual(['http://192.168.1.5:8790', 'https://den.example', 'http://192.168.1.5:8790']);
    });
  });
});

it('pingAllServers probes every server at once', async () => {
  let running = 0;
  let most = 0;
  installFakeHost(window, {
    scripts: {
      test_remote_server: async (args) => {
        running += 1;
        most = Math.max(most, running);
        // Holds each call open long enough for the two to overlap. Probes run one after the other
        // would leave `most` at 1.
        await new Promise((resolve) => setTimeout(resolve, 5));
        running -= 1;
        return args?.url === 'http://up' ? { success: true } : { success: false, error: 'x', networkFailure: true };
      },
    },
  });
  const statuses = await pingAllServers([
    normalizeServerRecord({ id: 'a', url: 'http://up' }),
    normalizeServerRecord({ id: 'b', url: 'http://down' }),
  ]);
  expect(statuses).toEqual({ a: 'online', b: 'offline' });
  expect(most).toBe(2);
});
