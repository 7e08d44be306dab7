/*
 * Drives one running test service through its HTTP API, from collections and family mode to
 * uploads, picture adjustments and moves. The tests share that service and the `images` list read
 * at the start, so they run in order and several build on what earlier ones left behind, such as
 * the family-safe directory, the PIN or a freed folder. Requests mostly go through service.call
 * and the small helpers around it; the event stream alone uses a real connection. Work put on the
 * task queue is awaited with whenIdle before its results are checked.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, realpath, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createService } from '../app';
import { startTestService, type Json, type TestService } from '../testing/testService';

let service: TestService;
/**
 * A snapshot of the item records, not a live view. It is read again after the adjustment test,
 * because uploads add items and the later tests need current records.
 */
let images: Json[];

beforeAll(async () => {
  service = await startTestService({ images: 6, videos: 1, audio: 0 });
  images = (await service.call('/api/images?per_page=100')).body.images;
});
// The optional call covers a start that failed: `service` is then still undefined, and a second
// error here would hide the first.
afterAll(() => service?.close());

const post = (url: string, payload?: unknown) => service.call({ method: 'POST', url, payload: payload as object });
const patch = (url: string, payload?: unknown) => service.call({ method: 'PATCH', url, payload: payload as object });
/**
 * Cuts an answer down to the named fields, so that toEqual can compare those exactly while the
 * others are ignored.
 */
const pick = (record: Json, ...keys: string[]) => Object.fromEntries(keys.map((key) => [key, record[key]]));
const del = (url: string, payload?: unknown) => service.call({ method: 'DELETE', url, payload: payload as object });

describe('health and edition', () => {
  it('answers healthy, with the identity of an isolated launch when it has one', async () => {
    expect((await service.call('/health')).body).toEqual({ status: 'healthy' });
    expect((await service.call('/api/edition')).body).toEqual({
      edition: 'standard',
      community_hubs: true,
      downloaded_executable_addons: true,
      self_updates: false,
    });
    // This second service is separate from the shared one, so it has to be closed inside the test.
    // Watching is off and the log is silenced, as health is the one thing asked of it.
    const id = 'a'.repeat(64);
    const isolated = await createService({ isolatedInstanceId: id, watch: false, log: () => {} });
    expect((await isolated.inject({ url: '/health' })).json()).toEqual({ status: 'healthy', isolated_instance_id: id });
    await isolated.close();
  });

  // The whole answer is compared, so an unknown path must give the JSON shape of the other errors,
  // with the method and path in its text.
  it('answers unknown API paths with a JSON 404', async () => {
    expect(await service.call('/api/no/such/thing')).toEqual({
      status: 404,
      body: { detail: 'Not found: GET /api/no/such/thing' },
    });
  });
});

describe('collections', () => {
  it('creates, fills, lists, orders, renames, empties and deletes a collection', async () => {
    // The spaces around the name are there on purpose: the answer must come back as 'Trip'. A new
    // collection has no members and therefore no cover.
    const created = await post('/api/collections', { name: ' Trip ', description: null, media_type: 'image' });
    expect(created).toMatchObject({
      status: 201,
      body: { name: 'Trip', media_type: 'image', item_count: 0, cover_thumbnail_url: null },
    });
    const id = created.body.id;
    const [a, b, c] = images.filter((image: Json) => image.media_type === 'image');
    // Full locators name an item by id, directory and library. The next request adds a third
    // picture by its bare id, so both ways of filling a collection are covered.
    const items = [a, b].map((image: Json) => ({
      image_id: image.id,
      directory_id: image.directory_id,
      library_id: image.library_id,
    }));
    expect((await post(`/api/collections/${id}/items`, { items })).body).toMatchObject({ added: 2, item_count: 2 });
    // Here `a` is already a member and `c` is new, so one is added and one skipped. A repeated
    // item is thus neither an error nor a second entry.
    expect((await post(`/api/collections/${id}/items`, { image_ids: [c.id, a.id] })).body).toMatchObject({
      added: 1,
      skipped: 1,
    });
    const page = (await service.call(`/api/collections/${id}`)).body;
    // Without a sort the members come in the order they were added, across the two requests.
    expect(page.images.map((image: Json) => image.id)).toEqual([a.id, b.id, c.id]);
    // `c` came in by bare id, which marks it as a legacy member. The removal further down relies
    // on that mark.
    expect(page.images[2].collection_legacy_member).toBe(true);
    // The cover is the thumbnail of the first member, `a`.
    expect(page).toMatchObject({
      name: 'Trip',
      item_count: 3,
      has_more: false,
      cover_thumbnail_url: expect.stringContaining(`/api/images/${a.id}/thumbnail`),
    });
    // Page 1 holds 2 of the 3 members, so one is left for a further page and has_more is true.
    expect((await service.call(`/api/collections/${id}?per_page=2&page=1`)).body.has_more).toBe(true);
    // Names two of the three members. Those move to the front in the given order and `b`, which is
    // not named, follows them: a, b, c becomes c, a, b.
    await patch(`/api/collections/${id}/items/reorder`, { image_ids: [c.id, a.id] });
    expect((await service.call(`/api/collections/${id}`)).body.images.map((image: Json) => image.id)).toEqual([
      c.id,
      a.id,
      b.id,
    ]);
    // A sort in the query overrides the manual order just set. The expected list uses JavaScript's
    // default sort, which compares by character code.
    expect(
      (await service.call(`/api/collections/${id}?sort=filename_desc`)).body.images.map(
        (image: Json) => image.original_filename,
      ),
    ).toEqual(
      [a, b, c]
        .map((image: Json) => image.original_filename)
        .sort()
        .reverse(),
    );
    expect((await patch(`/api/collections/${id}`, { name: 'Holiday' })).body.name).toBe('Holiday');
    expect(
      (await service.call('/api/collections?media_type=image')).body.collections.map((col: Json) => col.name),
    ).toContain('Holiday');
    // No video collection exists at this point, so an empty list shows that the image collection
    // is filtered out.
    expect((await service.call('/api/collections?media_type=video')).body.collections).toEqual([]);
    // A locator of another directory is not this member; the bare id of a legacy member is.
    expect(
      (
        await del(`/api/collections/${id}/items`, {
          items: [{ image_id: a.id, directory_id: a.directory_id + 50, library_id: 'primary' }],
        })
      ).body.removed,
    ).toBe(0);
    expect((await del(`/api/collections/${id}/items`, { image_ids: [c.id] })).body.removed).toBe(1);
    expect((await del(`/api/collections/${id}`)).body.success).toBe(true);
    // A collection's page tells its refusal also as `error`, which its screen shows.
    expect(await service.call(`/api/collections/${id}`)).toEqual({
      status: 404,
      body: { detail: 'Collection not found', error: 'Collection not found' },
    });
  });

  // Each case is a function, not a finished request, because this table is built while the tests
  // are being collected, before beforeAll has started the service. The two cases that need a real
  // collection make their own, so their refusal concerns the items and not an unknown id.
  it.each([
    ['no name', () => post('/api/collections', { name: '  ' }), 400],
    ['an unknown media type', () => post('/api/collections', { name: 'x', media_type: 'music' }), 400],
    ['a body that is a list', () => post('/api/collections', [1, 2]), 400],
    ['items of an unknown collection', () => post('/api/collections/9999/items', { image_ids: [1] }), 404],
    [
      'an unknown item',
      async () =>
        post(`/api/collections/${(await post('/api/collections', { name: 'y' })).body.id}/items`, {
          image_ids: [99999],
        }),
      404,
    ],
    [
      'neither items nor ids',
      async () => post(`/api/collections/${(await post('/api/collections', { name: 'z' })).body.id}/items`, {}),
      400,
    ],
  ])('refuses %s', async (_name, run, status) => {
    const answer = await run();
    expect(answer.status).toBe(status);
    expect(answer.body.detail).toEqual(expect.any(String));
  });
});

describe('saved searches', () => {
  it('saves, lists and deletes a search', async () => {
    const saved = await post('/api/settings/saved-searches', { name: 'Blue', filters: { tags: 'cool', rating: 'pg' } });
    expect(saved.body.search).toMatchObject({ name: 'Blue', filters: { tags: 'cool', rating: 'pg' } });
    expect((await service.call('/api/settings/saved-searches')).body.searches).toContainEqual(
      expect.objectContaining({ id: saved.body.search.id, name: 'Blue' }),
    );
    expect((await del(`/api/settings/saved-searches/${saved.body.search.id}`)).status).toBe(200);
    // The second delete of the same search answers 404, so deleting is not silently repeatable.
    expect((await del(`/api/settings/saved-searches/${saved.body.search.id}`)).status).toBe(404);
    // Filters have to be an object; a query string in their place is refused.
    expect((await post('/api/settings/saved-searches', { name: 'x', filters: 'tags=cool' })).status).toBe(400);
  });
});

describe('watch history', () => {
  it('saves a position, lists it to continue, marks the end as completed, and forgets', async () => {
    // The test passes without a check when the sample library holds no video.
    const video = images.find((image: Json) => image.media_type === 'video');
    if (!video) return;
    // One address serves reading, saving and deleting the position. Directory and library travel
    // in the query, which is why later saves can leave them out of the body.
    const at = `/api/watch-history/${video.id}?directory_id=${video.directory_id}&library_id=primary`;
    // Before anything is saved the position itself is a 404, while the item record reports the
    // same fact as a plain false.
    expect((await service.call(at)).status).toBe(404);
    const record = () => service.call(`/api/images/${video.id}?directory_id=${video.directory_id}&library_id=primary`);
    // The record says whether a position is saved, so a client asks only for one that exists.
    expect((await record()).body.has_watch_history).toBe(false);
    const saved = await post(at, { position: 2, duration: 8, directory_id: video.directory_id, library_id: 'primary' });
    expect((await record()).body.has_watch_history).toBe(true);
    expect(
      (await service.call('/api/images?media_type=video&per_page=100')).body.images.find(
        (image: Json) => image.id === video.id,
      ),
    ).toMatchObject({ has_watch_history: true });
    // Progress is position divided by duration: 2 / 8 = 0.25, which does not count as completed.
    expect(saved.body).toMatchObject({ playback_position: 2, duration: 8, progress: 0.25, completed: false });
    expect((await service.call('/api/watch-history/continue-watching')).body.items).toEqual([
      expect.objectContaining({
        id: video.id,
        image_id: video.id,
        library_id: 'primary',
        directory_id: video.directory_id,
        playback_position: 2,
      }),
    ]);
    expect((await service.call(`/api/images?media_type=video&watched_status=in_progress`)).body.total).toBe(1);
    // 7.9 of 8 seconds is a progress of about 0.99. The video counts as watched although its very
    // end was not reached, and so it leaves the list to continue.
    expect((await post(at, { position: 7.9, duration: 8 })).body.completed).toBe(true);
    expect((await service.call('/api/watch-history/continue-watching')).body.items).toEqual([]);
    expect((await service.call(`/api/images?media_type=video&watched_status=watched`)).body.total).toBe(1);
    // A save without a position and one with a negative position are both refused.
    expect((await post(at, { duration: 8 })).status).toBe(400);
    expect((await post(at, { position: -3, duration: 8 })).status).toBe(400);
    // Removing the one saved position reports 1. The call after it clears the whole history and
    // succeeds even though nothing is left.
    expect((await del(at)).body.removed).toBe(1);
    expect((await del('/api/watch-history')).status).toBe(200);
  });
});

describe('family mode', () => {
  // The first of several tests that share the family mode's state. It leaves the mode enabled, the
  // PIN 2468 set and one directory marked family-safe, and the next tests start from there.
  it('hides directories that are not family-safe while locked, and unlocks only with the PIN', async () => {
    const start = await service.call('/api/settings/family-mode');
    expect(start.body).toEqual({ enabled: false, is_locked: false, auto_lock_on_start: false, has_pin: false });
    // Before the mode is enabled, a two-digit PIN and an attempt to lock are both refused.
    expect((await post('/api/settings/family-mode', { pin: '12' })).status).toBe(400);
    expect((await post('/api/settings/family-mode/lock')).status).toBe(400);
    expect((await post('/api/settings/family-mode', { enabled: true })).body.enabled).toBe(true);
    // Enabling alone is not enough: without a PIN nothing could unlock the mode again, so locking
    // is refused with this reason.
    expect((await post('/api/settings/family-mode/lock')).body.detail).toBe('Set a PIN before locking family mode');
    expect((await post('/api/settings/family-mode', { pin: '2468' })).body).toMatchObject({ has_pin: true });
    const safe = images[0].directory_id;
    // The mark is not taken back afterwards. The later test that compares counts under the lock
    // relies on this directory being the family-safe one.
    await patch(`/api/directories/${safe}`, { family_safe: true });
    // Taken while unlocked, as the measure for both directions: fewer items while locked, the same
    // number again after unlocking.
    const total = (await service.call('/api/images')).body.total;

    expect((await post('/api/settings/family-mode/lock')).body.is_locked).toBe(true);
    const locked = (await service.call('/api/images?per_page=100')).body;
    expect(locked.total).toBeLessThan(total);
    for (const image of locked.images) {
      expect(image.directory_id).toBe(safe);
      // null stands in the list because a picture without a rating stays visible under the lock.
      expect(['pg', 'pg13', null]).toContain(image.rating);
    }
    expect((await service.call('/api/directories')).body.directories.map((dir: Json) => dir.id)).toEqual([safe]);
    // An item from a directory outside the safe one. Both its record and its file address must
    // answer 404, as if it did not exist, so hiding it from lists is not all the lock does.
    const hidden = images.find((image: Json) => image.directory_id !== safe);
    expect((await service.call(`/api/images/${hidden.id}`)).status).toBe(404);
    expect((await service.app.inject({ url: hidden.url })).statusCode).toBe(404);
    // While locked, the mode cannot simply be switched off; otherwise the PIN could be avoided.
    expect((await post('/api/settings/family-mode', { enabled: false })).status).toBe(403);
    expect(await post('/api/settings/family-mode/unlock', { pin: '0000' })).toEqual({
      status: 403,
      body: { detail: 'Wrong PIN' },
    });
    expect((await post('/api/settings/family-mode/unlock', { pin: '2468' })).body.is_locked).toBe(false);
    expect((await service.call('/api/images')).body.total).toBe(total);
  });

  it('turns off and takes a new PIN only with the current PIN, and caps a PIN at 20 characters', async () => {
    // The mode is still enabled and unlocked from the test before. Even then, turning it off and
    // replacing the PIN both ask for the current one.
    const needs = { status: 403, body: { detail: 'Enter the current PIN to change this' } };
    expect(await post('/api/settings/family-mode', { enabled: false })).toEqual(needs);
    expect(await post('/api/settings/family-mode', { pin: '1357' })).toEqual(needs);
    // A wrong current PIN gives a different text from a missing one, so a client can tell the two
    // apart.
    expect(await post('/api/settings/family-mode', { enabled: false, current_pin: '9999' })).toEqual({
      status: 403,
      body: { detail: 'Wrong PIN' },
    });
    // 21 characters are one too many even with the right current PIN. The 20 accepted below are
    // the exact limit.
    expect((await post('/api/settings/family-mode', { pin: '1'.repeat(21), current_pin: '2468' })).status).toBe(400);
    // Auto-lock is no way out of the mode, so it needs no PIN.
    expect((await post('/api/settings/family-mode', { auto_lock_on_start: true })).body.auto_lock_on_start).toBe(true);
    // From here on the PIN is twenty ones, and the next test unlocks with it.
    expect((await post('/api/settings/family-mode', { pin: '1'.repeat(20), current_pin: '2468' })).status).toBe(200);
    // Turning the mode off keeps both the PIN and the auto-lock setting, so has_pin stays true.
    expect((await post('/api/settings/family-mode', { enabled: false, current_pin: '1'.repeat(20) })).body).toEqual({
      enabled: false,
      is_locked: false,
      auto_lock_on_start: true,
      has_pin: true,
    });
  });

  // Builds on the two tests before it: the family-safe directory comes from the first and the PIN
  // from the second. It compares each count the API reports with the items a locked client can
  // really list.
  it('counts, totals and lists only what the lock lets through', async () => {
    const safe = images[0].directory_id as number;
    const inSafe = images.filter((image) => image.directory_id === safe);
    // An adult rating in the family-safe directory is hidden too, from every count.
    await patch(`/api/images/${inSafe[0].id}/rating?rating=x`);
    // The collection is filled with every item while the mode is off, so under the lock it holds
    // members that must not be counted.
    const collection = (await post('/api/collections', { name: 'Everything' })).body.id as number;
    await post(`/api/collections/${collection}/items`, {
      items: images.map((image) => ({ image_id: image.id, directory_id: image.directory_id, library_id: 'primary' })),
    });
    const pin = '1'.repeat(20);
    // The mode was off and the PIN is still stored, so enabling it takes no PIN and locking works
    // at once.
    await post('/api/settings/family-mode', { enabled: true });
    expect((await post('/api/settings/family-mode/lock')).body.is_locked).toBe(true);
    // The lock has to be lifted even when a check fails, or the tests after this one would see a
    // reduced library and fail for no reason of their own.
    try {
      const shown = (await service.call('/api/images?per_page=100')).body.images as Json[];
      // The safe directory's items less the one just rated x. From here `shown` is the measure for
      // the expected values.
      expect(shown.length).toBe(inSafe.length - 1);
      // Tags are counted from each visible item's own record, which gives a figure independent of
      // the tag routes it is compared with.
      const tagsOfShown = await Promise.all(
        shown.map(async (image) => ((await service.call(`/api/images/${image.id}`)).body.tags as Json[]).length),
      );
      const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
      const read = async (url: string) => (await service.call(url)).body;
      // Each entry holds a name, a function that fetches the figure, and the value it must have.
      // The functions run in the loop below, while the lock is on.
      const counts: Array<[string, () => Promise<unknown>, unknown]> = [
        [
          'a page and its total',
          async () => pick(await read('/api/images?per_page=1'), 'total', 'has_more'),
          { total: shown.length, has_more: shown.length > 1 },
        ],
        [
          'the folders',
          async () => sum((await read('/api/images/folders')).folders.map((f: Json) => f.count)),
          shown.length,
        ],
        [
          'the library statistics',
          async () => pick(await read('/api/library/stats'), 'total_items', 'total_directories'),
          { total_items: shown.length, total_directories: 1 },
        ],
        [
          'the directories',
          async () => sum((await read('/api/directories')).directories.map((d: Json) => d.image_count)),
          shown.length,
        ],
        [
          'the tag counts',
          async () => sum((await read('/api/tags?per_page=1000')).tags.map((t: Json) => t.count)),
          sum(tagsOfShown),
        ],
        [
          'the tag statistics',
          async () => (await read('/api/tags/stats/overview')).tagged_items,
          tagsOfShown.filter((n) => n > 0).length,
        ],
        [
          'a collection',
          async () => (await read('/api/collections')).collections.find((c: Json) => c.id === collection).item_count,
          shown.length,
        ],
        [
          'a collection page',
          async () => pick(await read(`/api/collections/${collection}`), 'item_count', 'has_more'),
          { item_count: shown.length, has_more: false },
        ],
      ];
      // The name goes along as the message, so a failure tells which of the counts was off.
      for (const [what, count, expected] of counts) expect(await count(), what).toEqual(expected);
    } finally {
      // Unlocks first and then turns the mode off. Both steps need the PIN, under different field
      // names.
      await post('/api/settings/family-mode/unlock', { pin });
      await post('/api/settings/family-mode', { enabled: false, current_pin: pin });
    }
  });

  it('keeps the PIN only as a digest', () => {
    const row = service.app.ctx.db.prepare("SELECT value FROM settings WHERE key = 'family_mode'").get() as {
      value: string;
    };
    // Neither the first PIN nor its replacement may appear in the stored value, and the prefix of
    // pin_hash names scrypt as the digest in use.
    expect(row.value).not.toContain('2468');
    expect(row.value).not.toContain('1'.repeat(20));
    expect(JSON.parse(row.value).pin_hash).toMatch(/^scrypt:/);
  });
});

describe('user accounts', () => {
  it('lists none and refuses to make or change one, saying how devices sign in', async () => {
    const reason = 'This library service has no user accounts: devices sign in by pairing (Settings > Mobile)';
    expect(await service.call('/api/users')).toEqual({ status: 200, body: { users: [] } });
    // Creating an account is a conflict with how the service works (409), whereas changing or
    // deleting names a user that does not exist (404). Both give the same explanation.
    expect(await post('/api/users', { username: 'kim' })).toEqual({ status: 409, body: { detail: reason } });
    for (const answer of [await patch('/api/users/1', { username: 'lee' }), await del('/api/users/1')])
      expect(answer).toEqual({ status: 404, body: { detail: `User not found. ${reason}` } });
  });
});

describe('settings records', () => {
  it('keeps the video playback record one field at a time', async () => {
    expect((await service.call('/api/settings/video-playback')).body).toEqual({
      auto_advance_enabled: false,
      auto_advance_delay: 5,
    });
    // Each save sends one field and must leave the other alone: the delay keeps its 5 here, and
    // the switch stays on when the delay becomes 12.
    expect((await post('/api/settings/video-playback', { auto_advance_enabled: true })).body).toEqual({
      auto_advance_enabled: true,
      auto_advance_delay: 5,
    });
    expect((await post('/api/settings/video-playback', { auto_advance_delay: 12 })).body).toEqual({
      auto_advance_enabled: true,
      auto_advance_delay: 12,
    });
    // A delay of 99 lies outside the accepted range and is refused.
    expect((await post('/api/settings/video-playback', { auto_advance_delay: 99 })).status).toBe(400);
  });
});

describe('directories, libraries and the task queue', () => {
  // A temporary folder with the subfolders 'one' and 'two', shared by the tests of this group and
  // deleted after them. Libraries made below put their folders in it as well.
  let extra: string;
  beforeAll(async () => {
    extra = await mkdtemp(path.join(tmpdir(), 'orvalis-extra-'));
    await mkdir(path.join(extra, 'one'));
    await mkdir(path.join(extra, 'two'));
  });
  afterAll(() => rm(extra, { recursive: true, force: true }));

  it('adds a folder, scans it, patches and removes it', async () => {
    const added = await post('/api/directories', { path: path.join(extra, 'one'), name: 'One' });
    expect(added).toMatchObject({
      status: 201,
      body: { name: 'One', library_id: 'primary', enabled: true, path_exists: true, image_count: 0 },
    });
    // Three different refusals: a folder that is already watched is a conflict (409), while a
    // relative path and a folder that does not exist are bad requests (400).
    expect((await post('/api/directories', { path: path.join(extra, 'one') })).status).toBe(409);
    expect((await post('/api/directories', { path: 'relative/folder' })).status).toBe(400);
    expect((await post('/api/directories', { path: path.join(extra, 'none') })).status).toBe(400);
    const scan = await post(`/api/directories/${added.body.id}/scan?library_id=primary`);
    expect(scan.body).toMatchObject({ success: true, task_id: expect.any(Number) });
    // The scan runs on the queue after its request was answered, so the completed tasks can be
    // read once the queue is idle.
    await service.app.ctx.queue.whenIdle();
    const tasks = (await service.call('/api/library/queue/tasks?status=completed&task_type=scan_directory')).body;
    expect(tasks.tasks.some((task: Json) => task.directory_id === added.body.id)).toBe(true);
    expect(
      (await patch(`/api/directories/${added.body.id}`, { show_videos: false, lan_visible: false })).body,
    ).toMatchObject({ show_videos: false, lan_visible: false });
    // `path` is not among the fields this route may change, so the request fails as a whole. A
    // directory's folder has its own route.
    expect((await patch(`/api/directories/${added.body.id}`, { path: '/etc' })).status).toBe(400);
    // The directory exists, but not in the library the query names, and this answers 404 as for an
    // unknown id.
    expect((await patch(`/api/directories/${added.body.id}?library_id=other`, { enabled: false })).status).toBe(404);
    expect((await del(`/api/directories/${added.body.id}?keep_images=true`)).body).toMatchObject({
      success: true,
      image_count: 0,
    });
  });

  it('adds the subfolders of a parent folder and lists the parent', async () => {
    // Both subfolders are added because the test before removed 'one' again.
    expect((await post('/api/directories/add-parent', { path: extra })).body.added).toBe(2);
    // The service reports the resolved path. The temporary folder may itself be reached through a
    // symbolic link, as on macOS, so the expected value is resolved too.
    expect((await service.call('/api/directories/parents')).body.parents).toEqual([
      { path: await realpath(extra), library_id: 'primary', library_name: 'Primary library', child_count: 2 },
    ]);
    // remove_children also takes the two child directories out of the library, so that the tests
    // below do not find them in their lists.
    expect((await del('/api/directories/parents', { path: await realpath(extra), remove_children: true })).status).toBe(
      200,
    );
    expect((await service.call('/api/directories/parents')).body.parents).toEqual([]);
  });

  it('lists the primary library and refuses to unmount or remove it', async () => {
    const { libraries } = (await service.call('/api/libraries')).body;
    expect(libraries).toEqual([
      expect.objectContaining({
        uuid: 'primary',
        is_primary: true,
        mounted: true,
        accessible: true,
        read_only: false,
        remote: false,
      }),
    ]);
    expect((await post('/api/libraries/primary/unmount')).status).toBe(400);
    expect((await del('/api/libraries/primary')).status).toBe(400);
    // An unknown library is named by the id that was asked for. A known but unmounted one, further
    // down, is named by its own name.
    expect((await service.call('/api/libraries/nope')).body.detail).toBe("Library 'nope' not found or not mounted");
  });

  it('hides the items of an unmounted library and answers its requests with the not-mounted text', async () => {
    // The folder 'drive' does not exist yet; create_new asks the service to make it.
    const created = await post('/api/libraries', { path: path.join(extra, 'drive'), name: 'Drive', create_new: true });
    expect(created.status).toBe(201);
    const uuid = created.body.uuid;
    expect((await post(`/api/libraries/${uuid}/unmount`)).body.library.mounted).toBe(false);
    // The two requests differ on purpose: the item list is simply empty for an unmounted library,
    // while the directory list answers with the error text.
    expect((await service.call(`/api/images?library_id=${uuid}`)).body.total).toBe(0);
    expect((await service.call(`/api/directories?library_id=${uuid}`)).body).toEqual({
      detail: "Library 'Drive' not found or not mounted",
    });
    expect((await post(`/api/libraries/${uuid}/mount`)).body.library.mounted).toBe(true);
    // Removing the library frees its folder, which a later test uses again for a new one.
    expect((await del(`/api/libraries/${uuid}`)).status).toBe(200);
  });

  it('names a library without a name after its folder', async () => {
    // The trailing slash is part of the case: the name must still be 'second' and not empty.
    const created = await post('/api/libraries', {
      path: path.join(extra, 'second') + '/',
      name: '',
      create_new: true,
    });
    expect(created.status).toBe(201);
    expect(created.body.name).toBe('second');
  });

  it('checks a new library folder before it makes one', async () => {
    // A place inside the service's own data folder, where a library must not be created.
    const inside = path.join(service.app.ctx.dataDir, 'thumbnails', 'new-library');
    const answer = await post('/api/libraries', { path: inside, name: 'Inside', create_new: true });
    expect(answer).toEqual({
      status: 400,
      body: { detail: `${inside} lies inside the library service's own data folder` },
    });
    // The refusal has to come before any folder is made, so nothing may be left on disk.
    expect(existsSync(inside)).toBe(false);
    // This path comes down to the 'drive' folder, free again since its first library was removed.
    // Using the same folder once more while the new library holds it gives the 409 below.
    const again = await post('/api/libraries', {
      path: path.join(extra, 'drive', 'x', '..'),
      name: 'Again',
      create_new: true,
    });
    expect(again.status).toBe(201);
    expect((await post('/api/libraries', { path: path.join(extra, 'drive'), name: 'Twice' })).status).toBe(409);
    expect((await del(`/api/libraries/${again.body.uuid}`)).status).toBe(200);
  });

  it('pauses and resumes the queue and reports its counts', async () => {
    // With the queue paused a new task stays pending. That makes the count of exactly 1 dependable
    // and leaves time to cancel the task before it runs.
    expect((await post('/api/library/queue/pause')).body.paused).toBe(true);
    expect((await service.call('/api/library/queue/paused')).body).toEqual({ paused: true });
    const dir = (await service.call('/api/directories')).body.directories[0];
    const task = (await post(`/api/directories/${dir.id}/scan`)).body.task_id;
    expect((await service.call('/api/library/queue')).body.by_status.pending).toBe(1);
    expect((await post(`/api/library/queue/tasks/${task}/cancel`)).body.task.status).toBe('cancelled');
    expect((await post('/api/library/queue/tasks/99999/cancel')).status).toBe(404);
    // The queue belongs to the shared service, so it has to run again for the scan in the event
    // test further down.
    expect((await post('/api/library/queue/resume')).body.paused).toBe(false);
    expect((await service.call('/api/library/queue/tasks?status=unknown')).status).toBe(400);
    expect((await service.call('/api/library/stats')).body).toMatchObject({
      total_images: expect.any(Number),
      total_videos: expect.any(Number),
      total_tags: expect.any(Number),
    });
  });
});

describe('add-ons and playback services', () => {
  // These add-ons are not installed in the test service, so the requests must be refused with a
  // reason instead of queueing work that nothing could do.
  it('refuses the work of an add-on that is not installed', async () => {
    expect((await service.call('/api/addons/auto-tagger')).body.addon).toMatchObject({ installed: false });
    expect((await post('/api/library/tag-untagged')).body.detail).toBe(
      'The auto-tagger add-on is not installed on this library service',
    );
    expect((await service.call('/api/settings/age-detection/status')).body).toMatchObject({ installed: false });
    expect((await post('/api/library/detect-ages')).status).toBe(409);
  });

  it('measures the loudness of library files only', async () => {
    const video = images.find((image: Json) => image.media_type === 'video');
    // Measuring needs both a video and ffmpeg. Without either this part is skipped, and the
    // refusals below are still checked.
    if (video && service.app.ctx.tools.ffmpeg) {
      const gain = (await post('/api/settings/audio-gain', { file_path: video.file_path })).body;
      expect(gain.gain_db).toEqual(expect.any(Number));
      // The same file asked twice must give the same gain, the second time marked as cached.
      expect((await post('/api/settings/audio-gain', { file_path: video.file_path })).body).toMatchObject({
        gain_db: gain.gain_db,
        cached: true,
      });
    }
    // An absolute path outside the library, one that starts at a library file and climbs out with
    // '..', and a relative one. They share one answer, which does not tell whether the file
    // exists.
    for (const file of ['/etc/passwd', `${images[0].file_path}/../../../../etc/passwd`, 'relative.mp4']) {
      expect((await post('/api/settings/audio-gain', { file_path: file })).body).toEqual({
        detail: 'File is not in the library',
      });
      expect((await service.call(`/api/images/media/file-info?path=${encodeURIComponent(file)}`)).status).toBe(404);
    }
    expect(
      (await service.call(`/api/settings/util/dimensions?file_path=${encodeURIComponent(images[0].file_path)}`)).body,
    ).toMatchObject({
      success: true,
      width: images[0].width,
      height: images[0].height,
    });
  });
});

describe('library events', () => {
  it('streams a finished scan as task_completed with its task type', async () => {
    // An open stream needs a real connection, so the service listens here. Port 0 lets the system
    // choose a free one, which is then read from the server's address.
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = service.app.server.address() as AddressInfo;
    const received: Json[] = [];
    const stream = httpRequest({ host: '127.0.0.1', port, path: '/api/library/events' });
    // Resolves with the first data that arrives. The scan below waits for this, as events sent
    // before the stream is open would be missed.
    const opened = new Promise<void>((resolve) =>
      stream.on('response', (response) => {
        expect(response.headers['content-type']).toContain('text/event-stream');
        // Network chunks need not match messages, so text is collected until a blank line closes
        // one. If "data: {}" and one newline arrive first and the second newline later, the first
        // chunk stays in the buffer and the message is read when the second comes.
        let buffer = '';
        response.on('data', (chunk: Buffer) => {
          buffer += chunk.toString();
          for (let at = buffer.indexOf('\n\n'); at >= 0; at = buffer.indexOf('\n\n')) {
            const message = buffer.slice(0, at);
            buffer = buffer.slice(at + 2);
            // Messages without a data line are dropped. The 6 below is the length of 'data: ',
            // which has to go before the JSON is parsed.
            const data = message.split('\n').find((line) => line.startsWith('data: '));
            if (data) received.push(JSON.parse(data.slice(6)));
          }
          resolve();
        });
      }),
    );
    // Sends the request. Without this call no response comes and `opened` would never resolve.
    stream.end();
    await opened;
    const dir = (await service.call('/api/directories')).body.directories[0];
    await post(`/api/directories/${dir.id}/scan`);
    await service.app.ctx.queue.whenIdle();
    // An idle queue does not mean that the event has already crossed the connection, so this asks
    // repeatedly instead of once.
    await expect.poll(() => received.map((event) => event.type)).toContain('task_completed');
    expect(received.find((event) => event.type === 'task_completed')).toMatchObject({
      data: { task_type: 'scan_directory', directory_id: dir.id },
    });
    // The service keeps an event stream open, so the client has to end it.
    stream.destroy();
  });
});

describe('uploads', () => {
  // Builds a multipart form with one file by hand, so that the cases below can bend any part of
  // it: name, type, bytes or headers. The boundary in the header must match the one in the body
  // for the form to be readable.
  const form = (filename: string, content: Buffer, type = 'image/png') => {
    const boundary = '----orvalis-test';
    const payload = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
      ),
      content,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
  };
  let png: Buffer;
  // A plain blue picture of 40 by 30 points, made once. The first upload checks that the service
  // reports this size.
  beforeAll(async () => {
    const sharp = (await import('sharp')).default;
    png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3366cc' } })
      .png()
      .toBuffer();
  });

  it('takes a pasted image into the directory and indexes it, never overwriting a file', async () => {
    const dir = images[0].directory_id;
    const first = await service.call({
      method: 'POST',
      url: `/api/images/upload?directory_id=${dir}`,
      ...form('pasted-image.png', png),
    });
    expect(first).toMatchObject({
      status: 201,
      body: { filename: 'pasted-image.png', width: 40, height: 30, directory_id: dir },
    });
    // The same bytes under a name that tries to climb two folders up. The folder part is dropped,
    // and since 'pasted-image.png' is taken, the file becomes 'pasted-image-1.png' beside the
    // first.
    const second = await service.call({
      method: 'POST',
      url: `/api/images/upload?directory_id=${dir}`,
      ...form('../../pasted-image.png', png),
    });
    expect(second.body.filename).toBe('pasted-image-1.png');
    expect(path.dirname(second.body.file_path)).toBe(path.dirname(first.body.file_path));
  });

  // The cases are functions because `png` is made in beforeAll, after this table is built. The
  // long name has 134 characters, but é takes two bytes in UTF-8, so it comes to 130 * 2 + 4 = 264
  // bytes, more than the 255 that common file systems allow.
  it.each([
    ['a file that is not media', () => form('notes.txt', Buffer.from('hello'), 'text/plain'), 400],
    ['a hidden name', () => form('.png', png), 400],
    ['an unknown directory', () => form('x.png', png), 404, '?directory_id=999'],
    ['bytes that are no picture', () => form('broken.png', Buffer.from('not a picture')), 400],
    ['a name longer than a file name may be', () => form(`${'é'.repeat(130)}.png`, png), 400],
    [
      'a form cut off in its middle',
      () => {
        // The closing delimiter is 24 bytes long, so cutting 60 removes it together with the last
        // 36 bytes of the picture.
        const whole = form('cut.png', png);
        return { ...whole, payload: whole.payload.subarray(0, whole.payload.length - 60) };
      },
      400,
    ],
    [
      'a form without its boundary',
      () => ({ ...form('x.png', png), headers: { 'content-type': 'multipart/form-data' } }),
      400,
    ],
  ])('refuses %s', async (_name, body, status, query = `?directory_id=${images[0].directory_id}`) => {
    // A case without its own query uploads into the first item's directory. That default is worked
    // out when the test runs, when `images` is filled.
    const answer = await service.call({ method: 'POST', url: `/api/images/upload${query}`, ...body() });
    expect(answer.status).toBe(status);
    expect(answer.body.detail).toEqual(expect.any(String));
  });

  it('refuses a request that is not a form', async () => {
    // A JSON body is the wrong kind of content for this route, hence 415 and not the 400 of a
    // broken form.
    expect((await post('/api/images/upload', { file: 'x' })).status).toBe(415);
  });
});

describe('image adjustments', () => {
  it('previews, discards and applies brightness into the file itself', async () => {
    // Takes the first image whose file is a JPEG, PNG or WebP. Its record is the reference for the
    // comparisons after each step.
    const image = (await service.call('/api/images?media_type=image&per_page=100')).body.images.find((i: Json) =>
      /\.(jpg|png|webp)$/.test(i.filename),
    );
    const query = `library_id=primary&directory_id=${image.directory_id}`;
    // A preview leaves the item as it is and gives an address of its own to show. The answer names
    // the file hash it was made from, so that a client can tell when the preview is outdated.
    const preview = await post(`/api/images/${image.id}/preview-adjust?${query}`, {
      brightness: 40,
      contrast: 0,
      gamma: 0,
    });
    expect(preview.body).toMatchObject({
      preview_url: expect.stringContaining(`/api/images/${image.id}/preview?`),
      source_file_hash: image.file_hash,
    });
    const shown = await service.app.inject({ url: preview.body.preview_url });
    expect(shown.statusCode).toBe(200);
    expect(shown.headers['content-type']).toBe('image/jpeg');
    expect(
      (
        await del(
          `/api/images/${image.id}/preview?${query}&adjustment_hash=${preview.body.adjustment_hash}&source_file_hash=${image.file_hash}`,
        )
      ).status,
    ).toBe(200);
    // After the discard the same address must stop working.
    expect((await service.app.inject({ url: preview.body.preview_url })).statusCode).toBe(404);

    // expected_file_hash says which state of the file the client was looking at. A hash that does
    // not match is refused, so an adjustment is not applied to a picture changed in the meantime.
    expect(
      (
        await post(`/api/images/${image.id}/adjust?${query}`, {
          brightness: 40,
          contrast: 0,
          gamma: 0,
          expected_file_hash: 'stale',
        })
      ).body,
    ).toEqual({ detail: 'Media version is no longer current' });
    expect((await post(`/api/images/${image.id}/adjust?${query}`, { brightness: 400 })).status).toBe(400);
    const applied = await post(`/api/images/${image.id}/adjust?${query}`, {
      brightness: 40,
      contrast: 10,
      gamma: -20,
      expected_file_hash: image.file_hash,
    });
    expect(applied.status).toBe(200);
    // The adjustment is written into the file, so its hash changes. The address contains the new
    // hash, which keeps a client from showing its cached old picture.
    expect(applied.body.file_hash).not.toBe(image.file_hash);
    expect(applied.body).toMatchObject({
      width: image.width,
      height: image.height,
      url: expect.stringContaining(applied.body.file_hash),
    });
    // Read again from the service: the item keeps its id, tags and rating although its file has
    // new content.
    const after = (await service.call(`/api/images/${image.id}`)).body;
    expect(after).toMatchObject({ file_hash: applied.body.file_hash, tags: image.tags, rating: image.rating });
    // The picture was not taken anew: it keeps its place in the lists sorted by date.
    expect(applied.body.file_modified_at).toBe(image.file_modified_at);

    // A second adjustment builds on the first; the restore brings back the picture before both.
    const again = await post(`/api/images/${image.id}/adjust?${query}`, {
      brightness: -10,
      contrast: 0,
      gamma: 0,
      expected_file_hash: applied.body.file_hash,
    });
    expect(again.body.file_hash).not.toBe(applied.body.file_hash);
    // Undoes both adjustments in one step. Hash, size and date must equal those of the record
    // taken at the start, which means the very same bytes are back.
    const restored = await post(`/api/images/${image.id}/restore-original?${query}`);
    expect(restored.body).toMatchObject({
      file_hash: image.file_hash,
      file_size: image.file_size,
      file_modified_at: image.file_modified_at,
    });
    // Once restored there is nothing more to undo, so a second call is refused.
    expect((await post(`/api/images/${image.id}/restore-original?${query}`)).body).toEqual({
      detail: 'This picture has no adjustments to undo',
    });
    images = (await service.call('/api/images?per_page=100')).body.images;
  });

  it('refuses to adjust a video', async () => {
    const video = images.find((i: Json) => i.media_type === 'video');
    // Adjusting is for pictures; the same request for a video is a bad request. Without a video in
    // the sample library nothing is checked.
    if (video) expect((await post(`/api/images/${video.id}/adjust`, { brightness: 10 })).status).toBe(400);
  });
});

describe('moving items', () => {
  it('moves files into another directory and keeps the items', async () => {
    const dirs = (await service.call('/api/directories')).body.directories;
    const target = dirs.find((dir: Json) => dir.path.endsWith('Landscapes'));
    // Two pictures that lie outside the target, so each of them really has to change its
    // directory.
    const moving = images
      .filter((image: Json) => image.media_type === 'image' && image.directory_id !== target.id)
      .slice(0, 2);
    const locator = (image: Json) => ({ image_id: image.id, directory_id: image.directory_id, library_id: 'primary' });
    // An item in a third directory, neither the first moved picture's own nor the target. Its
    // directory id is needed to make a locator that does not fit.
    const elsewhere = images.find(
      (image: Json) => image.directory_id !== moving[0].directory_id && image.directory_id !== target.id,
    );
    const answer = await post('/api/images/batch/move', {
      items: [
        // The id of one item under the directory of another names no item.
        { ...locator(moving[0]), directory_id: elsewhere.directory_id },
        ...moving.map(locator),
        { image_id: 99999, directory_id: null, library_id: null },
      ],
      target_directory_id: target.id,
    });
    // The two good locators are moved although two others fail, and the errors name the failed
    // ones in the order sent. moving[0] appears there for its wrong directory, while its correct
    // locator counts among the 2 moved.
    expect(answer.body).toMatchObject({ moved: 2, errors: [{ image_id: moving[0].id }, { image_id: 99999 }] });
    for (const image of moving) {
      const now = (await service.call(`/api/images/${image.id}`)).body;
      // The id still finds the item after the move, now in the target directory with its tags
      // kept, so the move is a change of the item and not a new one.
      expect(now).toMatchObject({ directory_id: target.id, file_status: 'available', tags: image.tags });
      expect(path.dirname(now.file_path)).toBe(target.path);
      // The file must also be served at its new address, which shows that record and disk agree.
      expect((await service.app.inject({ url: now.url })).statusCode).toBe(200);
    }
    // An unknown target is a 404 even when there is nothing to move. Bare image_ids are refused
    // here, as this route wants full locators.
    expect((await post('/api/images/batch/move', { items: [], target_directory_id: 999 })).status).toBe(404);
    expect((await post('/api/images/batch/move', { image_ids: [1], target_directory_id: target.id })).status).toBe(400);
  });
});
