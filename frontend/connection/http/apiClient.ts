/**
 * The one HTTP client of the library service. Endpoint functions are thin calls of `apiClient`;
 * the request and response stages and the error policy grow here.
 */
import axios, { type AxiosInstance, type AxiosRequestConfig } from 'axios';
import { isDevServerPage, isNativeShellApp, getBackendPort } from '../runMode';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** A silent background read: its failure shows no notice and leaves no log. */
    background?: boolean;
    /** A 404 answer is expected: it shows no notice. */
    suppressErrorToast?: boolean;
  }
}

/** Options of one request besides method, path, query and body. */
export type RequestOptions = Pick<
  AxiosRequestConfig,
  'background' | 'suppressErrorToast' | 'signal' | 'timeout' | 'baseURL' | 'responseType' | 'headers'
>;

export const DEFAULT_TIMEOUT_MS = 120_000;

const backendPort = getBackendPort();

/** The local base: the loopback address of the host's local service, or the page's own origin. */
export function getLocalBackendBase(): string {
  if (!isNativeShellApp() || isDevServerPage()) return '';
  return `http://127.0.0.1:${backendPort}`;
}

export function getApiUrl(): string {
  return `${getLocalBackendBase()}/api`;
}

export const apiClient: AxiosInstance = axios.create({
  baseURL: getApiUrl(),
  timeout: DEFAULT_TIMEOUT_MS,
});
