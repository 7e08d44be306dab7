import { HttpResponse, http } from 'msw';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ANDROID_USER_AGENT, type FakeHostConfig, fakeHostControl, installFakeHost } from '../../testing/fakeHost';
import { isAbortError } from '../kit/supersede';
import { installMswServer } from '../../testing/mswServer';

const LOCAL = 'http://127.0.0.1:8790';
const ADDRESSES = `${LOCAL}/remote/api/network/addresses`;
const HOME = 'http://192.168.1.5:8790';

const server = installMswServer();
const disposers: Array<() => void> = [];
afterEach(() => {
  for (const dispose of disposers.splice(0)) dispose();
});

function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** A fresh connection layer inside a fake host, with the switch events it sends recorded. */
async function loadSwitch(config: FakeHostConfig = {}) {
  vi.resetModules();
  fakeHostControl()?.uninstall();
  const host = installFakeHost(window, config);
  const registry = await import('./serverRegistry');
  const client = await import('../http/apiClient');
  const state = await import('../http/connectionState');
  const { onAppEvent } = await import('../appEvents');
  const { stopAddressRefresh } = await import('./addressRefresh');
  disposers.push(stopAddressRefresh);
  const events: string[] = [];
  for (const name of [
    'velko-create-server-changing',
    'velko-create-server-changed',
    'vxr-server-addresses-updated',
  ] as const) {
    disposers.push(onAppEvent(name, () => events.push(name.replace(/^(velko-create-|vxr-)/, ''))));
  }
  const proxyCalls = () => host.callsOf('set_remote_proxy').map((call) => call.args);
  return { host, registry, client, state, events, proxyCalls };
}

type Loaded = Awaited<ReturnType<typeof loadSwitch>>;

async function saveActive(loaded: Loaded, fields: Record<string, unknown>) {
  const record = await loaded.registry.addOrUpdateServer({ id: 's1', name: 'Den', url: HOME, token: 'tok', ...fields });
  await loaded.registry.setActiveServerId(record.id);
  return record;
}

/** Answers the address refreshes through the proxy, counting them. */
function addressesAnswer(body: Record<string, unknown> = {}) {
  const seen: Array<string | null> = [];
  server.use(
    http.get(ADDRESSES, ({ request }) => {
      seen.push(request.headers.get('Authorization'));
      return HttpResponse.json(body);
    }),
  );
  return seen;
}

describe('switching', () => {
  it('to This Device: three nulls to the proxy, the local base, and the refresh stops', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const loaded = await loadSwitch();
    const refreshes = addressesAnswer();
    await saveActive(loaded, {});
    await loaded.registry.updateServerConfig();
    await vi.waitFor(() => expect(refreshes).toHaveLength(1));
    await loaded.registry.setActiveServerId('__local__');
    loaded.events.length = 0;
    await loaded.registry.updateServerConfig();
    expect(loaded.proxyCalls().at(-1)).toEqual({ url: null, fallbackUrl: null, token: null });
    expect(loaded.client.apiClient.defaults.baseURL).toBe(`${LOCAL}/api`);
    expect(loaded.registry.isUsingLocalServer()).toBe(true);
    expect(loaded.events).toEqual(['server-changing', 'server-changed']);
    vi.advanceTimersByTime(900_000);
    window.dispatchEvent(new Event('focus'));
    window.dispatchEvent(new Event('online'));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(refreshes).toHaveLength(1);
  });

  it('to a remote server: the chosen address, the fallback, the token and the pin go to the proxy', async () => {
    const loaded = await loadSwitch({ scripts: { test_remote_server: { value: { success: true } } } });
    const refreshes = addressesAnswer();
    await saveActive(loaded, { fallbackUrl: 'https://den.example', certFingerprint: 'AB:CD' });
    await loaded.registry.updateServerConfig();
    expect(loaded.proxyCalls()[0]).toEqual({
      url: HOME,
      fallbackUrl: 'https://den.example',
      token: 'tok',
      certFingerprint: 'AB:CD',
    });
    expect(loaded.client.apiClient.defaults.baseURL).toBe(`${LOCAL}/remote/api`);
    expect(loaded.state.getRemoteConnection()).toEqual({
      url: HOME,
      authorization: 'Bearer tok',
      certFingerprint: 'AB:CD',
    });
    expect(loaded.registry.isUsingLocalServer()).toBe(false);
    await vi.waitFor(() => expect(refreshes).toEqual(['Bearer tok']));
  });

  it('with no active server: the proxy is cleared (a failure only warns) and the client has no base', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const loaded = await loadSwitch({
      userAgent: ANDROID_USER_AGENT,
      scripts: { set_remote_proxy: { error: 'no proxy' } },
    });
    await loaded.registry.updateServerConfig();
    expect(warn).toHaveBeenCalledWith('[API] Failed to clear remote proxy:', 'no proxy');
    expect(loaded.client.apiClient.defaults.baseURL).toBeUndefined();
    expect(loaded.registry.isServerConfigured()).toBe(false);
    expect(loaded.events).toEqual(['server-changing', 'server-changed']);
  });

  it('a failed proxy command fails the switch and still sends "changed"', async () => {
    const loaded = await loadSwitch({ scripts: { set_remote_proxy: { error: new Error('proxy refused') } } });
    await loaded.registry.setActiveServerId('__local__');
    await expect(loaded.registry.updateServerConfig()).rejects.toThrow('proxy refused');
    expect(loaded.events).toEqual(['server-changing', 'server-changed']);
  });

  it('outside the host does nothing', async () => {
    const loaded = await loadSwitch();
    loaded.host.uninstall();
    await loaded.registry.updateServerConfig();
    expect(loaded.events).toEqual([]);
  });

  it('a change of server renews the notice throttles; a switch back to the same server keeps them', async () => {
    server.use(
      http.get(`${LOCAL}/remote/api/images`, () =>
        HttpResponse.json({ detail: 'Proxy error: refused' }, { status: 502 }),
      ),
    );
    addressesAnswer();
    const loaded = await loadSwitch();
    const { addToastListener } = await import('../../shell/toast/toast');
    const notices: string[] = [];
    disposers.push(addToastListener((notice) => notices.push(notice.message)));
    const now = Date.now();
    vi.spyOn(Date, 'now').mockImplementation(() => now + 11_000);
    const fail = () => loaded.client.apiClient.get('/images').catch(() => undefined);
    await saveActive(loaded, {});
    await loaded.registry.addOrUpdateServer({ id: 's2', url: 'http://10.0.0.8:8790', token: 't2' });
    await loaded.registry.updateServerConfig();
    await fail();
    await fail();
    await loaded.registry.updateServerConfig();
    await fail();
    expect(notices).toHaveLength(1);
    await loaded.registry.setActiveServerId('s2');
    await loaded.registry.updateServerConfig();
    await fail();
    expect(notices).toHaveLength(2);
  });
});

describe('connectToServer', () => {
  it('leaves the previous server active when the probe fails', async () => {
    const loaded = await loadSwitch({
      scripts: {
        test_remote_server: { value: { success: false, error: 'Authentication required', networkFailure: false } },
      },
    });
    const record = await loaded.registry.addOrUpdateServer({ id: 's1', url: HOME, token: 'old' });
    await loaded.registry.setActiveServerId('__local__');
    await expect(loaded.registry.connectToServer(record)).rejects.toThrow('Authentication required');
    expect(await loaded.registry.getActiveServerId()).toBe('__local__');
    expect(loaded.proxyCalls()).toEqual([]);
  });

  it('puts the previous server back when the switch fails', async () => {
    let refuse = true;
    const loaded = await loadSwitch({
      scripts: {
        test_remote_server: { value: { success: true } },
        set_remote_proxy: (args) => {
          if (args?.url !== null && refuse) throw new Error('proxy refused');
          return null;
        },
      },
    });
    const record = await loaded.registry.addOrUpdateServer({ id: 's1', url: HOME, token: 't' });
    await loaded.registry.setActiveServerId('__local__');
    await expect(loaded.registry.connectToServer(record)).rejects.toThrow('proxy refused');
    expect(await loaded.registry.getActiveServerId()).toBe('__local__');
    expect(loaded.proxyCalls().at(-1)).toEqual({ url: null, fallbackUrl: null, token: null });
    expect(loaded.client.apiClient.defaults.baseURL).toBe(`${LOCAL}/api`);
    refuse = false;
  });

  it('This Device needs no probe', async () => {
    const loaded = await loadSwitch();
    const { LOCAL_SERVER } = loaded.registry;
    await loaded.registry.connectToServer(LOCAL_SERVER);
    expect(await loaded.registry.getActiveServerId()).toBe('__local__');
    expect(loaded.host.callsOf('test_remote_server')).toEqual([]);
  });
});

describe('overlapping switches: the newest one wins', () => {
  it('an older switch whose probe ends last changes nothing', async () => {
    const slowProbe = deferred();
    const loaded = await loadSwitch({
      scripts: {
        test_remote_server: (args) => (args?.url === 'http://10.0.0.1' ? slowProbe.promise : { success: true }),
      },
    });
    addressesAnswer();
    const a = await loaded.registry.addOrUpdateServer({ id: 'a', url: 'http://10.0.0.1', token: 'ta' });
    const b = await loaded.registry.addOrUpdateServer({ id: 'b', url: 'http://10.0.0.2', token: 'tb' });
    const first = loaded.registry.connectToServer(a).catch((error: unknown) => error);
    await loaded.registry.connectToServer(b);
    slowProbe.resolve({ success: true });
    expect(isAbortError(await first)).toBe(true);
    expect(await loaded.registry.getActiveServerId()).toBe('b');
    expect(loaded.proxyCalls().map((args) => args?.url)).toEqual(['http://10.0.0.2']);
    expect(loaded.state.getRemoteConnection()).toMatchObject({ url: 'http://10.0.0.2', authorization: 'Bearer tb' });
  });

  it('an older switch whose proxy command answers last leaves the newer state alone', async () => {
    const slowProxy = deferred();
    let calls = 0;
    const loaded = await loadSwitch({
      scripts: { set_remote_proxy: () => (calls++ === 0 ? slowProxy.promise : null) },
    });
    addressesAnswer();
    await saveActive(loaded, {});
    const remote = loaded.registry.updateServerConfig();
    await vi.waitFor(() => expect(calls).toBe(1));
    await loaded.registry.setActiveServerId('__local__');
    await loaded.registry.updateServerConfig();
    slowProxy.resolve(null);
    await remote;
    expect(loaded.state.getRemoteConnection()).toBeNull();
    expect(loaded.client.apiClient.defaults.baseURL).toBe(`${LOCAL}/api`);
    expect(loaded.events).toEqual(['server-changing', 'server-changing', 'server-changed']);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(loaded.host.callsOf('set_remote_proxy')).toHaveLength(2);
  });

  it('a failed probe puts back the switch it interrupted half-way', async () => {
    const slowProxy = deferred();
    let calls = 0;
    const loaded = await loadSwitch({
      scripts: {
        set_remote_proxy: () => (calls++ === 0 ? slowProxy.promise : null),
        test_remote_server: { value: { success: false, error: 'Connection timeout', networkFailure: true } },
      },
    });
    addressesAnswer();
    await saveActive(loaded, {});
    const other = await loaded.registry.addOrUpdateServer({ id: 's2', url: 'http://10.0.0.8' });
    const first = loaded.registry.updateServerConfig();
    await vi.waitFor(() => expect(calls).toBe(1));
    await expect(loaded.registry.connectToServer(other)).rejects.toThrow('Connection timeout');
    slowProxy.resolve(null);
    await first;
    expect(await loaded.registry.getActiveServerId()).toBe('s1');
    expect(loaded.state.getRemoteConnection()).toMatchObject({ url: HOME, authorization: 'Bearer tok' });
    expect(loaded.events.at(-1)).toBe('server-changed');
  });
});

describe('address refresh', () => {
  const teaching = {
    server_id: 'srv-1',
    server_port: 8790,
    all_local_ips: ['192.168.1.5', '100.64.0.7'],
    local_url: HOME,
  };

  it.each<[string, string, string | null]>([
    ['proves the same identity', 'srv-1', 'http://100.64.0.7:8790'],
    ['names another server', 'srv-2', null],
  ])('a learned address that %s', async (_name, provenId, fallback) => {
    const loaded = await loadSwitch();
    addressesAnswer(teaching);
    const proofs: Array<string | null> = [];
    server.use(
      http.get('http://100.64.0.7:8790/api/network/addresses', ({ request }) => {
        proofs.push(request.headers.get('Authorization'));
        return HttpResponse.json({ server_id: provenId });
      }),
    );
    await saveActive(loaded, { advertisedServerId: 'srv-1' });
    await loaded.registry.updateServerConfig();
    await vi.waitFor(() => expect(loaded.events).toContain('server-addresses-updated'));
    expect(loaded.proxyCalls().at(-1)).toEqual({
      url: HOME,
      fallbackUrl: fallback,
      token: 'tok',
      expectedUrl: HOME,
      certFingerprint: null,
    });
    expect(proofs).toEqual([null]);
    expect((await loaded.registry.getServers())[0]).toMatchObject({
      tailscaleUrl: 'http://100.64.0.7:8790',
      fallbackUrl: 'http://100.64.0.7:8790',
    });
  });

  it('runs every 5 minutes and on "online" and "focus", one request at a time', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const loaded = await loadSwitch();
    const release: Array<() => void> = [];
    let requests = 0;
    server.use(
      http.get(ADDRESSES, async () => {
        requests += 1;
        await new Promise<void>((resolve) => release.push(resolve));
        return HttpResponse.json({});
      }),
    );
    await saveActive(loaded, {});
    await loaded.registry.updateServerConfig();
    await vi.waitFor(() => expect(requests).toBe(1));
    window.dispatchEvent(new Event('focus'));
    vi.advanceTimersByTime(300_000);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(requests).toBe(1);
    release.shift()!();
    await new Promise((resolve) => setTimeout(resolve, 20));
    vi.advanceTimersByTime(300_000);
    await vi.waitFor(() => expect(requests).toBe(2));
    release.shift()!();
    await new Promise((resolve) => setTimeout(resolve, 20));
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(requests).toBe(3));
    release.shift()!();
  });

  it('a refresh of an older switch stores nothing and leaves the proxy alone', async () => {
    const loaded = await loadSwitch();
    const release = deferred<void>();
    server.use(
      http.get(ADDRESSES, async () => {
        await release.promise;
        return HttpResponse.json(teaching);
      }),
    );
    await saveActive(loaded, { advertisedServerId: 'srv-1' });
    await loaded.registry.updateServerConfig();
    await loaded.registry.setActiveServerId('__local__');
    await loaded.registry.updateServerConfig();
    release.resolve();
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect((await loaded.registry.getServers())[0]?.tailscaleUrl).toBeNull();
    expect(loaded.proxyCalls().some((args) => args && 'expectedUrl' in args)).toBe(false);
    expect(loaded.events).not.toContain('server-addresses-updated');
  });

  it('a failed refresh changes nothing and is logged at debug level', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const loaded = await loadSwitch();
    server.use(http.get(ADDRESSES, () => HttpResponse.json({ detail: 'Proxy error: down' }, { status: 502 })));
    await saveActive(loaded, {});
    await loaded.registry.updateServerConfig();
    await vi.waitFor(() =>
      expect(debug).toHaveBeenCalledWith('[Servers] Address refresh unavailable:', 'Proxy error: down'),
    );
    expect(loaded.proxyCalls()).toHaveLength(1);
  });
});
