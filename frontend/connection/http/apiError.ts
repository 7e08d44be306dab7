/** The failure of a request to the library service, and the rules that tell failures apart. */
import axios, { type AxiosError } from 'axios';

/** Marks a failure that is a time-out. */
const TIMEOUT_CODE = 'ECONNABORTED';

export interface ApiErrorInit {
  status: number | null;
  body: unknown;
  method: string | null;
  url: string | null;
  code?: string | null;
  message: string;
  cause?: unknown;
}

export class ApiError extends Error {
  override readonly name = 'ApiError';
  /** The answer's status; null when no answer came. */
  readonly status: number | null;
  /** The answer's body: decoded JSON, or text. */
  readonly body: unknown;
  readonly method: string | null;
  readonly url: string | null;
  /** `TIMEOUT_CODE` for a time-out. */
  readonly code: string | null;
  /** Set by the shared client when its error policy showed a notice for this failure, so no caller adds a second. */
  noticeShown = false;

  constructor(init: ApiErrorInit) {
    super(init.message, init.cause === undefined ? undefined : { cause: init.cause });
    this.status = init.status;
    this.body = init.body;
    this.method = init.method;
    this.url = init.url;
    this.code = init.code ?? null;
  }

  get isTimeout(): boolean {
    return this.code === TIMEOUT_CODE;
  }

  /** The answer in the form callers of other HTTP clients read: its status and body; none without an answer. */
  get response(): { status: number; data: unknown } | undefined {
    return this.status === null ? undefined : { status: this.status, data: this.body };
  }

  /** The service's `detail` when it is a text. */
  get detail(): string | null {
    const detail = bodyField(this.body, 'detail');
    return typeof detail === 'string' ? detail : null;
  }
}

export function bodyField(body: unknown, field: string): unknown {
  return typeof body === 'object' && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)[field]
    : undefined;
}

/** The service's own words for a failure: its `detail`, `error` or `message` text. */
function serviceMessage(body: unknown): string | null {
  if (typeof body === 'string' && body.trim() !== '' && body.length <= 500 && !body.trimStart().startsWith('<'))
    return body;
  for (const field of ['detail', 'error', 'message']) {
    const value = bodyField(body, field);
    if (typeof value === 'string' && value !== '') return value;
  }
  return null;
}

/** A failure body that came as raw bytes (a media segment request) is read as JSON, else text. */
function decodedBody(data: unknown): unknown {
  if (!(data instanceof ArrayBuffer)) return data;
  const text = new TextDecoder().decode(data);
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

const REQUEST_CANCELLED = 'The request was cancelled';

/**
 * The failure of a request cancelled through its abort signal: an "AbortError", as the platform
 * names it. It is made afresh rather than passed on from the transport, whose failure holds the
 * request with its headers, the authorisation among them.
 */
function cancellation(): DOMException {
  return new DOMException(REQUEST_CANCELLED, 'AbortError');
}

/**
 * The `ApiError` of a failed axios request. A cancellation is not one and becomes an
 * "AbortError", unless the request's own deadline caused it: then it is a time-out.
 */
export function toApiError(error: unknown, timedOut = false): unknown {
  if (error instanceof ApiError) return error;
  if (axios.isCancel(error) && !timedOut) return cancellation();
  if (!axios.isAxiosError(error)) {
    const message = error instanceof Error ? error.message : String(error);
    return new ApiError({ status: null, body: undefined, method: null, url: null, message, cause: error });
  }
  const axiosError = error as AxiosError;
  const status = axiosError.response?.status ?? null;
  const body = decodedBody(axiosError.response?.data);
  const method = axiosError.config?.method?.toUpperCase() ?? null;
  const url = axiosError.config?.url ?? null;
  const timeout = timedOut || axiosError.code === TIMEOUT_CODE || axiosError.code === 'ETIMEDOUT';
  const message =
    status !== null
      ? (serviceMessage(body) ?? `Request failed with status ${status}`)
      : timeout
        ? `Request timed out`
        : axiosError.message || 'Network Error';
  return new ApiError({ status, body, method, url, code: timeout ? TIMEOUT_CODE : null, message, cause: undefined });
}
