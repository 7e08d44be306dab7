/**
 * Connection state beside the HTTP client: whether an isolated local service has proved its
 * identity, and whether a remote server is active behind the host's proxy. The identity check and
 * the server switch write it; media URLs and event streams read it.
 */
import { getIsolatedInstanceId, isNativeShellApp } from '../runMode';

export const ISOLATED_IDENTITY_UNVERIFIED = 'Isolated backend identity has not been verified; refusing access';

let isolatedIdentityVerified = false;
let remoteServerActive = false;

export function setIsolatedIdentityVerified(verified: boolean): void {
  isolatedIdentityVerified = verified;
}

/** Fails while an isolated identity is set and its service has not yet proved it. */
export function assertIsolatedIdentityVerified(): void {
  if (getIsolatedInstanceId() !== null && !isolatedIdentityVerified) {
    throw new Error(ISOLATED_IDENTITY_UNVERIFIED);
  }
}

export function setRemoteServerActive(active: boolean): void {
  remoteServerActive = active;
}

/** A remote server counts only inside the host, whose proxy carries its traffic. */
export function isRemoteServerActive(): boolean {
  return remoteServerActive && isNativeShellApp();
}
