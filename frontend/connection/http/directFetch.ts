/**
 * A request straight to another machine, outside the page's origin rules: inside the host through
 * the host's own fetch (which also reports the TLS certificate it saw), else the page's fetch.
 */
import { type HostHttpModule, type HostHttpResponse, getHostInternals } from '../host/hostInternals';
import { createRequestDeadline } from './requestDeadline';

export const CONNECTION_TIMEOUT = 'Connection timeout';

export interface DirectAnswer {
  status: number;
  /** Decoded JSON, else the text. */
  body: unknown;
  /** Reported by the host's fetch for HTTPS connections. */
  certificateFingerprint: string | null;
}

let hostHttp: Promise<HostHttpModule | null> | null = null;

/** The host's fetch, loaded once; null outside the host or when the host cannot give it. */
export function hostHttpModule(): Promise<HostHttpModule | null> {
  const host = getHostInternals();
  if (!host) return Promise.resolve(null);
  hostHttp ??= host.loadModule('http').catch((error: unknown) => {
    console.warn('[API] The host fetch is unavailable:', error);
    return null;
  });
  return hostHttp;
}

async function bodyOf(response: Response): Promise<unknown> {
  const text = await response.text();
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * Sends the request and reads its whole answer within the time-out. Fails with "Connection
 * timeout" when the time-out ends it, and as aborted when the caller's signal does.
 */
export async function directRequest(
  url: string,
  init: RequestInit,
  timeoutMs: number,
  signal?: AbortSignal | null,
): Promise<DirectAnswer> {
  const deadline = createRequestDeadline(timeoutMs, signal);
  try {
    const http = await hostHttpModule();
    const request = { ...init, signal: deadline.signal };
    const response: HostHttpResponse = http ? await http.fetch(url, request) : await globalThis.fetch(url, request);
    return {
      status: response.status,
      body: await bodyOf(response),
      certificateFingerprint: response.certificateFingerprint ?? null,
    };
  } catch (error) {
    if (deadline.timedOut()) throw new Error(CONNECTION_TIMEOUT, { cause: error });
    throw error;
  } finally {
    deadline.clear();
  }
}
