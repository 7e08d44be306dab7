/*
 * Drives the pairing request helpers against stubbed HTTP answers and a faked host, and checks the
 * address they use, the text a failure carries and which fetch takes the request. Whether a test
 * installs the fake host on `window` decides which branch runs: without it the page's own origin
 * and fetch are used, with it the host's port and fetch come into play. The answers are registered
 * per test on the shared mock server, before the request that needs them.
 */
import { http, HttpResponse } from 'msw';
import { describe, expect, it, vi } from 'vitest';
import { installFakeHost } from '../../testing/fakeHost';
import { installMswServer } from '../../testing/mswServer';
import { getPairingServiceBase, pairingJsonRequest, pairingServiceRequest } from './pairingRequests';

const msw = installMswServer();
const URL_ = 'http://10.0.0.2:8790/api/device-pairing/x';

describe('getPairingServiceBase', () => {
  it('is page-relative outside the host', async () => {
    expect(await getPairingServiceBase()).toBe('/api/device-pairing');
  });

  // The accepted range includes both ends: 1024 and 65535 still give an address on 127.0.0.1.
  it.each([
    [9000, 'http://127.0.0.1:9000/api/device-pairing'],
    [1024, 'http://127.0.0.1:1024/api/device-pairing'],
    [65535, 'http://127.0.0.1:65535/api/device-pairing'],
  ])('asks the host for the port %s', async (port, base) => {
    installFakeHost(window, { scripts: { backend_get_port: { value: port } } });
    expect(await getPairingServiceBase()).toBe(base);
  });

  // Each value breaks a different condition: 80 lies below 1024, 65536 lies above 65535, 8790.5 is
  // no integer, and '8790' is a text, which is refused rather than converted.
  it.each([80, 65536, 8790.5, '8790'])('refuses the port answer %s', async (port) => {
    installFakeHost(window, { scripts: { backend_get_port: { value: port } } });
    await expect(getPairingServiceBase()).rejects.toThrow('The local pairing service reported an invalid port');
  });
});

describe('pairingJsonRequest', () => {
  // The first row carries both fields, so it proves that `detail` wins over `error`. In the last
  // row '<html>' does not parse, the body becomes null, and only the status is left to report.
  it.each([
    ['detail first', HttpResponse.json({ detail: 'Expired', error: 'x' }, { status: 410 }), 'Expired'],
    ['then error', HttpResponse.json({ error: 'Nope' }, { status: 403 }), 'Nope'],
    ['then the status', new HttpResponse('<html>', { status: 500 }), 'Server returned 500'],
  ])('fails a refusal with its %s', async (_name, answer, message) => {
    msw.use(http.post(URL_, () => answer));
    await expect(pairingJsonRequest(URL_, { method: 'POST', body: {} })).rejects.toThrow(message);
  });

  it('sends JSON and answers the parsed body, or null for an unreadable one', async () => {
    let contentType: string | null = null;
    msw.use(
      http.post(URL_, ({ request }) => {
        contentType = request.headers.get('Content-Type');
        // The status is 200, so the unparsable body is no failure: the parse error is swallowed
        // and the caller gets null.
        return new HttpResponse('not json', { status: 200 });
      }),
    );
    expect(await pairingJsonRequest(URL_, { method: 'POST', body: { a: 1 } })).toBeNull();
    expect(contentType).toBe('application/json');
  });

  it('gives up after 10 s', async () => {
    // The timers must be faked before the request starts, or its deadline would run on the real
    // clock. Only these two are replaced, so the rest of the request still proceeds normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The handler never answers, which leaves the deadline as the only thing that can end the
    // request.
    msw.use(http.get(URL_, () => new Promise<never>(() => undefined)));
    // The catch is attached at once because the rejection arrives while the timers are being
    // advanced; without it the rejection would be unhandled at that moment.
    const pending = pairingJsonRequest(URL_).catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await pending).toBe('Connection timeout');
  });
});

describe('pairingServiceRequest', () => {
  it('fails with "Request failed" and the status when the service says nothing', async () => {
    // An empty body does not parse, so it is replaced by `{}`, which holds neither `detail` nor
    // `error`.
    msw.use(http.get(URL_, () => new HttpResponse(null, { status: 502 })));
    await expect(pairingServiceRequest(URL_)).rejects.toThrow('Request failed (502)');
  });

  // `pairingJsonRequest` would send a loopback address through the page's fetch; this helper looks
  // only at whether it runs in the host.
  it('goes through the host fetch inside the host, even on loopback', async () => {
    const host = installFakeHost(window);
    msw.use(http.get('http://127.0.0.1:8790/api/device-pairing/devices', () => new HttpResponse('')));
    expect(await pairingServiceRequest('http://127.0.0.1:8790/api/device-pairing/devices')).toEqual({});
    expect(host.callsOf('http.fetch')).toHaveLength(1);
  });
});
