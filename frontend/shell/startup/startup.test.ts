/*
 * Exercises the start-up pieces without a real service: the capped log, the health check loop and
 * the server restore. The loop runs on fake timers with a scripted health check, so its pauses can
 * be measured to the millisecond. The restore runs against a fake set of dependencies, built per
 * platform by `deps`, which also records the calls that switch servers. Its cases compare both the
 * outcome handed to the shell and that record, since a right outcome with a wrong switch would
 * still be an error.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { waitForBackend } from './backendWait';
import { initialiseServer, type RestorableServer, type ServerInitDeps } from './serverInitialisation';
import { appendStartupLine, STARTUP_LOG_LIMIT } from './startupLog';

describe('appendStartupLine', () => {
  it('keeps only the last 20 lines', () => {
    let lines: string[] = [];
    for (let n = 1; n <= 25; n += 1) lines = appendStartupLine(lines, `line ${n}`);
    expect(lines).toHaveLength(STARTUP_LOG_LIMIT);
    expect(lines[0]).toBe('line 6');
    expect(lines.at(-1)).toBe('line 25');
  });
});

describe('waitForBackend', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('checks at once, then 500 ms after each failure, without limit', async () => {
    const log: string[] = [];
    // Thirty checks fail, and the 31st finds the counter at 0 and answers.
    let failures = 30;
    const healthCheck = vi.fn(async () => {
      if (failures-- > 0) throw new Error('Backend not ready');
      return { status: 'healthy' };
    });
    const done = waitForBackend({ healthCheck, log: (line) => log.push(line) }, new AbortController().signal);
    // Advancing by 0 lets the pending promises settle, so the first failure is handled and its 500
    // ms pause has begun before the clock moves on.
    await vi.advanceTimersByTimeAsync(0);
    expect(healthCheck).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(499);
    expect(healthCheck).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(healthCheck).toHaveBeenCalledTimes(2);
    // Check n runs at (n - 1) * 500 ms, so the 31st comes at 15,000 ms; the clock stands at 500
    // and goes to 15,500, which is enough.
    await vi.advanceTimersByTimeAsync(500 * 30);
    await expect(done).resolves.toBe(true);
    expect(healthCheck).toHaveBeenCalledTimes(31);
    expect(log.slice(0, 3)).toEqual([
      'Waiting for backend...',
      'Health check attempt #1...',
      'Attempt #1 failed: Backend not ready',
    ]);
    expect(log.slice(-2)).toEqual(['Health check attempt #31...', 'Backend ready!']);
  });

  it('logs a failure that carries no message as the failure itself', async () => {
    const log: string[] = [];
    const controller = new AbortController();
    // The promise is not awaited, because a check that always rejects would keep the loop going;
    // the abort at the end of the case stops it. The rejection is a plain string, not an Error, to
    // test the text made from it.
    void waitForBackend(
      { healthCheck: () => Promise.reject('refused'), log: (line) => log.push(line) },
      controller.signal,
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toContain('Attempt #1 failed: refused');
    controller.abort();
  });

  it('stops for good when aborted, and ignores an answer that arrives afterwards', async () => {
    const log: string[] = [];
    const controller = new AbortController();
    let answer: () => void = () => undefined;
    // The check stays open until `answer` is called. `waitForBackend` runs up to its first await
    // at once, so `answer` already holds the real resolver when the next lines use it.
    const healthCheck = vi.fn(() => new Promise<void>((resolve) => (answer = resolve)));
    const done = waitForBackend({ healthCheck, log: (line) => log.push(line) }, controller.signal);
    controller.abort();
    // The check succeeds, but only after the abort, so the loop must look at the signal again
    // before it reports success.
    answer();
    await expect(done).resolves.toBe(false);
    expect(log).not.toContain('Backend ready!');
    // Time enough for ten more retries, none of which may happen.
    await vi.advanceTimersByTimeAsync(5000);
    expect(healthCheck).toHaveBeenCalledTimes(1);
  });
});

interface Server extends RestorableServer {
  url: string;
}

const LOCAL = { id: '__local__' };
/**
 * The token makes this server a candidate for reconnecting without a question; `bare` gives one
 * that can be online and still not qualify.
 */
const withToken = (id: string): Server => ({ id, name: `Server ${id}`, url: `http://${id}:8790`, token: `t-${id}` });
const bare = (id: string): Server => ({ id, name: `Server ${id}`, url: `http://${id}:8790` });

type Platform = 'phone' | 'windows' | 'linux' | 'plain';

/**
 * Builds the dependencies for one platform and a list of the switching calls made on them. By
 * default nothing is saved or active, and every ping, probe and health check succeeds, so a case
 * names only what differs. Options are spread last and replace the defaults: a replaced
 * `setActiveServerId` or `updateServerConfig` would no longer be recorded.
 */
function deps(
  platform: Platform,
  options: Partial<ServerInitDeps<Server>> & { servers?: Server[]; active?: Server | { id: string } | null } = {},
) {
  const calls: string[] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      // Only the first argument is written, as JSON; an undefined one is left out, so
      // `updateServerConfig(undefined)` reads as "updateServerConfig()".
      calls.push(args.length && args[0] !== undefined ? `${name}(${JSON.stringify(args[0])})` : `${name}()`);
    };
  const result: ServerInitDeps<Server> = {
    isMobileApp: () => platform === 'phone',
    // Linux counts as a native shell but not as a Windows or macOS desktop, the combination that
    // leaves the client where it points.
    isNativeShell: () => platform !== 'plain',
    isWindowsOrMacDesktopApp: () => platform === 'windows',
    localServerId: '__local__',
    getServers: async () => options.servers ?? [],
    getActiveServer: async () => options.active ?? null,
    setActiveServerId: record('setActiveServerId'),
    pingAllServers: async (servers) => Object.fromEntries(servers.map((server) => [server.id, 'online' as const])),
    probeServer: async (server) => ({ success: true, url: server.url }),
    updateServerConfig: async (url?: string) => record('updateServerConfig')(url),
    healthCheck: async () => ({ status: 'healthy' }),
    log: () => undefined,
    ...options,
  };
  return { deps: result, calls };
}

describe('initialiseServer', () => {
  // Each row gives a name, the platform, the options for `deps`, the expected outcome and the
  // expected switching calls in order. An empty call list means that the run must leave the active
  // server and the address untouched.
  it.each([
    ['a plain page changes nothing', 'plain', {}, { showSelector: false }, []],
    [
      'a Linux desktop stays on the local service even with a remote server active',
      'linux',
      { servers: [withToken('a')], active: withToken('a') },
      { showSelector: false },
      [],
    ],
    [
      'a phone with This Device active connects to it, even with servers saved',
      'phone',
      { servers: [withToken('a')], active: LOCAL },
      { showSelector: false },
      ['updateServerConfig()'],
    ],
    ['a phone without saved servers asks with an empty list', 'phone', {}, { servers: [], showSelector: true }, []],
    [
      'a phone with one online server holding credentials connects to it',
      'phone',
      { servers: [withToken('a'), bare('b')] },
      { showSelector: false },
      ['setActiveServerId("a")', 'updateServerConfig()'],
    ],
    [
      'a phone with two candidates asks, both online, without a reason',
      'phone',
      { servers: [withToken('a'), { ...bare('b'), username: 'u', password: 'p' }] },
      {
        servers: [withToken('a'), { ...bare('b'), username: 'u', password: 'p' }],
        serverStatuses: { a: 'online', b: 'online' },
        error: null,
        showSelector: true,
      },
      [],
    ],
    [
      'a phone whose online servers hold no credentials asks',
      'phone',
      { servers: [bare('a'), { ...bare('b'), username: 'u' }] },
      {
        servers: [bare('a'), { ...bare('b'), username: 'u' }],
        serverStatuses: { a: 'online', b: 'online' },
        error: null,
        showSelector: true,
      },
      [],
    ],
    [
      'a Windows desktop restores its paired server at the address that answered',
      'windows',
      {
        servers: [withToken('a')],
        active: withToken('a'),
        probeServer: async () => ({ success: true, url: 'http://fallback:8790' }),
      },
      { servers: [withToken('a')], showSelector: false },
      ['updateServerConfig("http://fallback:8790")'],
    ],
    [
      'a Windows desktop with servers but none active pings them and asks',
      'windows',
      {
        servers: [withToken('a'), bare('b')],
        pingAllServers: async () => ({ a: 'online' as const, b: 'offline' as const }),
      },
      {
        servers: [withToken('a'), bare('b')],
        serverStatuses: { a: 'online', b: 'offline' },
        error: null,
        showSelector: true,
      },
      [],
    ],
    [
      'a Windows desktop with This Device active stays',
      'windows',
      { servers: [withToken('a')], active: LOCAL },
      { servers: [withToken('a')], showSelector: false },
      [],
    ],
  ] as const)('%s', async (_name, platform, options, expected, expectedCalls) => {
    // `as const` makes the rows readonly, which the mutable `Server[]` in the options does not
    // accept, hence the casts.
    const { deps: d, calls } = deps(platform as Platform, options as never);
    expect(await initialiseServer(d)).toEqual(expected);
    expect(calls).toEqual(expectedCalls);
  });

  it('marks the only phone candidate auth_failed when the check after switching fails, and keeps it active', async () => {
    const { deps: d, calls } = deps('phone', {
      servers: [withToken('a'), bare('b')],
      // The check comes after the switch, so both switching calls are still recorded below, and no
      // third call takes them back.
      healthCheck: async () => Promise.reject(new Error('401')),
    });
    expect(await initialiseServer(d)).toEqual({
      servers: [withToken('a'), bare('b')],
      serverStatuses: { a: 'auth_failed', b: 'online' },
      error: 'Failed to connect to Server a. Server may be busy or token invalid — try again or re-pair.',
      showSelector: true,
    });
    expect(calls).toEqual(['setActiveServerId("a")', 'updateServerConfig()']);
  });

  // The exact text "Authentication required" gives `auth_failed`; the timeout stands for any other
  // failure text.
  it.each([
    ['Authentication required', 'auth_failed'],
    ['Connection timeout', 'offline'],
  ])(
    'a Windows desktop whose paired server fails with "%s" shows it %s and the others without status',
    async (error, status) => {
      const servers = [withToken('a'), bare('b')];
      const { deps: d } = deps('windows', {
        servers,
        active: servers[0],
        probeServer: async () => ({ success: false, error }),
      });
      // Server b is in the list but has no status, since only the active server was probed.
      expect(await initialiseServer(d)).toEqual({
        servers,
        serverStatuses: { a: status },
        error: 'Could not connect to Server a. Retry, edit its fallback address, or choose This Device.',
        showSelector: true,
      });
    },
  );

  it('names an unnamed paired server "the selected server"', async () => {
    // A null name, unlike a missing id, has wording of its own in the message.
    const server = { ...withToken('a'), name: null };
    const { deps: d } = deps('windows', {
      servers: [server],
      active: server,
      probeServer: async () => ({ success: false, error: 'x' }),
    });
    expect((await initialiseServer(d)).error).toBe(
      'Could not connect to the selected server. Retry, edit its fallback address, or choose This Device.',
    );
  });

  it('ends on the selection screen, reading the servers afresh, when a step throws', async () => {
    const log: string[] = [];
    const { deps: d } = deps('windows', {
      // Reading the list is the first step on a desktop, so nothing is known about the servers
      // when the run fails.
      getServers: async () => Promise.reject(new Error('storage is broken')),
      log: (line) => log.push(line),
    });
    // `servers` has to be null and not an empty list: an empty list would tell the screen that
    // nothing is saved.
    expect(await initialiseServer(d)).toEqual({
      servers: null,
      error: 'Could not restore the selected library. Choose This Device or reconnect to a server.',
      showSelector: true,
    });
    // The closing "initialization complete" line is absent, as the error skips it.
    expect(log).toEqual(['isMobileApp=false, isNativeShell=true', 'initMobile error: storage is broken']);
  });
});
