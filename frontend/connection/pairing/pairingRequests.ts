/**
 * How pairing reaches the local pairing service, the other machine's callback and the servers.
 * Inside the host, requests to other machines go through the host's own fetch, which the page's
 * origin rules do not bind. Failures carry the answering service's `detail` or `error` text.
 */
import { getHostInternals } from '../host/hostInternals';
import { CLIENT_HEADER } from '../http/apiClient';
import { CONNECTION_TIMEOUT, hostHttpModule } from '../http/directFetch';
import { createRequestDeadline } from '../http/requestDeadline';
import { isNativeShellApp } from '../runMode';
import { isLoopbackHostUrl } from './pairingAddresses';

const INVALID_PAIRING_PORT = 'The local pairing service reported an invalid port';
/** Every pairing request but the devices list gives up after this, so a dead address fails in time. */
const PAIRING_TIMEOUT_MS = 10_000;
const PAIRING_PATH = '/api/device-pairing';

export interface PairingRequestOptions {
  method?: 'GET' | 'POST' | 'DELETE';
  headers?: Record<string, string>;
  body?: unknown;
  signal?: AbortSignal;
}

/** The local pairing service: on loopback at the host's service port, else the page's own origin. */
export async function getPairingServiceBase(): Promise<string> {
  const host = isNativeShellApp() ? getHostInternals() : null;
  if (!host) return PAIRING_PATH;
  const port = await host.invoke('backend_get_port');
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1024 || port > 65535) {
    throw new Error(INVALID_PAIRING_PORT);
  }
  return `http://127.0.0.1:${port}${PAIRING_PATH}`;
}

async function hostOrPageFetch(url: string, init: RequestInit, useHost: boolean): Promise<Response> {
  const http = useHost ? await hostHttpModule() : null;
  return http ? http.fetch(url, init) : globalThis.fetch(url, init);
}

/** Inside the host, addresses off this machine go through the host's fetch; the rest through the page's. */
function pairingFetch(url: string, init: RequestInit): Promise<Response> {
  return hostOrPageFetch(url, init, isNativeShellApp() && !isLoopbackHostUrl(url));
}

function initOf(options: PairingRequestOptions, signal?: AbortSignal): RequestInit {
  return {
    method: options.method ?? 'GET',
    headers: { 'Content-Type': 'application/json', ...options.headers },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
    signal,
  };
}

async function readJson(response: Response): Promise<unknown> {
  try {
    return JSON.parse(await response.text()) as unknown;
  } catch {
    return null;
  }
}

function refusalText(body: unknown): string | null {
  if (typeof body !== 'object' || body === null) return null;
  const { detail, error } = body as { detail?: unknown; error?: unknown };
  if (typeof detail === 'string' && detail !== '') return detail;
  if (typeof error === 'string' && error !== '') return error;
  return null;
}

/** One JSON request with the 10 s time-out (unless the caller brings its own signal). */
export async function pairingJsonRequest<T>(url: string, options: PairingRequestOptions = {}): Promise<T> {
  const deadline = options.signal ? null : createRequestDeadline(PAIRING_TIMEOUT_MS);
  let response: Response;
  try {
    response = await pairingFetch(url, initOf(options, options.signal ?? deadline?.signal));
    const body = await readJson(response);
    if (!response.ok) throw new Error(refusalText(body) ?? `Server returned ${response.status}`);
    return body as T;
  } catch (error) {
    if (deadline?.timedOut()) throw new Error(CONNECTION_TIMEOUT, { cause: error });
    throw error;
  } finally {
    deadline?.clear();
  }
}

/**
 * The header with which the local service knows its own client: it takes changes only with it. It
 * goes only to this machine's pairing service, never to another machine's.
 */
export const OWN_CLIENT_HEADERS: Readonly<Record<string, string>> = Object.freeze({ [CLIENT_HEADER]: '1' });

/** The devices list and its revocations: through the host's fetch inside the host, without a time-out. */
export async function pairingServiceRequest<T>(url: string, options: PairingRequestOptions = {}): Promise<T> {
  const init = initOf({ ...options, headers: { ...OWN_CLIENT_HEADERS, ...options.headers } }, options.signal);
  const response = await hostOrPageFetch(url, init, isNativeShellApp());
  const body = (await readJson(response)) ?? {};
  if (!response.ok) throw new Error(refusalText(body) ?? `Request failed (${response.status})`);
  return body as T;
}
