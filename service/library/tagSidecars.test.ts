/*
 * Runs the import, absorb and export of tag sidecars against a library service started anew for
 * each test, and checks the answers as well as what is left on disk and in the index. The setup
 * picks a directory, then its items, then installs the add-on, and the helpers read these shared
 * variables when called. Tags go straight into the database and come back over the API, while
 * sidecars are handled as plain files beside the media. One group swaps a folder for a link and
 * checks that the folder it leads to stays untouched.
 */
import { existsSync } from 'node:fs';
import { copyFile, mkdir, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type Json, type TestService } from '../testing/testService';
import { parseSidecarTags, sidecarText } from './tagSidecars';
import { MAX_TAGS_PER_ITEM, setItemTags } from './tagStore';

let service: TestService;
let dir: Json;
let items: Json[];

beforeEach(async () => {
  service = await startTestService({ images: 4, videos: 0, audio: 0 });
  const all: Json[] = (await service.call('/api/directories')).body.directories;
  // The directory with the highest image count; a tie keeps the earlier one. With no start value,
  // reduce throws on an empty list, so a service without directories fails here and not later in a
  // test.
  dir = all.reduce((most, next) => (next.image_count > most.image_count ? next : most));
  items = (await service.call(`/api/images?directory_id=${dir.id}&per_page=50`)).body.images;
  expect((await service.call({ method: 'POST', url: '/api/addons/wd14-sidecar/install' })).status).toBe(200);
});
// The optional call covers a first start that failed and left no service to close.
afterEach(() => service?.close());

/**
 * The body is spread last, so a test can replace the directory list or turn on overwriting. The
 * directory is read at the time of the call, after the setup has chosen it.
 */
const run = (operation: string, body: object = {}) =>
  service.call({
    method: 'POST',
    url: `/api/settings/wd14-sidecar/${operation}`,
    payload: { directories: [{ library_id: 'primary', directory_id: dir.id }], overwrite: false, ...body },
  });
/**
 * Replaces only the last extension, as the service does when it names a sidecar: "a.b.png" gives
 * "a.b.txt".
 */
const sidecarOf = (item: Json) => item.file_path.replace(/\.[^.]+$/, '.txt') as string;
/**
 * Sorted, so that comparisons do not depend on the order in which the API lists tags.
 */
const tagsOf = async (item: Json): Promise<string[]> =>
  ((await service.call(`/api/images/${item.id}`)).body.tags as Json[]).map((tag) => tag.name).sort();
/**
 * Replaces an item's tags by plain SQL, without the per-item limit or the code under test. An
 * empty list leaves the item untagged.
 */
const setTags = (item: Json, tags: string[]) =>
  service.app.ctx.db.transaction(() => {
    service.app.ctx.db.prepare('DELETE FROM item_tags WHERE item_id = ?').run(item.id);
    for (const tag of tags) {
      // A tag that already exists keeps its row, and the insert below then finds its id by name.
      service.app.ctx.db.prepare("INSERT OR IGNORE INTO tags (name, category) VALUES (?, 'general')").run(tag);
      service.app.ctx.db
        .prepare('INSERT INTO item_tags (item_id, tag_id) SELECT ?, id FROM tags WHERE name = ?')
        .run(item.id, tag);
    }
  })();

describe('the sidecar format', () => {
  // In the second case the text splits into "a", "b", "a", " c" and an empty part after the last
  // line break; the repeat and the empty part drop out, which leaves a, b and c.
  it.each<[string, string, string[]]>([
    ['commas with blanks', 'long_hair, smile ,  outdoors', ['long_hair', 'smile', 'outdoors']],
    ['repeats, empties and line breaks', 'a,,b\na, c\r\n', ['a', 'b', 'c']],
    ['escaped brackets and a byte-order mark', '\uFEFFtoy \\(series\\), x', ['toy (series)', 'x']],
  ])('reads %s', (_name, text, tags) => expect(parseSidecarTags(text)).toEqual(tags));

  it('writes what it reads back', () => {
    const tags = ['cat', 'toy (series)', 'blue sky'];
    expect(sidecarText(tags)).toBe('cat, toy \\(series\\), blue sky\n');
    expect(parseSidecarTags(sidecarText(tags))).toEqual(tags);
  });
});

describe('sidecar operations', () => {
  it.each([
    ['import', 'Some tags were not taken: an item holds at most 1000 tags'],
    ['absorb', 'Some tags were not taken: an item holds at most 1000 tags; the sidecar was kept'],
  ])('%s takes an item up to its limit of tags from a sidecar of 120,000, and says so', async (operation, note) => {
    const [item] = items;
    // One tag already held leaves room for 999, so t0 to t998 are linked and t999 is the first one
    // turned away.
    setTags(item, ['kept']);
    // About 849,000 bytes, which stays below the sidecar limit of 1,048,576; a larger file would
    // be refused before its tags were parsed.
    const text = Array.from({ length: 120_000 }, (_, i) => `t${i}`).join(',');
    await writeFile(sidecarOf(item), text);
    const answer = await run(operation);
    expect(answer.status).toBe(200);
    expect(answer.body.results).toContainEqual({ status: 'imported', sidecar_path: sidecarOf(item), error: note });
    const tags = await tagsOf(item);
    expect(tags).toHaveLength(MAX_TAGS_PER_ITEM);
    expect(tags).toContain('kept');
    // Absorbing leaves the file in place too, because it still holds the tags that found no room.
    expect(await readFile(sidecarOf(item), 'utf8')).toBe(text);
  });

  it('gives an item the first tags up to its limit when its tags are set at once', async () => {
    const [item] = items;
    const offered = Array.from({ length: MAX_TAGS_PER_ITEM + 500 }, (_, i) => ({
      name: `set${String(i).padStart(4, '0')}`,
      category: 'general',
    }));
    setItemTags(service.app.ctx.db, item.id, offered);
    expect(await tagsOf(item)).toEqual(offered.slice(0, MAX_TAGS_PER_ITEM).map((tag) => tag.name));
  });

  it('exports the tags beside the media, and imports them back into an index that lost them', async () => {
    const tagged = items.slice(0, 2);
    setTags(tagged[0], ['alpha', 'beta']);
    setTags(tagged[1], ['gamma']);
    // Items without tags get no sidecar and count as skipped, which gives the items.length - 2
    // expected below.
    for (const item of items.slice(2)) setTags(item, []);
    const exported = await run('export');
    expect(exported.body.summary).toMatchObject({
      directories: 1,
      media_candidates: items.length,
      sidecars_written: 2,
      sidecars_succeeded: 2,
      sidecars_skipped: items.length - 2,
    });
    expect(await readFile(sidecarOf(tagged[0]), 'utf8')).toBe('alpha, beta\n');

    // The links must be gone before the import, since tags_added counts new links only: 2 + 1 = 3.
    for (const item of tagged) setTags(item, []);
    const imported = await run('import');
    expect(imported.body).toMatchObject({
      operation: 'import',
      summary: { sidecars_found: 2, sidecars_succeeded: 2, tags_parsed: 3, tags_added: 3, sidecars_failed: 0 },
    });
    expect(await tagsOf(tagged[0])).toEqual(['alpha', 'beta']);
    expect(await tagsOf(tagged[1])).toEqual(['gamma']);
    expect(existsSync(sidecarOf(tagged[0]))).toBe(true);
  });

  it('skips an existing sidecar unless asked to overwrite, and keeps the replaced one in the dumpster', async () => {
    const [item, ...others] = items;
    for (const other of others) setTags(other, []);
    setTags(item, ['new_tag']);
    await writeFile(sidecarOf(item), 'old_tag\n');
    const skipped = await run('export');
    expect(skipped.body.results).toContainEqual({ status: 'skipped_exists', sidecar_path: sidecarOf(item) });
    expect(await readFile(sidecarOf(item), 'utf8')).toBe('old_tag\n');

    const replaced = await run('export', { overwrite: true });
    expect(replaced.body.results).toContainEqual({ status: 'exported', sidecar_path: sidecarOf(item) });
    expect(await readFile(sidecarOf(item), 'utf8')).toBe('new_tag\n');
    const dumpster = path.join(dir.path, '.dumpster');
    const kept = await readdir(dumpster);
    // The whole listing is compared: the copy is first made under a temporary name and must end up
    // in the dumpster under the sidecar's own name, with nothing beside it.
    expect(kept).toEqual([path.basename(sidecarOf(item))]);
    expect(await readFile(path.join(dumpster, kept[0]!), 'utf8')).toBe('old_tag\n');
  });

  it('absorbs: imports, then moves the sidecar into the dumpster instead of deleting it', async () => {
    const [item] = items;
    setTags(item, []);
    await writeFile(sidecarOf(item), 'absorbed_tag');
    const answer = await run('absorb');
    expect(answer.body.summary).toMatchObject({ sidecars_succeeded: 1, sidecars_removed: 1 });
    // The other items have no sidecar, so they raise the skipped count without adding a result.
    expect(answer.body.results).toEqual([{ status: 'absorbed', sidecar_path: sidecarOf(item) }]);
    expect(existsSync(sidecarOf(item))).toBe(false);
    expect(await readdir(path.join(dir.path, '.dumpster'))).toEqual([path.basename(sidecarOf(item))]);
    expect(await tagsOf(item)).toEqual(['absorbed_tag']);
  });

  it('leaves a linked sidecar alone and reports it', async () => {
    const [item] = items;
    const outside = path.join(service.root, 'outside.txt');
    await writeFile(outside, 'secret');
    // The state check uses lstat, which does not follow the link, so the sidecar counts as
    // something other than a plain file and is neither read nor moved.
    await symlink(outside, sidecarOf(item));
    const answer = await run('absorb');
    expect(answer.body.summary.sidecars_failed).toBe(1);
    expect(answer.body.results).toContainEqual({
      status: 'failed',
      sidecar_path: sidecarOf(item),
      error: expect.stringMatching(/left alone/),
    });
    expect(await readFile(outside, 'utf8')).toBe('secret');
  });

  describe('a folder on the way swapped for a link to a folder outside the library', () => {
    /**
     * Puts a copy of the first item's picture in a subfolder, indexes it there, then swaps the
     * subfolder (or the directory's dumpster) for a link to a folder outside with a sidecar in it.
     */
    async function swapped(where: 'subfolder' | 'dumpster') {
      const outside = path.join(service.root, `outside-${where}`);
      await mkdir(outside, { recursive: true });
      const name = path.basename(items[0].file_path);
      const sidecarName = name.replace(/\.[^.]+$/, '.txt');
      let item = items[0];
      if (where === 'subfolder') {
        const sub = path.join(dir.path, 'sub');
        await mkdir(sub);
        await copyFile(items[0].file_path, path.join(sub, name));
        // Indexing has to come before the swap: the row then still lists the picture under "sub"
        // when that name has become a link.
        const id = await service.app.ctx.indexer.indexFile(dir.id, path.join(sub, name));
        item = (await service.call(`/api/images/${id}`)).body;
        await rm(sub, { recursive: true });
        // With the same picture behind the link, a request that followed it would find a file to
        // serve.
        await copyFile(items[0].file_path, path.join(outside, name));
        await symlink(outside, sub);
      } else {
        await symlink(outside, path.join(dir.path, '.dumpster'));
      }
      // Clearing comes first, because in the dumpster case the item tagged next is itself in this
      // list.
      for (const other of items) setTags(other, []);
      setTags(item, ['tag_inside']);
      await writeFile(path.join(outside, sidecarName), 'tag_outside');
      // Only in the dumpster case: with the subfolder swapped, this path would run through the
      // link and overwrite the sidecar outside.
      if (where === 'dumpster') await writeFile(sidecarOf(item), 'tag_beside');
      return { item, outside, sidecarOutside: path.join(outside, sidecarName) };
    }
    const listing = async (folder: string) => (await readdir(folder)).sort();

    // Import with a swapped dumpster is not listed, as import does not use the dumpster.
    it.each([
      ['subfolder', 'import'],
      ['subfolder', 'absorb'],
      ['subfolder', 'export'],
      ['dumpster', 'absorb'],
      ['dumpster', 'export'],
    ] as const)('%s: %s reads, moves and writes nothing outside', async (where, operation) => {
      const { item, outside, sidecarOutside } = await swapped(where);
      const before = await listing(outside);
      // Without overwriting, an export would stop at the existing sidecar and not reach the
      // dumpster.
      const answer = await run(operation, { overwrite: true });
      expect(answer.status).toBe(200);
      expect(await listing(outside)).toEqual(before);
      expect(await readFile(sidecarOutside, 'utf8')).toBe('tag_outside');
      expect(await tagsOf(item)).not.toContain('tag_outside');
      // The status is left open because it differs: an absorb that cannot reach the dumpster has
      // already stored the tags and reports "imported" with an error, while an export reports
      // "failed".
      expect(answer.body.results).toContainEqual(
        expect.objectContaining({ sidecar_path: sidecarOf(item), error: expect.any(String) }),
      );
      // What was beside the picture inside the library is still there.
      if (where === 'dumpster') expect(existsSync(sidecarOf(item))).toBe(true);
    });

    it('subfolder: file serving and a discard reach nothing outside', async () => {
      const { item, outside } = await swapped('subfolder');
      const before = await listing(outside);
      expect((await service.call(`/api/images/${item.id}/file`)).status).toBe(404);
      await service.call({ method: 'POST', url: `/api/images/${item.id}/curation-discard`, payload: {} });
      expect(await listing(outside)).toEqual(before);
    });

    it('dumpster: a discard moves nothing out through it', async () => {
      const { item, outside } = await swapped('dumpster');
      const answer = await service.call({
        method: 'POST',
        url: `/api/images/${item.id}/curation-discard`,
        payload: {},
      });
      expect(answer.status).toBe(409);
      expect(answer.body.detail).toMatch(/is not a plain folder/);
      // Just the sidecar planted by the setup, so the picture was not moved through the link.
      expect(await listing(outside)).toEqual([path.basename(sidecarOf(item))]);
      expect(existsSync(item.file_path)).toBe(true);
    });
  });

  it.each<[string, object, number]>([
    ['no directory', { directories: [] }, 400],
    [
      'more than 100 directories',
      { directories: Array.from({ length: 101 }, (_, i) => ({ library_id: 'primary', directory_id: i })) },
      400,
    ],
    ['an entry without a library', { directories: [{ directory_id: 1 }] }, 400],
  ])('refuses %s', async (_name, body, status) => {
    expect((await run('import', body)).status).toBe(status);
  });

  it('refuses every operation while the add-on is not installed', async () => {
    await service.call({ method: 'POST', url: '/api/addons/wd14-sidecar/uninstall' });
    expect(await run('import')).toEqual({
      status: 409,
      body: { detail: 'The Tag sidecars add-on is not installed on this library service' },
    });
  });

  // The refused entry comes first and names the same directory id. It is turned down before the id
  // is marked as done, so the second entry still runs, and only that one counts under directories.
  it('reports a directory of another library as failed and goes on with the rest', async () => {
    const answer = await run('import', {
      directories: [
        { library_id: 'elsewhere', directory_id: dir.id },
        { library_id: 'primary', directory_id: dir.id },
      ],
    });
    expect(answer.body.summary).toMatchObject({ directories: 1, sidecars_failed: 1 });
    expect(answer.body.results[0]).toMatchObject({ status: 'failed', error: expect.stringMatching(/not registered/) });
  });
});
