/**
 * Connection state beside the HTTP client: the active remote server behind the host's proxy
 * (written only by the server switch) and whether an isolated local service has proved its
 * identity. Media URLs, event streams and the request stage read it.
 */
import { getIsolatedInstanceId, isNativeShellApp } from '../runMode';

export const ISOLATED_IDENTITY_UNVERIFIED = 'Isolated backend identity has not been verified; refusing access';

export interface RemoteConnection {
  /** The server's own address (the pinning check goes there). */
  url: string;
  /** The "Authorization" value for every request toward it, or none. */
  authorization: string | null;
  certFingerprint: string | null;
}

const isolatedIdentity = getIsolatedInstanceId();
let isolatedIdentityVerified = false;

let remote: RemoteConnection | null = null;
let certificateVerified = false;
/** Raised by every write of the remote state, so a check begun before a switch cannot mark the next server. */
let remoteEpoch = 0;

/** The isolated-launch identity read at load, or null. */
export function getIsolatedIdentity(): string | null {
  return isolatedIdentity;
}

export function setIsolatedIdentityVerified(verified: boolean): void {
  isolatedIdentityVerified = verified;
}

/** Fails while an isolated identity is set and its service has not yet proved it. */
export function assertIsolatedIdentityVerified(): void {
  if (isolatedIdentity !== null && !isolatedIdentityVerified) throw new Error(ISOLATED_IDENTITY_UNVERIFIED);
}

/** Written by the server switch only: the remote server now behind the proxy, or none. */
export function setRemoteConnection(next: RemoteConnection | null): void {
  remote = next ? { ...next } : null;
  certificateVerified = false;
  remoteEpoch += 1;
}

export function getRemoteConnection(): Readonly<RemoteConnection> | null {
  return remote && isNativeShellApp() ? remote : null;
}

/** A remote server counts only inside the host, whose proxy carries its traffic. */
export function isRemoteServerActive(): boolean {
  return getRemoteConnection() !== null;
}

export function getRemoteEpoch(): number {
  return remoteEpoch;
}

export function isCertificateVerified(): boolean {
  return certificateVerified;
}

/** Marks the certificate verified, unless a switch happened since the check began. */
export function markCertificateVerified(epoch: number): void {
  if (epoch === remoteEpoch) certificateVerified = true;
}
