/*
 * Starts one service over a folder with a HEIC photo, a JPEG XL drawing, a broken HEIC and a plain
 * JPEG, and checks how each is listed and served. The folder is filled and indexed once in
 * beforeAll, and the tests share it. They find a picture by its file name in the API's list, then
 * follow the links in its record.
 */
import { createHash } from 'node:crypto';
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MISSING_FIXTURES, sharedFixture, writeJxlPicture } from '../testing/sharedFixtures';
import { startTestService, type Json, type TestService } from '../testing/testService';
import { detectMediaTools } from './tools';

/**
 * Looked up while the module loads, since skipIf needs the answer before any hook runs.
 */
const heic = sharedFixture('heic/IMG_2682.heic');
const tools = detectMediaTools();

// The title names whichever of the two is missing, so a skipped run shows its reason.
describe.skipIf(!heic || !tools.ffmpeg)(
  `pictures the browser cannot decode${heic ? '' : ` (skipped: ${MISSING_FIXTURES})`}${tools.ffmpeg ? '' : ' (skipped: no ffmpeg)'}`,
  () => {
    let service: TestService;
    let folder: string;
    beforeAll(async () => {
      service = await startTestService({ images: 1, videos: 0, audio: 0 });
      folder = path.join(service.root, 'phone');
      await mkdir(folder);
      await copyFile(heic!, path.join(folder, 'camera.heic'));
      // JPEG XL as ffmpeg writes it, from a picture of known size.
      await writeJxlPicture(path.join(folder, 'drawing.jxl'), 320, 240);
      // A file that claims to be a HEIC picture but holds nothing a decoder reads.
      await writeFile(path.join(folder, 'broken.heic'), Buffer.from('ftypheic' + 'x'.repeat(4000)));
      // The counterpart to the others: a picture that sharp opens directly and that needs no
      // rendition.
      await sharp({ create: { width: 40, height: 30, channels: 3, background: '#884422' } })
        .jpeg()
        .toFile(path.join(folder, 'plain.jpg'));
      expect((await service.call({ method: 'POST', url: '/api/directories', payload: { path: folder } })).status).toBe(
        201,
      );
      // The tests read the list straight away, so the queued work on the new folder has to be
      // finished first.
      await service.app.ctx.queue.whenIdle();
    }, 120_000);
    // The service is still undefined when its start failed, hence the optional call.
    afterAll(() => service?.close());

    // One page of 100 holds the few pictures here. A missing name gives undefined despite the
    // assertion, and the test then fails on its first use.
    const item = async (name: string) =>
      ((await service.call('/api/images?per_page=100')).body.images as Json[]).find(
        (image) => image.filename === name,
      )!;
    // Keeps the raw bytes, which sharp and the digests need; the body is parsed as JSON only when
    // a test asks for it.
    const fetchBytes = async (url: string) => {
      const answer = await service.app.inject({ url });
      return {
        status: answer.statusCode,
        type: answer.headers['content-type'],
        body: answer.rawPayload,
        json: () => answer.json(),
      };
    };

    it.each([
      ['camera.heic', 4032, 3024],
      ['drawing.jxl', 320, 240],
    ])(
      'lists %s at its shown size, with a thumbnail and a rendition the browser decodes',
      async (name, width, height) => {
        const record = await item(name);
        expect(record).toMatchObject({ media_type: 'image', width, height });
        // The probe gives a null decode_error for a readable picture, and the record is expected
        // to leave the field out.
        expect(record.decode_error).toBeUndefined();
        expect(record.url).toMatch(/\/rendition\?/);

        const thumbnail = await fetchBytes(record.thumbnail_url);
        expect(thumbnail).toMatchObject({ status: 200, type: 'image/webp' });
        const small = await sharp(thumbnail.body).metadata();
        // One decimal place allows a difference below 0.05, enough for rounded thumbnail sides.
        // Both pictures have a ratio of about 1.33, so one turned on its side, at 0.75, would
        // fail.
        expect(small.width! / small.height!).toBeCloseTo(width / height, 1);

        const rendition = await fetchBytes(record.url);
        expect(rendition).toMatchObject({ status: 200, type: 'image/jpeg' });
        // Unlike the thumbnail, the rendition keeps the full size.
        expect(await sharp(rendition.body).metadata()).toMatchObject({ format: 'jpeg', width, height });

        // The file itself stays what is downloaded.
        const original = await fetchBytes(record.original_url);
        expect(original.status).toBe(200);
        const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
        // Comparing digests makes a mismatch print two short strings instead of whole files.
        expect(digest(original.body)).toBe(digest(await readFile(path.join(folder, name))));
      },
    );

    it('lists a picture that cannot be decoded with the reason, and refuses its rendition with it', async () => {
      const record = await item('broken.heic');
      expect(record).toMatchObject({ media_type: 'image', width: null, height: null });
      // The wording comes from the decoder, so only the presence of a reason is checked.
      expect(record.decode_error).toEqual(expect.any(String));
      // The record still carries a link, and the reason is repeated when it is followed.
      const rendition = await fetchBytes(record.url);
      expect(rendition.status).toBe(422);
      expect(rendition.json().detail).toMatch(/^This picture cannot be decoded: /);
    });

    it('refuses to adjust them, and shows other pictures as their own file', async () => {
      const record = await item('camera.heic');
      const adjust = await service.call({
        method: 'POST',
        url: `/api/images/${record.id}/adjust`,
        payload: { brightness: 10, directory_id: record.directory_id, library_id: record.library_id },
      });
      expect(adjust.status).toBe(400);
      expect(adjust.body.detail).toBe('Only still JPEG, PNG, WebP, AVIF and TIFF pictures can be adjusted');

      const plain = await item('plain.jpg');
      expect(plain.url).toMatch(/\/file\?/);
      // Its url already leads to the file itself, so no separate link to an original is given.
      expect(plain.original_url).toBeUndefined();
      // Asking for a rendition by hand finds nothing, because this picture has none.
      expect((await fetchBytes(`/api/images/${plain.id}/rendition?directory_id=${plain.directory_id}`)).status).toBe(
        404,
      );
    });
  },
);
