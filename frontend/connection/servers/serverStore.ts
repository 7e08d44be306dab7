/**
 * The saved servers and the active server id. The only writer of server records: the list lives in
 * local storage without secrets, the secrets in the credential store, and every change of the list
 * runs through the one write queue.
 */
import { toast } from '../../shell/toast/toast';
import { getLoopbackBase } from '../http/baseUrls';
import { isNativeShellApp } from '../runMode';
import {
  type ServerCredentialMap,
  asCredentialMap,
  keepPageCredentials,
  loadProtectedCredentials,
  pageCredentials,
  storeProtectedCredentials,
} from './credentialStore';
import {
  type ActiveServer,
  type ServerFields,
  type ServerRecord,
  LOCAL_SERVER,
  LOCAL_SERVER_ID,
  NULLABLE_FIELDS,
  authorizationFor,
  mergeServerFields,
  normalizeServerRecord,
  textOrNull,
  withoutTrailingSlashes,
} from './serverRecord';
import { serializeServerWrite } from './writeQueue';
import { STORAGE_KEYS } from '../../storageKeys';

export const INVALID_STABLE_IDENTITY = 'Paired server returned an invalid stable identity';
export const ADDRESS_IDENTIFIES_OTHER_SERVER = 'This address now identifies a different Orvalis server';
export const SAVED_SERVERS_UNREADABLE = 'The saved servers could not be read, so nothing was changed';
export const PROTECTED_STORE_UNAVAILABLE =
  'The protected credential store is unavailable, so the server credentials cannot be saved';

export const PLAIN_PAGE_SECRETS_DROPPED =
  "Saved server tokens and passwords were removed from this browser's storage, which cannot protect them; enter them again to connect";

const SECRET_FIELDS = ['token', 'password'] as const;
const RECORD_NULL_FIELDS: ReadonlyArray<keyof ServerRecord> = ['url', ...NULLABLE_FIELDS];

/**
 * The records as stored, inline secrets included; absent storage is an empty list. Storage that
 * does not read as a list fails, so that no write is ever built on a list that was not read.
 */
function readStoredRecords(): ServerRecord[] {
  const text = localStorage.getItem(STORAGE_KEYS.servers.key);
  if (text === null || text === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Not passed on as the cause: a parse failure quotes the text, and older versions kept secrets in it.
    throw new Error(SAVED_SERVERS_UNREADABLE);
  }
  if (!Array.isArray(parsed)) throw new Error(SAVED_SERVERS_UNREADABLE);
  return parsed
    .filter(
      (entry): entry is Record<string, unknown> =>
        typeof entry === 'object' && entry !== null && typeof (entry as { id?: unknown }).id === 'string',
    )
    .map((entry) => {
      const record = { ...entry } as Record<string, unknown>;
      for (const field of RECORD_NULL_FIELDS) record[field] ??= null;
      return record as unknown as ServerRecord;
    });
}

/** Whether the stored list is there but does not read as a list, so every write refuses. */
export function savedServersUnreadable(): boolean {
  try {
    readStoredRecords();
    return false;
  } catch {
    return true;
  }
}

/** The texts set aside so far; a value that is not a list of texts is kept as one such text. */
function setAsideTexts(): string[] {
  const text = localStorage.getItem(STORAGE_KEYS.serversSetAside.key);
  if (text === null) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    if (Array.isArray(parsed) && parsed.every((entry) => typeof entry === 'string')) return parsed as string[];
  } catch {
    // kept below as it is
  }
  return [text];
}

/**
 * The way out of an unreadable list (queued): its text goes aside, kept as it was, and an empty
 * list with no active server takes its place. A list that reads is never touched.
 */
export function startNewServerList(): Promise<void> {
  return serializeServerWrite(async () => {
    const text = localStorage.getItem(STORAGE_KEYS.servers.key);
    if (text === null || !savedServersUnreadable()) return;
    localStorage.setItem(STORAGE_KEYS.serversSetAside.key, JSON.stringify([...setAsideTexts(), text]));
    localStorage.removeItem(STORAGE_KEYS.servers.key);
    // The active id named a server of the list that is gone.
    await setActiveServerId(null);
  });
}

function secretsInForce(): Promise<ServerCredentialMap | null> {
  return isNativeShellApp() ? loadProtectedCredentials() : Promise.resolve(pageCredentials());
}

/** The stored list with its secrets merged back, and whether secrets still sit in plain storage. */
async function readServers(): Promise<{ list: ServerRecord[]; inlineSecrets: boolean }> {
  const stored = readStoredRecords();
  const map = await secretsInForce();
  if (!map) return { list: stored, inlineSecrets: false };
  let inlineSecrets = false;
  const list = stored.map((record) => {
    if (textOrNull(record.token) || textOrNull(record.password)) inlineSecrets = true;
    const secrets = map[record.id];
    return {
      ...record,
      token: secrets?.token ?? textOrNull(record.token),
      password: secrets?.password ?? textOrNull(record.password),
    };
  });
  return { list, inlineSecrets };
}

function credentialMapOf(list: ServerRecord[]): ServerCredentialMap {
  return asCredentialMap(Object.fromEntries(list.map((record) => [record.id, record])));
}

function withoutSecrets(record: ServerRecord): Record<string, unknown> {
  const plain: Record<string, unknown> = { ...record };
  for (const field of SECRET_FIELDS) delete plain[field];
  return plain;
}

/**
 * The plain records for a run whose protected store could not be read. Its contents are unknown,
 * so it is not replaced (that would erase every secret in it); a secret that already sat in plain
 * storage stays there as it was, and a new secret refuses the write rather than be lost or leaked.
 */
function plainRecordsWithoutStore(list: ServerRecord[]): Record<string, unknown>[] {
  const before = new Map(readStoredRecords().map((record) => [record.id, record]));
  return list.map((record) => {
    const plain = withoutSecrets(record);
    for (const field of SECRET_FIELDS) {
      const value = textOrNull(record[field]);
      if (value === null) continue;
      if (textOrNull(before.get(record.id)?.[field]) !== value) throw new Error(PROTECTED_STORE_UNAVAILABLE);
      plain[field] = value;
    }
    return plain;
  });
}

/** Writes the whole list: secrets first, so a refused secret leaves the stored list as it was. */
async function writeServers(list: ServerRecord[]): Promise<void> {
  let plain: Record<string, unknown>[];
  if (isNativeShellApp()) {
    if ((await loadProtectedCredentials()) === null) {
      plain = plainRecordsWithoutStore(list);
    } else {
      await storeProtectedCredentials(credentialMapOf(list));
      plain = list.map(withoutSecrets);
    }
  } else {
    keepPageCredentials(credentialMapOf(list));
    plain = list.map(withoutSecrets);
  }
  localStorage.setItem(STORAGE_KEYS.servers.key, JSON.stringify(plain));
}

/**
 * Moves secrets that an older version left inline in plain storage into the protected store;
 * queued so no write is lost. A plain page has no protected store: there they leave storage (kept
 * for this run only), and the user is told they must be entered again.
 */
export async function moveInlineSecrets(): Promise<void> {
  await serializeServerWrite(async () => {
    const { list, inlineSecrets } = await readServers();
    if (!inlineSecrets) return;
    await writeServers(list);
    if (!isNativeShellApp()) toast.warning(PLAIN_PAGE_SECRETS_DROPPED, 10_000);
  }).catch((error: unknown) => console.warn('[Servers] Could not move saved secrets out of plain storage:', error));
}

/** The saved servers with their secrets. A list that cannot be read answers empty (and is logged). */
export async function getServers(): Promise<ServerRecord[]> {
  try {
    const { list, inlineSecrets } = await readServers();
    if (inlineSecrets) await moveInlineSecrets();
    return list;
  } catch (error) {
    console.error('Failed to get servers:', error);
    return [];
  }
}

/** Writes the whole list (queued). */
export function saveServers(list: ServerRecord[]): Promise<void> {
  return serializeServerWrite(() => writeServers(list));
}

/** Runs a change of the list in the queue, on a list that was read in full. */
function changeServers<T>(change: (list: ServerRecord[]) => Promise<T>): Promise<T> {
  return serializeServerWrite(async () => change((await readServers()).list));
}

function freshId(list: ServerRecord[]): string {
  let id = crypto.randomUUID();
  while (list.some((record) => record.id === id)) id = crypto.randomUUID();
  return id;
}

async function appendServer(list: ServerRecord[], record: ServerRecord): Promise<ServerRecord> {
  const next = [...list, record];
  await writeServers(next);
  if (next.length === 1) await setActiveServerId(record.id);
  return record;
}

/** Adds a server; the first saved server becomes active. */
export function addServer(fields: ServerFields): Promise<ServerRecord> {
  return changeServers(async (list) => {
    const record = normalizeServerRecord(fields);
    // An id that is taken (or This Device's) would make two servers one; the new record gets its own.
    if (record.id === LOCAL_SERVER_ID || list.some((existing) => existing.id === record.id)) record.id = freshId(list);
    return appendServer(list, record);
  });
}

/** Lays fields over the record at that place and writes the list; the record keeps its place. */
async function writeMerged(list: ServerRecord[], index: number, fields: ServerFields): Promise<ServerRecord> {
  const merged = mergeServerFields(list[index]!, fields);
  const next = [...list];
  next[index] = merged;
  await writeServers(next);
  return merged;
}

function sameAddress(a: string | null | undefined, b: string | null | undefined): boolean {
  return (
    typeof a === 'string' &&
    typeof b === 'string' &&
    a !== '' &&
    withoutTrailingSlashes(a) === withoutTrailingSlashes(b)
  );
}

/** Saves a paired server: merges into the record of its stable id, or adds it. */
export function addOrUpdateServer(fields: ServerFields): Promise<ServerRecord> {
  return changeServers(async (list) => {
    const id = fields.id;
    if (typeof id !== 'string' || id.trim() === '' || id === LOCAL_SERVER_ID) throw new Error(INVALID_STABLE_IDENTITY);
    if (list.some((record) => record.id !== id && sameAddress(record.url, fields.url))) {
      throw new Error(ADDRESS_IDENTIFIES_OTHER_SERVER);
    }
    const index = list.findIndex((record) => record.id === id);
    if (index < 0) return appendServer(list, normalizeServerRecord(fields));
    return writeMerged(list, index, fields);
  });
}

/**
 * Merges the patch that `derive` makes from the current record (queued); null when there is no
 * record of that id or `derive` answers none.
 */
export function updateServerWith(
  id: string,
  derive: (record: ServerRecord) => ServerFields | null,
): Promise<ServerRecord | null> {
  return changeServers(async (list) => {
    const index = list.findIndex((record) => record.id === id);
    if (index < 0) return null;
    const patch = derive(list[index]!);
    if (patch === null) return null;
    return writeMerged(list, index, patch);
  });
}

/** Merges a patch over the record of that id (its id stays); null when there is none. */
export function updateServer(id: string, patch: ServerFields): Promise<ServerRecord | null> {
  return updateServerWith(id, () => patch);
}

export function removeServer(id: string): Promise<void> {
  return changeServers(async (list) => {
    if (!list.some((record) => record.id === id)) return;
    const next = list.filter((record) => record.id !== id);
    await writeServers(next);
    const active = await getActiveServerId();
    if (next.length === 0) await setActiveServerId(null);
    else if (active === id) await setActiveServerId(next[0]!.id);
  });
}

export async function getActiveServerId(): Promise<string | null> {
  const id = localStorage.getItem(STORAGE_KEYS.activeServer.key);
  return id === null || id === '' ? null : id;
}

export async function setActiveServerId(id: string | null): Promise<void> {
  if (id) localStorage.setItem(STORAGE_KEYS.activeServer.key, id);
  else localStorage.removeItem(STORAGE_KEYS.activeServer.key);
}

/** This Device, the saved record of the active id with its secrets, or null. */
export async function getActiveServer(): Promise<ActiveServer | null> {
  const id = await getActiveServerId();
  if (id === null) return null;
  if (id === LOCAL_SERVER_ID) return LOCAL_SERVER;
  return (await getServers()).find((record) => record.id === id) ?? null;
}

/** The active server's own API base, for callers that build requests of their own. */
export async function getApiBaseUrl(): Promise<string> {
  if (!isNativeShellApp()) return '/api';
  const active = await getActiveServer();
  if (active === null || active.id === LOCAL_SERVER_ID || !active.url) return `${getLoopbackBase()}/api`;
  return `${withoutTrailingSlashes(active.url)}/api`;
}

/** The active remote server's "Authorization" header, or no header. */
export async function getAuthHeaders(): Promise<Record<string, string>> {
  if (!isNativeShellApp()) return {};
  const active = await getActiveServer();
  if (active === null || active.id === LOCAL_SERVER_ID) return {};
  const authorization = authorizationFor(active as ServerRecord);
  return authorization ? { Authorization: authorization } : {};
}
