/*
 * Starts one test service over a sample library and checks its item, tag, folder and media routes
 * through HTTP requests. The suites share that service and library and run in order, so each sees
 * the ratings, favourites, moves and deletions left by those before it. For that reason the tests
 * pick their items at run time through list() instead of naming fixed ids. The disk tests rename,
 * link or remove real files, then request the file or scan its directory, and read the record back
 * to see what became of it.
 */
import { rename, rm, symlink, unlink } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setItemTags } from '../library/tagStore';
import { startTestService, type Json, type TestService } from '../testing/testService';

/**
 * Set in beforeAll, after the describe bodies have already run to collect the tests. Code that
 * reads it must sit inside a hook, a test or a function called from one.
 */
let service: TestService;
/**
 * Only the fields that need a precise type are spelled out; the index signature lets a test read
 * other fields of the record as Json.
 */
type Rec = {
  id: number;
  directory_id: number;
  library_id: string;
  url: string;
  thumbnail_url?: string;
  tags: Array<{ name: string }>;
  [key: string]: Json;
};

/**
 * The query is appended to an existing parameter, so it must be empty or start with "&". One page
 * of 100 is fetched, so a caller that treats images as the full result relies on the library
 * holding no more than that.
 */
async function list(query = ''): Promise<{ images: Rec[]; total: number }> {
  const answer = await service.call(`/api/images?per_page=100${query}`);
  expect(answer.status).toBe(200);
  return answer.body;
}

beforeAll(async () => {
  service = await startTestService();
});
// The optional call keeps this hook from throwing a second error when the service failed to start
// and the variable was never set.
afterAll(() => service?.close());

describe('GET /api/images filters and sorts', () => {
  // Takes the first tag of the first sample file that has one. The query and the check both call
  // it, and they agree because it reads the sample library's own file list, not the database.
  const tagged = () => service.library.files.find((file) => file.tags.length)!.tags[0]!.name;
  // Each row holds a title, a function that builds the query and a check of the images. The query
  // is a function because the table is built during collection, when there is no service to take a
  // tag name from.
  it.each<[string, () => string, (images: Rec[]) => void]>([
    [
      'media type video',
      () => '&media_type=video',
      (images) => images.forEach((image) => expect(image.media_type).toBe('video')),
    ],
    [
      'a tag',
      () => `&tags=${tagged()}`,
      (images) => images.forEach((image) => expect(image.tags.map((t) => t.name)).toContain(tagged())),
    ],
    [
      'an excluded tag',
      () => `&exclude_tags=${tagged()}`,
      (images) => images.forEach((image) => expect(image.tags.map((t) => t.name)).not.toContain(tagged())),
    ],
    [
      'pg ratings (unrated counts as pg)',
      () => '&rating=pg',
      (images) => images.forEach((image) => expect([null, 'pg']).toContain(image.rating)),
    ],
    [
      'adult ratings only',
      () => '&rating=r,x,xxx',
      (images) => images.forEach((image) => expect(['r', 'x', 'xxx']).toContain(image.rating)),
    ],
    [
      'favourites',
      () => '&favorites_only=true',
      (images) => images.forEach((image) => expect(image.is_favorite).toBe(true)),
    ],
    [
      'portrait pictures',
      () => '&orientation=portrait',
      (images) => images.forEach((image) => expect(image.height).toBeGreaterThan(image.width)),
    ],
    [
      'a minimum width',
      () => '&min_width=1000',
      (images) => images.forEach((image) => expect(image.width).toBeGreaterThanOrEqual(1000)),
    ],
    [
      'a file name',
      () => '&filename=0002',
      (images) => expect(images.map((image) => image.filename)).toEqual([expect.stringContaining('0002')]),
    ],
    [
      'file names A to Z',
      () => '&sort=filename_asc',
      (images) =>
        expect(images.map((i) => i.original_filename)).toEqual([...images.map((i) => i.original_filename)].sort()),
    ],
    [
      'largest first',
      () => '&sort=filesize_largest',
      (images) =>
        expect(images.map((i) => i.file_size)).toEqual([...images.map((i) => i.file_size)].sort((a, b) => b - a)),
    ],
  ])('%s', async (name, query, check) => {
    const { images, total } = await list(query());
    // Equality here shows that every match is on this page, so the check below sees the whole
    // result and not a part of it.
    expect(images.length).toBe(total);
    check(images);
    // A filter that matched nothing, or everything, would pass its check whatever it did.
    if (!query().startsWith('&sort=')) {
      // Sorting rows are left out of these two bounds because a sort keeps every item, so its
      // total could not be below the unfiltered one.
      expect(total, `${name} matches something`).toBeGreaterThan(0);
      expect(total, `${name} leaves something out`).toBeLessThan((await list()).total);
    }
  });

  // Compares small pages joined together with one large page, so an item repeated or skipped at a
  // page border shows up as a difference in the ids.
  it('answers every item once across pages, newest first by file time', async () => {
    const all = await list();
    const pages = [];
    // Four pages of three hold at most 12 items. The comparison with the full list therefore also
    // needs a sample library of 12 items or fewer; a larger one needs more pages here.
    for (let page = 1; page <= 4; page++)
      pages.push(...(await service.call(`/api/images?per_page=3&page=${page}`)).body.images);
    expect(pages.map((image: Rec) => image.id)).toEqual(all.images.map((image) => image.id));
    const times = all.images.map((image) => image.file_modified_at);
    // sort() without a comparator orders by text, so this check relies on file times whose text
    // order is also their order in time.
    expect(times).toEqual([...times].sort().reverse());
  });

  it('gives each record the media paths and locator the client reads', async () => {
    const [image] = (await list('&media_type=image')).images;
    expect(image).toMatchObject({ library_id: 'primary', file_status: 'available', tags: expect.any(Array) });
    // The whole string is compared, so the order of the parameters counts as well as their values.
    expect(image!.url).toBe(
      `/api/images/${image!.id}/file?library_id=primary&directory_id=${image!.directory_id}&file_hash=${image!.file_hash}`,
    );
    expect(image!.thumbnail_url).toContain(`/api/images/${image!.id}/thumbnail?`);
  });

  // These queries follow "?" directly and so carry no leading "&", unlike those given to list().
  // The tag row builds t0 to t50, 51 names, to go over the allowed number.
  it.each([
    ['an unknown sort', 'sort=bogus', /sort must be one of/],
    ['page 0', 'page=0', /page must be/],
    ['a page too large', 'per_page=100000', /per_page must be/],
    ['an unknown rating', 'rating=nc17', /rating must list/],
    ['a directory that is not a number', 'directory_id=abc', /directory_id must be/],
    ['an unknown orientation', 'orientation=diagonal', /orientation must be one of/],
    ['a negative duration', 'min_duration=-1', /min_duration must be/],
    ['too many tags', `tags=${Array.from({ length: 51 }, (_, i) => `t${i}`).join(',')}`, /tags may list at most/],
  ])('refuses %s with 400', async (_name, query, detail) => {
    const answer = await service.call(`/api/images?${query}`);
    expect(answer.status).toBe(400);
    expect(answer.body.detail).toMatch(detail);
  });

  // An unknown tag or directory in a filter is an empty result and not an error: list() itself
  // insists on status 200 before the total is read.
  it('lists no items of a tag that does not exist, and no directory that is not there', async () => {
    expect((await list('&tags=no_such_tag')).total).toBe(0);
    expect((await list('&directory_id=999')).total).toBe(0);
  });
});

describe('one item', () => {
  // A URL is either fixed text or a function of a record, for cases that need a real id. Adding
  // 100 to the directory id keeps the item's id valid but makes the locator disagree with it,
  // which must answer just like an unknown id.
  it.each([
    ['an unknown id', '/api/images/99999', 404, 'Image not found'],
    [
      'another directory',
      (r: Rec) => `/api/images/${r.id}?directory_id=${r.directory_id + 100}`,
      404,
      'Image not found',
    ],
    [
      'an unknown library',
      (r: Rec) => `/api/images/${r.id}?library_id=elsewhere`,
      404,
      "Library 'elsewhere' not found or not mounted",
    ],
    ['an id that is not a number', '/api/images/abc', 400, 'id must be a whole number from 0 to 2147483647'],
  ])('answers %s with %i', async (_name, url, status, detail) => {
    const [first] = (await list()).images;
    const answer = await service.call(typeof url === 'string' ? url : url(first!));
    // The whole answer is compared, so an error body may hold nothing besides its detail.
    expect(answer).toEqual({ status, body: { detail } });
  });

  // The steps build on each other: the toggle near the end gives false only because the PATCH
  // before it set the favourite to true.
  it('rates, favourites and unfavourites an item', async () => {
    const [item] = (await list('&media_type=image')).images;
    const locator = `directory_id=${item!.directory_id}&library_id=primary`;
    expect(
      (await service.call({ method: 'PATCH', url: `/api/images/${item!.id}/rating?rating=xxx&${locator}` })).body
        .rating,
    ).toBe('xxx');
    // "g" is refused in the query here and in a JSON body further down, so both ways of sending a
    // rating go through the same check.
    expect((await service.call({ method: 'PATCH', url: `/api/images/${item!.id}/rating?rating=g` })).status).toBe(400);
    // The rating sent in a JSON body is the rating, never a clearing.
    for (const [payload, rating] of [
      [{ rating: 'r' }, 'r'],
      [{ rating: 'pg13', directory_id: item!.directory_id }, 'pg13'],
      [{ rating: 'none' }, null],
    ] as const) {
      // The payload is put on both sides of the comparison so that a failure shows which of the
      // three bodies caused it.
      const rated = await service.call({ method: 'PATCH', url: `/api/images/${item!.id}/rating`, payload });
      expect([payload, rated.status, rated.body.rating]).toEqual([payload, 200, rating]);
    }
    expect(
      (await service.call({ method: 'PATCH', url: `/api/images/${item!.id}/rating`, payload: { rating: 'g' } })).status,
    ).toBe(400);
    // A null library_id in the body is accepted and counts as not naming a library.
    const set = await service.call({
      method: 'PATCH',
      url: `/api/images/${item!.id}/favorite`,
      payload: { is_favorite: true, directory_id: item!.directory_id, library_id: null },
    });
    expect(set.body.is_favorite).toBe(true);
    // POST flips the current value and takes no wanted state, so true becomes false.
    expect(
      (await service.call({ method: 'POST', url: `/api/images/${item!.id}/favorite?${locator}` })).body.is_favorite,
    ).toBe(false);
    expect(
      (
        await service.call({
          method: 'PATCH',
          url: `/api/images/${item!.id}/favorite`,
          payload: { is_favorite: 'maybe' },
        })
      ).status,
    ).toBe(400);
    // This body is JSON cut off in the middle. The content type is given explicitly so that it is
    // parsed as JSON, and the 400 then comes from the parsing and not from the check of
    // is_favorite.
    expect(
      (
        await service.call({
          method: 'PATCH',
          url: `/api/images/${item!.id}/favorite`,
          payload: '{"is_favorite":',
          headers: { 'content-type': 'application/json' },
        })
      ).status,
    ).toBe(400);
  });

  it('sets favourites in a batch and reports the items it could not find', async () => {
    const images = (await list('&media_type=image')).images.slice(0, 3);
    // Three real items and one unknown id: the batch must apply the three, count four requested
    // and name the fourth in errors, without failing as a whole.
    const items = [
      ...images.map((i) => ({ image_id: i.id, directory_id: i.directory_id, library_id: 'primary' })),
      { image_id: 99999, directory_id: 1, library_id: 'primary' },
    ];
    const answer = await service.call({
      method: 'PATCH',
      url: '/api/images/batch/favorite',
      payload: { items, is_favorite: true },
    });
    expect(answer.body).toMatchObject({
      updated: 3,
      total_requested: 4,
      is_favorite: true,
      errors: [{ image_id: 99999 }],
    });
    // The favourite routes pass readBatchItems no limit of their own, and 401 entries exceed the
    // one it applies. The ids need not exist, because the size is refused before any item is
    // looked up.
    const tooMany = Array.from({ length: 401 }, (_, i) => ({ image_id: i }));
    expect(
      (
        await service.call({
          method: 'PATCH',
          url: '/api/images/batch/favorite',
          payload: { items: tooMany, is_favorite: true },
        })
      ).status,
    ).toBe(400);
  });

  it('clears the curation favourites of a batch only when it finds every item', async () => {
    const images = (await list('&media_type=image')).images.slice(0, 2);
    const items = images.map((i) => ({ image_id: i.id, directory_id: i.directory_id, library_id: null }));
    // Both items are made favourites first; otherwise a count of zero at the end would prove
    // nothing.
    await service.call({ method: 'PATCH', url: '/api/images/batch/favorite', payload: { items, is_favorite: true } });
    const unknown = { image_id: 99999, directory_id: 1, library_id: null };
    // The unknown item comes last on purpose. A route that cleared items while looking them up
    // would already have changed the first two by the time it met this one.
    const refused = await service.call({
      method: 'POST',
      url: '/api/images/curation/unfavorite',
      payload: { items: [...items, unknown] },
    });
    expect(refused.status).toBe(404);
    // Counts only the two items of this test, since the library may hold other favourites, among
    // them those set by the test before.
    const favourites = async () =>
      (await list('&favorites_only=true')).images.filter((i) => images.some((image) => image.id === i.id)).length;
    expect(await favourites()).toBe(2);
    const cleared = await service.call({ method: 'POST', url: '/api/images/curation/unfavorite', payload: { items } });
    expect(cleared.body).toEqual({ updated: 2 });
    expect(await favourites()).toBe(0);
  });
});

describe('media files', () => {
  let item: Rec;
  beforeAll(async () => {
    // The largest image is used so that the ranges below fit inside it; the open range starts at
    // byte 100 and needs a file longer than that.
    item = (await list('&media_type=image&sort=filesize_largest')).images[0]!;
  });

  // Each row works out the expected length from the file size. For a file of 5000 bytes,
  // "bytes=0-99" gives 100 because both ends are included, "bytes=-10" gives the last 10, and
  // "bytes=100-" gives 4900.
  it.each([
    ['the whole file', undefined, 200, (size: number) => `${size}`],
    ['a range', 'bytes=0-99', 206, () => '100'],
    ['a suffix range', 'bytes=-10', 206, () => '10'],
    ['an open range', 'bytes=100-', 206, (size: number) => `${size - 100}`],
  ])('serves %s', async (_name, range, status, length) => {
    const size = item.file_size as number;
    const answer = await service.app.inject({ url: item.url, headers: range ? { range } : {} });
    expect(answer.statusCode).toBe(status);
    // Header values are text, which is why the length functions return strings.
    expect(answer.headers['content-length']).toBe(length(size));
    expect(answer.headers['accept-ranges']).toBe('bytes');
    expect(answer.headers['content-type']).toMatch(/^image\//);
    // A whole file answered with 200 is not checked for content-range; a part must state its span
    // and the full size.
    if (status === 206) expect(answer.headers['content-range']).toMatch(new RegExp(`^bytes \\d+-\\d+/${size}$`));
  });

  it('refuses a range past the end with 416', async () => {
    const answer = await service.app.inject({
      url: item.url,
      headers: { range: `bytes=${(item.file_size as number) + 10}-` },
    });
    expect(answer.statusCode).toBe(416);
    expect(answer.headers['content-range']).toBe(`bytes */${item.file_size}`);
  });

  it('serves a thumbnail as WebP, and none for a sound file', async () => {
    const answer = await service.app.inject({ url: item.thumbnail_url! });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('image/webp');
    const audio = (await list('&media_type=audio')).images;
    // The sample library may hold no sound file, in which case this part is skipped. The field is
    // absent from the record, not empty.
    if (audio.length) expect(audio[0]!.thumbnail_url).toBeUndefined();
  });

  // The paths leave the library by encoded slashes, encoded dots, plain dot segments, a negative
  // id and a doubled slash.
  it.each([
    '/api/images/..%2f..%2f..%2fetc%2fpasswd/file',
    '/api/images/%2e%2e/file',
    '/api/images/1/file/../../../../etc/passwd',
    '/api/images/-1/file',
    '/api/images//etc/passwd/file',
  ])('never serves a path outside the library: %s', async (url) => {
    const answer = await service.app.inject({ url });
    // Which of the two comes back depends on whether the URL matches no route or reaches a route
    // that rejects its id; both must answer JSON with a detail.
    expect([400, 404]).toContain(answer.statusCode);
    expect(answer.json()).toHaveProperty('detail');
  });
});

describe('files that go away', () => {
  it('marks a deleted file missing and keeps its tags; a file that comes back is available again', async () => {
    // Only a tagged item can show that tags outlive the loss of the file.
    const [item] = (await list('&media_type=image&sort=filename_asc')).images.filter((image) => image.tags.length);
    const file = item!.file_path as string;
    await rename(file, `${file}.away`);
    // No scan runs in this test, so the change to missing, and later back to available, has to
    // come from the requests themselves.
    const gone = await service.app.inject({ url: item!.url });
    expect(gone.statusCode).toBe(404);
    expect(gone.json()).toEqual({ detail: 'File not found on disk' });
    expect((await service.call(`/api/images/${item!.id}`)).body).toMatchObject({
      file_status: 'missing',
      tags: item!.tags,
    });
    await rename(`${file}.away`, file);
    expect((await service.app.inject({ url: item!.url })).statusCode).toBe(200);
    expect((await service.call(`/api/images/${item!.id}`)).body.file_status).toBe('available');
  });

  it('refuses a file that was replaced by a link to somewhere else', async () => {
    const [item] = (await list('&media_type=image&sort=filename_desc')).images;
    const file = item!.file_path as string;
    await rename(file, `${file}.real`);
    // The link has the item's own path but leads outside the library. The expected detail, "File
    // not found", differs from the "File not found on disk" of a deleted file, so the two cases
    // are told apart.
    await symlink('/etc/hostname', file);
    try {
      const answer = await service.app.inject({ url: item!.url });
      expect(answer.statusCode).toBe(404);
      expect(answer.json()).toEqual({ detail: 'File not found' });
    } finally {
      // Restoring in finally puts the real file back even when an expectation fails, since later
      // tests use the same library.
      await unlink(file);
      await rename(`${file}.real`, file);
    }
  });

  it('keeps the items of a folder that is unavailable as offline, and restores them when it returns', async () => {
    const dir = service.library.directories[1]!;
    const before = await list();
    // The separator is part of the prefix so that a neighbouring folder whose name merely starts
    // the same, such as one ending in "-unplugged", is not counted in.
    const inDir = before.images.filter((image) => (image.file_path as string).startsWith(dir + path.sep));
    expect(inDir.length).toBeGreaterThan(0);
    await rename(dir, `${dir}-unplugged`);
    try {
      expect((await service.app.inject({ url: inDir[0]!.url })).json()).toEqual({ detail: 'Drive is offline' });
      // Scanning while the folder is away is the risky moment: a scan that took the empty place at
      // its word would drop the items or mark them missing. They must stay in the list as
      // drive_offline.
      await service.app.ctx.indexer.scanDirectory(inDir[0]!.directory_id);
      const during = await list();
      expect(during.total).toBe(before.total);
      for (const image of during.images.filter((i) => i.directory_id === inDir[0]!.directory_id))
        expect(image.file_status).toBe('drive_offline');
    } finally {
      await rename(`${dir}-unplugged`, dir);
    }
    await service.app.ctx.indexer.scanDirectory(inDir[0]!.directory_id);
    const after = await list();
    // Ids are compared along with status and tags, so items that were removed and added again
    // under new ids would fail here.
    expect(
      after.images.filter((i) => i.directory_id === inDir[0]!.directory_id).map((i) => [i.id, i.file_status, i.tags]),
    ).toEqual(inDir.map((i) => [i.id, 'available', i.tags]));
  });

  it('keeps an item whose file moved to another folder of the library', async () => {
    const [item] = (await list('&media_type=image')).images.filter((image) => image.tags.length);
    const target = path.join(service.library.directories[0]!, `moved-${path.basename(item!.file_path)}`);
    await rename(item!.file_path, target);
    const from = item!.directory_id;
    // The directory the item came from is scanned first and then every listed directory, so the
    // old place is checked before the file is met at its new path.
    await service.app.ctx.indexer.scanDirectory(from);
    for (const dir of (await service.call('/api/directories')).body.directories)
      await service.app.ctx.indexer.scanDirectory(dir.id);
    // Asking by the old id is the point of the test: the record must have followed its file and
    // not been replaced by a new one.
    const moved = (await service.call(`/api/images/${item!.id}`)).body;
    expect(moved).toMatchObject({ file_status: 'available', file_path: target, tags: item!.tags });
  });

  it('keeps an item whose file was renamed inside its folder, found by one scan', async () => {
    const before = await list();
    // Takes a tagged item from a directory other than that of the first item in the list.
    const item = before.images.find(
      (image) => image.tags.length && image.directory_id !== before.images[0]!.directory_id,
    )!;
    const target = path.join(path.dirname(item.file_path), `renamed-${path.basename(item.file_path)}`);
    await rename(item.file_path, target);
    const scan = await service.app.ctx.indexer.scanDirectory(item.directory_id);
    // A rename must count as one update. Had the scan seen two unrelated files, it would report
    // one added and one missing.
    expect(scan).toMatchObject({ added: 0, updated: 1, missing: 0 });
    expect((await service.call(`/api/images/${item.id}`)).body).toMatchObject({
      file_status: 'available',
      file_path: target,
      tags: item.tags,
    });
    expect((await list()).total).toBe(before.total);
  });

  it('deletes an item, and its file only when asked', async () => {
    const [kept, removed] = (await list('&media_type=image&sort=oldest')).images;
    expect(
      (await service.call({ method: 'DELETE', url: `/api/images/${kept!.id}?delete_file=false` })).body,
    ).toMatchObject({ success: true, file_deleted: false });
    // Without delete_file only the record goes, so the file must still be on disk.
    expect(existsSync(kept!.file_path)).toBe(true);
    expect(
      (
        await service.call({
          method: 'DELETE',
          url: `/api/images/${removed!.id}?delete_file=true&directory_id=${removed!.directory_id}`,
        })
      ).body.file_deleted,
    ).toBe(true);
    expect(existsSync(removed!.file_path)).toBe(false);
    expect((await service.call(`/api/images/${removed!.id}`)).status).toBe(404);
    // The kept file no longer has an item, so it is removed by hand to leave the sample folder
    // tidy for the suites that follow.
    await rm(kept!.file_path);
  });
});

describe('POST /api/images/batch/delete', () => {
  it('deletes the items its locators name, with their files when asked, and no item a locator misnames', async () => {
    const images = (await list('&media_type=image&sort=newest')).images;
    const [a, b] = images;
    // The test needs an image in a different directory from b, because that directory's id is what
    // makes b's locator wrong.
    const other = images.find((image) => image.directory_id !== b!.directory_id)!;
    const locator = (image: Rec) => ({ image_id: image.id, directory_id: image.directory_id, library_id: 'primary' });
    const answer = await service.call({
      method: 'POST',
      url: '/api/images/batch/delete',
      payload: {
        items: [locator(a!), { ...locator(b!), directory_id: other.directory_id }],
        delete_files: true,
      },
    });
    // b's id exists, but its directory does not match, so it is reported in errors and both its
    // record and its file survive.
    expect(answer.body).toMatchObject({ deleted: 1, files_deleted: 1, errors: [{ image_id: b!.id }] });
    expect(existsSync(a!.file_path)).toBe(false);
    expect(existsSync(b!.file_path)).toBe(true);
    expect((await service.call(`/api/images/${b!.id}`)).status).toBe(200);
    // A list of bare ids is refused even though the item exists, because an id without its
    // directory could name the wrong item.
    const bare = await service.call({
      method: 'POST',
      url: '/api/images/batch/delete',
      payload: { image_ids: [b!.id] },
    });
    expect(bare.status).toBe(400);
  });
});

describe('GET /api/tags filters', () => {
  type Tag = { name: string; category: string; count: number };
  const tags = async (query = '') =>
    (await service.call(`/api/tags?per_page=1000${query}`)).body as { tags: Tag[]; total: number };
  // The sample library tags in one category; one item gets a tag of another.
  beforeAll(async () => {
    const [item] = (await list('&media_type=image')).images;
    const own = item!.tags as Array<{ name: string; category: string }>;
    // The tag is written straight into the service's database, with the item's own tags passed
    // along. The hook that starts the service is at the top level and so runs before this one.
    setItemTags(service.app.ctx.db, item!.id, [...own, { name: 'probe_meta', category: 'meta' }]);
  });
  // The search asks for the least used tag's name.
  const last = (all: Tag[]) => all[all.length - 1]!;
  // The search drops the first letter and turns the rest to upper case, so "probe_meta" would be
  // sought as "ROBE_META". It matches only if the search ignores case and looks inside names.
  it.each<[string, (all: Tag[]) => string, (tag: Tag, all: Tag[]) => boolean]>([
    [
      'a search in any case',
      (all) => `&q=${encodeURIComponent(last(all).name.slice(1).toUpperCase())}`,
      (tag, all) => tag.name.includes(last(all).name.slice(1)),
    ],
    ['a category', () => '&category=meta', (tag) => tag.category === 'meta'],
  ])('%s', async (name, query, matches) => {
    const all = await tags();
    const { tags: found, total } = await tags(query(all.tags));
    expect(total).toBe(found.length);
    // The expected names are filtered from the full list, so a filter must also keep that list's
    // order.
    expect(found.map((tag) => tag.name)).toEqual(
      all.tags.filter((tag) => matches(tag, all.tags)).map((tag) => tag.name),
    );
    expect(total, `${name} matches something`).toBeGreaterThan(0);
    expect(total, `${name} leaves something out`).toBeLessThan(all.total);
  });
});

describe('folders and preview frames', () => {
  it('groups items by the folder they came from', async () => {
    const answer = await service.call('/api/images/folders');
    expect(answer.status).toBe(200);
    expect(answer.body.total).toBe(answer.body.folders.length);
    // Folder counts that add up to the total show that each item is counted in exactly one folder,
    // with unfiled items included.
    const counted = answer.body.folders.reduce((sum: number, folder: { count: number }) => sum + folder.count, 0);
    expect(counted).toBe((await list()).total);
    // A path of type string is expected in the first folder because the folder without a path
    // sorts last.
    expect(answer.body.folders[0]).toEqual({
      path: expect.any(String),
      name: expect.any(String),
      count: expect.any(Number),
      thumbnail_url: expect.stringContaining('/thumbnail?'),
    });
  });

  it('counts in each folder what opening it shows, under the same filters', async () => {
    // Items without a usable width, such as sound files, would drag the middle value down to zero
    // and are left out.
    const widths = (await list()).images.map((item) => Number(item.width)).filter((width) => width > 0);
    // The middle width splits the library: with widths 400, 800, 1200 and 1600, index 2 gives
    // 1200, which keeps two items and drops two.
    const minWidth = widths.sort((a, b) => a - b)[Math.floor(widths.length / 2)];
    const filters = `&min_width=${minWidth}`;
    const { folders } = (await service.call(`/api/images/folders?${filters.slice(1)}`)).body as {
      folders: Array<{ path: string | null; count: number }>;
    };
    expect(folders.length).toBeGreaterThan(0);
    // The filter must leave items out, or every folder would count what it counts unfiltered.
    const counted = folders.reduce((sum, folder) => sum + folder.count, 0);
    expect(counted).toBeGreaterThan(0);
    expect(counted).toBeLessThan((await list()).total);
    for (const folder of folders) {
      // A null path marks the items that came from no folder; they are asked for by a reserved
      // word, since a query cannot carry null.
      const source = encodeURIComponent(folder.path ?? '__unfiled__');
      expect((await list(`${filters}&import_source=${source}`)).total).toBe(folder.count);
    }
  });

  it('makes preview frames of a video and serves them', async () => {
    const [video] = (await list('&media_type=video')).images;
    // Without a video or ffmpeg there is nothing to make frames from, so the test ends early and
    // passes.
    if (!video || !service.app.ctx.tools.ffmpeg) return;
    const url = `/api/images/${video.id}/preview-frames?directory_id=${video.directory_id}&library_id=primary&file_hash=${video.file_hash}`;
    let answer = (await service.call(url)).body;
    // The first call may answer with no frames while they are still being made. The loop asks
    // again up to 100 times, 100 ms apart, so it waits about ten seconds at most before the length
    // check fails.
    for (let i = 0; i < 100 && !answer.frames.length; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      answer = (await service.call(url)).body;
    }
    expect(answer.frames.length).toBeGreaterThan(5);
    const frame = await service.app.inject({ url: answer.frames[0] });
    expect(frame.statusCode).toBe(200);
    expect(frame.headers['content-type']).toBe('image/jpeg');
    const [image] = (await list('&media_type=image')).images;
    expect((await service.call(`/api/images/${image!.id}/preview-frames`)).status).toBe(404);
  });
});
