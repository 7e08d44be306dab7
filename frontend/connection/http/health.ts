/** The health check that start-up polls until the local library service answers. */
import { getHostInternals } from '../host/hostInternals';
import { isMobileApp, isNativeShellApp } from '../runMode';
import { apiClient } from './apiClient';
import { getLocalBackendBase } from './baseUrls';
import { getIsolatedIdentity, isRemoteServerActive } from './connectionState';

const BACKEND_NOT_READY = 'Backend not ready';

export async function healthCheck(): Promise<unknown> {
  // An isolated launch is judged by its identity before any other route is tried; the module
  // behind that check loads only when needed.
  if (getIsolatedIdentity() !== null) return (await import('./isolatedIdentity')).verifyIsolatedBackend();
  if (isMobileApp() && isRemoteServerActive()) {
    // While a remote server is active the URL is still built from the local base, with 20 s
    // allowed instead of 2 s.
    const { data } = await apiClient.get(`${getLocalBackendBase()}/remote/api/directories`, {
      baseURL: '',
      timeout: 20_000,
    });
    return data;
  }
  const host = isNativeShellApp() ? getHostInternals() : null;
  if (host) {
    // Only a strict true counts as ready: any other answer throws, and a rejected call passes
    // through.
    if ((await host.invoke('backend_health_check')) !== true) throw new Error(BACKEND_NOT_READY);
    return { status: 'healthy' };
  }
  const { data } = await apiClient.get('/health', { baseURL: '', timeout: 2000 });
  return data;
}
