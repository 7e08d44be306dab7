/*
 * Sends real requests through the client while msw answers in place of the network, and checks
 * URLs, errors, notices and the checks made before a request leaves. `load` prepares a page or a
 * fake host, imports the client and its connection state afresh, and collects notices and
 * warnings. Tests then register handlers, switch to a remote server where needed and compare what
 * was sent with what the caller got. The handlers often read a variable of the test, so changing
 * it in mid-test changes the service's behaviour.
 */
import { HttpResponse, delay, http } from 'msw';
import { describe, expect, it, vi } from 'vitest';
import {
  ANDROID_USER_AGENT,
  type FakeHostConfig,
  WINDOWS_USER_AGENT,
  fakeHostControl,
  installFakeHost,
} from '../../testing/fakeHost';
import { isAbortError } from '../kit/supersede';
import { installMswServer } from '../../testing/mswServer';

/**
 * Handlers added later through `server.use` are tried first, so a test can override a path it has
 * already registered.
 */
const server = installMswServer();

/**
 * Must match the port the fake host reports by default; the first group of tests compares the
 * client's URLs with it.
 */
const LOCAL = 'http://127.0.0.1:8790';
/**
 * Two identities that differ in every character, so a mix-up between them cannot pass.
 */
const IDENTITY = 'a'.repeat(64);
const OTHER_IDENTITY = 'b'.repeat(64);

/** A fresh connection layer (the client reads the run mode once, at load). */
async function load(host?: FakeHostConfig, { afterStartup = true } = {}) {
  // Needed before every import: a client kept from an earlier test would still hold the run mode
  // of that test's surroundings.
  vi.resetModules();
  fakeHostControl()?.uninstall();
  const control = host ? installFakeHost(window, host) : null;
  const client = await import('./apiClient');
  const state = await import('./connectionState');
  // Imported after the reset as well, so the listener attaches to the same toast module that the
  // fresh client uses.
  const { addToastListener } = await import('../../shell/toast/toast');
  const notices: string[] = [];
  addToastListener((notice) => notices.push(notice.message));
  if (afterStartup) {
    // Read once before the spy takes over. The mocked clock then stands still, 11 s ahead, which
    // is past the first 10 s in which a 500 raises no notice.
    const now = Date.now();
    vi.spyOn(Date, 'now').mockImplementation(() => now + 11_000);
  }
  // Installed after the imports, so it records what requests log and not what loading might log.
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  return { ...client, state, notices, warn, host: control };
}

/** Makes a remote server active the way the switch does. */
function activateRemote(
  loaded: Awaited<ReturnType<typeof load>>,
  remote: { url: string; authorization: string | null; certFingerprint: string | null },
) {
  // The order matters: `getApiUrl` works out its answer from the connection state, so the state
  // must be set before the client's base URL is renewed from it.
  loaded.state.setRemoteConnection(remote);
  loaded.setApiBaseUrl(loaded.getApiUrl());
}

describe('base URLs', () => {
  // Columns: name, host configuration, whether a remote server is set, and the expected local base
  // and API base.
  it.each<[string, FakeHostConfig | undefined, boolean, string, string]>([
    ['a plain page', undefined, false, '', '/api'],
    ['a plain page, even with remote state', undefined, true, '', '/api'],
    ['the host with the local service', {}, false, LOCAL, `${LOCAL}/api`],
    ['the host with a remote server', {}, true, LOCAL, `${LOCAL}/remote/api`],
  ])('%s', async (_name, host, remote, localBase, apiBase) => {
    const loaded = await load(host);
    // This address shows up in neither expected URL: inside the host, remote requests go to the
    // local service under `/remote/api`, and a plain page ignores the remote state.
    if (remote)
      loaded.state.setRemoteConnection({ url: 'http://10.0.0.9', authorization: null, certFingerprint: null });
    expect(loaded.getLocalBackendBase()).toBe(localBase);
    expect(loaded.getApiUrl()).toBe(apiBase);
  });

  it('inside the host without a port the client refuses to load', async () => {
    vi.resetModules();
    // Imports the client directly and not through `load`, because the import itself is what must
    // fail.
    installFakeHost(window, { port: null });
    await expect(import('./apiClient')).rejects.toThrow('Native backend port is unavailable');
  });
});

describe('the error policy on real requests', () => {
  it('a failing GET shows the generic notice; in the background it shows and logs nothing', async () => {
    server.use(http.get('/api/images', () => HttpResponse.json({ detail: 'Database locked' }, { status: 500 })));
    const { apiClient, notices, warn } = await load();
    // The background request goes first, while the notice list is still empty; it must reject all
    // the same.
    await expect(apiClient.get('/images', { background: true })).rejects.toMatchObject({
      name: 'ApiError',
      status: 500,
    });
    expect(notices).toEqual([]);
    const failure = await apiClient.get('/images').catch((error: unknown) => error);
    expect(failure).toMatchObject({ status: 500, message: 'Database locked', method: 'GET', url: '/images' });
    // The detail stands in quotes here, while the error's `message` above carries the plain text.
    expect(notices).toEqual(['API Error: GET /images\n\nStatus: 500\n\nDetail: "Database locked"']);
    expect(warn).not.toHaveBeenCalled();
  });

  it('in the first 10 s a 500 only logs the start-up warning', async () => {
    server.use(http.get('/api/images', () => HttpResponse.json({ detail: 'x' }, { status: 500 })));
    // Leaves the real clock in place, so the request falls within 10 s of loading the client.
    const { apiClient, notices, warn } = await load(undefined, { afterStartup: false });
    await expect(apiClient.get('/images', { params: { page: 2 } })).rejects.toMatchObject({ status: 500 });
    expect(notices).toEqual([]);
    // The logged URL leaves out the query: `page: 2` was sent but does not appear.
    expect(warn).toHaveBeenCalledWith('[API] Startup error: GET /images (500)', 'x');
  });

  it('a time-out fails as a time-out, silently but for a warning', async () => {
    // Must precede the request, so that its time-out is set on the fake clock and can be reached
    // without waiting.
    vi.useFakeTimers();
    server.use(
      http.get('/api/slow', async () => {
        // Never answers, which leaves the client's own time-out as the only way for the request to
        // end.
        await delay('infinite');
        return HttpResponse.json({});
      }),
    );
    const { apiClient, notices, warn } = await load();
    // The catch is attached at once; otherwise the rejection would be unhandled while the clock is
    // being advanced.
    const pending = apiClient.get('/slow', { timeout: 2000 }).catch((error: unknown) => error);
    // One millisecond past the limit of 2000. The async variant also lets promises settle between
    // timers.
    await vi.advanceTimersByTimeAsync(2001);
    expect(await pending).toMatchObject({ name: 'ApiError', status: null, isTimeout: true });
    expect(notices).toEqual([]);
    expect(warn).toHaveBeenCalledWith('[API] Transient error: GET /slow (network)', 'Request timed out');
  });

  it('a request cancelled by its caller fails as an "AbortError", not an ApiError, and holds no request', async () => {
    server.use(
      http.get(`${LOCAL}/remote/api/slow`, async () => {
        await delay('infinite');
        return HttpResponse.json({});
      }),
    );
    const loaded = await load({});
    // Carries an authorisation so that the cancelled request has something that must not leak into
    // the error.
    activateRemote(loaded, { url: 'http://10.0.0.9', authorization: 'Bearer secret-token', certFingerprint: null });
    const controller = new AbortController();
    const pending = loaded.apiClient.get('/slow', { signal: controller.signal }).catch((error: unknown) => error);
    // A short real wait, so that the abort meets a request already under way and not one still
    // being prepared.
    await new Promise((resolve) => setTimeout(resolve, 20));
    controller.abort();
    const failure = await pending;
    expect(isAbortError(failure)).toBe(true);
    expect(failure).toMatchObject({ name: 'AbortError' });
    expect(failure).not.toHaveProperty('status');
    // An attached request configuration could expose its headers to whoever logs the error.
    expect(failure).not.toHaveProperty('config');
    expect(loaded.notices).toEqual([]);
  });

  it('a failure also carries its answer as `response` with `status` and `data`', async () => {
    server.use(http.get('/api/gone', () => HttpResponse.json({ detail: 'Not found' }, { status: 404 })));
    const { apiClient } = await load();
    const failure = await apiClient.get('/gone', { suppressErrorToast: true }).catch((error: unknown) => error);
    expect(failure).toMatchObject({ response: { status: 404, data: { detail: 'Not found' } } });
    // `HttpResponse.error()` acts as a network failure, so there is no status or body and
    // `response` is undefined.
    server.use(http.get('/api/down', () => HttpResponse.error()));
    const unanswered = await apiClient.get('/down').catch((error: unknown) => error);
    expect(unanswered).toMatchObject({ name: 'ApiError', response: undefined });
  });

  it('an answer through the proxy renews the offline notice', async () => {
    // Read by the handler on each request, so the same route can fail, recover and fail again.
    let up = false;
    server.use(
      http.get(`${LOCAL}/remote/api/images`, () =>
        up ? HttpResponse.json([]) : HttpResponse.json({ detail: 'Proxy error: connection refused' }, { status: 502 }),
      ),
    );
    const loaded = await load({});
    activateRemote(loaded, { url: 'http://10.0.0.9', authorization: null, certFingerprint: null });
    await loaded.apiClient.get('/images').catch(() => undefined);
    await loaded.apiClient.get('/images').catch(() => undefined);
    // Two failures in a row give one notice: the second stays quiet because nothing has succeeded
    // in between.
    expect(loaded.notices).toHaveLength(1);
    up = true;
    await loaded.apiClient.get('/images');
    up = false;
    await loaded.apiClient.get('/images').catch(() => undefined);
    // The success in between armed the notice again, so the count goes from 1 to 2 and does not
    // stay at 1.
    expect(loaded.notices).toHaveLength(2);
  });

  it('notices and errors never carry the authorisation', async () => {
    server.use(http.get(`${LOCAL}/remote/api/images`, () => HttpResponse.json({ detail: 'no' }, { status: 500 })));
    const loaded = await load({});
    activateRemote(loaded, { url: 'http://10.0.0.9', authorization: 'Bearer secret-token', certFingerprint: null });
    const failure = await loaded.apiClient.get('/images').catch((error: unknown) => error);
    expect(JSON.stringify(loaded.notices)).not.toContain('secret-token');
    expect(JSON.stringify(failure)).not.toContain('secret-token');
    // Checked apart from the JSON above, because a `cause` given to an error's constructor is not
    // enumerable and `JSON.stringify` skips it.
    expect(String((failure as Error).cause ?? '')).not.toContain('secret-token');
  });
});

describe('when a request leaves', () => {
  // The last column tells whether the request must leave before the call to `get` returns.
  it.each<[string, FakeHostConfig | undefined, boolean]>([
    ["a plain page sends it in the caller's own turn", undefined, true],
    ['the desktop host sends it after its checks', { userAgent: WINDOWS_USER_AGENT }, false],
    ['the phone host sends it after its checks', { userAgent: ANDROID_USER_AGENT }, false],
    ['an isolated launch sends it after the identity check', { isolatedInstanceId: IDENTITY }, false],
  ])('%s', async (_name, host, atOnce) => {
    server.use(
      http.get(`${LOCAL}/health`, () => HttpResponse.json({ status: 'healthy', isolated_instance_id: IDENTITY })),
    );
    const { apiClient } = await load(host);
    let sent = false;
    const answered = apiClient.get('/me', {
      // Stands in for the network: it runs when the client hands the request over, which is the
      // moment the test needs to see.
      adapter: (config) => {
        sent = true;
        return Promise.resolve({ data: {}, status: 200, statusText: 'OK', headers: {}, config });
      },
    });
    // Read with no await after the call. A single asynchronous step ahead of the adapter would
    // leave this false, which is why the plain page must have none.
    expect(sent).toBe(atOnce);
    await answered;
    expect(sent).toBe(true);
  });
});

describe('the request stage toward a remote server', () => {
  it('adds the authorisation inside the host, and never in a plain page', async () => {
    // Filled in the order of the requests; a missing header is recorded as null.
    const seen: Array<string | null> = [];
    server.use(
      http.get(`${LOCAL}/remote/api/me`, ({ request }) => {
        seen.push(request.headers.get('Authorization'));
        return HttpResponse.json({});
      }),
      http.get('/api/me', ({ request }) => {
        seen.push(request.headers.get('Authorization'));
        return HttpResponse.json({});
      }),
    );
    const inHost = await load({});
    activateRemote(inHost, { url: 'http://10.0.0.9', authorization: 'Bearer t', certFingerprint: null });
    await inHost.apiClient.get('/me');
    // This second load removes the host, so the same remote state now sits in a plain page and the
    // request goes to `/api/me`.
    const page = await load();
    activateRemote(page, { url: 'http://10.0.0.9', authorization: 'Bearer t', certFingerprint: null });
    await page.apiClient.get('/me');
    expect(seen).toEqual(['Bearer t', null]);
  });

  it('on a desktop a pinned HTTPS server needs no probe', async () => {
    server.use(http.get(`${LOCAL}/remote/api/me`, () => HttpResponse.json({})));
    const loaded = await load({ userAgent: WINDOWS_USER_AGENT });
    activateRemote(loaded, { url: 'https://den.example', authorization: 'Bearer t', certFingerprint: 'AA:BB' });
    await loaded.apiClient.get('/me');
    // The probe would go through the host's `http.fetch`, so an empty list shows that none was
    // made.
    expect(loaded.host!.callsOf('http.fetch')).toHaveLength(0);
  });

  it('on a phone the first request waits for one probe, whose 404 refuses it', async () => {
    let probes = 0;
    server.use(
      http.post('https://den.example/api/network/verify-handshake', async () => {
        probes += 1;
        return HttpResponse.json({ detail: 'Not Found' }, { status: 404 });
      }),
      http.get(`${LOCAL}/remote/api/me`, () => HttpResponse.json({})),
    );
    // The certificate matches the pinned one apart from case, so the 404 is the only reason left
    // to refuse.
    const loaded = await load({ userAgent: ANDROID_USER_AGENT, certificates: { 'https://den.example': 'aa:bb' } });
    activateRemote(loaded, { url: 'https://den.example', authorization: 'Bearer t', certFingerprint: 'AA:BB' });
    // Both requests start before the probe has answered. They must share it: one probe in all, and
    // the same refusal for both.
    const [first, second] = await Promise.all([
      loaded.apiClient.get('/me').catch((error: unknown) => error),
      loaded.apiClient.get('/me').catch((error: unknown) => error),
    ]);
    expect(first).toMatchObject({
      status: null,
      message: 'Certificate validation failed: Server returned unexpected status: 404',
    });
    expect(second).toMatchObject({ message: first instanceof Error ? first.message : '' });
    expect(probes).toBe(1);
    expect(loaded.notices).toEqual([]);
  });

  // Columns: name, the certificate the host reports, the probe's status and the expected refusal,
  // null meaning accepted. 'aabb' and 'AA:BB' both match the pinned 'aa:bb', so case and colons do
  // not count; 401 is as good as 200.
  it.each<[string, string | undefined, number, string | null]>([
    ['a matching certificate and 401', 'aabb', 401, null],
    ['a matching certificate and 200', 'AA:BB', 200, null],
    [
      'another certificate',
      'ccdd',
      401,
      'Certificate validation failed: The server certificate does not match the fingerprint it was paired with',
    ],
    [
      'no certificate reported',
      undefined,
      401,
      'Certificate validation failed: The server certificate could not be read',
    ],
  ])('on a phone, %s', async (_name, presented, status, refusal) => {
    server.use(
      http.post('https://den.example/api/network/verify-handshake', () => HttpResponse.json({}, { status })),
      http.get(`${LOCAL}/remote/api/me`, () => HttpResponse.json({ ok: true })),
    );
    // An empty map makes the host report no certificate, which must refuse the request and not let
    // it pass unchecked.
    const certificates: Record<string, string> = presented === undefined ? {} : { 'https://den.example': presented };
    const loaded = await load({ userAgent: ANDROID_USER_AGENT, certificates });
    activateRemote(loaded, { url: 'https://den.example', authorization: null, certFingerprint: 'aa:bb' });
    const answer = await loaded.apiClient.get('/me').catch((error: unknown) => error);
    if (refusal) expect(answer).toMatchObject({ message: refusal });
    else {
      expect(answer).toMatchObject({ data: { ok: true } });
      await loaded.apiClient.get('/me');
      // Two requests but one probe: a server that passed is not probed again for the next request.
      expect(loaded.host!.callsOf('http.fetch')).toHaveLength(1);
    }
  });
});

describe('the isolated identity gate', () => {
  // What a ready service answers; the gate needs both the status and the identity.
  const healthy = (identity: string) => HttpResponse.json({ status: 'healthy', isolated_instance_id: identity });

  it('refuses requests and media while /health names another identity, until a later check passes', async () => {
    // Changed during the test to play a service that is replaced by another on the same port.
    let identity = OTHER_IDENTITY;
    let sent = 0;
    server.use(
      http.get(`${LOCAL}/health`, () => healthy(identity)),
      http.get(`${LOCAL}/api/images`, () => {
        sent += 1;
        return HttpResponse.json([]);
      }),
    );
    const { apiClient, state } = await load({ isolatedInstanceId: IDENTITY });
    // Before the first check nothing is proven, so the assertion throws by default.
    expect(() => state.assertIsolatedIdentityVerified()).toThrow(
      'Isolated backend identity has not been verified; refusing access',
    );
    await expect(apiClient.get('/images')).rejects.toThrow(
      'Backend does not belong to this isolated launch; refusing access',
    );
    // The refusal comes before the request leaves, so the foreign service never sees it.
    expect(sent).toBe(0);
    identity = IDENTITY;
    await apiClient.get('/images');
    expect(sent).toBe(1);
    expect(() => state.assertIsolatedIdentityVerified()).not.toThrow();
    identity = OTHER_IDENTITY;
    // The identity was proven one request earlier and is still checked again; the mismatch both
    // refuses this request and withdraws the proof.
    await expect(apiClient.get('/images')).rejects.toThrow('Backend does not belong to this isolated launch');
    expect(() => state.assertIsolatedIdentityVerified()).toThrow();
  });

  // None of these answers names another identity, so they say nothing about who is listening and
  // must not withdraw the proof.
  it.each<[string, () => Response | Promise<Response>]>([
    ['a 503', () => HttpResponse.json({ detail: 'busy' }, { status: 503 })],
    ['a network failure', () => HttpResponse.error()],
    [
      'a service that is not healthy yet',
      () => HttpResponse.json({ status: 'starting', isolated_instance_id: IDENTITY }),
    ],
  ])('%s fails that request only and keeps the proven identity', async (_name, answer) => {
    let broken = false;
    server.use(
      http.get(`${LOCAL}/health`, () => (broken ? answer() : healthy(IDENTITY))),
      http.get(`${LOCAL}/api/images`, () => HttpResponse.json([])),
    );
    const { apiClient, state } = await load({ isolatedInstanceId: IDENTITY });
    // Earns the proof that the failing check below must leave intact.
    await apiClient.get('/images');
    broken = true;
    // The status is null even in the 503 row: that answer belonged to `/health`, and the request
    // itself was never sent.
    await expect(apiClient.get('/images')).rejects.toMatchObject({ name: 'ApiError', status: null });
    expect(() => state.assertIsolatedIdentityVerified()).not.toThrow();
  });

  it('a slow /health times out that request after 2 s and keeps the proven identity', async () => {
    let slow = false;
    server.use(
      http.get(`${LOCAL}/health`, async () => {
        // Reads the flag per request, so the first check passes and only the second one hangs.
        if (slow) await delay('infinite');
        return healthy(IDENTITY);
      }),
      http.get(`${LOCAL}/api/images`, () => HttpResponse.json([])),
    );
    const { apiClient, state } = await load({ isolatedInstanceId: IDENTITY });
    await apiClient.get('/images');
    // Switched on after the first request, so that one runs on the real clock and only the hanging
    // check is driven by hand.
    vi.useFakeTimers();
    slow = true;
    const pending = apiClient.get('/images').catch((error: unknown) => error);
    // Just past the 2 s limit for the identity check; the request itself sets no time-out.
    await vi.advanceTimersByTimeAsync(2001);
    expect(await pending).toMatchObject({ name: 'ApiError', message: 'Request timed out' });
    expect(() => state.assertIsolatedIdentityVerified()).not.toThrow();
  });

  it('a healthy answer without any identity is another service and revokes the proof', async () => {
    let plain = false;
    server.use(
      http.get(`${LOCAL}/health`, () => (plain ? HttpResponse.json({ status: 'healthy' }) : healthy(IDENTITY))),
      http.get(`${LOCAL}/api/images`, () => HttpResponse.json([])),
    );
    const { apiClient, state } = await load({ isolatedInstanceId: IDENTITY });
    await apiClient.get('/images');
    // Differs from the 'starting' row above: this service calls itself healthy yet names no
    // identity, which counts as a mismatch and not as a passing state.
    plain = true;
    await expect(apiClient.get('/images')).rejects.toThrow('Backend does not belong to this isolated launch');
    expect(() => state.assertIsolatedIdentityVerified()).toThrow();
  });
});

describe('healthCheck', () => {
  // A string in the last column is the message of the expected rejection; anything else is the
  // value the check resolves to.
  it.each<[string, unknown, unknown]>([
    ['true', true, { status: 'healthy' }],
    ['false', false, 'Backend not ready'],
  ])('inside the host, backend_health_check answering %s', async (_name, value, expected) => {
    await load({ scripts: { backend_health_check: { value } } });
    // Imported after `load` and without another reset, so it shares the fresh modules and the host
    // just installed.
    const { healthCheck } = await import('./health');
    if (typeof expected === 'string') await expect(healthCheck()).rejects.toThrow(expected);
    else await expect(healthCheck()).resolves.toEqual(expected);
  });

  it('a plain page asks its own origin for /health', async () => {
    // The path lies directly under the page's origin, not under the `/api` base that other
    // requests use.
    server.use(http.get('/health', () => HttpResponse.json({ status: 'healthy' })));
    await load();
    const { healthCheck } = await import('./health');
    await expect(healthCheck()).resolves.toEqual({ status: 'healthy' });
  });

  it('a phone with a remote server asks for the directories through the proxy', async () => {
    server.use(http.get(`${LOCAL}/remote/api/directories`, () => HttpResponse.json([{ id: 1 }])));
    const loaded = await load({ userAgent: ANDROID_USER_AGENT });
    activateRemote(loaded, { url: 'http://10.0.0.9', authorization: 'Bearer t', certFingerprint: null });
    const { healthCheck } = await import('./health');
    await expect(healthCheck()).resolves.toEqual([{ id: 1 }]);
    // With a remote server active, the health of the phone's local service would prove nothing, so
    // the host's command must not be asked.
    expect(loaded.host!.callsOf('backend_health_check')).toHaveLength(0);
  });

  it('an isolated launch checks the identity', async () => {
    server.use(
      http.get(`${LOCAL}/health`, () => HttpResponse.json({ status: 'healthy', isolated_instance_id: IDENTITY })),
    );
    await load({ isolatedInstanceId: IDENTITY });
    const { healthCheck } = await import('./health');
    // The body of `/health` is passed on to the caller once its identity matches the launch.
    await expect(healthCheck()).resolves.toMatchObject({ isolated_instance_id: IDENTITY });
  });
});
