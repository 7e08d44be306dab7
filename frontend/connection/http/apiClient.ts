/**
 * The one HTTP client of the library service. Endpoint functions are thin calls of `apiClient`;
 * its request stage proves an isolated service's identity, checks a phone's pinned certificate and
 * adds the remote server's authorisation, and its response stage applies the error policy.
 */
import axios, { type AxiosInstance, type AxiosRequestConfig, type InternalAxiosRequestConfig } from 'axios';
import { toast } from '../../shell/toast/toast';
import { isNativeShellApp } from '../runMode';
import { ApiError, toApiError } from './apiError';
import { getApiUrl, getLocalBackendBase } from './baseUrls';
import {
  getIsolatedIdentity,
  getRemoteConnection,
  getRemoteEpoch,
  isCertificateVerified,
  markCertificateVerified,
} from './connectionState';
import { STARTUP_WINDOW_MS, decideErrorPolicy } from './errorPolicy';
import { type RequestDeadline, createRequestDeadline } from './requestDeadline';
import type { PinningResult } from './sslPinning';
import { createLibraryNotFoundThrottle, createProxyErrorThrottle } from './throttles';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** A silent background read: its failure shows no notice and leaves no log. */
    background?: boolean;
    /** A 404 answer is expected: it shows no notice. */
    suppressErrorToast?: boolean;
    /** The caller shows its own notice of a failure: the client shows none for this request. */
    ownErrorNotice?: boolean;
  }
}

/** Options of one request besides method, path, query and body. `timeout` 0 means none; `baseURL` '' sends the path as it is. */
export type RequestOptions = Pick<
  AxiosRequestConfig,
  'background' | 'suppressErrorToast' | 'ownErrorNotice' | 'signal' | 'timeout' | 'baseURL' | 'responseType' | 'headers'
>;

export const DEFAULT_TIMEOUT_MS = 120_000;

export { getApiUrl, getLocalBackendBase };
export { ApiError };

const createdAt = Date.now();

/**
 * Sent with every request. A page of another site cannot add a header of its own without asking
 * the service first, which the library service refuses, so it takes changes only from its client.
 */
export const CLIENT_HEADER = 'X-Orvalis-Client';

export const apiClient: AxiosInstance = axios.create({
  baseURL: getApiUrl(),
  timeout: DEFAULT_TIMEOUT_MS,
  headers: { [CLIENT_HEADER]: '1' },
  // The service sets no XSRF cookie (the client header stands in for one); looking for it would
  // hold every request back for an asynchronous cookie read before it is sent.
  withXSRFToken: false,
});

let libraryNotFound = createLibraryNotFoundThrottle();
let proxyError = createProxyErrorThrottle();

/** Fresh notice throttles, for a change of the active server. */
export function replaceNoticeThrottles(): void {
  libraryNotFound = createLibraryNotFoundThrottle();
  proxyError = createProxyErrorThrottle();
}

/** Written by the server switch only; none sends paths unchanged to the page's own origin. */
export function setApiBaseUrl(baseUrl: string | null): void {
  apiClient.defaults.baseURL = baseUrl ?? undefined;
}

export function getApiBaseUrlOfClient(): string | null {
  return apiClient.defaults.baseURL ?? null;
}

const deadlines = new WeakMap<object, RequestDeadline>();
/** Requests refused by the request stage, with the options they were made with. */
const refusedRequests = new WeakMap<ApiError, AxiosRequestConfig>();

// The identity proof and the certificate check load when first needed: a plain page needs neither.
const verifyIsolatedBackend = async () => (await import('./isolatedIdentity')).verifyIsolatedBackend();
const checkSslPinning = async (url: string, fingerprint: string): Promise<PinningResult> =>
  (await import('./sslPinning')).checkSslPinning(url, fingerprint);

let certificateCheck: { epoch: number; result: Promise<PinningResult> } | null = null;

/** One certificate check per switch, shared by the requests that wait for it. */
async function ensureCertificate(url: string, fingerprint: string): Promise<void> {
  const epoch = getRemoteEpoch();
  if (certificateCheck?.epoch !== epoch) certificateCheck = { epoch, result: checkSslPinning(url, fingerprint) };
  const check = certificateCheck;
  const result = await check.result;
  if (certificateCheck === check && !result.valid) certificateCheck = null;
  if (!result.valid) {
    console.error('[API] Certificate validation failed:', result.error);
    throw new Error(`Certificate validation failed: ${result.error}`);
  }
  if (!isCertificateVerified()) {
    markCertificateVerified(epoch);
    console.log('[API] Certificate validated successfully');
  }
}

async function requestStage(config: InternalAxiosRequestConfig): Promise<void> {
  if (getIsolatedIdentity() !== null) await verifyIsolatedBackend();
  if (!isNativeShellApp()) return;
  // A switch may land while the certificate check waits; the request then takes the new state.
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const epoch = getRemoteEpoch();
    const remote = getRemoteConnection();
    if (!remote) return;
    if (/^https:/i.test(remote.url) && remote.certFingerprint && !isCertificateVerified()) {
      await ensureCertificate(remote.url, remote.certFingerprint);
      if (epoch !== getRemoteEpoch()) continue;
    }
    if (remote.authorization) config.headers.set('Authorization', remote.authorization);
    return;
  }
  throw new Error('The server changed while the request was being prepared');
}

/** Each request's deadline, which also ends it on the caller's own signal. */
function startDeadline(config: InternalAxiosRequestConfig): RequestDeadline {
  const deadline = createRequestDeadline(
    config.timeout ?? DEFAULT_TIMEOUT_MS,
    config.signal as AbortSignal | undefined,
  );
  // The transport keeps its own time-out too; whichever ends the request first, it fails as a time-out.
  config.signal = deadline.signal;
  deadlines.set(config, deadline);
  return deadline;
}

/** An isolated launch proves the service's identity and a host adds its server's checks first. */
const needsRequestStage = (): boolean => getIsolatedIdentity() !== null || isNativeShellApp();

apiClient.interceptors.request.use(
  async (config) => {
    const deadline = startDeadline(config);
    try {
      await requestStage(config);
    } catch (error) {
      deadline.clear();
      const refused = new ApiError({
        status: null,
        body: undefined,
        method: config.method?.toUpperCase() ?? null,
        url: config.url ?? null,
        message: deadline.timedOut() ? 'Request timed out' : error instanceof Error ? error.message : String(error),
        cause: error,
      });
      refusedRequests.set(refused, config);
      throw refused;
    }
    return config;
  },
  undefined,
  { runWhen: needsRequestStage },
);

// With nothing to wait for (a plain page) the request is sent in the caller's own turn, not after
// a promise step: the first page request leaves before the rest of the client has run.
apiClient.interceptors.request.use(
  (config) => {
    startDeadline(config);
    return config;
  },
  undefined,
  { synchronous: true, runWhen: () => !needsRequestStage() },
);

function applyErrorPolicy(failure: unknown, config: AxiosRequestConfig | undefined): void {
  const apiError = failure instanceof ApiError ? failure : null;
  const now = Date.now();
  const outcome = decideErrorPolicy(
    {
      method: config?.method,
      url: config?.url,
      status: apiError?.status ?? null,
      body: apiError?.body,
      timedOut: apiError?.isTimeout ?? false,
      background: config?.background === true,
      suppressErrorToast: config?.suppressErrorToast === true,
      ownNotice: config?.ownErrorNotice === true,
    },
    { startup: now - createdAt < STARTUP_WINDOW_MS, now, libraryNotFound, proxyError },
  );
  if (outcome.kind === 'notice') {
    toast.error(outcome.message);
    if (apiError) apiError.noticeShown = true;
  } else if (outcome.kind === 'warn') console.warn(outcome.line, failure instanceof Error ? failure.message : failure);
}

apiClient.interceptors.response.use(
  (response) => {
    deadlines.get(response.config)?.clear();
    if (response.config.baseURL?.endsWith('/remote/api')) proxyError = createProxyErrorThrottle();
    return response;
  },
  (error: unknown) => {
    const refusedConfig = error instanceof ApiError ? refusedRequests.get(error) : undefined;
    const config = refusedConfig ?? (axios.isAxiosError(error) ? error.config : undefined);
    const deadline = config ? deadlines.get(config) : undefined;
    deadline?.clear();
    const failure = toApiError(error, deadline?.timedOut() ?? false);
    applyErrorPolicy(failure, config);
    return Promise.reject(failure);
  },
);
