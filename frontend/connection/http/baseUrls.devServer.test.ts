/**
 * @vitest-environment-options {"url": "http://localhost:5173/"}
 */
import { expect, it, vi } from 'vitest';
import { installFakeHost } from '../../testing/fakeHost';

it('a dev-server page inside the host goes through the development server, also to a remote server', async () => {
  // Module state is fixed at load: baseUrls reads the port once. The registry is therefore emptied
  // and the host installed before the imports, and both imports then share one connectionState, so
  // the switch below reaches getApiUrl.
  vi.resetModules();
  installFakeHost(window, {});
  const { getApiUrl, getLocalBackendBase } = await import('./baseUrls');
  const { setRemoteConnection } = await import('./connectionState');
  expect([getLocalBackendBase(), getApiUrl()]).toEqual(['', '/api']);
  setRemoteConnection({ url: 'http://10.0.0.9', authorization: null, certFingerprint: null });
  expect([getLocalBackendBase(), getApiUrl()]).toEqual(['', '/remote/api']);
});
