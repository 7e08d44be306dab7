/**
 * Where the saved servers' secrets live: the host's protected credential store (the Android
 * object on phones, host commands elsewhere), or, in a plain page, memory for this run only.
 */
import { getHostInternals } from '../host/hostInternals';
import { isNativeShellApp } from '../runMode';

export interface ServerSecrets {
  token?: string;
  password?: string;
}

/** Secrets of all saved servers, keyed by server id. */
export type ServerCredentialMap = Record<string, ServerSecrets>;

const ANDROID_STORE_REJECTED = 'Android protected credential store rejected the update';

let held: ServerCredentialMap | null = null;
let loading: Promise<ServerCredentialMap | null> | null = null;
let unavailable = false;
let pageSecrets: ServerCredentialMap = {};

/** Only non-empty texts survive, and only ids that keep one; anything else is not a secret of ours. */
export function asCredentialMap(value: unknown): ServerCredentialMap {
  if (value === null || value === undefined) return {};
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw new Error('The protected credential store answered something other than a credential map');
  }
  const map: ServerCredentialMap = {};
  for (const [id, entry] of Object.entries(value as Record<string, unknown>)) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { token, password } = entry as Record<string, unknown>;
    const secrets: ServerSecrets = {};
    if (typeof token === 'string' && token !== '') secrets.token = token;
    if (typeof password === 'string' && password !== '') secrets.password = password;
    if (secrets.token !== undefined || secrets.password !== undefined) map[id] = secrets;
  }
  return map;
}

function copy(map: ServerCredentialMap): ServerCredentialMap {
  return Object.fromEntries(Object.entries(map).map(([id, secrets]) => [id, { ...secrets }]));
}

/**
 * The store's JSON text. A parse failure names a piece of the text it could not read, which
 * would carry secrets into the log, so it is replaced by a failure of its own.
 */
function parseStoreText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error('The protected credential store answered text that is not JSON');
  }
}

async function readStore(): Promise<ServerCredentialMap> {
  const android = window.AndroidCredentialStore;
  if (android && typeof android.load === 'function') {
    const text = android.load();
    return asCredentialMap(typeof text === 'string' && text !== '' ? parseStoreText(text) : null);
  }
  const host = getHostInternals();
  if (!host) throw new Error('The host is unavailable');
  return asCredentialMap(await host.invoke('load_paired_server_credentials'));
}

/**
 * The protected map, loaded at most once per run; none outside the host, and none for the rest of
 * the run once the store failed to load.
 */
export function loadProtectedCredentials(): Promise<ServerCredentialMap | null> {
  if (!isNativeShellApp() || unavailable) return Promise.resolve(null);
  if (held) return Promise.resolve(copy(held));
  loading ??= readStore().then(
    (map) => {
      held = map;
      loading = null;
      return map;
    },
    (error: unknown) => {
      console.warn('[Servers] Protected credential store is unavailable:', error);
      unavailable = true;
      loading = null;
      return null;
    },
  );
  return loading.then((map) => (map ? copy(map) : null));
}

/** Replaces the whole protected map. Outside the host nothing is stored and the answer is false. */
export async function storeProtectedCredentials(map: ServerCredentialMap): Promise<boolean> {
  if (!isNativeShellApp()) return false;
  const android = window.AndroidCredentialStore;
  if (android && typeof android.store === 'function') {
    if (android.store(JSON.stringify(map)) === false) throw new Error(ANDROID_STORE_REJECTED);
  } else {
    const host = getHostInternals();
    if (!host) return false;
    await host.invoke('store_paired_server_credentials', { credentials: map });
  }
  held = copy(map);
  return true;
}

/** The secrets a plain page keeps for this run; never written anywhere. */
export function pageCredentials(): ServerCredentialMap {
  return copy(pageSecrets);
}

export function keepPageCredentials(map: ServerCredentialMap): void {
  pageSecrets = copy(map);
}
