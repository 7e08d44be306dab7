/**
 * While a remote server is active, its current addresses are asked for every five minutes and
 * whenever the window comes online or regains focus; what is learned is stored and handed to the
 * host's proxy. One request at a time, and none of an older switch.
 */
import { sendAppEvent } from '../appEvents';
import { getHostInternals } from '../host/hostInternals';
import { getApiUrl } from '../http/baseUrls';
import { getRemoteConnection } from '../http/connectionState';
import { plainRequest } from '../http/plainRequest';
import { isAbortError } from '../kit/supersede';
import { learnServerAddresses } from './addressLearning';
import { createCredentialGate, credentialFallback } from './identityProof';
import { LOCAL_SERVER_ID } from './serverRecord';
import { getActiveServer } from './serverStore';
import { serverConnectionUrls } from './serverUrls';
import { switchGenerations } from './switchGeneration';

const ADDRESS_REFRESH_INTERVAL_MS = 300_000;
const ADDRESSES_TIMEOUT_MS = 5000;

let inFlight: AbortController | null = null;
let stopRunning: (() => void) | null = null;

/** Asks the active server for its addresses, stores what it teaches and re-points the proxy. */
export async function refreshConnectedServerAddresses(
  serverId: string,
  chosenUrl: string,
  generation: number = switchGenerations.generation,
): Promise<void> {
  if (generation !== switchGenerations.generation || inFlight !== null) return;
  const controller = new AbortController();
  inFlight = controller;
  const stale = () => generation !== switchGenerations.generation || controller.signal.aborted;
  try {
    const active = await getActiveServer();
    if (active === null || active.id === LOCAL_SERVER_ID || active.id !== serverId || stale()) return;
    const authorization = getRemoteConnection()?.authorization ?? null;
    const { data } = await plainRequest({
      url: `${getApiUrl()}/network/addresses`,
      timeoutMs: ADDRESSES_TIMEOUT_MS,
      headers: authorization ? { Authorization: authorization } : {},
      signal: controller.signal,
    });
    if (stale()) return;
    const updated = await learnServerAddresses(serverId, data, chosenUrl, () => !stale());
    if (updated === null || stale()) return;
    const gate = createCredentialGate(updated, controller.signal);
    const fallbackUrl = await credentialFallback(serverConnectionUrls(updated), chosenUrl, gate);
    const host = getHostInternals();
    if (stale() || !host) return;
    await host.invoke('set_remote_proxy', {
      url: chosenUrl,
      fallbackUrl,
      token: updated.token ?? null,
      expectedUrl: chosenUrl,
      certFingerprint: updated.certFingerprint ?? null,
    });
    sendAppEvent('vxr-server-addresses-updated');
  } catch (error) {
    if (!isAbortError(error)) {
      console.debug('[Servers] Address refresh unavailable:', error instanceof Error ? error.message : String(error));
    }
  } finally {
    if (inFlight === controller) inFlight = null;
  }
}

/** Runs the refresh now, every five minutes, and on "online" and "focus", until the next switch. */
export function startAddressRefresh(serverId: string, chosenUrl: string, generation: number): void {
  stopAddressRefresh();
  const run = () => void refreshConnectedServerAddresses(serverId, chosenUrl, generation);
  const timer = setInterval(run, ADDRESS_REFRESH_INTERVAL_MS);
  window.addEventListener('online', run);
  window.addEventListener('focus', run);
  stopRunning = () => {
    clearInterval(timer);
    window.removeEventListener('online', run);
    window.removeEventListener('focus', run);
  };
  run();
}

/** Stops the timer and the listeners and aborts a refresh in flight. */
export function stopAddressRefresh(): void {
  stopRunning?.();
  stopRunning = null;
  inFlight?.abort();
  inFlight = null;
}
