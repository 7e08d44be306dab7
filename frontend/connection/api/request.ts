/**
 * The shape every endpoint function shares: one call of `apiClient` that answers the decoded
 * body, with a query built by the two rules of the catalogue and path segments encoded once.
 */
import type { Method } from 'axios';
import { apiClient, type RequestOptions } from '../http/apiClient';

export type QueryValue = string | number | boolean | null | undefined;
export type QueryRecord = Record<string, QueryValue>;

/** A non-empty text or a non-zero number. */
function isSet(value: unknown): value is string | number {
  if (typeof value === 'string') return value !== '';
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  return false;
}

/** Neither null nor undefined (0, false and the empty text count as values). */
function isGiven<T>(value: T | null | undefined): value is T {
  return value !== null && value !== undefined && !(typeof value === 'number' && Number.isNaN(value));
}

/** Query parameters in the order they are added. */
export class Query {
  readonly params = new URLSearchParams();

  /** Sent only as a non-empty text or a non-zero number. */
  whenSet(name: string, value: unknown): this {
    if (isSet(value)) this.params.append(name, String(value));
    return this;
  }

  /** Sent whenever a value is given, 0 included. */
  unlessNone(name: string, value: QueryValue): this {
    if (isGiven(value)) this.params.append(name, String(value));
    return this;
  }

  /** An id, such as a directory's: 0 is an id; none and the empty text are not. */
  id(name: string, value: QueryValue): this {
    return value === '' ? this : this.unlessNone(name, value);
  }

  /** Sent as "true" only when the flag is true. */
  flag(name: string, on: unknown): this {
    if (on === true) this.params.append(name, 'true');
    return this;
  }

  /** Every entry of a parameter record whose value is given, in the record's order. */
  record(params: QueryRecord | undefined): this {
    for (const [name, value] of Object.entries(params ?? {})) this.unlessNone(name, value);
    return this;
  }

  toString(): string {
    return this.params.toString();
  }
}

export function query(): Query {
  return new Query();
}

/** The directory and library of an item: `directory_id` unless none (0 is a directory), `library_id` when set. */
export function itemLocatorQuery(directoryId: QueryValue, libraryId: string | null | undefined): Query {
  return query().id('directory_id', directoryId).whenSet('library_id', libraryId);
}

export const INVALID_PATH_SEGMENT = 'Invalid identifier in request path';

/** One path segment of an id, token or name, URI-encoded so that it cannot add segments. */
export function segment(value: string | number): string {
  return encodeURIComponent(String(value));
}

/**
 * Refuses a path with an empty segment or a dot segment: encoding leaves "." and "..", which URL
 * parsing treats as moves within the path, so an id made of dots could reach another route, and
 * an empty id at the end would address the whole family ("/watch-history/" with no id is not one
 * entry). The catalogue's own paths have neither.
 */
export function assertSafePath(path: string): void {
  const parts = (path.split('?')[0] ?? '').split('/').slice(1);
  if (parts.some((part) => part === '' || part === '.' || part === '..')) throw new Error(INVALID_PATH_SEGMENT);
}

export interface CallParts {
  query?: Query;
  body?: unknown;
  options?: RequestOptions;
}

async function call<T>(method: Method, path: string, parts: CallParts = {}): Promise<T> {
  assertSafePath(path);
  const response = await apiClient.request<T>({
    ...parts.options,
    method,
    url: path,
    params: parts.query?.params,
    data: parts.body,
  });
  return response.data;
}

export const getJson = <T>(path: string, parts?: CallParts) => call<T>('GET', path, parts);
export const postJson = <T>(path: string, parts?: CallParts) => call<T>('POST', path, parts);
export const patchJson = <T>(path: string, parts?: CallParts) => call<T>('PATCH', path, parts);
export const deleteJson = <T>(path: string, parts?: CallParts) => call<T>('DELETE', path, parts);

/** The answer of an operation whose caller reads nothing but success. */
export type ServiceRecord = Record<string, unknown>;
