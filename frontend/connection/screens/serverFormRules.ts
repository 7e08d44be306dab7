/**
 * The rules of the one server form: how a typed address is read, what a save writes, when the save
 * button is enabled, and which stored secrets may travel to which address.
 */
import {
  DEFAULT_SERVER_NAME,
  normalizeServerUrl,
  type ServerFields,
  type ServerRecord,
} from '../servers/serverRegistry';

export type ServerFormVariant = 'settings' | 'selection';

export interface ServerFormFields {
  name: string;
  url: string;
  fallbackUrl: string;
  username: string;
  password: string;
  /**
   * The user typed in the password field since the form opened. The field starts with the stored
   * password, so only typing makes its text the user's own for a new address (even the same text).
   */
  passwordTyped?: boolean;
}

/** The password field still holds the stored password that the form was opened with. */
function holdsStoredPassword(
  fields: Pick<ServerFormFields, 'password' | 'passwordTyped'>,
  server: ServerRecord | null,
): boolean {
  return server?.password != null && fields.passwordTyped !== true && fields.password === server.password;
}

/** Trimmed, given the http scheme when it has none (in any case), without one trailing "/". */
export function normalizeFormAddress(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return '';
  const withScheme = /^https?:\/\//i.test(trimmed) ? trimmed : `http://${trimmed}`;
  return withScheme.endsWith('/') ? withScheme.slice(0, -1) : withScheme;
}

function hostNameOf(url: string): string | null {
  try {
    return new URL(url).hostname || null;
  } catch {
    return null;
  }
}

/** The form's fields for a server, or empty ones for a new server. */
export function formFieldsOf(server: ServerRecord | null): ServerFormFields {
  return {
    name: server?.name ?? '',
    url: server?.url ?? '',
    fallbackUrl: server?.fallbackUrl ?? '',
    username: server?.username ?? '',
    password: server?.password ?? '',
  };
}

export function isSaveEnabled(
  variant: ServerFormVariant,
  editing: boolean,
  url: string,
  lastTestSucceeded: boolean,
): boolean {
  if (variant === 'settings') return lastTestSucceeded;
  if (editing) return url.trim() !== '';
  return url.trim() !== '' && lastTestSucceeded;
}

/** Two texts that name the same server address. */
function sameAddress(a: string | null | undefined, b: string | null | undefined): boolean {
  const left = normalizeServerUrl(a);
  return left !== null && left === normalizeServerUrl(b);
}

/**
 * Whether the stored secrets of the edited server may go to an address: it is one the server is
 * already known at, or a test proved that it answers as the same server.
 */
export function mayCarryStoredSecrets(
  address: string,
  knownAddresses: readonly string[],
  provenAddresses: readonly string[],
): boolean {
  return [...knownAddresses, ...provenAddresses].some((known) => sameAddress(known, address));
}

export interface FormCredentials {
  username: string | null;
  password: string | null;
  token: string | null;
}

/**
 * The credentials to send to an address: the typed user name, and the password and token only when
 * the address may carry stored secrets, or (for the password) when the user typed it.
 */
export function credentialsForAddress(
  address: string,
  fields: Pick<ServerFormFields, 'username' | 'password' | 'passwordTyped'>,
  server: ServerRecord | null,
  knownAddresses: readonly string[],
  provenAddresses: readonly string[],
): FormCredentials {
  const trusted = !server || mayCarryStoredSecrets(address, knownAddresses, provenAddresses);
  const typedPassword = fields.password === '' ? null : fields.password;
  return {
    username: fields.username === '' ? null : fields.username,
    password: trusted || !holdsStoredPassword(fields, server) ? typedPassword : null,
    token: trusted ? (server?.token ?? null) : null,
  };
}

/**
 * The record a save hands on. When a server's address or fallback changes to one that is neither
 * known nor proven, its stored token and password are dropped rather than carried to it.
 */
export function serverFormRecord(
  fields: ServerFormFields,
  server: ServerRecord | null,
  knownAddresses: readonly string[],
  provenAddresses: readonly string[],
  now: Date = new Date(),
): ServerFields {
  const url = normalizeFormAddress(fields.url);
  const fallbackUrl = normalizeFormAddress(fields.fallbackUrl) || null;
  const record: ServerFields = {
    name: fields.name.trim() || hostNameOf(url) || DEFAULT_SERVER_NAME,
    url,
    fallbackUrl,
    username: fields.username || null,
    password: fields.password || null,
    lastConnected: now.toISOString(),
  };
  if (!server) return record;
  const addresses = [url, fallbackUrl].filter((address): address is string => Boolean(address));
  const trusted = addresses.every((address) => mayCarryStoredSecrets(address, knownAddresses, provenAddresses));
  if (!trusted) {
    record.token = null;
    if (holdsStoredPassword(fields, server)) record.password = null;
  }
  return record;
}
