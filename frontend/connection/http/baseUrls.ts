/** The base URLs of the library service for the run mode and the active server. */
import { getBackendPort, isDevServerPage, isNativeShellApp } from '../runMode';
import { isRemoteServerActive } from './connectionState';

/** Read once, when the connection layer loads: inside the host without a valid port the client does not start. */
const backendPort = getBackendPort();

/** The local service at the loopback address, on the port read at load. */
export function getLoopbackBase(): string {
  return `http://127.0.0.1:${backendPort}`;
}

/** The loopback address of the host's local service, or the page's own origin (the empty text). */
export function getLocalBackendBase(): string {
  if (!isNativeShellApp() || isDevServerPage()) return '';
  return getLoopbackBase();
}

/** The API base of this moment: through the local service's proxy while a remote server is active. */
export function getApiUrl(): string {
  return `${getLocalBackendBase()}${isRemoteServerActive() ? '/remote/api' : '/api'}`;
}
