/**
 * Community hubs: reading and checking a hub's descriptor against the link it came from, adding it
 * as a source, browser sign-in with state and PKCE, and accounts shared between hubs of one realm.
 */
import { nowIso } from '../db/database';
import { badRequest, conflict, HttpError } from '../errors';
import { optionalBool, optionalEnum, optionalText, requiredText } from '../validate';
import type { OnlineContext } from './onlineContext';
import {
  connectionRecord,
  credentialHeaders,
  findSource,
  insertConnection,
  insertSource,
  listConnections,
  listSources,
  POLICY_PROFILES,
  sourceRecord,
  type ConnectionRow,
  type PolicyProfile,
  type SourceRow,
} from './onlineSources';
import { fetchAccount, hasControl, sameOrigin, type SourceLink } from './remoteCatalog';
import { RemoteRefusal, RemoteUnreachable } from './remoteHttp';

/**
 * Sent when a sign-in starts and again in the token exchange, where OAuth wants the same value.
 * completeSignIn compares scheme, host and path with literals of its own, so a change here must be
 * made there too.
 */
const CALLBACK_URI = 'orvalis://auth/callback';
const CLIENT_ID = 'orvalis-library';
/**
 * Has no leading slash because it is resolved against a base URL whose path is already "/".
 */
const DESCRIPTOR_PATH = '.well-known/orvalis-hub';

export interface HubConnectRequest {
  base_url: string;
  peer_id: string;
  relay_url: string;
  transport_mode: 'relayed' | 'standard';
  collection: string;
}

/**
 * What is kept of a hub's answer after readDescriptor has checked and shortened it. A null
 * endpoint means the hub gave none that could be used, and startSignIn then refuses.
 */
interface HubDescriptor {
  instance: { name: string; id: string; origin: string };
  access: { catalog: 'public' | 'members'; registration: 'open' | 'closed'; submission: string; moderation: string };
  authentication: {
    methods: string[];
    authorization_endpoint: string | null;
    token_endpoint: string | null;
    account_endpoint: string | null;
  };
  capabilities: Record<string, boolean | string>;
  bootstrap: { peer_id: string; relay_url: string };
}

/**
 * Stored as JSON with the source and read back by hubOf. The outer bootstrap holds the values of
 * the link, while the one inside the descriptor holds what the hub itself published, which may be
 * empty.
 */
export interface HubRecord {
  descriptor: HubDescriptor;
  normalized_base_url: string;
  transport_mode: 'relayed' | 'standard';
  bootstrap: { peer_id: string; relay_url: string };
  collection: string;
}

/**
 * Returns the parsed URL rather than the text, so callers store and compare the normalised form.
 */
function httpsUrl(value: unknown, name: string): URL {
  if (typeof value !== 'string' || value.length > 2048) throw badRequest(`${name} must be an HTTPS address`);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw badRequest(`${name} must be an HTTPS address`);
  }
  if (url.protocol !== 'https:' || url.username || url.password)
    throw badRequest(`${name} must be a credential-free HTTPS address`);
  return url;
}

/** The connection fields of a hub link, checked as the client checks them. */
export function readConnectRequest(body: Record<string, unknown>): HubConnectRequest {
  // An upper-case host, an explicit port 443 or a missing final slash all come out in one form.
  // The origin check in readDescriptor and the duplicate check in createHub compare plain strings
  // and depend on that.
  const base = httpsUrl(body.base_url, 'base_url');
  if (base.pathname !== '/' || base.search || base.hash)
    throw badRequest('base_url must be an HTTPS origin without a path, query or fragment');
  // A missing id becomes an empty string, which fails the pattern below, so the field is in effect
  // required.
  const peerId = optionalText(body.peer_id, 'peer_id', 200) ?? '';
  if (!/^[A-Za-z0-9]{32,128}$/.test(peerId))
    throw badRequest('A community connection needs its published peer identity (32 to 128 letters and digits)');
  const relay = httpsUrl(body.relay_url, 'relay_url');
  const mode = String(body.transport_mode ?? 'relayed').toLowerCase();
  if (mode !== 'relayed' && mode !== 'standard') throw badRequest('transport_mode must be relayed or standard');
  if (body.allow_local_network === true) throw badRequest('A community hub cannot be given private network access');
  const collection = optionalText(body.collection, 'collection', 128) ?? '';
  if (hasControl(collection)) throw badRequest('collection must not hold control characters');
  return {
    base_url: base.toString(),
    peer_id: peerId,
    relay_url: relay.toString(),
    transport_mode: mode,
    collection,
  };
}

const INCOMPLETE =
  'The community returned incomplete identity or access details. Ask its operator to update the community descriptor.';

/**
 * Cuts long text instead of refusing it; null marks a value that is not a string.
 */
const text = (value: unknown, max: number) => (typeof value === 'string' ? value.slice(0, max) : null);

/** The descriptor's known fields, checked; endpoints must lie on the hub's own origin. */
function readDescriptor(raw: unknown, origin: string): HubDescriptor {
  const incomplete = () => new HttpError(502, INCOMPLETE);
  if (!raw || typeof raw !== 'object') throw incomplete();
  // The cast proves nothing about the content. Missing sections become empty objects, so their
  // absence shows up in the field checks below as an incomplete descriptor, not as a TypeError.
  const record = raw as Record<string, Record<string, unknown> | undefined>;
  const instance = record.instance ?? {};
  const access = record.access ?? {};
  const auth = record.authentication ?? {};
  const name = text(instance.name, 200);
  const id = text(instance.id, 200);
  const methods = Array.isArray(auth.methods) ? auth.methods : null;
  if (!name?.trim() || !id || typeof instance.origin !== 'string') throw incomplete();
  if (access.catalog !== 'public' && access.catalog !== 'members') throw incomplete();
  if (access.registration !== 'open' && access.registration !== 'closed') throw incomplete();
  if (typeof access.submission !== 'string' || typeof access.moderation !== 'string') throw incomplete();
  if (!methods || methods.some((method) => typeof method !== 'string') || !record.capabilities) throw incomplete();
  let declared: string;
  try {
    declared = new URL(instance.origin).toString();
  } catch {
    throw incomplete();
  }
  // Both sides have gone through URL, so a missing final slash makes no difference, but an origin
  // declared with a path does not match.
  if (declared !== origin)
    throw new HttpError(409, 'The community at this address names another address as its own origin.');
  // Keeps booleans and strings from the first 50 entries and drops numbers, objects and null.
  // Since a value may be either type, readers must test for exactly true or for a string.
  const capabilities: Record<string, boolean | string> = {};
  for (const [key, value] of Object.entries(record.capabilities).slice(0, 50)) {
    if (typeof value === 'boolean') capabilities[key.slice(0, 60)] = value;
    else if (typeof value === 'string') capabilities[key.slice(0, 60)] = value.slice(0, 200);
  }
  const bootstrap = record.bootstrap ?? {};
  return {
    instance: { name, id, origin: declared },
    access: {
      catalog: access.catalog,
      registration: access.registration,
      submission: access.submission.slice(0, 300),
      moderation: access.moderation.slice(0, 300),
    },
    authentication: {
      methods: (methods as string[]).slice(0, 20).map((method) => method.slice(0, 60)),
      authorization_endpoint: sameOrigin(auth.authorization_endpoint, origin),
      token_endpoint: sameOrigin(auth.token_endpoint, origin),
      account_endpoint: sameOrigin(auth.account_endpoint, origin),
    },
    capabilities,
    bootstrap: { peer_id: text(bootstrap.peer_id, 200) ?? '', relay_url: text(bootstrap.relay_url, 2048) ?? '' },
  };
}

/**
 * Maps both kinds of remote error to a 502 with the caller's wording in front and rethrows
 * anything else unchanged. The never return type lets the compiler treat code after a catch block
 * as reached only on success.
 */
function remoteFailure(error: unknown, what: string): never {
  if (error instanceof RemoteUnreachable) throw new HttpError(502, `${what}: ${error.message}`);
  if (error instanceof RemoteRefusal) throw new HttpError(502, `${what}: ${error.detail}`);
  throw error;
}

/** Reads a hub and checks that it is the one its link names. */
export async function previewHub(online: OnlineContext, request: HubConnectRequest): Promise<HubRecord> {
  let raw: unknown;
  try {
    raw = await online.http.json(new URL(DESCRIPTOR_PATH, request.base_url).toString(), {
      allowPrivate: online.allowPrivateHubs,
    });
  } catch (error) {
    remoteFailure(error, 'The community could not be reached');
  }
  const descriptor = readDescriptor(raw, request.base_url);
  // An empty field in the descriptor counts as no statement, here and for the relay. The value
  // from the link then stands and is the one recorded; only a differing published value is a
  // conflict.
  if (descriptor.bootstrap.peer_id && descriptor.bootstrap.peer_id !== request.peer_id)
    throw new HttpError(409, 'The community at this address publishes another peer identity than the link.');
  if (descriptor.bootstrap.relay_url && descriptor.bootstrap.relay_url !== request.relay_url)
    throw new HttpError(409, 'The community at this address publishes another relay than the link.');
  return {
    descriptor,
    normalized_base_url: request.base_url,
    transport_mode: request.transport_mode,
    bootstrap: { peer_id: request.peer_id, relay_url: request.relay_url },
    collection: request.collection,
  };
}

/**
 * Gives the descriptor as it was when stored, without asking the hub again. Sources of another
 * kind, or without stored details, give null.
 */
export function hubOf(source: SourceRow): HubRecord | null {
  return source.kind === 'hub' && source.hub_json ? (JSON.parse(source.hub_json) as HubRecord) : null;
}

/**
 * The realm is the text of the shared_sign_in capability. A plain true names no realm, so such a
 * hub shares accounts with no other.
 */
function realmOf(hub: HubRecord | null): string | null {
  const realm = hub?.descriptor.capabilities.shared_sign_in;
  return typeof realm === 'string' && realm !== '' ? realm : null;
}

/** How to reach a source, with a given credential or the source's own. */
export function hubLink(online: OnlineContext, source: SourceRow, headers?: Record<string, string>): SourceLink {
  // Headers passed in replace the stored credential entirely, which lets a new token be tried
  // before it is saved. Even an empty object counts as passed in. Hubs follow the service-wide
  // setting for private addresses, other sources their own flag.
  return {
    http: online.http,
    source,
    allowPrivate: source.kind === 'hub' ? online.allowPrivateHubs : source.allow_local_network === 1,
    headers: headers ?? credentialHeaders(online.credentialFor(source.source_id)),
  };
}

/** Connections of other hubs of the same realm whose account this hub may accept. */
export function sharedCandidates(online: OnlineContext, source: SourceRow) {
  const realm = realmOf(hubOf(source));
  if (!realm) return [];
  // Once lent, an account has a connection at several hubs under the same remote id. Listing it
  // once matters to reuseSharedAccount, which picks by itself only when there is a single
  // candidate: account 42 at two hubs is one choice, not two.
  const seen = new Set<string>();
  const candidates: Array<{ connection: ConnectionRow; community_name: string }> = [];
  for (const other of listSources(online.db)) {
    if (other.source_id === source.source_id || realmOf(hubOf(other)) !== realm) continue;
    for (const connection of listConnections(online.db, other.source_id)) {
      // attachShared sends the secret as a bearer token, so a connection without a secret or of
      // another kind could not be lent.
      if (connection.sealed_secret === null || connection.auth_kind !== 'bearer') continue;
      // expires_at is in seconds and Date.now() in milliseconds: 1700000000 is compared as
      // 1700000000000. A null expiry passes, and the exact moment of expiry already counts as
      // expired.
      if (connection.expires_at !== null && connection.expires_at * 1000 <= Date.now()) continue;
      // Without a remote account id two connections cannot be recognised as the same account, so
      // each then stands for itself.
      const key = connection.remote_account_id ?? connection.connection_id;
      if (seen.has(key)) continue;
      seen.add(key);
      candidates.push({ connection, community_name: other.display_name });
    }
  }
  return candidates;
}

/** Lends a donor's account to a source once the source's hub accepts it. */
async function attachShared(online: OnlineContext, source: SourceRow, donor: ConnectionRow): Promise<ConnectionRow> {
  const secret = online.box.open(donor.sealed_secret);
  if (secret === null) throw conflict('The chosen account has no usable credential.');
  let account;
  try {
    // The hub is asked with the donor's token before anything is stored, so an account it refuses
    // leaves no connection behind.
    account = await fetchAccount(hubLink(online, source, { authorization: `Bearer ${secret}` }));
  } catch (error) {
    // These two statuses are the hub's verdict on the account and become a conflict; other
    // failures only mean that it could not be checked, and give a 502.
    if (error instanceof RemoteRefusal && (error.status === 401 || error.status === 403))
      throw conflict('The community did not accept this account.');
    remoteFailure(error, 'The community could not check the account');
  }
  // The source gets a connection of its own holding the same secret. The shared_account mark of 1
  // keeps this row out of the delete in completeSignIn.
  return insertConnection(online.db, online.box, {
    source_id: source.source_id,
    account_display_name: account.display_name || donor.account_display_name,
    auth_kind: 'bearer',
    secret,
    trust_state: 'verified',
    expires_at: account.expires_at ?? donor.expires_at,
    shared_account: 1,
    remote_account_id: account.id,
  });
}

/**
 * Checks the request, reads the hub afresh, stores it as a source and then tries to lend it an
 * existing account. The fields of the body are checked before the first network call, so a
 * malformed request never reaches the hub.
 */
export async function createHub(online: OnlineContext, body: Record<string, unknown>) {
  const request = readConnectRequest(body);
  const expected = requiredText(body.expected_instance_id, 'expected_instance_id', 200);
  const displayName = requiredText(body.display_name, 'display_name', 200).trim();
  const policy = (optionalEnum(body.policy_profile, 'policy_profile', POLICY_PROFILES) ??
    'unrestricted') as PolicyProfile;
  const hub = await previewHub(online, request);
  // The descriptor is fetched again here, so its id is compared with the one the caller expects; a
  // different instance may answer at the same address by now.
  if (hub.descriptor.instance.id !== expected)
    throw conflict('The community identity changed since it was reviewed. Review it again before adding it.');
  // Stands after the fetch on purpose: no await lies between this check and the insert, so a
  // second add of the same hub in this process cannot slip in between.
  if (listSources(online.db).some((row) => row.kind === 'hub' && row.normalized_base_url === request.base_url))
    throw conflict('This community is already added.');
  // The whole hub record is kept for later sign-ins. Creators and upload count only when the hub
  // says exactly true; a text value gives false. An empty collection is stored as null.
  const source = insertSource(online.db, {
    kind: 'hub',
    display_name: displayName,
    normalized_base_url: request.base_url,
    provider_family: 'brackwell',
    policy_profile: policy,
    enabled: 1,
    allow_local_network: 0,
    transport_mode: request.transport_mode,
    collection: request.collection || null,
    hub_json: JSON.stringify(hub),
    capabilities_json: JSON.stringify({
      browse: true,
      creators: hub.descriptor.capabilities.creators === true,
      upload: hub.descriptor.capabilities.upload === true,
    }),
    last_probe_at: nowIso(),
  });
  let state = 'none';
  // Tries the candidates in order and stops at the first one accepted. The source is already
  // stored by now, so an error let through here would report a failed add for a hub that exists.
  for (const candidate of sharedCandidates(online, source)) {
    try {
      await attachShared(online, source, candidate.connection);
      state = 'attached';
      break;
    } catch {
      // Another candidate may still be accepted; none is no failure of the add.
    }
  }
  return { source: sourceRecord(source), hub, shared_account: { state } };
}

export async function reuseSharedAccount(online: OnlineContext, sourceId: string, donorId: string | null) {
  const source = findSource(online.db, sourceId);
  const candidates = sharedCandidates(online, source);
  // A null donorId leaves the choice to the service, which takes it only when exactly one
  // candidate exists; with none or two it is a conflict. A given id must be among the candidates,
  // so an expired connection or one from another realm is refused.
  const chosen =
    donorId === null
      ? candidates.length === 1
        ? candidates[0]
        : undefined
      : candidates.find((candidate) => candidate.connection.connection_id === donorId);
  if (!chosen)
    throw conflict('That account cannot be used for this community. Refresh and choose an eligible account.');
  const connection = await attachShared(online, source, chosen.connection);
  return { state: 'attached', connection: connectionRecord(connection) };
}

/**
 * Builds the address the browser has to open and sends nothing to the hub itself. Consent must be
 * given as true; leaving it out is a refusal.
 */
export function startSignIn(online: OnlineContext, sourceId: string, body: Record<string, unknown>) {
  const source = findSource(online.db, sourceId);
  const hub = hubOf(source);
  if (!hub) throw badRequest('Only a community hub offers browser sign-in');
  if (optionalBool(body.allow_browser_direct, 'allow_browser_direct') !== true)
    throw badRequest('Browser sign-in needs your consent to direct browser access');
  const endpoint = hub.descriptor.authentication.authorization_endpoint;
  if (
    hub.descriptor.capabilities.native_authorization !== true ||
    !endpoint ||
    !hub.descriptor.authentication.token_endpoint
  )
    throw conflict('This community does not offer sign-in in the browser');
  // Comes after all the checks, so a refused request leaves no pending sign-in. The source id is
  // remembered with the state, and completeSignIn learns from it which hub the callback belongs
  // to.
  const { state, challenge } = online.signIns.start(source.source_id);
  const url = new URL(endpoint);
  url.searchParams.set('response_type', 'code');
  url.searchParams.set('client_id', CLIENT_ID);
  url.searchParams.set('redirect_uri', CALLBACK_URI);
  url.searchParams.set('state', state);
  // Only the challenge goes through the browser. The verifier stays with the pending sign-in and
  // is sent later with the code, so a code alone is not enough to get a token under PKCE.
  url.searchParams.set('code_challenge', challenge);
  url.searchParams.set('code_challenge_method', 'S256');
  return { authorization_url: url.toString() };
}

/** Completes a sign-in from its callback link: only for a state this service issued, once. */
export async function completeSignIn(online: OnlineContext, body: Record<string, unknown>) {
  const link = requiredText(body.callback_url, 'callback_url', 4096);
  let callback: URL;
  try {
    callback = new URL(link.trim());
  } catch {
    throw badRequest('Not a sign-in callback link');
  }
  // The query is left out of this test because it carries state, code or error, which are read one
  // by one below.
  if (
    callback.protocol !== 'orvalis:' ||
    callback.hostname !== 'auth' ||
    callback.pathname !== '/callback' ||
    callback.username ||
    callback.password ||
    callback.port ||
    callback.hash
  )
    throw badRequest('Not a sign-in callback link');
  // The state is taken before error and code are looked at, so even a refusal is believed only for
  // a sign-in begun here. A missing state is looked up as an empty string.
  const pending = online.signIns.take(callback.searchParams.get('state') ?? '');
  if (!pending) throw badRequest('This sign-in was not started here or has expired. Start sign-in again.');
  const refused = callback.searchParams.get('error');
  if (refused) throw badRequest(`The community refused the sign-in (${refused.slice(0, 100)})`);
  const code = callback.searchParams.get('code');
  if (!code) throw badRequest('The sign-in callback carries no code');
  // The source comes from the pending entry, not from the link, so a callback cannot choose which
  // source gets the account.
  const source = findSource(online.db, pending.sourceId);
  const hub = hubOf(source);
  if (!hub?.descriptor.authentication.token_endpoint) throw conflict('This community no longer offers sign-in');
  let token: Record<string, unknown>;
  try {
    token = await online.http.json<Record<string, unknown>>(hub.descriptor.authentication.token_endpoint, {
      method: 'POST',
      allowPrivate: online.allowPrivateHubs,
      json: {
        grant_type: 'authorization_code',
        code,
        code_verifier: pending.verifier,
        redirect_uri: CALLBACK_URI,
        client_id: CLIENT_ID,
      },
    });
  } catch (error) {
    // A status below 500 is reported as a bad request with the hub's own detail, since the code
    // may be wrong or used up. A 503 from the hub goes on to remoteFailure and becomes a 502.
    if (error instanceof RemoteRefusal && error.status < 500)
      throw badRequest(`The community did not complete the sign-in: ${error.detail}`);
    remoteFailure(error, 'The community could not complete the sign-in');
  }
  // The optional chaining covers a null answer: the token is then empty and the next line throws,
  // before expires_in is read from it.
  const accessToken = typeof token?.access_token === 'string' ? token.access_token : '';
  if (!accessToken || accessToken.length > 8192) throw new HttpError(502, 'The community answered no access token');
  // Proves that the token works and tells whose it is. It has to come before the delete below, so
  // that a failure here leaves the earlier connection in place.
  const account = await fetchAccount(hubLink(online, source, { authorization: `Bearer ${accessToken}` })).catch(
    (error: unknown) => remoteFailure(error, 'The community did not accept its own sign-in'),
  );
  // Zero, a negative number or a value that is not a number counts as no stated lifetime.
  const expiresIn = typeof token.expires_in === 'number' && token.expires_in > 0 ? token.expires_in : null;
  // Signing in again replaces the account's own earlier connection at this source. Borrowed rows
  // stay, and without an account id there is nothing to match, so nothing is removed.
  online.db.transaction(() => {
    if (account.id)
      online.db
        .prepare('DELETE FROM online_connections WHERE source_id = ? AND remote_account_id = ? AND shared_account = 0')
        .run(source.source_id, account.id);
  })();
  // The account's own expiry goes first, then the token's lifetime added to the current time in
  // whole seconds: at 1700000000.9 a lifetime of 3600 gives 1700003600. With neither it is null,
  // which sharedCandidates reads as not expiring.
  const connection = insertConnection(online.db, online.box, {
    source_id: source.source_id,
    account_display_name: account.display_name || 'Community account',
    auth_kind: 'bearer',
    secret: accessToken,
    trust_state: 'verified',
    expires_at: account.expires_at ?? (expiresIn ? Math.floor(Date.now() / 1000 + expiresIn) : null),
    shared_account: 0,
    remote_account_id: account.id,
  });
  online.log(`[Online] Signed in to ${source.display_name}`);
  return { source_id: source.source_id, state: 'connected', connection: connectionRecord(connection) };
}
