/** Testing an address, probing a saved server's addresses, and pinging every saved server. */
import { getHostInternals } from '../host/hostInternals';
import { ApiError } from '../http/apiError';
import { plainRequest } from '../http/plainRequest';
import { isNativeShellApp } from '../runMode';
import { isAbortError } from '../kit/supersede';
import { type CredentialGate, createCredentialGate } from './identityProof';
import { type ServerRecord, authorizationFor, withoutTrailingSlashes } from './serverRecord';
import { serverConnectionUrls } from './serverUrls';

export interface ConnectionTestResult {
  success: boolean;
  error?: string;
  /** True when no answer came from the server at all; false when it answered with a refusal. */
  networkFailure?: boolean;
  /** The address that answered (probes only). */
  url?: string;
  /** The address that answered was not the first one (probes only). */
  usedFallback?: boolean;
}

export const NO_USABLE_ADDRESS = 'No URL configured';

const TEST_TIMEOUT_MS = 5000;
const HTTP_SCHEME = /^https?:\/\//i;

function failed(error: string, networkFailure: boolean): ConnectionTestResult {
  return { success: false, error, networkFailure };
}

function messageOf(error: unknown): string {
  return (error instanceof Error && error.message) || (typeof error === 'string' && error) || 'Connection failed';
}

/** Reads the host's answer to `test_remote_server`. */
export function asTestResult(answer: unknown): ConnectionTestResult {
  if (typeof answer !== 'object' || answer === null || typeof (answer as { success?: unknown }).success !== 'boolean') {
    return failed('Connection failed', true);
  }
  const { success, error, networkFailure } = answer as Record<string, unknown>;
  if (success === true) return { success: true };
  return failed(typeof error === 'string' && error !== '' ? error : 'Connection failed', networkFailure !== false);
}

/** Whether a server answers at the address with these credentials. */
export async function testServerConnection(
  url: string,
  username: string | null = null,
  password: string | null = null,
  token: string | null = null,
  signal?: AbortSignal,
): Promise<ConnectionTestResult> {
  const address = HTTP_SCHEME.test(url) ? url : `http://${url}`;
  const host = isNativeShellApp() ? getHostInternals() : null;
  try {
    if (host) return asTestResult(await host.invoke('test_remote_server', { url: address, username, password, token }));
    const authorization = authorizationFor({ username, password, token });
    const { status } = await plainRequest({
      url: `${withoutTrailingSlashes(address)}/api`,
      timeoutMs: TEST_TIMEOUT_MS,
      headers: authorization ? { Authorization: authorization } : {},
      signal,
      anyStatus: true,
    });
    if (status === 401) return failed('Authentication required', false);
    if (status >= 200 && status < 300) return { success: true };
    return failed(`Server returned ${status}`, false);
  } catch (error) {
    if (isAbortError(error) || (error instanceof ApiError && error.isTimeout))
      return failed('Connection timeout', true);
    return failed(messageOf(error), true);
  }
}

/**
 * Tries the record's addresses in order. A refusal (the server answered) ends the probe; an
 * address that gave no answer, or a learned one that could not prove it is this server, is passed.
 */
export async function probeServer(
  record: ServerRecord,
  gate: CredentialGate = createCredentialGate(record),
  signal?: AbortSignal,
): Promise<ConnectionTestResult> {
  const urls = serverConnectionUrls(record);
  if (urls.length === 0) return failed(NO_USABLE_ADDRESS, false);
  let last: ConnectionTestResult = failed('Connection failed', true);
  for (const [index, url] of urls.entries()) {
    if (!(await gate.allows(url))) {
      last = failed(`The server at ${url} could not prove it is this server`, true);
      continue;
    }
    const result = await testServerConnection(url, record.username, record.password, record.token, signal);
    if (result.success) return { success: true, url, usedFallback: index > 0 };
    if (result.networkFailure === false) return result;
    last = result;
  }
  return last;
}

export type ServerStatus = 'online' | 'offline';

/** Probes every server at once. */
export async function pingAllServers(servers: ServerRecord[]): Promise<Record<string, ServerStatus>> {
  const results = await Promise.all(servers.map((server) => probeServer(server)));
  return Object.fromEntries(
    servers.map((server, index) => [server.id, results[index]!.success ? 'online' : 'offline']),
  );
}
