/**
 * The saved-server record and the pure rules around it: normalising, the authorisation text, and
 * splitting secrets from what may go to plain storage.
 */

export interface ServerRecord {
  id: string;
  name: string;
  url: string | null;
  tailscaleUrl: string | null;
  lanUrl: string | null;
  advertisedServerId: string | null;
  learnedFallbackUrl: string | null;
  fallbackUrl: string | null;
  username: string | null;
  password: string | null;
  token: string | null;
  certFingerprint: string | null;
  lastConnected: string | null;
}

/** The fields a caller may give when adding or updating a server. */
export type ServerFields = Partial<ServerRecord>;

export const LOCAL_SERVER_ID = '__local__';

/** The host's own library service. Never stored in the list. */
export const LOCAL_SERVER = Object.freeze({
  id: LOCAL_SERVER_ID,
  name: 'This Device',
  url: null,
  isLocal: true,
} as const);

export type LocalServerRecord = typeof LOCAL_SERVER;

/** The active server: This Device or a saved record. */
export type ActiveServer = ServerRecord | LocalServerRecord;

export function isLocalServer(server: ActiveServer | null | undefined): server is LocalServerRecord {
  return server != null && (server as { isLocal?: unknown }).isLocal === true && server.id === LOCAL_SERVER_ID;
}

export const DEFAULT_SERVER_NAME = 'Orvalis Server';

/** The fields that are null when absent (all but id, name and url). */
export const NULLABLE_FIELDS = [
  'tailscaleUrl',
  'lanUrl',
  'advertisedServerId',
  'learnedFallbackUrl',
  'fallbackUrl',
  'username',
  'password',
  'token',
  'certFingerprint',
  'lastConnected',
] as const;

function randomId(): string {
  return crypto.randomUUID();
}

/** A non-empty text, else null. */
export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A new record from the given fields; fields outside the record are dropped. */
export function normalizeServerRecord(fields: ServerFields): ServerRecord {
  const record: ServerRecord = {
    id: textOrNull(fields.id) ?? randomId(),
    name: textOrNull(fields.name) ?? DEFAULT_SERVER_NAME,
    url: fields.url ?? null,
    tailscaleUrl: null,
    lanUrl: null,
    advertisedServerId: null,
    learnedFallbackUrl: null,
    fallbackUrl: null,
    username: null,
    password: null,
    token: null,
    certFingerprint: null,
    lastConnected: null,
  };
  for (const field of NULLABLE_FIELDS) record[field] = textOrNull(fields[field]);
  return record;
}

/** Lays the given fields over a record; a field left undefined keeps its value, the id never changes. */
export function mergeServerFields<T extends ServerRecord>(record: T, fields: ServerFields): T {
  const merged: T = { ...record };
  for (const [key, value] of Object.entries(fields)) {
    if (value !== undefined) (merged as Record<string, unknown>)[key] = value;
  }
  merged.id = record.id;
  return merged;
}

/** Base64 of the text's UTF-8 bytes, so names and passwords outside ASCII survive. */
function base64Utf8(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

type Credentials = Pick<ServerRecord, 'username' | 'password' | 'token'>;

/** The "Authorization" value for a server: its token, else its user name and password, else none. */
export function authorizationFor(credentials: Partial<Credentials>): string | null {
  if (credentials.token) return `Bearer ${credentials.token}`;
  if (credentials.username && credentials.password) {
    return `Basic ${base64Utf8(`${credentials.username}:${credentials.password}`)}`;
  }
  return null;
}

export function holdsCredentials(record: Partial<Credentials>): boolean {
  return authorizationFor(record) !== null;
}

/** An address without its trailing slashes, for comparing addresses. */
export function withoutTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}
