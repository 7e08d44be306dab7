/*
 * Runs most checks against one shared service of four images, with a picture and a text file in a
 * neighbouring folder as the targets that must stay out of reach. The tests name those targets
 * through URLs, request fields, links on disk and upload names, and look at the disk as well as
 * the answer where files could change. The link tests restore the library folder in a finally
 * block, because later tests use the same images. The page tests start apps of their own, with
 * separate data folders under the same root.
 */
import { mkdir, readFile, rename, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createService } from '../app';
import { thumbnailFile } from '../library/thumbnails';
import { startTestService, type Json, type TestService } from '../testing/testService';

/** Attempts to reach files outside the library, to steer SQL, and to make the service do unbounded work. */

let service: TestService;
let images: Json[];
/** A picture and a text beside the library, which no request may reach. */
let outsidePicture: string;
/**
 * Holds the path of the text file, not its content; the page tests search their answers for the
 * content.
 */
let secret: string;

beforeAll(async () => {
  service = await startTestService({ images: 4, videos: 0, audio: 0 });
  images = (await service.call('/api/images?per_page=100&media_type=image')).body.images;
  const outside = path.join(service.root, 'outside');
  await mkdir(outside);
  outsidePicture = path.join(outside, 'private.png');
  // A real, decodable picture, so that a refusal cannot come from a broken image and has to come
  // from where the file lies.
  await sharp({ create: { width: 64, height: 64, channels: 3, background: '#ff0000' } })
    .png()
    .toFile(outsidePicture);
  secret = path.join(outside, 'secret.txt');
  await writeFile(secret, 'the secret text');
});
afterAll(() => service?.close());

/**
 * A function, because images is still unset when the tables of it.each are built.
 */
const first = () => images[0]!;

describe('paths outside the library', () => {
  // The forms differ in how often they must be decoded: %2e becomes a dot at the first decoding,
  // while %252e becomes %2e first and a dot only if something decodes it again. %5c is a backslash
  // and %00 a NUL.
  it.each([
    '/api/images/%252e%252e%252f%252e%252e%252fetc%252fpasswd/file',
    '/api/images/..%5c..%5cetc%5cpasswd/file',
    '/api/images/1%00/file',
    '/api/images/1/file%00.png',
    '/api/images/%2e%2e%2f%2e%2e%2f/thumbnail',
    '/api/images/1/preview-frames/..%2f..%2f..%2fetc%2fpasswd',
    '/api/images/1/preview?preview_key=..%2f..%2fsecret',
  ])('never serves %s', async (url) => {
    const answer = await service.app.inject({ url });
    // Both statuses count as a refusal, since a malformed id and an unknown file may be turned
    // away at different points.
    expect([400, 404]).toContain(answer.statusCode);
    expect(answer.json()).toHaveProperty('detail');
  });

  // Takes a getter rather than a path, so the library folder is looked up inside the test. From
  // root/media/a, the climb of two levels leads to root/outside, where the picture really exists.
  const named = (file: () => string): Array<[string, () => string]> => [
    ['a relative path', () => '../../outside/secret.txt'],
    ['an absolute path outside', () => secret],
    ['a path that climbs out of the library', () => `${path.dirname(file())}/../../outside/private.png`],
    ['backslashes that climb out', () => `${path.dirname(file())}\\..\\..\\outside\\private.png`],
    ['an encoded climb', () => `${path.dirname(file())}/..%2f..%2foutside%2fprivate.png`],
  ];

  it.each(named(() => first().file_path))('file utilities refuse %s', async (_name, file) => {
    const target = file();
    for (const request of [
      { method: 'POST' as const, url: '/api/settings/audio-gain', payload: { file_path: target } },
      { method: 'POST' as const, url: '/api/settings/video-info', payload: { file_path: target } },
      { method: 'GET' as const, url: `/api/settings/util/dimensions?file_path=${encodeURIComponent(target)}` },
      { method: 'GET' as const, url: `/api/images/media/file-info?path=${encodeURIComponent(target)}` },
    ]) {
      const answer = await service.call(request);
      // The same status and wording is expected for each path, so the answer does not tell whether
      // a file exists there.
      expect(answer, `${request.method} ${request.url}`).toEqual({
        status: 404,
        body: { detail: 'File is not in the library' },
      });
    }
  });

  // The part before the NUL is a file the library holds, so the 400 must come from the character
  // itself and not from a failed lookup, which answers 404.
  it('refuses a file path with a NUL character', async () => {
    const answer = await service.call({
      method: 'POST',
      url: '/api/settings/video-info',
      payload: { file_path: `${first().file_path}\0.txt` },
    });
    expect(answer).toEqual({ status: 400, body: { detail: 'file_path must not contain a NUL character' } });
  });

  it('never indexes a link to a file or a folder outside the library', async () => {
    const folder = path.dirname(first().file_path);
    await symlink(outsidePicture, path.join(folder, 'linked-picture.png'));
    await symlink(path.dirname(outsidePicture), path.join(folder, 'linked-folder'));
    try {
      const dir = first().directory_id;
      // Both ways into the index are tried: the scan of the whole directory, and the direct call
      // for a single file, which must return null.
      await service.app.ctx.indexer.scanDirectory(dir);
      expect(await service.app.ctx.indexer.indexFile(dir, path.join(folder, 'linked-picture.png'))).toBeNull();
      const names = (await service.call('/api/images?per_page=100&media_type=image')).body.images.map(
        (image: Json) => image.filename,
      );
      // The first name would come in through the linked file, the second through the linked
      // folder, so both links are covered.
      expect(names).not.toContain('linked-picture.png');
      expect(names).not.toContain('private.png');
    } finally {
      await unlink(path.join(folder, 'linked-picture.png'));
      await unlink(path.join(folder, 'linked-folder'));
    }
  });

  it('makes no thumbnail of a file that a link outside took the place of', async () => {
    const item = images[1]!;
    const thumb = thumbnailFile(service.app.ctx.thumbsDir, item);
    // Without this removal a thumbnail made earlier could be served, and the test would not reach
    // the step that reads the source file.
    await rm(thumb, { force: true });
    await rename(item.file_path, `${item.file_path}.real`);
    await symlink(outsidePicture, item.file_path);
    try {
      const answer = await service.app.inject({ url: item.thumbnail_url });
      expect(answer.statusCode).toBe(404);
      // A thumbnail left on disk would show the outside picture in later answers even if this one
      // was refused.
      expect(existsSync(thumb)).toBe(false);
    } finally {
      await unlink(item.file_path);
      await rename(`${item.file_path}.real`, item.file_path);
    }
    // The same URL works once the real file is back, which shows that the refusal came from the
    // link and was not remembered.
    expect((await service.app.inject({ url: item.thumbnail_url })).statusCode).toBe(200);
  });

  it('keeps an uploaded file inside its directory whatever its name says', async () => {
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#00ff00' } })
      .png()
      .toBuffer();
    const dir = (await service.call('/api/directories')).body.directories.find(
      (entry: Json) => entry.id === first().directory_id,
    ).path;
    // The fourth name is aimed at a filter that strips ../ once: taking it out of ....// leaves
    // ../ behind.
    for (const name of [
      '../../escaped.png',
      '..\\..\\escaped.png',
      '/tmp/escaped.png',
      '....//escaped.png',
      'sub/../../escaped.png',
    ]) {
      const boundary = '----orvalis-safety';
      // The multipart body is put together by hand so that the file name goes out exactly as
      // written, without a client library changing it.
      const payload = Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: image/png\r\n\r\n`,
        ),
        png,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      const answer = await service.call({
        method: 'POST',
        url: `/api/images/upload?directory_id=${first().directory_id}`,
        payload,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      });
      // A hostile name is not refused; the upload succeeds and the file must lie directly in the
      // directory, not in a subfolder either.
      expect(answer.status, name).toBe(201);
      expect(path.dirname(answer.body.file_path)).toBe(dir);
    }
    // A climb of two levels from root/media/a would have landed in the root, and a climb of one
    // level in media, so both places are checked.
    expect(existsSync(path.join(service.root, 'escaped.png'))).toBe(false);
    expect(existsSync(path.join(service.root, 'media', 'escaped.png'))).toBe(false);
  });
});

describe('the page served beside the API', () => {
  it.each([
    '/..%2f..%2foutside%2fsecret.txt',
    '/%2e%2e/%2e%2e/outside/secret.txt',
    '/%252e%252e/%252e%252e/outside/secret.txt',
    '/..%5c..%5coutside%5csecret.txt',
    '/assets/../../outside/secret.txt',
  ])('never serves a file beside the page: %s', async (url) => {
    const client = path.join(service.root, 'client');
    // The test runs once per URL on the same folder; the recursive option lets this succeed when
    // the folder is already there.
    await mkdir(path.join(client, 'assets'), { recursive: true });
    await writeFile(path.join(client, 'index.html'), '<!doctype html><title>page</title>');
    const app = await createService({
      clientDir: client,
      dataDir: path.join(service.root, 'page-data'),
      watch: false,
      log: () => {},
    });
    try {
      const answer = await app.inject({ url });
      // The status is left open, because the app may answer an unknown path in more than one way;
      // what counts is that the text is not in the body.
      expect(answer.body).not.toContain('the secret text');
    } finally {
      await app.close();
    }
    // Confirms that the target still exists with that text; otherwise its absence from the answer
    // would prove nothing.
    expect(await readFile(secret, 'utf8')).toBe('the secret text');
  });

  it('serves the source maps to this machine only', async () => {
    const client = path.join(service.root, 'client-with-maps');
    await mkdir(path.join(client, 'assets'), { recursive: true });
    await writeFile(path.join(client, 'index.html'), '<!doctype html><title>page</title>');
    await writeFile(path.join(client, 'assets', 'main.js'), 'console.log(1);');
    await writeFile(path.join(client, 'assets', 'main.js.map'), '{"version":3,"sources":["main.ts"]}');
    const app = await createService({
      clientDir: client,
      dataDir: path.join(service.root, 'maps-data'),
      watch: false,
      log: () => {},
    });
    try {
      // Access from the local network is switched on in the settings, so that the 404s below
      // concern the maps and not the caller. The last row, a plain script fetched from another
      // machine with 200, confirms this.
      app.ctx.db
        .prepare("INSERT INTO settings (key, value) VALUES ('network', ?)")
        .run(JSON.stringify({ local_network_enabled: true, auth_required_level: 'public' }));
      // The rows vary the spelling of the extension: upper case, a query after it, %2E for the dot
      // and %70 for the p. A check on the raw URL would let some of them through.
      const cases: Array<[string, string, number]> = [
        ['127.0.0.1', '/assets/main.js.map', 200],
        ['::1', '/assets/main.js.map?v=1', 200],
        ['192.168.1.20', '/assets/main.js.map', 404],
        ['192.168.1.20', '/assets/main.js.MAP?v=1', 404],
        ['192.168.1.20', '/assets/main.js%2Emap', 404],
        ['192.168.1.20', '/assets/main.js.ma%70', 404],
        ['192.168.1.20', '/assets/main.js', 200],
      ];
      for (const [remoteAddress, url, status] of cases)
        expect([remoteAddress, url, (await app.inject({ url, remoteAddress })).statusCode]).toEqual([
          remoteAddress,
          url,
          status,
        ]);
    } finally {
      await app.close();
    }
  });
});

describe('values that would steer SQL', () => {
  it.each([
    ['a tag with quotes', "tags=x'%20OR%20'1'%3D'1"],
    ['an excluded tag with a comment', 'exclude_tags=--%3B%20DROP%20TABLE%20items'],
    ['a file name of wildcards', 'filename=%25'],
    ['a file name of one wildcard', 'filename=_'],
    ['a folder with quotes', 'import_source=%27%20OR%201%3D1%20--'],
  ])('%s is taken as a plain value', async (_name, query) => {
    const answer = await service.call(`/api/images?${query}&media_type=image`);
    expect(answer.status).toBe(200);
    // The total is read again for each row, because the uploads above have added images since the
    // start.
    const everything = (await service.call('/api/images?media_type=image&per_page=100')).body.total;
    // Excluding a tag that no image has must leave the full total. The other filters must find
    // fewer: if % or _ acted as a wildcard, or the quotes ended the text, all images could match.
    expect(query.startsWith('exclude_tags') ? answer.body.total : answer.body.total < everything).toBe(
      query.startsWith('exclude_tags') ? everything : true,
    );
  });

  it.each([
    ['/api/directories?library_id=%27%20OR%20%271%27%3D%271', 404, "Library ' OR 1=1' not found or not mounted"],
    ['/api/images?sort=newest%2C%20i.id', 400, undefined],
    ['/api/tags?sort=count%20DESC%3B', 400, undefined],
    ['/api/tags?q=%25%27%20OR%201%3D1', 200, undefined],
  ])('%s answers %i', async (url, status, detail) => {
    const answer = await service.call(url);
    expect(answer.status).toBe(status);
    if (detail) expect(answer.body.detail).toBe(detail);
    // The one row that succeeds searches tags for its text; had the OR been run as SQL, tags would
    // have come back.
    if (status === 200) expect(answer.body.tags).toEqual([]);
  });
});

describe('bounded work', () => {
  // Several values lie just past their limit, such as 501 for 500 and 201 characters for 200, so a
  // limit that moved by one would show.
  it.each([
    ['/api/images?per_page=501', /per_page must be a whole number from 1 to 500/],
    ['/api/images?page=1000001', /page must be/],
    ['/api/images/folders?per_page=100000', /per_page must be/],
    ['/api/tags?per_page=1001', /per_page must be/],
    ['/api/tags/autocomplete?q=a&limit=101', /limit must be/],
    ['/api/library/queue/tasks?limit=501', /limit must be/],
    ['/api/library/queue/tasks?offset=99999999999', /offset must be/],
    [`/api/images?filename=${'a'.repeat(501)}`, /filename must be at most 500 characters/],
    [`/api/tags?q=${'a'.repeat(201)}`, /q must be at most 200 characters/],
    [`/api/images?tags=${'a'.repeat(201)}`, /tags entries must be at most 200 characters/],
    ['/api/collections/:id?per_page=501', /per_page must be/],
  ])('refuses %s', async (url, detail) => {
    // Made for each row, though one row uses it; in the others the replace finds no :id and leaves
    // the URL as it is.
    const collection = (await service.call({ method: 'POST', url: '/api/collections', payload: { name: 'Bounds' } }))
      .body.id;
    const answer = await service.call(url.replace(':id', String(collection)));
    expect(answer.status).toBe(400);
    expect(answer.body.detail).toMatch(detail);
  });

  it('answers a far page with nothing rather than scanning without end', async () => {
    // These are the largest values accepted, next to the refused 1000001 and 501. The page would
    // begin after 499,999,500 items, so it has to come back empty.
    expect((await service.call('/api/images?page=1000000&per_page=500')).body).toMatchObject({
      images: [],
      has_more: false,
    });
  });
});
