/**
 * Requests outside the shared client: no base URL, no request or response stage, no notices. Used
 * for the identity check, address refreshes, connection tests and the certificate probe.
 */
import axios, { type AxiosRequestConfig } from 'axios';
import { toApiError } from './apiError';
import { createRequestDeadline } from './requestDeadline';

const plain = axios.create();

export interface PlainRequest {
  method?: 'GET' | 'POST';
  url: string;
  timeoutMs: number;
  headers?: Record<string, string>;
  body?: unknown;
  signal?: AbortSignal | null;
  /** Answers every status instead of failing outside 200-299. */
  anyStatus?: boolean;
}

export interface PlainAnswer<T> {
  status: number;
  data: T;
}

/** The answer, or an `ApiError` (a cancellation when the caller's signal aborted it). */
export async function plainRequest<T = unknown>(request: PlainRequest): Promise<PlainAnswer<T>> {
  const deadline = createRequestDeadline(request.timeoutMs, request.signal);
  const config: AxiosRequestConfig = {
    method: request.method ?? 'GET',
    url: request.url,
    headers: request.headers,
    data: request.body,
    signal: deadline.signal,
  };
  if (request.anyStatus) config.validateStatus = () => true;
  try {
    const response = await plain.request<T>(config);
    return { status: response.status, data: response.data };
  } catch (error) {
    throw toApiError(error, deadline.timedOut());
  } finally {
    deadline.clear();
  }
}
