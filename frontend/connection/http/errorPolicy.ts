/**
 * The one error policy of the shared client: which failed requests show a notice, which only
 * leave a warning, and which stay silent. Pure: the client hands in the failure and its context.
 */
import { bodyField } from './apiError';
import { type LibraryNotFoundThrottle, type ProxyErrorThrottle, isProxyError } from './throttles';

export const STARTUP_WINDOW_MS = 10_000;
export const REMOTE_OFFLINE_NOTICE =
  'The remote library is offline. Open Servers to retry, edit its fallback address, or choose This Device.';

const BODY_PREVIEW_CHARS = 500;

export interface FailedRequest {
  method: string | null | undefined;
  url: string | null | undefined;
  /** None when no answer came. */
  status: number | null;
  body: unknown;
  timedOut: boolean;
  background: boolean;
  suppressErrorToast: boolean;
  /** The caller shows its own notice of this failure, so the client shows none. */
  ownNotice: boolean;
}

export interface PolicyContext {
  /** Within the first 10 s after the client was created. */
  startup: boolean;
  now: number;
  libraryNotFound: LibraryNotFoundThrottle;
  proxyError: ProxyErrorThrottle;
}

export type PolicyOutcome = { kind: 'silent' } | { kind: 'notice'; message: string } | { kind: 'warn'; line: string };

function upperMethod(method: string | null | undefined): string {
  return method ? method.toUpperCase() : 'UNKNOWN';
}

function isBackgroundGet(request: Pick<FailedRequest, 'background' | 'method'>): boolean {
  return request.background && upperMethod(request.method) === 'GET';
}

function isSuppressedNotFound(request: Pick<FailedRequest, 'suppressErrorToast' | 'status'>): boolean {
  return request.suppressErrorToast && request.status === 404;
}

function hasBody(body: unknown): boolean {
  return body !== undefined && body !== null && body !== '';
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function bodyLines(body: unknown): string {
  if (typeof body === 'string') return `Response: ${body.slice(0, BODY_PREVIEW_CHARS)}`;
  const detail = bodyField(body, 'detail');
  if (present(detail)) return `Detail: ${JSON.stringify(detail, null, 2)}`;
  const message = bodyField(body, 'message');
  if (present(message)) return `Message: ${typeof message === 'string' ? message : JSON.stringify(message)}`;
  return `Response: ${(JSON.stringify(body, null, 2) ?? String(body)).slice(0, BODY_PREVIEW_CHARS)}`;
}

/** The generic notice of a failed request. */
export function formatErrorNotice(method: string, url: string, status: number | null, body: unknown): string {
  const head = `API Error: ${method} ${url}\n\nStatus: ${status ?? 'none'}`;
  return hasBody(body) ? `${head}\n\n${bodyLines(body)}` : head;
}

export function decideErrorPolicy(request: FailedRequest, context: PolicyContext): PolicyOutcome {
  if (isBackgroundGet(request)) return { kind: 'silent' };
  const method = upperMethod(request.method);
  const url = request.url || 'unknown';
  const { status, body } = request;
  const transient = status === null || status === 503 || request.timedOut;
  const suppressed = isSuppressedNotFound(request);
  // A failure whose caller shows its own notice is no shown notice that a throttle should count.
  const counted = !context.startup && !transient && !request.ownNotice;
  let throttled = false;
  if (counted && !suppressed) {
    throttled = context.libraryNotFound.isRepeat(method, status, bodyField(body, 'detail'), context.now);
  }
  if (counted) {
    throttled = context.proxyError.isRepeat(method, status, body, context.now) || throttled;
  }
  if (suppressed || throttled) return { kind: 'silent' };
  if (context.startup || transient) {
    const phase = context.startup ? 'Startup' : 'Transient';
    return { kind: 'warn', line: `[API] ${phase} error: ${method} ${url.split('?')[0]} (${status ?? 'network'})` };
  }
  if (request.ownNotice) return { kind: 'silent' };
  if (method === 'GET' && isProxyError(status, body)) return { kind: 'notice', message: REMOTE_OFFLINE_NOTICE };
  return { kind: 'notice', message: formatErrorNotice(method, url, status, body) };
}
