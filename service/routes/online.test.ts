/*
 * Runs the online routes of a real service against local hubs, from adding a hub through sign-in,
 * browsing, import and offline copies to publishing. One service and two hubs of one realm are
 * shared by the suites, so state carries over and order counts: later suites look up the hub that
 * an earlier one added and use the account signed in there. A test that stops its hub, or needs a
 * service with other settings, starts its own. Where expected counts depend on the hub's posts,
 * they are worked out from its catalogue.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ODD_POST_ID } from '../hub/hubCatalog';
import { startHub, type RunningHub } from '../hub/hubServer';
import { RemoteHttp, readBounded } from '../online/remoteHttp';
import { personalTokenOf, signInOnHub } from '../testing/hubTesting';
import { startTestService, type Json, type TestService } from '../testing/testService';

let hub: RunningHub;
/**
 * Shares the realm of the first hub, so an account from there can be attached here. Its catalogue
 * is for members only, so browsing it shows whether that account is really used.
 */
let sister: RunningHub;
let service: TestService;
const REALM = { name: 'lantern', secret: 'a shared secret of the test realm' };

beforeAll(async () => {
  // The hubs start first because the service is given their certificates when it starts. It also
  // needs allowPrivateHubs, since both hubs listen on this machine.
  [hub, sister] = await Promise.all([
    startHub({ realm: REALM }),
    startHub({ realm: REALM, name: 'Sister Commons', catalog: 'members' }),
  ]);
  service = await startTestService(
    { images: 2, videos: 0, audio: 0 },
    { hubs: { trustedCertificates: [hub.certificate, sister.certificate], allowPrivateHubs: true } },
  );
});

afterAll(async () => {
  // The optional calls let the cleanup run even when beforeAll failed before all three were
  // assigned.
  await service?.close();
  await Promise.all([hub?.stop(), sister?.stop()]);
});

/**
 * The fields of a hub link, the same for preview and add. allow_local_network stays false even for
 * these local hubs, because a link that asks for private access is refused; the service's own
 * allowPrivateHubs setting opens the way instead.
 */
const linkFields = (of: RunningHub) => ({
  base_url: of.origin,
  peer_id: of.peerId,
  relay_url: `${of.origin}relay/`,
  transport_mode: 'relayed',
  allow_local_network: false,
});

const post = (url: string, payload?: unknown) => service.call({ method: 'POST', url, payload: payload as never });
const patch = (url: string, payload: unknown) => service.call({ method: 'PATCH', url, payload: payload as never });

/**
 * Goes through both steps a user takes: the preview yields the hub's instance id, and the add
 * sends it back as the expected one. An add whose expected id differs from what the hub reports is
 * answered with 409.
 */
async function addHub(of: RunningHub, name = of.name, policy = 'unrestricted'): Promise<Json> {
  const preview = await post('/api/online/hubs/preview', linkFields(of));
  // A refusal carries a detail, so a failed preview shows its reason here instead of a type error
  // on the missing descriptor below.
  expect(preview.body.detail).toBeUndefined();
  const added = await post('/api/online/hubs', {
    ...linkFields(of),
    expected_instance_id: preview.body.descriptor.instance.id,
    display_name: name,
    policy_profile: policy,
  });
  expect(added.status).toBe(201);
  return added.body;
}

/**
 * Adds the hub's address as a plain provider rather than as a community. Unlike a hub, one address
 * can be added repeatedly this way, which lets tests compare policies and families over the same
 * posts. Local access is allowed by default because the hub runs on this machine.
 */
const addProvider = (name: string, family = 'brackwell', policy = 'unrestricted', allowLocal = true) =>
  post('/api/online/sources', {
    display_name: name,
    base_url: hub.origin,
    provider_family: family,
    policy_profile: policy,
    allow_local_network: allowLocal,
  });

describe('adding a community hub', () => {
  it('previews the hub behind a link and adds it under the reviewed identity', async () => {
    const preview = await post('/api/online/hubs/preview', { ...linkFields(hub), collection: 'spring' });
    expect(preview.status).toBe(200);
    expect(preview.body).toMatchObject({
      normalized_base_url: hub.origin,
      transport_mode: 'relayed',
      bootstrap: { peer_id: hub.peerId },
      collection: 'spring',
      descriptor: {
        instance: { name: hub.name, id: hub.instanceId, origin: hub.origin },
        access: { catalog: 'public', registration: 'open' },
        authentication: { methods: ['browser'] },
        capabilities: { native_authorization: true, upload: true },
      },
    });

    const answer = await addHub(hub, 'Lanterns');
    expect(answer.source).toMatchObject({ display_name: 'Lanterns', kind: 'hub', capabilities: { upload: true } });
    // Nobody has signed in to any hub yet, so there is no account to share. The sister hub, added
    // after a sign-in, answers attached instead.
    expect(answer.shared_account.state).toBe('none');
    // Another display name and policy do not make it another community: the second add is still
    // refused.
    const again = await post('/api/online/hubs', {
      ...linkFields(hub),
      expected_instance_id: hub.instanceId,
      display_name: 'Twice',
      policy_profile: 'safe',
    });
    expect(again).toMatchObject({ status: 409, body: { detail: 'This community is already added.' } });
    const hubs = await service.call('/api/online/hubs');
    expect(hubs.body.hubs.map((entry: Json) => entry.display_name)).toContain('Lanterns');
  });

  // Each row changes one field of an otherwise valid link. Status 400 means that the link itself
  // is refused, 409 that the hub answered but publishes something else. Forty times Z passes as a
  // peer identity in form, so that row gets as far as the comparison with the hub.
  it.each<[string, Record<string, unknown>, number, RegExp]>([
    ['a plain HTTP address', { base_url: 'http://127.0.0.1:1/' }, 400, /HTTPS/],
    ['an address with a path', { base_url: 'https://127.0.0.1:1/x' }, 400, /origin without a path/],
    ['a short peer identity', { peer_id: 'abc' }, 400, /peer identity/],
    ['private network access asked for', { allow_local_network: true }, 400, /private network/],
    ['another peer identity than the hub publishes', { peer_id: 'Z'.repeat(40) }, 409, /another peer identity/],
    ['another relay than the hub publishes', { relay_url: 'https://relay.invalid/' }, 409, /another relay/],
  ])('refuses %s', async (_name, change, status, detail) => {
    const answer = await post('/api/online/hubs/preview', { ...linkFields(hub), ...change });
    expect(answer.status).toBe(status);
    expect(answer.body.detail).toMatch(detail);
  });

  // Nothing may remain of this refused add: a later test adds the same sister hub and expects 201,
  // not the 409 of a community already present.
  it('refuses to add a hub whose identity changed since the review', async () => {
    const answer = await post('/api/online/hubs', {
      ...linkFields(sister),
      expected_instance_id: 'hub_reviewed_before',
      display_name: 'Sister',
      policy_profile: 'unrestricted',
    });
    expect(answer.status).toBe(409);
    expect(answer.body.detail).toMatch(/identity changed/);
  });

  it('does not reach a hub on this machine unless the service is configured for one', async () => {
    // This service trusts the hub's certificate but lacks allowPrivateHubs, so the refusal can
    // come only from the private network rule and not from TLS.
    const closed = await startTestService(
      { images: 1, videos: 0, audio: 0 },
      { hubs: { trustedCertificates: [hub.certificate] } },
    );
    try {
      const answer = await closed.call({ method: 'POST', url: '/api/online/hubs/preview', payload: linkFields(hub) });
      expect(answer.status).toBe(502);
      expect(answer.body.detail).toMatch(/private network/);
    } finally {
      await closed.close();
    }
  });
});

describe('signing in through the hub', () => {
  let sourceId: string;
  beforeAll(async () => {
    const hubs = (await service.call('/api/online/hubs')).body.hubs as Json[];
    // Uses the hub added by the suite above, or adds it when this suite runs alone.
    sourceId =
      hubs.find((entry) => entry.normalized_base_url === hub.origin)?.source_id ?? (await addHub(hub)).source.source_id;
  });

  it('sends the browser to the hub with a state and a PKCE challenge, and connects on its callback', async () => {
    const started = await post(`/api/online/sources/${sourceId}/authorize`, { allow_browser_direct: true });
    const address = new URL(started.body.authorization_url);
    // URL.origin has no trailing slash while hub.origin ends with one, hence the added slash.
    expect(address.origin + '/').toBe(hub.origin);
    expect(Object.fromEntries(address.searchParams)).toMatchObject({
      response_type: 'code',
      redirect_uri: 'orvalis://auth/callback',
      code_challenge_method: 'S256',
    });
    // The state ties the callback to this sign-in, so it must be long enough not to be guessed: at
    // least 32 characters that need no escaping in a URL.
    expect(address.searchParams.get('state')).toMatch(/^[\w-]{32,}$/);
    // Plays the browser's part: signs in on the hub's pages as Mira and returns the callback link
    // that the app would be opened with.
    const callback = await signInOnHub(hub, started.body.authorization_url, 'Mira');

    const done = await post('/api/online/hubs/callback', { callback_url: callback });
    expect(done.status).toBe(200);
    expect(done.body).toMatchObject({ source_id: sourceId, state: 'connected' });
    const connections = (await service.call(`/api/online/sources/${sourceId}/connections`)).body.connections;
    // toEqual on the whole array also proves that the sign-in made exactly one connection.
    expect(connections).toEqual([
      expect.objectContaining({ account_display_name: 'Mira', trust_state: 'verified', has_credential: true }),
    ]);
    // The client learns from has_credential that a credential is stored; its text must not be in
    // the answer. The pattern looks for the beginning of a hub token.
    expect(JSON.stringify(connections)).not.toMatch(/hub1\./);

    // A callback is taken once: the same link again is refused.
    const replayed = await post('/api/online/hubs/callback', { callback_url: callback });
    expect(replayed.status).toBe(400);
    expect(replayed.body.detail).toMatch(/not started here or has expired/);
  });

  // Every row spoils one part of a callback that is otherwise genuine: the state is replaced, the
  // state is dropped, or the scheme is changed.
  it.each<[string, (callback: URL) => string]>([
    ['an unknown state', (callback) => callback.toString().replace(/state=[^&]+/, 'state=forged-state-value')],
    ['no state', (callback) => callback.toString().replace(/[?&]state=[^&]+/, '')],
    ['another scheme', (callback) => callback.toString().replace('orvalis:', 'https:')],
  ])('refuses a callback with %s and keeps the account list as it was', async (_name, forge) => {
    // The sign-in is really started and completed on the hub, so only the forged part can be the
    // cause of the refusal.
    const started = await post(`/api/online/sources/${sourceId}/authorize`, { allow_browser_direct: true });
    const callback = new URL(await signInOnHub(hub, started.body.authorization_url, 'Intruder'));
    // Counted afresh for each row, because earlier tests have left connections on this source.
    const before = (await service.call(`/api/online/sources/${sourceId}/connections`)).body.connections.length;
    const answer = await post('/api/online/hubs/callback', { callback_url: forge(callback) });
    expect(answer.status).toBe(400);
    expect((await service.call(`/api/online/sources/${sourceId}/connections`)).body.connections).toHaveLength(before);
  });

  it('refuses a code that the hub did not issue for this sign-in', async () => {
    const started = await post(`/api/online/sources/${sourceId}/authorize`, { allow_browser_direct: true });
    const callback = new URL(await signInOnHub(hub, started.body.authorization_url, 'Mira'));
    // The state stays the right one, so the callback passes that check and fails only when the
    // code is put to the hub.
    callback.searchParams.set('code', 'a-code-of-someone-else');
    const answer = await post('/api/online/hubs/callback', { callback_url: callback.toString() });
    expect(answer.status).toBe(400);
    expect(answer.body.detail).toMatch(/did not complete the sign-in/);
  });

  it('signs in only with the members’ password, and its pages refuse to be framed', async () => {
    const started = await post(`/api/online/sources/${sourceId}/authorize`, { allow_browser_direct: true });
    // With a wrong password the hub's page gives no callback link, so the helper rejects with the
    // text that the page shows.
    await expect(signInOnHub(hub, started.body.authorization_url, 'Mira', 'allow', 'a guess')).rejects.toThrow(
      /The account name or password is wrong/,
    );
    // A client of its own, because the test needs the response headers of the hub's pages. It has
    // to be given the hub's certificate, and allowPrivate below lets it connect to this machine.
    const browser = new RemoteHttp({ extraCa: [hub.certificate] });
    for (const address of [started.body.authorization_url as string, `${hub.origin}account`]) {
      const shown = await browser.open(address, { allowPrivate: true });
      // Only the headers matter, but the body is read to its end, with a ceiling of 1 MiB, so that
      // no response is left half read.
      await readBounded(shown, 1024 * 1024);
      // The address is part of the compared array, so a failure names the page that lacks a
      // header.
      expect([address, shown.headers['x-frame-options'], shown.headers['content-security-policy']]).toEqual([
        address,
        'DENY',
        "frame-ancestors 'none'",
      ]);
    }
  });

  it('lets a member make a personal token on the account page, which a credential stored by hand uses for a members-only catalogue', async () => {
    // Reusing the first hub's TLS material means the running service already trusts this hub; its
    // list of certificates was set at its start. No realm is given, so Mira's account from the
    // first hub is not lent here.
    const members = await startHub({ name: 'Quiet Commons', catalog: 'members', tls: hub.tls });
    try {
      const source = (await addHub(members)).source.source_id as string;
      // The refusal before any account exists shows that the 200 further down is owed to the
      // stored token.
      expect((await service.call(`/api/online/sources/${source}/browse?per_page=5`)).status).toBe(401);
      const token = await personalTokenOf(members, 'Mira');
      const saved = await post(`/api/online/sources/${source}/connections`, {
        account_display_name: 'Mira',
        auth_kind: 'bearer',
        secret: token,
      });
      expect(saved.status).toBe(201);
      // Storing a credential does not check it. The probe tries it at the hub, after which the
      // connection counts as verified.
      expect((await post(`/api/online/sources/${source}/probe`)).status).toBe(200);
      const connections = (await service.call(`/api/online/sources/${source}/connections`)).body.connections;
      expect(connections).toEqual([expect.objectContaining({ trust_state: 'verified', has_credential: true })]);
      const page = await service.call(`/api/online/sources/${source}/browse?per_page=5`);
      expect([page.status, page.body.items?.length]).toEqual([200, 5]);
      await expect(personalTokenOf(members, 'Mira', 'a guess')).rejects.toThrow(/password is wrong/);
    } finally {
      await members.stop();
    }
  });

  it('starts a sign-in only with the consent to direct browser access', async () => {
    // The body leaves out allow_browser_direct, which the sign-ins above send as true.
    const answer = await post(`/api/online/sources/${sourceId}/authorize`, {});
    expect(answer.status).toBe(400);
  });

  it('offers the account to a hub of the same realm, which attaches it on add', async () => {
    // Depends on Mira's sign-in at the first hub earlier in this suite: that is the account which
    // the shared realm lets the service attach here without another sign-in.
    const added = await addHub(sister, 'Sister');
    expect(added.shared_account.state).toBe('attached');
    const connections = (await service.call(`/api/online/sources/${added.source.source_id}/connections`)).body
      .connections;
    expect(connections).toEqual([expect.objectContaining({ shared_account: true, trust_state: 'verified' })]);
    // A members-only catalogue browses with the lent account.
    const page = await service.call(`/api/online/sources/${added.source.source_id}/browse?per_page=5`);
    expect(page.status).toBe(200);
    expect(page.body.items).toHaveLength(5);
  });
});

describe('browsing a community', () => {
  let sourceId: string;
  beforeAll(async () => {
    const hubs = (await service.call('/api/online/hubs')).body.hubs as Json[];
    // There is no fallback here: the hub must already have been added by an earlier suite, or the
    // lookup finds nothing and the setup fails.
    sourceId = hubs.find((entry) => entry.normalized_base_url === hub.origin)!.source_id;
  });

  it('pages by cursor with the total, and by cursor alone for a tag search', async () => {
    const first = await service.call(`/api/online/sources/${sourceId}/browse?per_page=60&page=1`);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ page: 1, per_page: 60, total: hub.catalog.posts.length, stale: false });
    expect(first.body.items).toHaveLength(60);
    expect(first.body.items[0]).toMatchObject({ source_id: sourceId, media: expect.any(Array) });
    // Items must not give away the hub's own file paths; the client fetches media through the
    // service's asset route instead.
    expect(JSON.stringify(first.body.items)).not.toContain('/media/');
    // The cursor from the first page goes along with the page number. It is encoded because it may
    // hold characters that mean something in a query string.
    const second = await service.call(
      `/api/online/sources/${sourceId}/browse?per_page=60&page=2&cursor=${encodeURIComponent(first.body.next_cursor)}`,
    );
    expect(second.body.page).toBe(2);
    // Collects the ids of page one, so that a post repeated on page two is noticed.
    const ids = new Set(first.body.items.map((item: Json) => item.remote_post_id));
    expect(second.body.items.some((item: Json) => ids.has(item.remote_post_id))).toBe(false);

    const search = await service.call(`/api/online/sources/${sourceId}/browse?q=harbor&per_page=100`);
    // A tag search answers no total at all, so a client has to page on by the cursor until it
    // ends.
    expect(search.body.total).toBeUndefined();
    const harbor = hub.catalog.posts.filter((entry) => entry.tags.includes('harbor'));
    // Makes sure that the tag really narrows the catalogue; if every post had it, the checks below
    // would pass without any search.
    expect(harbor.length).toBeLessThan(hub.catalog.posts.length);
    // A page holds at most the 100 asked for: 40 matching posts would give 40 items, 130 would
    // give 100.
    expect(search.body.items).toHaveLength(Math.min(100, harbor.length));
    expect(search.body.items.every((item: Json) => item.tags.includes('harbor'))).toBe(true);
  });

  it('lists videos alone for the video gallery', async () => {
    const page = await service.call(`/api/online/sources/${sourceId}/browse?media_type=video`);
    // Needed because every() is true for an empty list, so the duration check alone would pass on
    // an empty page.
    expect(page.body.items.length).toBeGreaterThan(0);
    expect(page.body.total).toBeLessThan(hub.catalog.posts.length);
    expect(page.body.items.every((item: Json) => item.duration > 0)).toBe(true);
  });

  it('keeps a safe-only source to general ratings', async () => {
    // Both sources point at the same hub and differ only in the policy, so a difference between
    // their listings comes from the policy.
    const provider = await addProvider('Safe mirror', 'brackwell', 'safe');
    const page = await service.call(`/api/online/sources/${provider.body.source_id}/browse?per_page=100`);
    const everyRating = await addProvider('Full mirror', 'brackwell');
    const unfiltered = await service.call(`/api/online/sources/${everyRating.body.source_id}/browse?per_page=100`);
    expect(page.body.items.length).toBeGreaterThan(0);
    // The same listing without the policy holds what the policy leaves out.
    expect(unfiltered.body.items.some((item: Json) => !['pg', 'pg13'].includes(item.rating))).toBe(true);
    expect(page.body.items.every((item: Json) => ['pg', 'pg13'].includes(item.rating))).toBe(true);
  });

  it('gives the tag facets and the ratings present', async () => {
    // The query is only the beginning of the word, so the facets must match on part of a tag.
    const answer = await service.call(`/api/online/sources/${sourceId}/tags?query=harb&limit=5`);
    expect(answer.body.tags[0]).toMatchObject({ name: 'harbor' });
    expect(answer.body.available_ratings).toEqual(expect.arrayContaining(['pg', 'x']));
  });

  it('streams media through the service, with ranges, and keeps a hostile id in one segment', async () => {
    // Uses inject directly because these checks need the raw status, headers and bytes of the
    // answer.
    const thumb = await service.app.inject(`/api/online/sources/${sourceId}/items/p1/asset/thumbnail`);
    expect(thumb.statusCode).toBe(200);
    expect(thumb.headers['content-type']).toBe('image/webp');
    const video = hub.catalog.posts.find((entry) => entry.duration)!;
    const part = await service.app.inject({
      url: `/api/online/sources/${sourceId}/items/${video.id}/asset/original`,
      headers: { range: 'bytes=0-99' },
    });
    expect(part.statusCode).toBe(206);
    // Both ends of a byte range count, so 0-99 is 100 bytes. A service that ignored the range
    // would send the whole file with status 200.
    expect(part.rawPayload.length).toBe(100);

    await service.call(`/api/online/sources/${sourceId}/browse?per_page=100&page=1`);
    // The id holds "../". Encoding turns its slashes into %2F, so the id stays one path segment,
    // and the service has to keep it whole on the way to the hub as well.
    const odd = await service.app.inject(
      `/api/online/sources/${sourceId}/items/${encodeURIComponent(ODD_POST_ID)}/asset/sample`,
    );
    expect(odd.statusCode).toBe(200);
    // The kind must be one of a known set. An encoded path and a harmless unknown word are refused
    // alike, which shows that it is not merely checked for slashes.
    for (const kind of ['%2E%2E%2Fhub', 'preview'])
      expect((await service.app.inject(`/api/online/sources/${sourceId}/items/p1/asset/${kind}`)).statusCode).toBe(400);
  });

  it('answers from its last listing while the hub is unreachable, marked stale', async () => {
    // A hub of its own, since the test stops it midway and the later suites still need the shared
    // one. It reuses the trusted TLS material, and its separate realm keeps the shared account
    // out.
    const flaky = await startHub({ realm: { name: 'flaky', secret: 'x' }, tls: hub.tls });
    const added = await addHub(flaky, 'Flaky');
    const url = `/api/online/sources/${added.source.source_id}/browse?per_page=10`;
    // This request also gives the service the listing that it falls back on after the hub has
    // stopped.
    expect((await service.call(url)).body.stale).toBe(false);
    await flaky.stop();
    const cached = await service.call(url);
    expect(cached.status).toBe(200);
    expect(cached.body).toMatchObject({ stale: true });
    expect(cached.body.items).toHaveLength(10);
    // The fallback goes by the query: this one was never answered before, so there is nothing to
    // show and the failure comes through.
    const unknown = await service.call(`${url}&q=never-asked`);
    expect(unknown.status).toBe(502);
  });
});

describe('importing a post', () => {
  let sourceId: string;
  let directory: Json;
  beforeAll(async () => {
    const hubs = (await service.call('/api/online/hubs')).body.hubs as Json[];
    sourceId = hubs.find((entry) => entry.normalized_base_url === hub.origin)!.source_id;
    // The first directory of the test service receives the imports; it takes images and videos
    // alike.
    directory = (await service.call('/api/directories')).body.directories[0];
  });

  it('downloads the file into the chosen directory, indexes it with its tags, and never replaces a file', async () => {
    const post3 = hub.catalog.posts.find((entry) => entry.id === 'p3')!;
    const first = await post(`/api/online/sources/${sourceId}/items/p3/import`, {
      kind: 'original',
      directory_id: directory.id,
    });
    expect(first.status).toBe(200);
    expect(first.body.item).toMatchObject({ filename: 'remote-p3.jpg' });
    // Both sides are sorted because the order of tags does not matter here. The catalogue's tags
    // are copied first, since sort() would reorder the hub's own array.
    expect(first.body.item.tags.map((tag: Json) => tag.name).sort()).toEqual([...post3.tags].sort());
    const second = await post(`/api/online/sources/${sourceId}/items/p3/import`, {
      kind: 'original',
      directory_id: directory.id,
    });
    // The second import finds remote-p3.jpg taken, so a number goes in before the extension and
    // the first file stays as it was.
    expect(second.body.item.filename).toBe('remote-p3-1.jpg');
    const listed = await service.call('/api/images?per_page=100');
    expect(listed.body.images.map((item: Json) => item.id)).toContain(first.body.image_id);
  });

  it('names a post with "../" in its id inside the directory', async () => {
    const answer = await post(`/api/online/sources/${sourceId}/items/${encodeURIComponent(ODD_POST_ID)}/import`, {
      kind: 'original',
      directory_id: directory.id,
    });
    expect(answer.status).toBe(200);
    // Six underscores are what two "../" leave when each of their characters becomes one. The
    // eight hex digits after the name are matched by form only.
    expect(answer.body.item.filename).toMatch(/^remote-______escape-[0-9a-f]{8}\.jpg$/);
    expect(existsSync(path.join(directory.path, answer.body.item.filename))).toBe(true);
    // Looks one level above the directory, where a file would land if a "../" in the id still
    // worked as a path.
    expect(readdirSync(path.dirname(directory.path)).some((name) => name.includes('escape'))).toBe(false);
  });

  it('refuses a video for a folder that takes only images, saying so, and leaves nothing there', async () => {
    // A new, empty folder, so that anything found in it later must come from the refused import.
    const folder = mkdtempSync(path.join(tmpdir(), 'orvalis-pictures-'));
    const pictures = await post('/api/directories', {
      path: folder,
      name: 'Pictures',
      show_videos: false,
      show_music: false,
    });
    expect(pictures.status).toBe(201);
    const video = hub.catalog.posts.find((entry) => entry.duration)!;
    const refused = await post(`/api/online/sources/${sourceId}/items/${video.id}/import`, {
      kind: 'original',
      directory_id: pictures.body.id,
    });
    expect([refused.status, refused.body.detail]).toEqual([
      400,
      'The folder Pictures takes only images; choose a folder that takes videos',
    ]);
    // Not even a partly downloaded file may remain.
    expect(readdirSync(folder)).toEqual([]);
    // The same video goes into an ordinary directory, so the refusal was about the folder and not
    // about the video.
    const taken = await post(`/api/online/sources/${sourceId}/items/${video.id}/import`, {
      kind: 'original',
      directory_id: directory.id,
    });
    expect(taken.status).toBe(200);
  });

  it('refuses a picture over the decode limit and leaves no file of it', async () => {
    // A picture's header claims its size: 11,000 px square is 121 megapixels.
    const jpeg = await sharp({ create: { width: 1, height: 1, channels: 3, background: '#000' } })
      .jpeg({ optimiseCoding: false })
      .toBuffer();
    // Finds the marker of the baseline frame header. After its two bytes come two of length and
    // one of precision, so the height begins at offset 5 and, being two bytes long, is followed by
    // the width at offset 7. The picture data stays that of a single pixel, which keeps the file
    // tiny.
    const frame = jpeg.indexOf(Buffer.from([0xff, 0xc0]));
    jpeg.writeUInt16BE(11_000, frame + 5);
    jpeg.writeUInt16BE(11_000, frame + 7);
    const post8 = hub.catalog.posts.find((entry) => entry.id === 'p8')!;
    const original = post8.media.find((entry) => entry.kind === 'original')!;
    // Overwrites the hub's own file for p8, so the hub now serves the altered picture under an
    // unchanged catalogue entry.
    await writeFile(path.join(hub.catalog.mediaDir, path.basename(original.file)), jpeg);
    const before = readdirSync(directory.path);
    const answer = await post(`/api/online/sources/${sourceId}/items/p8/import`, {
      kind: 'original',
      directory_id: directory.id,
    });
    expect(answer).toEqual({
      status: 422,
      body: { detail: 'The picture has more than 120 megapixels, more than this service decodes' },
    });
    // The complete listing is compared, so a temporary file left behind would fail the test too.
    expect(readdirSync(directory.path)).toEqual(before);
  });

  // A malformed request gets 400; one that is well formed but names a missing directory gets 404.
  it.each<[string, Record<string, unknown>, number]>([
    ['an unknown kind', { kind: '../original', directory_id: 1 }, 400],
    ['no directory', { kind: 'original' }, 400],
    ['a directory that does not exist', { kind: 'original', directory_id: 9999 }, 404],
  ])('refuses %s', async (_name, body, status) => {
    expect((await post(`/api/online/sources/${sourceId}/items/p4/import`, body)).status).toBe(status);
  });
});

describe('creators and offline copies', () => {
  let sourceId: string;
  beforeAll(async () => {
    const hubs = (await service.call('/api/online/hubs')).body.hubs as Json[];
    sourceId = hubs.find((entry) => entry.normalized_base_url === hub.origin)!.source_id;
  });
  const creatorsOf = async (view: string) =>
    (await service.call(`/api/online/sources/${sourceId}/creators?view=${view}&per_page=30`)).body.creators as Json[];

  it('lists creators by view and follows one', async () => {
    const available = await creatorsOf('available');
    const all = await creatorsOf('all');
    expect(available.length).toBeGreaterThan(0);
    // The two views must differ in size, and the checks after this show that withdrawn creators
    // make a difference between them.
    expect(available.length).toBeLessThan(all.length);
    expect(available.some((creator) => creator.availability === 'withdrawn')).toBe(false);
    expect(all.some((creator) => creator.availability === 'withdrawn')).toBe(true);
    const followed = await patch(`/api/online/sources/${sourceId}/creators/c2/preferences`, { following: true });
    expect(followed.body.creator).toMatchObject({ id: 'c2', following: true });
    // An exact list: following c2 must not bring in another creator, and nobody was followed
    // before.
    expect((await creatorsOf('following')).map((creator) => creator.id)).toEqual(['c2']);
  });

  it('keeps a creator offline after the confirmation, within the limit, and browses the copies', async () => {
    // Lacks confirmed_download, so nothing may be fetched yet.
    const refused = await patch(`/api/online/sources/${sourceId}/creators/c3/preferences`, { offline_enabled: true });
    expect(refused.status).toBe(400);
    // Both confirmations are given, so the 501 is about peer hosting itself, which this service
    // does not provide, and not about a missing consent.
    const hosting = await patch(`/api/online/sources/${sourceId}/creators/c3/preferences`, {
      offline_enabled: true,
      confirmed_download: true,
      peer_hosting_enabled: true,
      confirmed_hosting: true,
    });
    expect(hosting.status).toBe(501);

    // The same wish without hosting is accepted. The limit is 5 GiB, or 5,368,709,120 bytes.
    const kept = await patch(`/api/online/sources/${sourceId}/creators/c3/preferences`, {
      offline_enabled: true,
      storage_limit_bytes: 5 * 1024 ** 3,
      confirmed_download: true,
      peer_hosting_enabled: false,
      confirmed_hosting: false,
    });
    expect(kept.status).toBe(200);
    // The change is answered before the downloads are done, so the counts mean something only once
    // the sync has settled.
    await waitForOffline();
    const status = (await service.call(`/api/online/sources/${sourceId}/offline`)).body;
    const own = hub.catalog.posts.filter((entry) => entry.creator_id === 'c3');
    expect(own.length).toBeGreaterThan(0);
    // The creator must own some of the posts but not all, or the totals below could not tell one
    // creator's copies from a copy of everything.
    expect(own.length).toBeLessThan(hub.catalog.posts.length);
    expect(status).toMatchObject({
      enabled: true,
      state: 'ready',
      total_items: own.length,
      downloaded_items: own.length,
    });
    expect((await creatorsOf('offline')).map((creator) => creator.id)).toEqual(['c3']);

    const page = await service.call(`/api/online/sources/${sourceId}/browse?offline_only=true&per_page=100`);
    expect(page.body).toMatchObject({ offline: true, total: own.length });
    expect(page.body.items.every((item: Json) => item.creator_id === 'c3')).toBe(true);
    const asset = await service.app.inject(
      `/api/online/sources/${sourceId}/items/${own[0]!.id}/asset/original?offline_only=true`,
    );
    expect(asset.statusCode).toBe(200);
    // The hub does have p1, but no copy of it was kept, so offline_only must end in 404 instead of
    // fetching from the hub.
    const notKept = await service.app.inject(
      `/api/online/sources/${sourceId}/items/p1/asset/original?offline_only=true`,
    );
    expect(notKept.statusCode).toBe(404);
  });

  it('stops at the storage limit, and removes every copy when asked with the confirmation', async () => {
    // Clears the copies of the test before, so that the small limit is measured from nothing.
    await post(`/api/online/sources/${sourceId}/offline/remove`, { confirmed_remove: true });
    const tight = await patch(`/api/online/sources/${sourceId}/offline`, {
      sync_all_creators: true,
      storage_limit_bytes: 200_000,
      confirmed_download: true,
    });
    expect(tight.status).toBe(200);
    await waitForOffline();
    const limited = (await service.call(`/api/online/sources/${sourceId}/offline`)).body;
    expect(limited).toMatchObject({ state: 'budget_exceeded', partial: true, sync_all_creators: true });
    // The limit is a ceiling on what is kept: the sync ends below or at 200,000 bytes with part of
    // the items rather than going over it to complete one.
    expect(limited.downloaded_bytes).toBeLessThanOrEqual(200_000);

    // Removal needs a confirmation of its own, just as downloading does.
    expect((await post(`/api/online/sources/${sourceId}/offline/remove`, {})).status).toBe(400);
    const removed = await post(`/api/online/sources/${sourceId}/offline/remove`, { confirmed_remove: true });
    expect(removed.body).toMatchObject({ enabled: false, state: 'disabled', downloaded_bytes: 0 });
  });

  // Polls up to 200 times with 50 ms between, so about ten seconds plus the requests, and then
  // throws instead of letting a test go on with half a sync. Every state other than queued and
  // syncing counts as settled, budget_exceeded included, so the caller still has to check which
  // one it got.
  async function waitForOffline() {
    // Syncs run in the background: wait for the status to settle.
    for (let i = 0; i < 200; i++) {
      const status = (await service.call(`/api/online/sources/${sourceId}/offline`)).body;
      if (!['queued', 'syncing'].includes(status.state)) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error('The offline sync did not settle');
  }
});

describe('accounts stored by hand', () => {
  it('keeps the credential sealed and checks it on probe', async () => {
    const provider = await addProvider('Mirror', 'brackwell', 'unrestricted');
    const sourceId = provider.body.source_id;
    // The hub issues this token directly, without a sign-in, so the test knows the exact text to
    // search for afterwards.
    const token = hub.tokenFor('Hand');
    const saved = await post(`/api/online/sources/${sourceId}/connections`, {
      account_display_name: 'By hand',
      auth_kind: 'bearer',
      secret: token,
    });
    expect(saved.body.connection).toMatchObject({ has_credential: true, trust_state: 'unverified' });
    expect(JSON.stringify(saved.body)).not.toContain(token);
    // A second credential that the hub will not accept, stored without complaint because saving
    // does not check it.
    await post(`/api/online/sources/${sourceId}/connections`, {
      account_display_name: 'Wrong',
      auth_kind: 'bearer',
      secret: 'hub1.not.valid',
    });
    // Searches the raw bytes of the database file, which would show a token stored in plain text
    // whatever table held it.
    const stored = readFileSync(path.join(service.root, 'data', 'library.db'));
    expect(stored.includes(Buffer.from(token))).toBe(false);

    const probed = await post(`/api/online/sources/${sourceId}/probe`);
    expect(probed.status).toBe(200);
    expect(probed.body.source).toMatchObject({ capabilities: { upload: true } });
    expect(probed.body.source.last_probe_at).toBeTruthy();
    // The probe judges each stored credential separately: the wrong one is rejected without
    // spoiling the good one.
    expect(probed.body.connections.map((row: Json) => [row.account_display_name, row.trust_state])).toEqual([
      ['By hand', 'verified'],
      ['Wrong', 'rejected'],
    ]);
  });

  it('refuses a provider on this machine unless private network addresses are allowed', async () => {
    // The last argument turns local access off, while the address is still that of the hub on this
    // machine.
    const answer = await addProvider('Local', 'danbooru', 'unrestricted', false);
    expect(answer.status).toBe(400);
  });

  it('browses a Danbooru-style provider', async () => {
    const provider = await addProvider('Board', 'danbooru', 'unrestricted');
    const page = await service.call(`/api/online/sources/${provider.body.source_id}/browse?per_page=20`);
    expect(page.status).toBe(200);
    expect(page.body.items).toHaveLength(20);
    // The provider's own format has to be turned into the same media kinds, in this order, that
    // the asset and import routes take.
    expect(page.body.items[0].media.map((entry: Json) => entry.kind)).toEqual(['original', 'sample', 'thumbnail']);
  });
});

describe('publishing', () => {
  let sourceId: string;
  let image: Json;
  beforeAll(async () => {
    const hubs = (await service.call('/api/online/hubs')).body.hubs as Json[];
    sourceId = hubs.find((entry) => entry.normalized_base_url === hub.origin)!.source_id;
    image = (await service.call('/api/images?per_page=1')).body.images[0];
  });
  // A function, because the image is known only after beforeAll has run. The change is spread last
  // so that a test can override one field, and content_sha256 is null because the service fills it
  // in.
  const snapshot = (change: Record<string, unknown> = {}) => ({
    snapshot: {
      library_id: 'primary',
      directory_id: image.directory_id,
      image_id: image.id,
      content_sha256: null,
      caption: 'A harbor at dawn',
      alt_text: null,
      content_warning: null,
      tags: [],
      rating: null,
      ...change,
    },
    target_source_ids: [sourceId],
  });

  it('refuses a snapshot whose directory belongs to another library', async () => {
    // Directory and image stay valid, so only the foreign library id can cause the refusal.
    const answer = await post('/api/online/publications', snapshot({ library_id: 'another-library' }));
    expect(answer.status).toBe(400);
    expect(answer.body.detail).toMatch(/does not belong to that library/);
  });

  it('queues, delivers on request, and follows moderation to publication', async () => {
    const created = await post('/api/online/publications', snapshot());
    expect(created.status).toBe(201);
    const publication = created.body.publication;
    expect(publication).toMatchObject({ target: { source_id: sourceId, state: 'queued' } });
    // A SHA-256 digest written as 64 hex digits, although the request sent null: the service
    // worked it out when the publication was made.
    expect(publication.snapshot.content_sha256).toMatch(/^[0-9a-f]{64}$/);
    // Creating a publication only queues it. Nothing may reach the hub before the delivery is
    // asked for.
    expect(hub.submissions.size).toBe(0);

    const delivered = await post(`/api/online/publications/${publication.publication_id}/deliver`);
    expect(delivered.status).toBe(200);
    expect(delivered.body.targets[0]).toMatchObject({ state: 'pending_moderation', error: null });
    expect(delivered.body.targets[0].remote_url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/posts\/sub-/);
    // The hub must have received the very digest recorded in the snapshot. Taking the first
    // submission is enough, as the check above found none before this delivery.
    const sent = [...hub.submissions.values()][0]!;
    expect(sent).toMatchObject({ caption: 'A harbor at dawn', content_sha256: publication.snapshot.content_sha256 });

    // Does the work of the hub's moderators. The service is not told of it and learns the new
    // state only through the refresh that follows.
    hub.approveSubmissions();
    const refreshed = await post(`/api/online/publications/${publication.publication_id}/refresh`);
    expect(refreshed.body.target.state).toBe('published');
    const again = await post(`/api/online/publications/${publication.publication_id}/deliver`);
    // A published target cannot be delivered again, so a repeated request makes no second post.
    expect(again.status).toBe(409);
  });

  it('leaves a delivery without an account to be retried', async () => {
    // Connections belong to a source, so this new one has no account even though it points at the
    // hub where Mira is connected.
    const provider = await addProvider('Uploads', 'brackwell', 'unrestricted');
    await post(`/api/online/sources/${provider.body.source_id}/probe`);
    const created = await post('/api/online/publications', {
      ...snapshot(),
      target_source_ids: [provider.body.source_id],
    });
    // The missing account shows in the state of the target rather than as a lost publication, and
    // the state keeps a later attempt possible.
    const delivered = await post(`/api/online/publications/${created.body.publication.publication_id}/deliver`);
    expect(delivered.body.targets[0]).toMatchObject({
      state: 'failed_retryable',
      error: { message: 'Connect a publishing account for this source first.' },
    });
    const listed = (await service.call('/api/online/publications')).body.publications as Json[];
    // The published entry comes from the delivery test above, so this check depends on that test
    // having run. The order of the list is left open.
    expect(listed.map((entry) => entry.target.state)).toEqual(
      expect.arrayContaining(['failed_retryable', 'published']),
    );
  });
});

describe('ids from the client', () => {
  it('answers 404 for an unknown source, whatever its id holds', async () => {
    // One plain id, one with encoded slashes and one with an encoded colon: each must be looked up
    // as a whole id that does not exist, and not lead to another route or a server error.
    for (const id of ['missing', '..%2F..%2Fapi', 'a%3Ab'])
      expect((await service.call(`/api/online/sources/${id}/browse`)).status).toBe(404);
  });
});
