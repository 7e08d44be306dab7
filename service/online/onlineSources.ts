/** Online sources and their account connections, as stored and as the client reads them. */
import { randomBytes } from 'node:crypto';
import type { Db } from '../db/database';
import { nowIso } from '../db/database';
import { HttpError, notFound } from '../errors';
import type { SecretBox } from './secretBox';

export type ProviderFamily = 'brackwell' | 'danbooru';
export type PolicyProfile = 'unrestricted' | 'safe' | 'adult-hidden';
/**
 * The union types do not exist at run time; these lists hold their values for checks. The compiler
 * rejects a foreign entry here but not a missing one, so extend both together.
 */
export const PROVIDER_FAMILIES: readonly ProviderFamily[] = ['brackwell', 'danbooru'];
export const POLICY_PROFILES: readonly PolicyProfile[] = ['unrestricted', 'safe', 'adult-hidden'];

/**
 * The row as the database holds it: enabled and allow_local_network are 0 or 1, and the _json
 * columns are unparsed text.
 */
export interface SourceRow {
  source_id: string;
  kind: 'hub' | 'provider';
  display_name: string;
  normalized_base_url: string;
  provider_family: ProviderFamily;
  policy_profile: PolicyProfile;
  enabled: number;
  allow_local_network: number;
  transport_mode: string | null;
  collection: string | null;
  hub_json: string | null;
  capabilities_json: string;
  last_probe_at: string | null;
  created_at: string;
}

export interface ConnectionRow {
  connection_id: string;
  source_id: string;
  account_display_name: string;
  auth_kind: 'bearer' | 'api_key_header';
  sealed_secret: string | null;
  trust_state: string;
  /**
   * Seconds since the epoch, not milliseconds; null means no expiry.
   */
  expires_at: number | null;
  shared_account: number;
  remote_account_id: string | null;
  created_at: string;
}

/**
 * Nine random bytes become 12 base64url characters without padding, so the prefix src gives an id
 * of 16 characters.
 */
export const newId = (prefix: string) => `${prefix}_${randomBytes(9).toString('base64url')}`;

export function sourceCapabilities(row: SourceRow): Record<string, boolean> {
  return JSON.parse(row.capabilities_json) as Record<string, boolean>;
}

/**
 * Fields are named one by one, so a new column stays out of the client's record until added here;
 * collection and hub_json are left out.
 */
export function sourceRecord(row: SourceRow) {
  return {
    source_id: row.source_id,
    kind: row.kind,
    display_name: row.display_name,
    normalized_base_url: row.normalized_base_url,
    provider_family: row.provider_family,
    policy_profile: row.policy_profile,
    enabled: row.enabled === 1,
    allow_local_network: row.allow_local_network === 1,
    transport_mode: row.transport_mode,
    capabilities: sourceCapabilities(row),
    last_probe_at: row.last_probe_at,
    created_at: row.created_at,
  };
}

export function listSources(db: Db): SourceRow[] {
  return db.prepare('SELECT * FROM online_sources ORDER BY created_at, source_id').all() as SourceRow[];
}

/**
 * Throws instead of returning nothing, which callers use as an existence check; the offline sync
 * catches it to end quietly.
 */
export function findSource(db: Db, sourceId: string): SourceRow {
  const row = db.prepare('SELECT * FROM online_sources WHERE source_id = ?').get(sourceId) as SourceRow | undefined;
  if (!row) throw notFound('Online source not found');
  return row;
}

/**
 * Returns the row it was given, so it can wrap findSource in one expression.
 */
export function requireEnabled(row: SourceRow): SourceRow {
  if (row.enabled !== 1) throw new HttpError(409, 'This source is disabled');
  return row;
}

export function insertSource(db: Db, row: Omit<SourceRow, 'source_id' | 'created_at'>): SourceRow {
  const full: SourceRow = { ...row, source_id: newId('src'), created_at: nowIso() };
  db.prepare(
    `INSERT INTO online_sources (source_id, kind, display_name, normalized_base_url, provider_family, policy_profile, enabled,
     allow_local_network, transport_mode, collection, hub_json, capabilities_json, last_probe_at, created_at)
     VALUES (:source_id, :kind, :display_name, :normalized_base_url, :provider_family, :policy_profile, :enabled,
     :allow_local_network, :transport_mode, :collection, :hub_json, :capabilities_json, :last_probe_at, :created_at)`,
  ).run(full);
  return full;
}

/**
 * The client learns only whether a secret is stored; neither the sealed text nor remote_account_id
 * is passed on.
 */
export function connectionRecord(row: ConnectionRow) {
  return {
    connection_id: row.connection_id,
    source_id: row.source_id,
    account_display_name: row.account_display_name,
    auth_kind: row.auth_kind,
    trust_state: row.trust_state,
    has_credential: row.sealed_secret !== null,
    expires_at: row.expires_at,
    shared_account: row.shared_account === 1,
    created_at: row.created_at,
  };
}

/**
 * rowid settles equal creation times by insertion order, which credentialFor then keeps among
 * equals.
 */
export function listConnections(db: Db, sourceId: string): ConnectionRow[] {
  return db
    .prepare('SELECT * FROM online_connections WHERE source_id = ? ORDER BY created_at, rowid')
    .all(sourceId) as ConnectionRow[];
}

export function insertConnection(
  db: Db,
  box: SecretBox,
  row: Omit<ConnectionRow, 'connection_id' | 'created_at' | 'sealed_secret'> & { secret: string | null },
): ConnectionRow {
  // The plain secret is split off first, so neither the stored row nor the returned one carries
  // it; only the sealed form goes in.
  const { secret, ...rest } = row;
  const full: ConnectionRow = {
    ...rest,
    sealed_secret: secret === null ? null : box.seal(secret),
    connection_id: newId('conn'),
    created_at: nowIso(),
  };
  db.prepare(
    `INSERT INTO online_connections (connection_id, source_id, account_display_name, auth_kind, sealed_secret, trust_state,
     expires_at, shared_account, remote_account_id, created_at)
     VALUES (:connection_id, :source_id, :account_display_name, :auth_kind, :sealed_secret, :trust_state, :expires_at,
     :shared_account, :remote_account_id, :created_at)`,
  ).run(full);
  return full;
}

/**
 * The moment of expiry already counts as expired: with expires_at 1000, a nowMs of 1000000 is too
 * late and 999999 is not.
 */
const expired = (row: ConnectionRow, nowMs: number) => row.expires_at !== null && row.expires_at * 1000 <= nowMs;

/** The credential to send for a source: a verified connection first, else any stored one that has not expired. */
export function credentialFor(
  db: Db,
  box: SecretBox,
  sourceId: string,
  nowMs = Date.now(),
): { connection: ConnectionRow; secret: string } | null {
  const usable = listConnections(db, sourceId).filter((row) => row.sealed_secret !== null && !expired(row, nowMs));
  // The sort is stable, so each group stays oldest first: unverified A, verified B, verified C
  // become B, C, A.
  usable.sort((a, b) => Number(b.trust_state === 'verified') - Number(a.trust_state === 'verified'));
  // A secret that cannot be opened gives null and the next connection is tried, so one unreadable
  // entry does not block the others.
  for (const connection of usable) {
    const secret = box.open(connection.sealed_secret);
    if (secret !== null) return { connection, secret };
  }
  return null;
}

/** The header that carries a connection's credential. */
export function credentialHeaders(
  credential: { connection: ConnectionRow; secret: string } | null,
): Record<string, string> {
  // No credential gives no headers, so the request goes out anonymously.
  if (!credential) return {};
  return credential.connection.auth_kind === 'api_key_header'
    ? { 'x-api-key': credential.secret }
    : { authorization: `Bearer ${credential.secret}` };
}
