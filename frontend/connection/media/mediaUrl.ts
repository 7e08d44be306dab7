/** Media paths of the library service turned into URLs the page can load in the current run mode. */
import { getHostInternals } from '../host/hostInternals';
import { getLocalBackendBase, getLoopbackBase } from '../http/baseUrls';
import { assertIsolatedIdentityVerified, isRemoteServerActive } from '../http/connectionState';
import { isDevServerPage, isNativeShellApp } from '../runMode';

function withLeadingSlash(path: string): string {
  return path.startsWith('/') ? path : `/${path}`;
}

/** Fails while an isolated local service has not proved its identity. */
export function getMediaUrl(path: string | null | undefined): string {
  assertIsolatedIdentityVerified();
  if (!path) return '';
  if (path.startsWith('http')) return path;
  const inHost = isNativeShellApp();
  if (inHost && isRemoteServerActive()) return `${getLocalBackendBase()}/remote${withLeadingSlash(path)}`;
  if (inHost || isDevServerPage()) return `${getLoopbackBase()}${withLeadingSlash(path)}`;
  return path;
}

/** The host's own URL for a file on this machine; null outside the host. */
export function getAssetUrl(path: string | null | undefined): string | null {
  if (!path) return null;
  const host = getHostInternals();
  return host ? host.assetUrl(path) : null;
}
