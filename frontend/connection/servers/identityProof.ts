/**
 * Credentials go only to an address that is known to be the server: one the user or the pairing
 * gave, or a learned one whose own answer names the server's identity. A learned address may
 * belong to another machine on another network, so it must prove itself before it gets a token or
 * a password.
 */
import { directRequest } from '../http/directFetch';
import { type ServerRecord, holdsCredentials } from './serverRecord';
import { normalizeServerUrl } from './serverUrls';

const PROOF_TIMEOUT_MS = 5000;

type AddressFields = Pick<
  ServerRecord,
  | 'url'
  | 'fallbackUrl'
  | 'learnedFallbackUrl'
  | 'tailscaleUrl'
  | 'lanUrl'
  | 'advertisedServerId'
  | 'token'
  | 'password'
  | 'username'
>;

/** Addresses that address learning wrote and the user or the pairing did not give. */
export function learnedAddresses(record: AddressFields): Set<string> {
  const given = new Set<string>();
  const learned = new Set<string>();
  const add = (set: Set<string>, value: string | null | undefined) => {
    const url = normalizeServerUrl(value);
    if (url !== null) set.add(url);
  };
  add(given, record.url);
  const fallbackLearned = record.fallbackUrl !== null && record.fallbackUrl === record.learnedFallbackUrl;
  add(fallbackLearned ? learned : given, record.fallbackUrl);
  add(learned, record.tailscaleUrl);
  add(learned, record.lanUrl);
  for (const url of given) learned.delete(url);
  return learned;
}

/**
 * Asks the address, without credentials, which server answers there. The service names its
 * `server_id` in "/api/network/addresses" also to callers that send no authorisation.
 */
export async function proveServerIdentity(url: string, serverId: string, signal?: AbortSignal): Promise<boolean> {
  try {
    const answer = await directRequest(`${url}/api/network/addresses`, { method: 'GET' }, PROOF_TIMEOUT_MS, signal);
    const named =
      typeof answer.body === 'object' && answer.body !== null
        ? (answer.body as { server_id?: unknown }).server_id
        : undefined;
    return answer.status >= 200 && answer.status < 300 && named === serverId;
  } catch {
    return false;
  }
}

export interface CredentialGate {
  /** Whether the record's credentials may go to this address; each learned address is asked once. */
  allows(url: string): Promise<boolean>;
}

export function createCredentialGate(record: AddressFields, signal?: AbortSignal): CredentialGate {
  const learned = learnedAddresses(record);
  const proofs = new Map<string, Promise<boolean>>();
  const serverId = record.advertisedServerId?.trim() ? record.advertisedServerId : null;
  return {
    allows(url) {
      const address = normalizeServerUrl(url) ?? url;
      if (!holdsCredentials(record) || !learned.has(address)) return Promise.resolve(true);
      if (serverId === null) return Promise.resolve(false);
      let proof = proofs.get(address);
      if (!proof) {
        proof = proveServerIdentity(address, serverId, signal);
        proofs.set(address, proof);
      }
      return proof;
    },
  };
}

/** The first connection address other than the chosen one that the credentials may go to, or null. */
export async function credentialFallback(
  urls: string[],
  chosenUrl: string,
  gate: CredentialGate,
): Promise<string | null> {
  const chosen = normalizeServerUrl(chosenUrl) ?? chosenUrl;
  for (const url of urls) {
    if (url !== chosen && (await gate.allows(url))) return url;
  }
  return null;
}
