/**
 * Switching the whole client between This Device, a remote server behind the host's proxy, and
 * no server. Switches may overlap (a screen and the start-up both switch); the newest one owns the
 * result: an older switch stops at its next step without touching the proxy, the base URL or the
 * active server, and sends no further events.
 */
import { sendAppEvent } from '../appEvents';
import { getHostInternals } from '../host/hostInternals';
import { getApiBaseUrlOfClient, replaceNoticeThrottles, setApiBaseUrl } from '../http/apiClient';
import { getApiUrl } from '../http/baseUrls';
import { isRemoteServerActive, setRemoteConnection } from '../http/connectionState';
import { isMobileApp, isNativeShellApp } from '../runMode';
import { type SupersedeTicket, createSupersede, isAbortError } from '../kit/supersede';
import { startAddressRefresh, stopAddressRefresh } from './addressRefresh';
import { type CredentialGate, createCredentialGate, credentialFallback } from './identityProof';
import { type ActiveServer, type ServerRecord, LOCAL_SERVER_ID, authorizationFor, isLocalServer } from './serverRecord';
import { NO_USABLE_ADDRESS, probeServer } from './serverProbe';
import { getActiveServer, getActiveServerId, setActiveServerId } from './serverStore';
import { normalizeServerUrl, serverConnectionUrls } from './serverUrls';
import { switchGenerations } from './switchGeneration';

export const SWITCH_SUPERSEDED = 'A newer server switch started';

/** Every switch request, so an older one can tell that a newer one started. */
const requests = createSupersede();
/** The switch request whose changes are under way and not yet complete. */
let applying: SupersedeTicket | null = null;
let lastSwitchServerId: string | null = null;

function superseded(): DOMException {
  return new DOMException(SWITCH_SUPERSEDED, 'AbortError');
}

async function setRemoteProxy(args: Record<string, unknown>): Promise<void> {
  const host = getHostInternals();
  if (!host) throw new Error('The host is unavailable');
  await host.invoke('set_remote_proxy', args);
}

const CLEARED_PROXY = { url: null, fallbackUrl: null, token: null };

/** The given address when the credentials may go there; else what the probe finds; else the first usable address. */
async function chooseAddress(
  record: ServerRecord,
  given: string | null,
  gate: CredentialGate,
  signal: AbortSignal,
): Promise<string | null> {
  const address = given === null ? null : (normalizeServerUrl(given) ?? given);
  if (address !== null && (await gate.allows(address))) return address;
  const urls = serverConnectionUrls(record);
  if (urls.length > 1) {
    const probe = await probeServer(record, gate, signal);
    if (probe.success && probe.url) return probe.url;
  }
  for (const url of urls) if (await gate.allows(url)) return url;
  return null;
}

async function switchToRemote(
  record: ServerRecord,
  given: string | null,
  request: SupersedeTicket,
  generation: number,
) {
  // No authorisation travels while the target changes; the new one is set once the proxy points there.
  setRemoteConnection(null);
  const gate = createCredentialGate(record, request.signal);
  const chosen = await chooseAddress(record, given, gate, request.signal);
  if (!request.current()) return;
  if (chosen === null) throw new Error(NO_USABLE_ADDRESS);
  const fallbackUrl = await credentialFallback(serverConnectionUrls(record), chosen, gate);
  if (!request.current()) return;
  await setRemoteProxy({
    url: chosen,
    fallbackUrl,
    token: record.token ?? null,
    certFingerprint: record.certFingerprint ?? null,
  });
  if (!request.current()) return;
  setRemoteConnection({
    url: record.url ?? chosen,
    authorization: authorizationFor(record),
    certFingerprint: record.certFingerprint ?? null,
  });
  setApiBaseUrl(getApiUrl());
  startAddressRefresh(record.id, chosen, generation);
  if (/^https:/i.test(record.url ?? '') && record.certFingerprint)
    console.log('[API] Server uses HTTPS with certificate pinning');
}

async function applyServerConfig(request: SupersedeTicket, given: string | null): Promise<void> {
  if (!isNativeShellApp() || !request.current()) return;
  applying = request;
  const generation = switchGenerations.next().generation;
  stopAddressRefresh();
  sendAppEvent('velko-create-server-changing');
  try {
    const active: ActiveServer | null = await getActiveServer();
    if (!request.current()) return;
    const id = active?.id ?? LOCAL_SERVER_ID;
    if (id !== lastSwitchServerId) {
      lastSwitchServerId = id;
      replaceNoticeThrottles();
    }
    if (active === null) {
      setRemoteConnection(null);
      try {
        await setRemoteProxy(CLEARED_PROXY);
      } catch (error) {
        console.warn('[API] Failed to clear remote proxy:', error);
      }
      if (request.current()) setApiBaseUrl(null);
    } else if (isLocalServer(active)) {
      setRemoteConnection(null);
      await setRemoteProxy(CLEARED_PROXY);
      if (request.current()) setApiBaseUrl(getApiUrl());
    } else {
      await switchToRemote(active, given, request, generation);
    }
  } finally {
    if (request.current()) {
      applying = null;
      sendAppEvent('velko-create-server-changed');
    }
  }
}

/** Re-points the client at the registry's active server, through the given address when there is one. */
export async function updateServerConfig(address?: string | null): Promise<void> {
  await applyServerConfig(requests.next(), address ?? null);
}

/**
 * Makes the server (or This Device) active. Fails with a message when it cannot be reached, and
 * leaves or puts back the previous server; fails as aborted when a newer switch started meanwhile.
 */
export async function connectToServer(target: ActiveServer): Promise<void> {
  const request = requests.next();
  const interrupted = applying !== null;
  let address: string | null = null;
  if (!isLocalServer(target)) {
    const probe = await probeServer(target, undefined, request.signal);
    if (!request.current()) throw superseded();
    if (!probe.success) {
      // This request stopped a switch half-way; put the client back on the registry's active server.
      if (interrupted) await applyServerConfig(request, null).catch(() => undefined);
      throw new Error(probe.error || 'Connection failed');
    }
    address = probe.url ?? null;
  }
  const previous = await getActiveServerId();
  if (!request.current()) throw superseded();
  applying = isNativeShellApp() ? request : null;
  try {
    await setActiveServerId(target.id);
    await applyServerConfig(request, address);
  } catch (error) {
    if (!request.current() || isAbortError(error)) throw error;
    await setActiveServerId(previous);
    await applyServerConfig(request, null).catch(() => undefined);
    throw error;
  }
  if (!request.current()) throw superseded();
}

/** No remote server is active (also true in a plain page). */
export function isUsingLocalServer(): boolean {
  return !isRemoteServerActive();
}

/** On phones: a remote server is active or the client has a base URL. Elsewhere always true. */
export function isServerConfigured(): boolean {
  if (!isMobileApp()) return true;
  return isRemoteServerActive() || getApiBaseUrlOfClient() !== null;
}
