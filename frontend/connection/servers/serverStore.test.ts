/*
 * Runs the server store against the page's local storage, either as a plain page or inside a fake
 * host that records its calls and can be told to fail. Each test loads a new copy of the store,
 * seeds or builds a list through it, then compares what the store answers with the raw text left
 * in storage and the credentials handed to the host. Many cases check a refusal: the call has to
 * reject and the stored text has to stay exactly as it was. The order of writing, secrets first
 * and the list last, is what makes those comparisons hold.
 */
import { describe, expect, it, vi } from 'vitest';
import { type FakeHostConfig, installFakeHost } from '../../testing/fakeHost';

/** A fresh registry (credential store state is per run), optionally inside a fake host. */
async function loadRegistry(host?: FakeHostConfig) {
  // The store and the modules it imports keep state in module variables, such as the secrets of a
  // plain page. Dropping the module cache makes the import below evaluate them anew; otherwise one
  // test's secrets would show up in the next.
  vi.resetModules();
  // An empty object counts as a host, so `loadRegistry({})` runs inside a default host while
  // `loadRegistry()` is a plain page. The host goes in before the import, so it is already there
  // when the store's modules are evaluated. Local storage may be seeded before or after this call,
  // because the store reads it on each operation.
  const control = host ? installFakeHost(window, host) : null;
  const store = await import('./serverStore');
  return { store, host: control };
}

/**
 * Reads past the store, so the records appear as they lie in storage, without the secrets that
 * `getServers` merges back. An absent list gives null.
 */
const stored = () => JSON.parse(localStorage.getItem('mosslight_servers') ?? 'null');
const activeId = () => localStorage.getItem('mosslight_active_server');

describe('adding and pairing servers', () => {
  it('makes the first added server active and leaves the active server alone for the second', async () => {
    const { store } = await loadRegistry({});
    const first = await store.addServer({ name: 'Home', url: 'http://10.0.0.2:8790' });
    await store.addServer({ url: 'http://10.0.0.3:8790' });
    // Only the add that brings the list to a length of one sets the active id, so the second
    // server leaves it alone.
    expect(activeId()).toBe(first.id);
    expect(stored().map((record: { name: string }) => record.name)).toEqual(['Home', 'Orvalis Server']);
  });

  it('gives a record a fresh id when the asked one is taken or is This Device', async () => {
    const { store } = await loadRegistry({});
    await store.addServer({ id: 'a', url: 'http://a' });
    // Both clashes, with a saved id and with the id of This Device, are settled by a random id
    // rather than an error. The caller must use the id of the returned record, not the one it
    // asked for.
    const again = await store.addServer({ id: 'a', url: 'http://b' });
    const local = await store.addServer({ id: '__local__', url: 'http://c' });
    expect(new Set([again.id, local.id, 'a']).size).toBe(3);
  });

  it('merges a re-paired server in place, keeping its other fields and its place', async () => {
    const { store } = await loadRegistry({});
    await store.addOrUpdateServer({
      id: 's1',
      name: 'One',
      url: 'http://10.0.0.1',
      token: 'old',
      lanUrl: 'http://10.0.0.1',
    });
    await store.addOrUpdateServer({ id: 's2', url: 'http://10.0.0.2' });
    // The patch has no `url`, and a missing address never matches another record, so the check for
    // a foreign address lets it through. The fields left out keep their saved values.
    const merged = await store.addOrUpdateServer({ id: 's1', token: 'new', lastConnected: '2025-01-01T00:00:00.000Z' });
    expect(merged).toMatchObject({ id: 's1', name: 'One', lanUrl: 'http://10.0.0.1', token: 'new' });
    // The merged record is put back at its own index, so s1 stays ahead of s2 instead of moving to
    // the end.
    expect((await store.getServers()).map((record) => [record.id, record.token])).toEqual([
      ['s1', 'new'],
      ['s2', null],
    ]);
  });

  // Trailing slashes are cut from both sides before comparing, so the three spellings all equal
  // the address saved for s1.
  it.each(['http://10.0.0.1', 'http://10.0.0.1/', 'http://10.0.0.1//'])(
    'refuses %s when that address is saved under another id, and changes nothing',
    async (url) => {
      const { store } = await loadRegistry({});
      await store.addOrUpdateServer({ id: 's1', url: 'http://10.0.0.1/' });
      // Taken after the first save, so the comparison below shows that the refusal came before
      // anything was written.
      const before = localStorage.getItem('mosslight_servers');
      await expect(store.addOrUpdateServer({ id: 's2', url, token: 't' })).rejects.toThrow(
        'This address now identifies a different Orvalis server',
      );
      expect(localStorage.getItem('mosslight_servers')).toBe(before);
    },
  );

  // A paired server is found again by its id, so a blank or reserved one is refused here, whereas
  // `addServer` would replace a clashing id. The inner arrays are there because `it.each` spreads
  // each row into arguments.
  it.each([[''], ['   '], ['__local__'], [undefined]])('refuses the stable identity %j', async (id) => {
    const { store } = await loadRegistry({});
    await expect(store.addOrUpdateServer({ id, url: 'http://x' })).rejects.toThrow(
      'Paired server returned an invalid stable identity',
    );
  });

  it('updateServer merges a patch and answers null for an unknown id', async () => {
    const { store } = await loadRegistry({});
    const record = await store.addServer({ url: 'http://x', name: 'X' });
    // The `id` in the patch is ignored. Letting it through would detach the record from its stored
    // secrets, which are keyed by id, and from the active id.
    expect(await store.updateServer(record.id, { name: 'Y', id: 'other' })).toMatchObject({ id: record.id, name: 'Y' });
    expect(await store.updateServer('missing', { name: 'Z' })).toBeNull();
  });
});

describe('removing servers', () => {
  // Each row gives the ids saved, the active id, the id removed and the active id expected
  // afterwards. Removing a from a, b, c hands the active place to b, the first one left. In the
  // last row the active id was never the removed one, yet it is cleared, because an empty list is
  // tested for before the active id is compared.
  it.each([
    ['the active one of three', ['a', 'b', 'c'], 'a', 'a', 'b'],
    ['one that is not active', ['a', 'b'], 'a', 'b', 'a'],
    ['the last one while it is active', ['a'], 'a', 'a', null],
    ['the last one while This Device is active', ['a'], '__local__', 'a', null],
  ])('removing %s', async (_name, ids, active, removed, expected) => {
    const { store } = await loadRegistry({});
    for (const id of ids) await store.addOrUpdateServer({ id, url: `http://${id}` });
    // Needed even where a is wanted, so that each row states its own start: the first add has
    // already made a active.
    await store.setActiveServerId(active);
    await store.removeServer(removed);
    expect(activeId()).toBe(expected);
    expect((await store.getServers()).map((record) => record.id)).toEqual(ids.filter((id) => id !== removed));
  });
});

describe('secrets', () => {
  it('inside the host keeps tokens and passwords in the protected store only', async () => {
    const { store, host } = await loadRegistry({});
    await store.addOrUpdateServer({ id: 's1', url: 'http://x', token: 'tok-1' });
    await store.addServer({ id: 's2', url: 'http://y', username: 'me', password: 'pw-2' });
    // The key names are searched for too, because the secret fields are deleted from the stored
    // record, not set to null.
    expect(localStorage.getItem('mosslight_servers')).not.toMatch(/tok-1|pw-2|"token"|"password"/);
    // Each write hands over the credentials of the whole list, so the last call alone holds both
    // servers. A server's entry carries just the secrets it has.
    expect(host!.callsOf('store_paired_server_credentials').at(-1)?.args).toEqual({
      credentials: { s1: { token: 'tok-1' }, s2: { password: 'pw-2' } },
    });
    expect((await store.getServers()).map((record) => [record.token, record.password])).toEqual([
      ['tok-1', null],
      [null, 'pw-2'],
    ]);
  });

  it('a plain page holds secrets in memory for the run and never in storage', async () => {
    const { store } = await loadRegistry();
    await store.addOrUpdateServer({ id: 's1', url: 'http://x', token: 'tok-1' });
    expect(localStorage.getItem('mosslight_servers')).not.toContain('tok-1');
    // Storage no longer has the token at this point; it is merged back from the memory of the
    // loaded module.
    expect((await store.getServers())[0]?.token).toBe('tok-1');
  });

  it('clears secrets an older version left in a plain page, keeps them for the run and says so', async () => {
    localStorage.setItem(
      'mosslight_servers',
      JSON.stringify([{ id: 's1', name: 'Old', url: 'http://x', username: 'me', token: 'inline', password: 'pw' }]),
    );
    const { store } = await loadRegistry();
    // Imported after `loadRegistry`, so this is the same toast object the store uses. One imported
    // before the modules were reset would be another instance, and the spy would see nothing.
    const { toast } = await import('../../shell/toast/toast');
    const warning = vi.spyOn(toast, 'warning');
    await store.moveInlineSecrets();
    // Inside this test the name hides the helper above and holds the raw text, which is what the
    // two searches for secrets need.
    const stored = localStorage.getItem('mosslight_servers')!;
    expect(stored).not.toContain('inline');
    expect(stored).not.toContain('pw');
    expect(JSON.parse(stored)).toEqual([expect.objectContaining({ id: 's1', name: 'Old', username: 'me' })]);
    expect(warning).toHaveBeenCalledWith(store.PLAIN_PAGE_SECRETS_DROPPED, expect.any(Number));
    expect((await store.getServers())[0]).toMatchObject({ token: 'inline', password: 'pw' });
    // With no secret left inline, the second run returns before it writes or warns, so the count
    // stays at one.
    await store.moveInlineSecrets();
    expect(warning).toHaveBeenCalledTimes(1);
  });

  it('moves an inline token out of plain storage on the first read inside the host', async () => {
    localStorage.setItem(
      'mosslight_servers',
      JSON.stringify([{ id: 's1', name: 'Old', url: 'http://x', token: 'inline' }]),
    );
    const { store, host } = await loadRegistry({});
    // The read itself triggers the move and waits for it before answering, so storage can be
    // checked straight afterwards.
    const [record] = await store.getServers();
    expect(record?.token).toBe('inline');
    expect(localStorage.getItem('mosslight_servers')).not.toContain('inline');
    expect(host!.callsOf('store_paired_server_credentials')[0]?.args).toEqual({
      credentials: { s1: { token: 'inline' } },
    });
  });

  it('prefers the protected token over a stale inline one', async () => {
    localStorage.setItem('mosslight_servers', JSON.stringify([{ id: 's1', url: 'http://x', token: 'stale' }]));
    const { store } = await loadRegistry({
      scripts: { load_paired_server_credentials: { value: { s1: { token: 'fresh' } } } },
    });
    // The stale text serves only as a fallback when the protected store has no token for that id.
    // The same read then writes the list back with the token in force, so the stale one is not
    // carried over.
    expect((await store.getServers())[0]?.token).toBe('fresh');
  });

  it('reads and writes the Android store as JSON text', async () => {
    const { store, host } = await loadRegistry({
      android: { credentials: JSON.stringify({ s1: { token: 'a-tok' } }) },
    });
    localStorage.setItem('mosslight_servers', JSON.stringify([{ id: 's1', url: 'http://x' }]));
    expect((await store.getServers())[0]?.token).toBe('a-tok');
    // The patch names only the password. The token survives because the record is read with its
    // secrets merged in, and the whole map is written again from that.
    await store.updateServer('s1', { password: 'pw' });
    expect(JSON.parse(host!.androidCredentials()!)).toEqual({ s1: { token: 'a-tok', password: 'pw' } });
    expect(host!.callsOf('load_paired_server_credentials')).toHaveLength(0);
  });

  it('a refusing Android store fails the write and leaves the saved list as it was', async () => {
    const { store } = await loadRegistry({ android: { storeRefuses: true } });
    localStorage.setItem('mosslight_servers', JSON.stringify([{ id: 's1', url: 'http://x' }]));
    const before = localStorage.getItem('mosslight_servers');
    // The credentials are stored before the list, so the rejection ends the write before local
    // storage is touched.
    await expect(store.addOrUpdateServer({ id: 's2', url: 'http://y', token: 't' })).rejects.toThrow(
      'Android protected credential store rejected the update',
    );
    expect(localStorage.getItem('mosslight_servers')).toBe(before);
  });
});

describe('failed reads never lead to a write that drops servers or secrets', () => {
  it('unreadable saved servers: the read answers empty, and every write refuses', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    localStorage.setItem('mosslight_servers', '[{"id":"s1", broken');
    const { store, host } = await loadRegistry({});
    expect(await store.getServers()).toEqual([]);
    expect(error).toHaveBeenCalledWith('Failed to get servers:', expect.any(Error));
    // `getServers` turns the failed read into an empty list, but writes read the list by a path
    // that lets the error through. Built on an empty list, this add would have replaced every
    // saved server.
    await expect(store.addServer({ url: 'http://new' })).rejects.toThrow('The saved servers could not be read');
    await expect(store.removeServer('s1')).rejects.toThrow('The saved servers could not be read');
    expect(localStorage.getItem('mosslight_servers')).toBe('[{"id":"s1", broken');
    // Storing credentials replaces the whole map, so even one call made from an empty list would
    // have erased the other servers' secrets.
    expect(host!.callsOf('store_paired_server_credentials')).toHaveLength(0);
  });

  // Each row gives the stored list, the texts already set aside and the texts expected aside
  // afterwards; null in the last column also marks a list that needs no rescue. In the third row
  // the earlier text stays first and the new one is appended. In the fourth, `older` is not a JSON
  // list, so it is kept as one text in front of `broken`.
  it.each<[string, string | null, string | null, string[] | null]>([
    ['text that is not JSON', '[{"id":"s1", broken', null, ['[{"id":"s1", broken']],
    ['JSON that is not a list', '{"id":"s1"}', null, ['{"id":"s1"}']],
    ['a second unreadable list', '{"id":"s2"', '["{\\"id\\":\\"s1\\"}"]', ['{"id":"s1"}', '{"id":"s2"']],
    ['over an aside that is not a list of texts', 'broken', 'older', ['older', 'broken']],
    ['a list that reads', '[{"id":"s1","url":"http://x"}]', null, null],
    ['no list at all', null, null, null],
  ])('a new list, over %s', async (_name, list, aside, asideAfter) => {
    if (list !== null) localStorage.setItem('mosslight_servers', list);
    if (aside !== null) localStorage.setItem('mosslight_servers_unreadable', aside);
    localStorage.setItem('mosslight_active_server', 's1');
    const { store } = await loadRegistry({});
    const unreadable = asideAfter !== null;
    expect(store.savedServersUnreadable()).toBe(unreadable);
    await store.startNewServerList();
    const setAside = localStorage.getItem('mosslight_servers_unreadable');
    expect(setAside === null ? null : JSON.parse(setAside)).toEqual(asideAfter ?? (aside === null ? null : aside));
    // The unreadable list is removed, not replaced by `[]`; an absent list reads as empty, which
    // is why writes work again.
    expect(localStorage.getItem('mosslight_servers')).toBe(unreadable ? null : list);
    expect(activeId()).toBe(unreadable ? null : 's1');
    expect(store.savedServersUnreadable()).toBe(false);
    // Writes work again on the new list.
    await store.addServer({ id: 'n1', url: 'http://new' });
    expect(stored().map((record: { id: string }) => record.id)).toEqual(
      list === null ? ['n1'] : unreadable ? ['n1'] : ['s1', 'n1'],
    );
  });

  it('an unloadable protected store is never replaced, and a new secret is refused rather than lost', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    localStorage.setItem('mosslight_servers', JSON.stringify([{ id: 's1', name: 'One', url: 'http://x' }]));
    const { store, host } = await loadRegistry({ scripts: { load_paired_server_credentials: { error: 'locked' } } });
    expect((await store.getServers())[0]).toMatchObject({ id: 's1', token: null });
    expect(warn).toHaveBeenCalledWith('[Servers] Protected credential store is unavailable:', 'locked');

    await store.updateServer('s1', { name: 'Renamed' });
    await store.addServer({ url: 'http://y', name: 'No secrets' });
    // Changes without secrets still go through while the protected store is locked, since nothing
    // in them could be lost.
    expect(stored().map((record: { name: string }) => record.name)).toEqual(['Renamed', 'No secrets']);

    const before = localStorage.getItem('mosslight_servers');
    await expect(store.addOrUpdateServer({ id: 's3', url: 'http://z', token: 'tok' })).rejects.toThrow(
      'The protected credential store is unavailable',
    );
    expect(localStorage.getItem('mosslight_servers')).toBe(before);
    // The contents of the locked store are unknown, so storing a map built without them would
    // erase them.
    expect(host!.callsOf('store_paired_server_credentials')).toHaveLength(0);
    // Every read and write above asked for the credentials, yet the host saw one load: the failed
    // result is kept for the run, not tried again.
    expect(host!.callsOf('load_paired_server_credentials')).toHaveLength(1);
  });

  // In the first row the list reads and the Android credentials do not; in the second the list
  // itself fails. A JSON parse error can quote the text it failed on, so passing it to the log
  // could reveal a secret.
  it.each<[string, { storage: string; android?: string }]>([
    ['a protected store', { storage: '[{"id":"s1","url":"http://x"}]', android: '{"s1":{"token":secret-abc}}' }],
    ['the saved list', { storage: '[{"id":"s1","token":secret-abc}' }],
  ])('text of %s that is not JSON is never quoted in the log', async (_name, { storage, android }) => {
    const logged = [vi.spyOn(console, 'warn'), vi.spyOn(console, 'error')].map((spy) =>
      spy.mockImplementation(() => undefined),
    );
    localStorage.setItem('mosslight_servers', storage);
    const { store } = await loadRegistry(android ? { android: { credentials: android } } : {});
    await store.getServers();
    const lines = logged.flatMap((spy) => spy.mock.calls.flat());
    // Without this the test would also pass if nothing had been logged.
    expect(lines.length).toBeGreaterThan(0);
    // Turning an error into a string leaves out its `cause`, so message and cause are joined here
    // to search both.
    const text = lines.map((entry) =>
      entry instanceof Error ? `${entry.message} ${String(entry.cause)}` : String(entry),
    );
    expect(text.join('\n')).not.toContain('secret-abc');
  });

  it('without a store, a secret still held inline is kept where it was', async () => {
    localStorage.setItem('mosslight_servers', JSON.stringify([{ id: 's1', url: 'http://x', token: 'inline' }]));
    const { store } = await loadRegistry({ scripts: { load_paired_server_credentials: { error: 'locked' } } });
    await store.updateServer('s1', { name: 'Renamed' });
    // The token equals the one already in storage, so it may stay there; dropping it would lose
    // the only copy that can be read.
    expect(stored()[0]).toMatchObject({ name: 'Renamed', token: 'inline' });
  });
});

describe('active server and request bases', () => {
  // Each row gives the active id, the expected base and the expected headers. Null headers mark
  // the password server, whose header is decoded in the test instead.
  it.each([
    ['no active server', null, 'http://127.0.0.1:8790/api', {}],
    ['This Device', '__local__', 'http://127.0.0.1:8790/api', {}],
    ['a token server', 'tok', 'http://10.0.0.5:8790/api', { Authorization: 'Bearer t0k' }],
    ['a password server (UTF-8 in the Basic text)', 'pw', 'http://10.0.0.6/api', null],
  ])('inside the host with %s', async (_name, active, base, headers) => {
    const { store } = await loadRegistry({});
    // This record has a token as well as a name and password, and the expected header shows that
    // the token wins. Its address ends in a slash, which is cut before `/api` is added.
    await store.addOrUpdateServer({
      id: 'tok',
      url: 'http://10.0.0.5:8790/',
      token: 't0k',
      username: 'u',
      password: 'p',
    });
    await store.addOrUpdateServer({ id: 'pw', url: 'http://10.0.0.6', username: 'jürgen', password: 'pässwort' });
    // The first add made `tok` active, so the null row depends on this call to clear the id.
    await store.setActiveServerId(active);
    expect(await store.getApiBaseUrl()).toBe(base);
    if (active === 'pw') {
      const encoded = (await store.getAuthHeaders()).Authorization!.slice('Basic '.length);
      // `atob` gives one character per byte, so the codes are collected as bytes and then decoded
      // as UTF-8. Comparing its result directly would fail, since ü takes two bytes.
      const bytes = Uint8Array.from(atob(encoded), (char) => char.charCodeAt(0));
      expect(new TextDecoder().decode(bytes)).toBe('jürgen:pässwort');
    } else {
      expect(await store.getAuthHeaders()).toEqual(headers);
    }
  });

  it('a plain page always uses its own origin and sends no header', async () => {
    const { store } = await loadRegistry();
    await store.addOrUpdateServer({ id: 'tok', url: 'http://10.0.0.5', token: 't' });
    // The saved server is active and has a token, but a plain page answers before the active
    // server is looked up.
    expect(await store.getApiBaseUrl()).toBe('/api');
    expect(await store.getAuthHeaders()).toEqual({});
  });

  it('getActiveServer answers This Device, the record with secrets, or null when the record is gone', async () => {
    const { store } = await loadRegistry({});
    expect(await store.getActiveServer()).toBeNull();
    await store.setActiveServerId('__local__');
    expect(await store.getActiveServer()).toMatchObject({ id: '__local__', name: 'This Device', isLocal: true });
    // As the first saved server it also becomes active, taking over from This Device.
    await store.addOrUpdateServer({ id: 's1', url: 'http://x', token: 't' });
    await store.setActiveServerId('s1');
    expect(await store.getActiveServer()).toMatchObject({ id: 's1', token: 't' });
    await store.setActiveServerId('gone');
    // An active id without a record answers null; the store does not fall back to another server.
    expect(await store.getActiveServer()).toBeNull();
    // An empty id counts as none and removes the key, just as null does.
    await store.setActiveServerId('');
    expect(activeId()).toBeNull();
  });
});
