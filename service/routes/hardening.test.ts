/*
 * Starts one service holding six images and sends it requests under bad conditions: a picture too
 * large to decode, leftovers of interrupted writes, damaged or replaced files, a locked database
 * and wrong PINs. The suites share `service` and `images` and run in order, so what one test does
 * to a file or setting is still there for the next unless it is undone. Most tests go through HTTP
 * routes, while `readFailure` and `AttemptLimiter` are also called directly, where an error code
 * or a clock can be handed in.
 */
import { deflateSync } from 'node:zlib';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createService } from '../app';
import { readFailure } from '../fileServing';
import { AttemptLimiter } from '../library/attemptLimiter';
import { thumbnailFile } from '../library/thumbnails';
import { startTestService, type Json, type TestService } from '../testing/testService';

/** Faults found by running the service as an unlucky user and a hostile client would. */

let service: TestService;
/**
 * Fetched once, sorted by filename, and not refreshed afterwards: files uploaded by tests are
 * missing from it, and an entry keeps its old values after its file changes.
 */
let images: Json[];

beforeAll(async () => {
  service = await startTestService({ images: 6, videos: 0, audio: 0 });
  images = (await service.call('/api/images?per_page=100&sort=filename_asc')).body.images;
});
// `service` is still undefined if the start failed; the `?.` keeps that first error from being
// followed by a second one here.
afterAll(() => service?.close());

/**
 * The suffix goes before the query string, so callers that need a further parameter append it with
 * `&`, as the deletions do with `&delete_file=true`.
 */
const at = (item: Json, suffix = '') =>
  `/api/images/${item.id}${suffix}?library_id=primary&directory_id=${item.directory_id}`;
/**
 * Builds the multipart body by hand. Each delimiter in the body is the boundary with two more
 * dashes in front, and the last one also has two behind. The line break before the closing
 * delimiter belongs to the delimiter, so the content arrives byte for byte. The filename is not
 * escaped and must not contain quotes.
 */
const form = (filename: string, content: Buffer) => {
  const boundary = '----orvalis-hardening';
  return {
    payload: Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\n\r\n`),
      content,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
};

/** A PNG of one bit a pixel whose pixels are all one colour: a few kilobytes that unpack to `side`². */
function pixelBomb(side: number): Buffer {
  // The length counts the data alone, while the checksum covers type and data but not the length.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  // Bytes 10 to 12 stay zero, which selects the standard compression and filtering and no
  // interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header[8] = 1; // bit depth
  header[9] = 0; // greyscale
  // Each row is one filter byte plus eight pixels to a byte. For a side of 16,000 that is (2,000 +
  // 1) × 16,000 = 32,016,000 zero bytes, which deflate shrinks about a thousandfold.
  const rows = Buffer.alloc((Math.ceil(side / 8) + 1) * side);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Computes the checksum PNG chunks need, bit by bit and without a table. `-(crc & 1)` is all ones
 * when the lowest bit is set and zero otherwise, so the polynomial is mixed in only for set bits.
 * The final `>>> 0` makes the result unsigned, because `writeUInt32BE` throws on negative numbers.
 */
function crc32(data: Buffer): number {
  let crc = ~0;
  for (const byte of data) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

describe('a decompression bomb', () => {
  it('is listed, but no request decodes its 256 million pixels', async () => {
    const bomb = pixelBomb(16_000);
    // Shows that the upload is small in bytes, so the refusals below can only come from its pixel
    // count: 16,000 × 16,000 is 256 million against a limit of 120 million.
    expect(bomb.length).toBeLessThan(100_000);
    const upload = await service.call({
      method: 'POST',
      url: `/api/images/upload?directory_id=${images[0].directory_id}`,
      ...form('bomb.png', bomb),
    });
    expect(upload).toMatchObject({ status: 201, body: { width: 16_000, height: 16_000 } });
    const item = upload.body;
    expect((await service.call(at(item, '/thumbnail'))).status).toBe(404);
    for (const route of ['/preview-adjust', '/adjust']) {
      const answer = await service.call({ method: 'POST', url: at(item, route), payload: { brightness: 20 } });
      expect(answer).toEqual({
        status: 422,
        body: { detail: 'The picture has more than 120 megapixels, more than this service decodes' },
      });
    }
    // Neither refused request may have touched the file, so it must still equal the upload.
    expect(await readFile(item.file_path)).toEqual(bomb);
    await service.call({ method: 'DELETE', url: `${at(item)}&delete_file=true` });
  });
});

describe('files that are written', () => {
  it('leaves no partial file from an upload, and a later run clears what a killed one left', async () => {
    const folder = path.dirname(images[0].file_path);
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#123456' } })
      .png()
      .toBuffer();
    const upload = await service.call({
      method: 'POST',
      url: `/api/images/upload?directory_id=${images[0].directory_id}`,
      ...form('kept.png', png),
    });
    expect(upload.status).toBe(201);
    expect((await readdir(folder)).filter((name) => name.startsWith('.orvalis-partial'))).toEqual([]);

    // What a run killed while writing leaves: an upload's hidden partial, and the temporary that
    // adjustments once wrote beside their picture under a media name.
    await writeFile(path.join(folder, '.orvalis-partial-0123456789ab-feedfacecafe.png'), png.subarray(0, 20));
    await writeFile(path.join(folder, `${path.basename(images[1].file_path)}.adjusting-4242.png`), png);
    const thumbShard = path.dirname(thumbnailFile(service.app.ctx.thumbsDir, images[0]));
    await writeFile(path.join(thumbShard, 'x.webp.0123456789ab-feedfacecafe.tmp'), 'half');
    await service.call({ method: 'POST', url: `/api/directories/${images[0].directory_id}/scan` });
    // The folder is read only once the queue has drained, so work still pending from the scan
    // cannot blur the result.
    await service.app.ctx.queue.whenIdle();
    const names = await readdir(folder);
    expect(names.filter((name) => name.includes('partial') || name.includes('.adjusting-'))).toEqual([]);
    // The `.adjusting-` leftover is a complete PNG with a media extension, so a scan could list it
    // as a picture; the listing is therefore checked as well as the folder.
    const listed = (await service.call('/api/images?per_page=100')).body.images.map((item: Json) => item.filename);
    expect(listed.filter((name: string) => name.includes('adjusting'))).toEqual([]);
    await service.call({ method: 'DELETE', url: `${at(upload.body)}&delete_file=true` });

    // This first start only creates the data folder and tells where thumbnails go. It is closed
    // before the leftover is planted, so the start after it is the one that has to clear it.
    const again = await createService({ dataDir: path.join(service.root, 'data-2'), watch: false, log: () => {} });
    const shard = path.join(again.ctx.thumbsDir, '000');
    await again.close();
    await mkdir(shard, { recursive: true });
    await writeFile(path.join(shard, '1-abc.webp.0123456789ab-feedfacecafe.tmp'), 'half');
    const third = await createService({ dataDir: path.join(service.root, 'data-2'), watch: false, log: () => {} });
    // Polls, because the clearing may still be running when `createService` resolves.
    await vi.waitFor(async () => expect(await readdir(shard)).toEqual([]));
    await third.close();
  });

  it('writes an adjustment beside the picture under a hidden name and leaves none behind', async () => {
    const item = images.find((image) => image.filename.endsWith('.png'))!;
    const answer = await service.call({ method: 'POST', url: at(item, '/adjust'), payload: { brightness: 10 } });
    expect(answer.status).toBe(200);
    const names = await readdir(path.dirname(item.file_path));
    expect(names.filter((name) => name.startsWith('.orvalis-partial') || name.includes('.adjusting-'))).toEqual([]);
  });
});

describe('refusals that are the client’s or the disk’s, not the service’s', () => {
  it('answers 422 for adjusting a picture that cannot be decoded', async () => {
    const item = images.find((image) => image.filename.endsWith('.jpg')) ?? images[2];
    // Only the file on disk changes, not its library entry, and it is not restored afterwards.
    await writeFile(item.file_path, Buffer.from('\xff\xd8\xff\xe0 this is no longer a picture'));
    const answer = await service.call({ method: 'POST', url: at(item, '/adjust'), payload: { brightness: 10 } });
    expect(answer.status).toBe(422);
    expect(answer.body.detail).toMatch(/^The picture cannot be decoded/);
    const preview = await service.call({ method: 'POST', url: at(item, '/preview-adjust'), payload: { gamma: 5 } });
    expect(preview.status).toBe(422);
  });

  it.each([
    ['EACCES', 403, 'The file cannot be read: permission denied'],
    ['EPERM', 403, 'The file cannot be read: permission denied'],
    ['ENOENT', 404, 'File not found on disk'],
    ['EIO', 503, 'The drive cannot be read (EIO)'],
    ['ENXIO', 503, 'The drive cannot be read (ENXIO)'],
  ])('answers a file that fails to open with %s as %i', (code, status, detail) => {
    // Node's file system errors carry their reason in `code`, so a plain error with that property
    // stands for a failing drive that a test could hardly provoke.
    const refusal = readFailure(Object.assign(new Error(code), { code }));
    expect([refusal.statusCode, refusal.detail]).toEqual([status, detail]);
  });

  it('answers HEAD with the length of what GET sends', async () => {
    const item = images[3];
    for (const suffix of ['/file', '/thumbnail']) {
      // Uses `inject` directly because the headers and raw bytes are compared here.
      const get = await service.app.inject({ url: at(item, suffix) });
      const head = await service.app.inject({ method: 'HEAD', url: at(item, suffix) });
      expect(head.statusCode).toBe(200);
      expect(head.headers['content-length']).toBe(String(get.rawPayload.length));
      expect(head.rawPayload.length).toBe(0);
    }
    // Both ends of a byte range are inclusive, so 0-9 is ten bytes.
    const range = await service.app.inject({ method: 'HEAD', url: at(item, '/file'), headers: { range: 'bytes=0-9' } });
    expect([range.statusCode, range.headers['content-length']]).toEqual([206, '10']);
  });
});

describe('deleting an item whose file was replaced by a link', () => {
  it('removes the link and leaves the file it points to', async () => {
    const [victim, other] = [images[4], images[5]];
    const otherBytes = await readFile(other.file_path);
    await rm(victim.file_path);
    await symlink(other.file_path, victim.file_path);
    const answer = await service.call({ method: 'DELETE', url: `${at(victim)}&delete_file=true` });
    expect(answer.body).toMatchObject({ success: true, file_deleted: true });
    // `existsSync` follows links and would also report false for a dangling one. The next line
    // reads the target successfully, so false here does mean that the link is gone.
    expect(existsSync(victim.file_path)).toBe(false);
    expect(await readFile(other.file_path)).toEqual(otherBytes);
    expect((await service.call(at(other))).status).toBe(200);
  });
});

describe('another program holding the write lock', () => {
  // Kept outside the test so that the lock is released even when an assertion fails halfway.
  let foreign: Database.Database | null = null;
  afterEach(() => {
    // A `ROLLBACK` without an open transaction throws, and the test has already rolled back when
    // it passes.
    if (foreign?.inTransaction) foreign.exec('ROLLBACK');
    foreign?.close();
    foreign = null;
  });

  it('answers writes 503 at once and keeps answering reads', async () => {
    foreign = new Database(path.join(service.root, 'data', 'library.db'));
    // `IMMEDIATE` takes the write lock straight away; a plain `BEGIN` would hold nothing until its
    // first write.
    foreign.exec('BEGIN IMMEDIATE');
    const item = images[1];
    const write = await service.call({ method: 'PATCH', url: at(item, '/favorite'), payload: { is_favorite: true } });
    expect(write).toEqual({
      status: 503,
      body: { detail: 'The library database is locked by another program; try again shortly' },
    });
    expect((await service.call('/api/images?per_page=5')).status).toBe(200);
    expect((await service.call(at(item))).status).toBe(200);
    foreign.exec('ROLLBACK');
    const retried = await service.call({ method: 'PATCH', url: at(item, '/favorite'), payload: { is_favorite: true } });
    expect(retried.status).toBe(200);
  });
});

describe('family-mode PIN guesses', () => {
  // Other clients of this machine: callers of other machines may not change anything at all.
  const unlock = (pin: string, remoteAddress = '127.0.0.1') =>
    service.call({ method: 'POST', url: '/api/settings/family-mode/unlock', payload: { pin }, remoteAddress });

  beforeAll(async () => {
    await service.call({ method: 'POST', url: '/api/settings/family-mode', payload: { enabled: true, pin: '2468' } });
  });
  afterEach(() => vi.useRealTimers());
  // Works because no test sends a wrong PIN from the default address, so this unlock is not
  // blocked.
  afterAll(async () => {
    await unlock('2468');
    await service.call({
      method: 'POST',
      url: '/api/settings/family-mode',
      payload: { enabled: false, current_pin: '2468' },
    });
  });

  it("do not keep the owner out: another client's guesses block only that client", async () => {
    await service.call({ method: 'POST', url: '/api/settings/family-mode/lock' });
    for (let n = 0; n < 5; n++) expect((await unlock('0000', '127.0.0.66')).status).toBe(403);
    // The sixth guess is correct and still refused: once a client is blocked, the PIN it sends no
    // longer matters.
    expect((await unlock('2468', '127.0.0.66')).status).toBe(429);
    expect((await unlock('2468')).body.is_locked).toBe(false);
  });

  it("let the owner's own correct PIN in once the window of their own wrong guesses has passed", async () => {
    // Only `Date` is faked, so timers keep running and requests can finish. The faked clock stands
    // still, which makes the exact "60 s" below dependable.
    vi.useFakeTimers({ toFake: ['Date'] });
    await service.call({ method: 'POST', url: '/api/settings/family-mode/lock' });
    // A different address from the previous test's, so its wrong guesses do not count here.
    for (let n = 0; n < 5; n++) await unlock('1111', '127.0.0.7');
    const refused = await unlock('2468', '127.0.0.7');
    expect(refused).toEqual({ status: 429, body: { detail: 'Too many wrong PINs; try again in 60 s' } });
    vi.setSystemTime(Date.now() + 61_000);
    expect((await unlock('2468', '127.0.0.7')).body.is_locked).toBe(false);
  });
});

describe('AttemptLimiter', () => {
  it('blocks a client for the window, twice as long each time it comes back guessing, never past the cap', () => {
    let now = 0;
    // Three failures block, first for 1000 and at most for 5000, on a clock the test moves by
    // hand.
    const limiter = new AttemptLimiter(3, 1000, 5000, () => now);
    const blocks: number[] = [];
    for (let round = 0; round < 5; round++) {
      for (let n = 0; n < 3; n++) limiter.failed('a');
      blocks.push(limiter.blockedFor('a'));
      // Moves the clock to exactly the end of the block. The growth outlives each block: 1000,
      // 2000, 4000, then 8000 cut to 5000, and 5000 again.
      now += limiter.blockedFor('a');
    }
    expect(blocks).toEqual([1000, 2000, 4000, 5000, 5000]);
    expect(limiter.blockedFor('b')).toBe(0);
    // Success clears the count, so the single failure after it stays below the three that block.
    limiter.succeeded('a');
    limiter.failed('a');
    expect(limiter.blockedFor('a')).toBe(0);
  });
});
