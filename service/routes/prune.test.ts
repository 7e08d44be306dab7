/*
 * Checks the prune and curation routes against a real folder tree and index, with a new service of
 * six images started for each test. A prune moves files to a dumpster and drops their items, while
 * a curation discard hides the item and keeps its record so that an undo can bring it back. The
 * tests therefore look at the answer, at the disk and at the item list, since a route could be
 * right in one and wrong in another. The items read before a test serve as the state to compare
 * with afterwards.
 */
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type Json, type TestService } from '../testing/testService';

let service: TestService;
/**
 * A snapshot taken before the test acts: the paths, tags and favourite flags in it do not follow
 * later requests, which is what lets a test compare before and after.
 */
let items: Json[];

beforeEach(async () => {
  service = await startTestService({ images: 6, videos: 0, audio: 0 });
  items = (await service.call('/api/images?per_page=100')).body.images;
});
afterEach(() => service?.close());

const post = (url: string, payload?: object) => service.call({ method: 'POST', url, payload });
const inDirectory = (id: number) => items.filter((item) => item.directory_id === id);
const directoryPath = async (id: number) =>
  (await service.call('/api/directories')).body.directories.find((dir: Json) => dir.id === id).path as string;

describe('POST /api/directories/:id/prune', () => {
  it("moves the directory's non-favourites into its own dumpster and keeps the favourites", async () => {
    const dirId = items[0].directory_id;
    const folder = await directoryPath(dirId);
    const [favourite, ...others] = inDirectory(dirId);
    await service.call({
      method: 'PATCH',
      url: `/api/images/${favourite.id}/favorite`,
      payload: { is_favorite: true },
    });
    // The prune query takes items whose favourite flag is 0, so an item that was a favourite from
    // the start must not be counted as moved.
    const others_ = others.filter((item) => !item.is_favorite);
    // A null path makes userDumpster return null, and pruneItems then falls back to the dumpster
    // of the item's own directory.
    const answer = await post(`/api/directories/${dirId}/prune?library_id=primary`, { dumpster_path: null });
    expect(answer).toEqual({
      status: 200,
      body: { pruned: others_.length, skipped: 0, dumpster_path: path.join(folder, '.dumpster') },
    });
    expect((await readdir(path.join(folder, '.dumpster'))).sort()).toEqual(others_.map((item) => item.filename).sort());
    expect(existsSync(favourite.file_path)).toBe(true);
    // A second scan shows that files in the dot folder are not taken back into the index; without
    // it the test would miss items that return later.
    await service.app.ctx.indexer.scanDirectory(dirId);
    const left = (await service.call(`/api/images?directory_id=${dirId}`)).body.images.map((item: Json) => item.id);
    expect(left).toEqual([favourite.id]);
  });

  it("moves them into the user's dumpster, made when missing, without overwriting a file there", async () => {
    const dumpster = path.join(service.root, 'trash', 'pruned');
    const dirId = items[0].directory_id;
    const moving = inDirectory(dirId).filter((item) => !item.is_favorite);
    await mkdir(dumpster, { recursive: true });
    // A file of the same name is put there first, so the move has to find another name for the
    // first item.
    await writeFile(path.join(dumpster, moving[0].filename), 'kept');
    const answer = await post(`/api/directories/${dirId}/prune`, { dumpster_path: dumpster });
    expect(answer.body).toMatchObject({ pruned: moving.length, dumpster_path: dumpster });
    expect(await readFile(path.join(dumpster, moving[0].filename), 'utf8')).toBe('kept');
    expect((await readdir(dumpster)).length).toBe(moving.length + 1);
    // Neither level of this folder exists yet. A second directory is pruned here because the first
    // has no non-favourites left, so the fixture must spread its images over two directories or
    // more.
    const fresh = path.join(service.root, 'new', 'place');
    expect(
      (
        await post(`/api/directories/${items.find((item) => item.directory_id !== dirId).directory_id}/prune`, {
          dumpster_path: fresh,
        })
      ).body.dumpster_path,
    ).toBe(fresh);
  });

  // The rows are read when the tests are collected, before beforeEach has filled items and
  // service, so each row holds a function that builds its request inside the test.
  it.each<[string, (dir: Json) => [string, object], number, RegExp]>([
    [
      'a relative dumpster',
      (d) => [`/api/directories/${d.directory_id}/prune`, { dumpster_path: 'trash' }],
      400,
      /dumpster_path must be an absolute folder path/,
    ],
    [
      'a dumpster inside a watched directory',
      (d) => [
        `/api/directories/${d.directory_id}/prune`,
        { dumpster_path: path.join(path.dirname(d.file_path), 'trash') },
      ],
      400,
      /lies inside the watched directory/,
    ],
    [
      "a dumpster inside the service's data folder",
      (d) => [
        `/api/directories/${d.directory_id}/prune`,
        { dumpster_path: path.join(service.app.ctx.dataDir, 'thumbnails', 'trash') },
      ],
      400,
      /inside the library service's own data folder/,
    ],
    [
      'a dumpster path with a NUL',
      (d) => [`/api/directories/${d.directory_id}/prune`, { dumpster_path: '/tmp/\0' }],
      400,
      /NUL/,
    ],
    ['an unknown directory', () => ['/api/directories/999/prune', {}], 404, /Directory not found/],
    [
      'another library',
      (d) => [`/api/directories/${d.directory_id}/prune?library_id=elsewhere`, {}],
      404,
      /Directory not found/,
    ],
  ])('refuses %s and moves nothing', async (_name, build, status, detail) => {
    const [url, body] = build(items[0]);
    const answer = await post(url, body);
    expect(answer.status).toBe(status);
    expect(answer.body.detail).toMatch(detail);
    // Refused before any folder was made.
    expect(existsSync(path.join(path.dirname(items[0].file_path), 'trash'))).toBe(false);
    expect(existsSync(path.join(service.app.ctx.dataDir, 'thumbnails', 'trash'))).toBe(false);
    // Files at their old paths and an unchanged total together show that neither the disk nor the
    // index was touched.
    for (const item of items) expect(existsSync(item.file_path)).toBe(true);
    expect((await service.call('/api/images?per_page=100')).body.total).toBe(items.length);
  });

  it('refuses a read-only directory and one whose drive is offline', async () => {
    const dirId = items[0].directory_id;
    const folder = await directoryPath(dirId);
    await service.call({ method: 'PATCH', url: `/api/directories/${dirId}`, payload: { read_only: true } });
    expect((await post(`/api/directories/${dirId}/prune`, {})).body.detail).toMatch(/read-only/);
    // The flag has to be cleared first: prunableDirectory tests read-only before reachability, so
    // the 503 below would otherwise be hidden by a 400.
    await service.call({ method: 'PATCH', url: `/api/directories/${dirId}`, payload: { read_only: false } });
    // Renaming the folder away makes its stored path unreachable, which stands for a drive that is
    // not connected.
    await rename(folder, `${folder}-away`);
    try {
      expect(await post(`/api/directories/${dirId}/prune`, {})).toEqual({
        status: 503,
        body: { detail: 'Drive is offline' },
      });
    } finally {
      await rename(`${folder}-away`, folder);
    }
    expect((await service.call('/api/images?per_page=100')).body.total).toBe(items.length);
  });
});

describe('POST /api/images/folders/prune', () => {
  it('moves the non-favourites of one folder, and nothing of the others', async () => {
    const folder = items[0].import_source;
    const inFolder = items.filter((item) => item.import_source === folder);
    const answer = await post('/api/images/folders/prune', {
      import_source: folder,
      dumpster_path: null,
      directory_id: null,
      library_id: null,
    });
    // The answer names a dumpster because all files went to a single directory's own one; had two
    // directories been used, pruneItems would have left dumpster_path null.
    expect(answer.body).toMatchObject({
      pruned: inFolder.length,
      dumpster_path: path.join(await directoryPath(inFolder[0].directory_id), '.dumpster'),
    });
    expect((await service.call('/api/images?per_page=100')).body.total).toBe(items.length - inFolder.length);
  });

  it('takes null as the items of no folder', async () => {
    // Null selects the items without a folder instead of lifting the filter; if it lifted it, this
    // request would prune the whole library.
    expect((await post('/api/images/folders/prune', { import_source: null })).body).toMatchObject({ pruned: 0 });
    expect((await service.call('/api/images?per_page=100')).body.total).toBe(items.length);
  });
});

describe('curation discard and its undo', () => {
  const discard = (item: Json, body: object = {}) =>
    post(`/api/images/${item.id}/curation-discard`, {
      directory_id: item.directory_id,
      library_id: item.library_id,
      dumpster_path: null,
      ...body,
    });
  const restore = (item: Json) =>
    post(`/api/images/${item.id}/curation-restore`, { directory_id: item.directory_id, library_id: null });
  const listedIds = async () =>
    (await service.call('/api/images?per_page=100')).body.images.map((item: Json) => item.id);

  it('moves the file into the dumpster and hides the item; the undo brings both back as they were', async () => {
    // Tags, a collection entry and a rating are in place before the discard, because an undo that
    // indexed the file as a new item would lose them.
    const item = items.find((entry) => entry.tags.length)!;
    const folder = await directoryPath(item.directory_id);
    const collection = (await post('/api/collections', { name: 'Kept' })).body.id;
    await post(`/api/collections/${collection}/items`, {
      items: [{ image_id: item.id, directory_id: item.directory_id, library_id: 'primary' }],
    });
    await service.call({ method: 'PATCH', url: `/api/images/${item.id}/rating?rating=r` });

    expect((await discard(item)).body).toMatchObject({
      success: true,
      discarded: true,
      dumpster_path: path.join(folder, '.dumpster'),
    });
    expect(existsSync(item.file_path)).toBe(false);
    expect(existsSync(path.join(folder, '.dumpster', item.filename))).toBe(true);
    expect(await listedIds()).not.toContain(item.id);
    // Discarding twice succeeds as well, although the file has already left its old path.
    expect((await discard(item)).body).toMatchObject({ success: true, discarded: true });
    // This scan meets an item whose file is gone from its folder. It must keep the hidden item, or
    // the restore below would have no id to work on.
    await service.app.ctx.indexer.scanDirectory(item.directory_id);

    const restored = await restore(item);
    expect(restored.body).toMatchObject({
      id: item.id,
      file_path: item.file_path,
      file_status: 'available',
      rating: 'r',
      tags: item.tags,
    });
    expect(existsSync(item.file_path)).toBe(true);
    expect(await listedIds()).toContain(item.id);
    expect((await service.call(`/api/collections/${collection}`)).body.images.map((entry: Json) => entry.id)).toEqual([
      item.id,
    ]);
    expect((await restore(item)).body).toMatchObject({ id: item.id, file_status: 'available' });
  });

  it("uses the user's dumpster, and restores under a numbered name when the old one was taken meanwhile", async () => {
    const item = items[1];
    const dumpster = path.join(service.root, 'curated-out');
    expect((await discard(item, { dumpster_path: dumpster })).body.dumpster_path).toBe(dumpster);
    expect(existsSync(path.join(dumpster, item.filename))).toBe(true);
    // A new file now holds the old path, so the restore must choose another name: a.png comes back
    // as a-1.png, and the new file keeps its content.
    await writeFile(item.file_path, 'another file');
    const restored = (await restore(item)).body;
    expect(restored.filename).toBe(item.filename.replace(/(\.[a-z]+)$/, '-1$1'));
    expect(await readFile(item.file_path, 'utf8')).toBe('another file');
  });

  it('leaves the item hidden with a clear answer when its file left the dumpster', async () => {
    const item = items[2];
    const { body } = await discard(item);
    await rename(path.join(body.dumpster_path, item.filename), path.join(service.root, 'taken-away'));
    expect(await restore(item)).toEqual({
      status: 404,
      body: { detail: 'The discarded file is no longer in the dumpster' },
    });
    // With no file to bring back, the item has to stay hidden; listing it would show an entry
    // without a file.
    expect(await listedIds()).not.toContain(item.id);
  });

  it('drops discarded items at a prune and keeps their files in the dumpster', async () => {
    const item = items[0];
    const { body } = await discard(item);
    // The discarded item takes the early branch of pruneItems, which drops the item without moving
    // a file, so its file stays where the discard put it.
    const pruned = await post(`/api/directories/${item.directory_id}/prune`, {});
    // The other non-favourites of the directory are pruned by the same request, so the count is at
    // least one rather than exactly one.
    expect(pruned.body.pruned).toBeGreaterThanOrEqual(1);
    expect((await service.call(`/api/images/${item.id}`)).status).toBe(404);
    expect(existsSync(path.join(body.dumpster_path, item.filename))).toBe(true);
  });

  it.each<[string, (item: Json) => Promise<unknown>, number, RegExp]>([
    ['an unknown item', () => post('/api/images/99999/curation-discard', {}), 404, /Image not found/],
    [
      'another directory',
      (item) => post(`/api/images/${item.id}/curation-discard`, { directory_id: item.directory_id + 100 }),
      404,
      /Image not found/,
    ],
    ['a relative dumpster', (item) => discard(item, { dumpster_path: 'trash' }), 400, /absolute folder path/],
    [
      'a read-only directory',
      async (item) => {
        await service.call({
          method: 'PATCH',
          url: `/api/directories/${item.directory_id}`,
          payload: { read_only: true },
        });
        return discard(item);
      },
      400,
      /read-only/,
    ],
  ])('refuses %s and moves nothing', async (_name, run, status, detail) => {
    const item = items[3];
    const answer = (await run(item)) as { status: number; body: Json };
    expect(answer.status).toBe(status);
    expect(answer.body.detail).toMatch(detail);
    expect(existsSync(item.file_path)).toBe(true);
    expect(await listedIds()).toContain(item.id);
  });
});
