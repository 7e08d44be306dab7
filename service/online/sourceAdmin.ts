/** Provider sources added by address, probes of any source, and account credentials stored by hand. */
import { nowIso } from '../db/database';
import { badRequest, notFound } from '../errors';
import { bodyObject, optionalBool, optionalEnum, requiredText } from '../validate';
import { hubLink, hubOf } from './hubs';
import type { OnlineContext } from './onlineContext';
import {
  connectionRecord,
  credentialHeaders,
  findSource,
  insertConnection,
  insertSource,
  listConnections,
  POLICY_PROFILES,
  PROVIDER_FAMILIES,
  sourceCapabilities,
  sourceRecord,
  type PolicyProfile,
  type ProviderFamily,
} from './onlineSources';
import { fetchAccount, listPosts } from './remoteCatalog';
import { isPrivateAddress, RemoteRefusal } from './remoteHttp';
import { remoteError } from './browsing';

/** A provider's base address: HTTPS, or HTTP only for a source allowed on the local network; always ending in "/". */
function providerBaseUrl(value: unknown, allowLocal: boolean): string {
  const text = requiredText(value, 'base_url', 2048).trim();
  let url: URL;
  try {
    // The URL parser throws on text without a scheme, such as "example.org/api", so the failure is
    // turned into a bad-request answer here.
    url = new URL(text);
  } catch {
    throw badRequest('base_url must be an absolute address');
  }
  if (url.protocol !== 'https:' && !(allowLocal && url.protocol === 'http:'))
    throw badRequest(allowLocal ? 'base_url must use HTTP or HTTPS' : 'base_url must use HTTPS');
  if (url.username || url.password) throw badRequest('base_url must not carry credentials');
  if (url.search || url.hash) throw badRequest('base_url must not carry a query or fragment');
  // The parser keeps the brackets of an IPv6 host, so "[::1]" becomes "::1" before it is tested as
  // an address.
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (!allowLocal && (host === 'localhost' || (/^[\d.:a-f]+$/i.test(host) && isPrivateAddress(host))))
    throw badRequest('This address is on this computer or a private network: allow private network addresses for it');
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  return url.toString();
}

/**
 * Validates and stores the source without contacting it. The arguments are checked before
 * insertSource runs, so a bad field leaves no row. Upload starts as false and last_probe_at as
 * null until probeSource fills them in.
 */
export function createProviderSource(online: OnlineContext, raw: unknown) {
  const body = bodyObject(raw);
  const allowLocal = optionalBool(body.allow_local_network, 'allow_local_network') === true;
  const family = (optionalEnum(body.provider_family, 'provider_family', PROVIDER_FAMILIES) ??
    'brackwell') as ProviderFamily;
  const source = insertSource(online.db, {
    kind: 'provider',
    display_name: requiredText(body.display_name, 'display_name', 200).trim(),
    normalized_base_url: providerBaseUrl(body.base_url, allowLocal),
    provider_family: family,
    policy_profile: (optionalEnum(body.policy_profile, 'policy_profile', POLICY_PROFILES) ??
      'unrestricted') as PolicyProfile,
    enabled: 1,
    allow_local_network: allowLocal ? 1 : 0,
    transport_mode: null,
    collection: null,
    hub_json: null,
    capabilities_json: JSON.stringify({ browse: true, creators: family === 'brackwell', upload: false }),
    last_probe_at: null,
  });
  return { source_id: source.source_id, source: sourceRecord(source) };
}

/** Asks the source for a first listing, learns whether it takes uploads, and checks each stored credential. */
export async function probeSource(online: OnlineContext, sourceId: string) {
  const source = findSource(online.db, sourceId);
  const link = hubLink(online, source, {});
  // Starts from the recorded capabilities, so when the listing below is refused with 401 or 403,
  // upload keeps its earlier value.
  const capabilities = sourceCapabilities(source);
  try {
    // The link carries no credential headers and the single item asked for is discarded; what
    // counts is whether the call succeeds.
    await listPosts(link, {
      q: '',
      page: 1,
      perPage: 1,
      cursor: null,
      mediaType: null,
      creatorId: null,
      sort: null,
      rating: null,
      excludeRatings: [],
    });
    if (source.provider_family === 'brackwell' && source.kind === 'provider') {
      // A descriptor that cannot be fetched becomes null and so means no upload; it does not fail
      // the probe.
      const descriptor = await online.http
        .json<Record<string, Record<string, unknown>>>(
          new URL('.well-known/orvalis-hub', source.normalized_base_url).toString(),
          {
            allowPrivate: link.allowPrivate,
          },
        )
        .catch(() => null);
      capabilities.upload = descriptor?.capabilities?.upload === true;
    }
    // For a hub the answer comes from the descriptor held with the source, with no further request
    // here.
    if (source.kind === 'hub') capabilities.upload = hubOf(source)?.descriptor.capabilities.upload === true;
  } catch (error) {
    // A members-only catalogue refuses an anonymous listing; its accounts are checked below.
    if (!(error instanceof RemoteRefusal && (error.status === 401 || error.status === 403))) remoteError(error);
  }
  // COALESCE keeps the stored account id and expiry wherever null is passed, so a rejected
  // connection still shows which account it belonged to.
  const update = online.db.prepare(
    'UPDATE online_connections SET trust_state = ?, remote_account_id = COALESCE(?, remote_account_id), expires_at = COALESCE(?, expires_at) WHERE connection_id = ?',
  );
  for (const connection of listConnections(online.db, source.source_id)) {
    const secret = online.box.open(connection.sealed_secret);
    // A secret that cannot be opened was never tried against the source, so its trust_state stays
    // as it was.
    if (secret === null) continue;
    try {
      const account = await fetchAccount(hubLink(online, source, credentialHeaders({ connection, secret })));
      update.run('verified', account.id, account.expires_at, connection.connection_id);
    } catch (error) {
      // Only 401 and 403 count as a verdict on the credential. Any other failure, such as a
      // timeout, leaves the row untouched and the loop moves on to the next connection.
      if (error instanceof RemoteRefusal && (error.status === 401 || error.status === 403))
        update.run('rejected', null, null, connection.connection_id);
    }
  }
  online.db
    .prepare('UPDATE online_sources SET capabilities_json = ?, last_probe_at = ? WHERE source_id = ?')
    .run(JSON.stringify(capabilities), nowIso(), source.source_id);
  // Both are read again so that the answer shows the updates just made; ok stays true even when a
  // connection was rejected.
  return {
    ok: true,
    source: sourceRecord(findSource(online.db, source.source_id)),
    connections: listConnections(online.db, source.source_id).map(connectionRecord),
  };
}

export async function deleteSource(online: OnlineContext, sourceId: string): Promise<void> {
  const source = findSource(online.db, sourceId);
  // The row goes first: if forget then fails, the caller gets the error with the source already
  // deleted.
  online.db.prepare('DELETE FROM online_sources WHERE source_id = ?').run(source.source_id);
  await online.offline.forget(source.source_id);
}

export function createConnection(online: OnlineContext, sourceId: string, raw: unknown) {
  const body = bodyObject(raw);
  const source = findSource(online.db, sourceId);
  const authKind = optionalEnum(body.auth_kind, 'auth_kind', ['bearer', 'api_key_header'] as const) ?? 'bearer';
  // The display name is trimmed but the secret is passed on without trimming here. The connection
  // stays unverified until probeSource marks it verified or rejected.
  const connection = insertConnection(online.db, online.box, {
    source_id: source.source_id,
    account_display_name: requiredText(body.account_display_name, 'account_display_name', 200).trim(),
    auth_kind: authKind,
    secret: requiredText(body.secret, 'secret', 8192),
    trust_state: 'unverified',
    expires_at: null,
    shared_account: 0,
    remote_account_id: null,
  });
  return { connection: connectionRecord(connection) };
}

export function deleteConnection(online: OnlineContext, sourceId: string, connectionId: string): void {
  const source = findSource(online.db, sourceId);
  // Matching both ids keeps a connection of another source from being removed through this one.
  const removed = online.db
    .prepare('DELETE FROM online_connections WHERE source_id = ? AND connection_id = ?')
    .run(source.source_id, connectionId);
  if (removed.changes === 0) throw notFound('Connection not found');
}
